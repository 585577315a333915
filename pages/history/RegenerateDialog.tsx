// The regenerate and merge dialog: options, then the generation, then the review of the new results against
// the old, committed only on request. The work is the callbacks' (the regeneration pipeline).
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CustomPrompt, PromptKey, RecordWithFeedback, Settings } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { FloatingPanel } from '../../components/floating/FloatingPanel';
import { DialogFooter } from '../../components/modal/DialogFooter';
import controls from '../../components/modal/controls.module.css';
import type { PromptSaveChoice, RegenerateOptions, RegenerationResult } from './regeneration';
import {
  MergeAbout,
  MergeSegments,
  OptionsForm,
  PLACEHOLDER,
  type MergeProps,
} from './RegenerateOptionsForm';
import { RegenerateReview } from './RegenerateReview';
import styles from './Regenerate.module.css';

export interface RegenerateDialogProps {
  record: RecordWithFeedback;
  promptList: readonly { id: PromptKey; name: string }[];
  customPrompts: readonly CustomPrompt[];
  /**
   * Read once, when the dialog mounts. A later change of this prop does not reach the form, so a
   * different record needs a fresh mount.
   */
  initialOptions: RegenerateOptions;
  canRetranscribe: boolean;
  retranscribeUnavailableReason?: string;
  mustRetranscribe: boolean;
  merge?: MergeProps;
  /**
   * A rejection brings the dialog back to the options with the error's message. No means of
   * cancelling is passed, so closing the dialog ignores the answer but does not stop the work.
   */
  onGenerate: (options: RegenerateOptions) => Promise<RegenerationResult>;
  /**
   * Resolving does not close the dialog or free its buttons; the parent is expected to unmount it.
   * A rejection keeps the review open for another try.
   */
  onCommit: (result: RegenerationResult, choice: PromptSaveChoice) => Promise<void>;
  onCancel: () => void;
  resultButtons?: Settings['resultButtons'];
}

type Phase = 'options' | 'generating' | 'review';
type SaveMode = PromptSaveChoice['mode'];

/**
 * Uses the fallback for thrown values that are not errors and for errors with an empty message, so
 * the error line always has text when the fallback does.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Moves from options to generating to review. A failed generation and the back button both return
 * to the options, and the state stays in this component throughout, so the chosen options and the
 * edited prompt text survive the trip.
 */
export function RegenerateDialog(p: RegenerateDialogProps) {
  const [options, setOptions] = useState(p.initialOptions);
  const [phase, setPhase] = useState<Phase>('options');
  const [result, setResult] = useState<RegenerationResult | null>(null);
  const [error, setError] = useState('');
  const [committing, setCommitting] = useState(false);
  const [saveMode, setSaveMode] = useState<SaveMode>('none');
  const [newName, setNewName] = useState('');
  // Turns false on unmount. generate and commit look at it after their awaits, so an answer that
  // arrives after closing changes no state and logs no error.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Null in the traditional mode, and also when the chosen id belongs to no custom prompt. Keys
  // are compared as strings, so a number and its text form match.
  const selectedPrompt = useMemo(
    () =>
      options.promptId === null
        ? null
        : (p.customPrompts.find((c) => String(promptKeyOf(c)) === String(options.promptId)) ?? null),
    [options.promptId, p.customPrompts],
  );
  const storedText = selectedPrompt?.promptText ?? '';
  const [editedText, setEditedText] = useState(storedText);
  // Remembers which prompt and which stored text the draft was started from.
  const [textFor, setTextFor] = useState({ key: options.promptId, text: storedText });
  // Restarts the draft when another prompt is chosen or the stored text changes. Doing it during
  // render, not in an effect, keeps the old prompt's text from being shown under the new one.
  // Setting textFor makes the condition false on the next pass, which ends the loop. Unsaved edits
  // are dropped, even if the user then goes back to the first prompt.
  if (textFor.key !== options.promptId || textFor.text !== storedText) {
    setTextFor({ key: options.promptId, text: storedText });
    setEditedText(storedText);
  }

  const merge = p.merge;
  const traditional = options.promptId === null;
  const edited = selectedPrompt !== null && editedText !== storedText;
  // Tested for edited text only, so a stored prompt without the placeholder does not block the run
  // here.
  const placeholderMissing = edited && !editedText.includes(PLACEHOLDER);
  // Only the traditional mode can have nothing to do, since a chosen prompt always yields a
  // result. Retranscription alone is enough to run.
  const nothingToRun =
    traditional && !options.generateSummary && !options.generateSoap && !options.retranscribe;
  // A choice is required from two candidates on. With none or one, a null selection does not block
  // the merge.
  const patientMissing =
    merge !== undefined && merge.patientCandidates.length >= 2 && merge.selectedPatientIndex === null;

  const generate = async () => {
    // The override is null unless the text was really edited, and later steps read that null as no
    // prompt to save. It goes into a copy, so the options state is not changed by a run.
    const run: RegenerateOptions = { ...options, promptTextOverride: edited ? editedText.trim() : null };
    setError('');
    setPhase('generating');
    try {
      const answer = await p.onGenerate(run);
      if (!open.current) return;
      setResult(answer);
      // Each new result starts with no saving chosen and a fresh name suggestion, so a choice made
      // for an earlier result cannot carry over.
      setSaveMode('none');
      setNewName(selectedPrompt ? `${selectedPrompt.name}（修正）` : '');
      setPhase('review');
    } catch (e) {
      if (!open.current) return;
      console.error('[History] generation failed', e);
      setError(messageOf(e, '再作成に失敗しました'));
      setPhase('options');
    }
  };

  const commit = async () => {
    if (!result) return;
    let choice: PromptSaveChoice = { mode: 'none' };
    // The save choice counts only if the result was made with edited text. The name is trimmed, so
    // one made of spaces is refused by the next check, before anything is committed.
    if (result.options.promptTextOverride !== null && saveMode !== 'none')
      choice = saveMode === 'overwrite' ? { mode: 'overwrite' } : { mode: 'new', name: newName.trim() };
    if (choice.mode === 'new' && choice.name === '') {
      setError('新規プロンプトの名前を入力してください');
      return;
    }
    setError('');
    setCommitting(true);
    try {
      await p.onCommit(result, choice);
    } catch (e) {
      if (!open.current) return;
      console.error('[History] commit failed', e);
      setError(messageOf(e, '履歴への反映に失敗しました'));
      // Reset on failure only. After a success the buttons stay disabled until the dialog goes
      // away, which prevents a second commit of the same result.
      setCommitting(false);
    }
  };

  // Discards the result, so returning to the review takes another generation.
  const back = () => {
    setResult(null);
    setError('');
    setPhase('options');
  };

  const title =
    phase === 'options'
      ? merge
        ? '結合して再作成'
        : '再生成オプション'
      : merge
        ? '結合結果の確認'
        : '再生成結果の確認';
  const wide = merge !== undefined || phase !== 'options';
  // The review follows the options stored with the result. While generating there is no result
  // yet, so the current options lay out the waiting rows.
  const runOptions = result?.options ?? options;

  // A merge passes no retranscription settings, and the form then leaves that block out.
  const form = (
    <OptionsForm
      options={options}
      onOptions={setOptions}
      promptList={p.promptList}
      selectedPrompt={selectedPrompt}
      editedText={editedText}
      onEditedText={setEditedText}
      edited={edited}
      placeholderMissing={placeholderMissing}
      retranscribe={
        merge
          ? undefined
          : { can: p.canRetranscribe, must: p.mustRetranscribe, reason: p.retranscribeUnavailableReason }
      }
    />
  );
  const errorLine = error ? <p className={styles.errorBox}>{error}</p> : null;

  let body;
  if (phase === 'options' && merge) {
    body = (
      <div className={styles.mergeColumns}>
        <MergeSegments merge={merge} />
        <div className={styles.mergeRight}>
          {errorLine}
          <MergeAbout merge={merge} />
          {form}
        </div>
      </div>
    );
  } else if (phase === 'options') {
    body = (
      <div className={styles.scroll}>
        {errorLine}
        {form}
      </div>
    );
  } else {
    // Serves both generating and review. The save choice needs the review phase, an override in
    // the result and a prompt that is still found; otherwise savePrompt is null and the choice is
    // hidden.
    body = (
      <RegenerateReview
        record={p.record}
        options={runOptions}
        result={result}
        generating={phase === 'generating'}
        merge={merge !== undefined}
        savePrompt={phase === 'review' && result?.options.promptTextOverride != null ? selectedPrompt : null}
        saveMode={saveMode}
        onSaveMode={setSaveMode}
        newName={newName}
        onNewName={setNewName}
        committing={committing}
        error={errorLine}
        resultButtons={p.resultButtons}
      />
    );
  }

  // During generating both buttons are disabled, which leaves the panel's own close control as the
  // way out.
  const footer =
    phase === 'options' ? (
      <DialogFooter
        onCancel={p.onCancel}
        onPrimary={() => void generate()}
        primaryLabel={merge ? '結合して生成' : '再生成'}
        primaryDisabled={nothingToRun || placeholderMissing || patientMissing}
        primaryTitle={patientMissing ? '引き継ぐ患者情報を選択してください' : undefined}
      />
    ) : (
      <>
        <button
          type="button"
          className={controls.secondary}
          disabled={phase === 'generating' || committing}
          onClick={back}
        >
          オプションに戻る
        </button>
        <span className={controls.spacer} />
        <button
          type="button"
          className={controls.primary}
          disabled={phase !== 'review' || committing}
          onClick={() => void commit()}
        >
          {merge
            ? committing
              ? '保存中...'
              : '新規レコードとして保存'
            : committing
              ? '反映中...'
              : '履歴に反映'}
        </button>
      </>
    );

  return (
    <FloatingPanel
      title={title}
      onClose={p.onCancel}
      closeTitle="閉じる（反映しない）"
      storageKey="regenerate"
      layoutKey={wide ? 'wide' : 'narrow'}
      initialWidth={wide ? 'min(calc(100vw * 11 / 12), 64rem)' : 'min(calc(100vw * 11 / 12), 42rem)'}
      initialHeight={wide ? '85vh' : 'min(90vh, 40rem)'}
      footer={footer}
    >
      <div className={styles.dialog} data-testid="regenerate-dialog" data-phase={phase}>
        {body}
      </div>
    </FloatingPanel>
  );
}
