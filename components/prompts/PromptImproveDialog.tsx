// Improves the custom prompt that produced a record's result: from an ideal output or a plain instruction the
// model rewrites the prompt; the user compares, edits, tries it through the host and stores it.
import { useEffect, useRef, useState } from 'react';
import type { CustomPrompt } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../bridge';
import { LineDiffView } from '../diff/LineDiffView';
import { FloatingPanel } from '../floating/FloatingPanel';
import controls from '../modal/controls.module.css';
import {
  MISSING_PLACEHOLDER_MESSAGE,
  PROMPT_REWRITE_FAILED_MESSAGE,
  rewritePromptFromExample,
  rewritePromptFromFeedback,
  rewritePromptFromInstruction,
  TRANSCRIPTION_PLACEHOLDER,
} from './promptRouter';
import type { PromptRewrite } from './promptRouter';
import styles from './Improve.module.css';
import { TabBar } from './TabBar';
import { EDITED_SUFFIX, SAVE_FAILED_MESSAGE } from './builderState';

export interface PromptImproveDialogProps {
  /** The prompt to improve, read once when the dialog opens. */
  basePrompt: CustomPrompt;
  /**
   * An empty string means the record has none. The example method is then unavailable, and the
   * rewriting calls receive undefined.
   */
  transcription: string;
  /**
   * Offered as a starting point for the ideal output; when empty, the paste link is not shown.
   */
  currentResult: string;
  /** The save button's label while there is no test result. */
  confirmLabel: string;
  /** Runs a prompt text on the record; without it the dialog offers no test run. */
  onTrial?: (promptText: string) => Promise<string>;
  /**
   * Called after a successful store. For a new prompt it receives the stored record and false; for
   * an overwrite, the base prompt with its new text and true. The testResult is undefined if the
   * saved text has no trial output.
   */
  onSaved: (prompt: CustomPrompt, overwritten: boolean, testResult?: string) => void;
  onCancel: () => void;
}

/**
 * A rewrite goes from 'input' through 'generating' to 'review', or back to 'input' on failure.
 * From 'review', a trial, a refinement or a save enters its own phase, and a failure returns to
 * 'review'. Only 'input' and 'review' accept new operations.
 */
type Phase = 'input' | 'generating' | 'review' | 'trialing' | 'refining' | 'saving';
type Method = 'example' | 'instruction';
type ReviewTab = 'diff' | 'edit' | 'result';

/**
 * These limits are applied as maxLength on the textareas, which counts UTF-16 code units and
 * restricts what the user enters. The functions that send the text do not check the length again.
 */
export const IDEAL_LIMIT = 30000;
export const INSTRUCTION_LIMIT = 5000;
export const FEEDBACK_LIMIT = 5000;

/**
 * Kept as one object so that a transition can change the phase, the error and the related fields
 * in a single update.
 */
interface ImproveState {
  phase: Phase;
  method: Method;
  ideal: string;
  instruction: string;
  improved: string;
  explanation: string;
  tab: ReviewTab;
  /**
   * Null means no trial output for the current text. An empty string still counts as a result, so
   * the checks compare with null rather than testing truthiness.
   */
  testResult: string | null;
  feedback: string;
  saveMode: 'overwrite' | 'new';
  newName: string;
  error: string;
}

/**
 * Uses the error's own message when there is one. A thrown value that is not an Error, or an Error
 * with an empty message, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export function PromptImproveDialog(p: PromptImproveDialogProps) {
  // The prompt the dialog was opened for: a prompt chosen while it is open changes neither it nor the save mode.
  const [base] = useState(p.basePrompt);
  // The initializer runs once, so later renders do not reset what the user entered. A preset
  // starts in 'new' mode, so overwriting it takes a deliberate choice; any other prompt starts in
  // 'overwrite'. The suggested name is filled in either way, ready if the mode is switched.
  const [s, setS] = useState<ImproveState>(() => ({
    phase: 'input',
    method: 'example',
    ideal: '',
    instruction: '',
    improved: '',
    explanation: '',
    tab: 'diff',
    testResult: null,
    feedback: '',
    saveMode: base.isDefault ? 'new' : 'overwrite',
    newName: `${base.name}${EDITED_SUFFIX}`,
    error: '',
  }));
  // Tells the async handlers whether the dialog is still mounted when their answer arrives. It is
  // a ref because a handler must read the current value after an await, not the one from its own
  // render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false for a mounted dialog.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Merges into the latest state through the updater form, so a patch applied after an await does
  // not undo changes made in the meantime.
  const set = (patch: Partial<ImproveState>) => setS((prev) => ({ ...prev, ...patch }));
  // The variant for use after an await: an answer that arrives once the dialog is closed is
  // dropped.
  const later = (patch: Partial<ImproveState>) => {
    if (alive.current) set(patch);
  };

  const hasTranscription = p.transcription !== '';
  const transcription = hasTranscription ? p.transcription : undefined;
  // The example method needs a transcription as well as an ideal output, since the two are used as
  // a pair. An instruction is enough on its own. Input of only spaces counts as empty in both.
  const canGenerate =
    s.method === 'example' ? hasTranscription && s.ideal.trim() !== '' : s.instruction.trim() !== '';
  // The name matters only for a new prompt. With '  ' as the name, 'new' blocks saving while
  // 'overwrite' does not.
  const nameMissing = s.saveMode === 'new' && s.newName.trim() === '';
  const canSaveNow = s.improved.trim() !== '' && !nameMissing;
  // The three running phases of the review part. Together with inputPhase this leaves 'review' as
  // the only phase in which its controls are open.
  const reviewBusy = s.phase === 'trialing' || s.phase === 'refining' || s.phase === 'saving';
  const inputPhase = s.phase === 'input' || s.phase === 'generating';

  // Installs a rewritten prompt, for both the first generation and a refinement. The old trial
  // output is cleared because it belongs to the previous text, and the tab returns to the diff
  // because the result tab disappears with it. The extra patch is spread last, so it can add to or
  // override these values.
  const takeRewrite = (answer: PromptRewrite, extra: Partial<ImproveState> = {}) =>
    later({
      improved: answer.prompt,
      explanation: answer.explanation ?? '',
      testResult: null,
      tab: 'diff',
      phase: 'review',
      ...extra,
    });

  // Asks the model for a first rewrite with the chosen method. The handler works on the state of
  // the render it was created in, so it sends the text as it stood at the click. On failure the
  // phase goes back to 'input' with the entered text intact, ready for another try.
  const generate = async () => {
    // Repeats the button's condition, so a call during a running generation does nothing.
    if (!canGenerate || s.phase !== 'input') return;
    set({ error: '', phase: 'generating' });
    try {
      const answer =
        s.method === 'example'
          ? await rewritePromptFromExample(base.promptText, s.ideal.trim(), transcription)
          : await rewritePromptFromInstruction(base.promptText, s.instruction.trim(), transcription);
      takeRewrite(answer);
    } catch (error) {
      later({ error: messageOf(error, PROMPT_REWRITE_FAILED_MESSAGE), phase: 'input' });
    }
  };

  // Runs the current draft through the host without storing it, then opens the result tab. If the
  // run fails, only the error and phase change, so an earlier result for the same text stays
  // available.
  const trial = async () => {
    if (!p.onTrial || s.improved.trim() === '' || s.phase !== 'review') return;
    set({ error: '', phase: 'trialing' });
    try {
      const result = await p.onTrial(s.improved);
      later({ testResult: result, tab: 'result', phase: 'review' });
    } catch (error) {
      later({ error: messageOf(error, '試行の生成に失敗しました。'), phase: 'review' });
    }
  };

  // Revises the draft from feedback on its trial output, so it needs a result to refer to. Success
  // clears both the feedback and the result, which means a new trial must run before the next
  // refinement. On failure both are kept.
  const refine = async () => {
    if (s.testResult === null || s.feedback.trim() === '' || s.phase !== 'review') return;
    set({ error: '', phase: 'refining' });
    try {
      // Starts from the current draft, including manual edits, not from the base prompt, so
      // successive refinements build on each other.
      const answer = await rewritePromptFromFeedback(
        s.improved,
        s.feedback.trim(),
        s.testResult,
        transcription,
      );
      takeRewrite(answer, { feedback: '' });
    } catch (error) {
      later({ error: messageOf(error, PROMPT_REWRITE_FAILED_MESSAGE), phase: 'review' });
    }
  };

  // Stores the draft as a new prompt or over the base one. Success leaves the phase at 'saving',
  // so the review controls stay disabled until the host removes the dialog; only a failure returns
  // to 'review'.
  const save = async () => {
    if (!canSaveNow || s.phase !== 'review') return;
    // Checked on the click rather than in canSaveNow: the button stays enabled, and pressing it
    // tells the user what is missing. The phase is still 'review', so the text can be corrected at
    // once.
    if (!s.improved.includes(TRANSCRIPTION_PLACEHOLDER)) {
      set({ error: MISSING_PLACEHOLDER_MESSAGE });
      return;
    }
    set({ error: '', phase: 'saving' });
    const promptText = s.improved.trim();
    // The result can be handed over with the text because every change to the draft clears it: for
    // a draft edited after its trial this is undefined.
    const testResult = s.testResult ?? undefined;
    const api = bridgeObject('customPrompt');
    try {
      if (s.saveMode === 'new') {
        // The sync option is carried over from the base prompt, as this dialog offers no control
        // for it.
        const answer = await api.insert({ name: s.newName.trim(), promptText, wsSendText: base.wsSendText });
        // A success without data is treated as a failure too, because onSaved needs the stored
        // record. The thrown text ends up in the console log only; the user sees the general save
        // message.
        if (!answer?.success || !answer.data) throw new Error(answer?.success ? 'no data' : answer?.error);
        if (alive.current) p.onSaved(answer.data, false, testResult);
      } else {
        // Overwrites by the key of the prompt the dialog was opened for. Its name is sent
        // unchanged, and anything typed as a new name is ignored.
        const answer = await api.update(promptKeyOf(base), {
          name: base.name,
          promptText,
          wsSendText: base.wsSendText,
        });
        if (!answer?.success) throw new Error(answer?.error);
        // The update's answer is checked only for success, so the prompt passed on is built here
        // from the base and the trimmed text.
        if (alive.current) p.onSaved({ ...base, promptText }, true, testResult);
      }
    } catch (error) {
      console.error('プロンプトの保存に失敗:', error);
      later({ error: SAVE_FAILED_MESSAGE, phase: 'review' });
    }
  };

  // Drops the draft and all that belongs to it, but keeps the ideal output, the instruction, the
  // method and the save choice, so the user can adjust the input instead of retyping it. The tab
  // needs no reset, since the next rewrite sets it.
  const restart = () =>
    set({ error: '', improved: '', explanation: '', testResult: null, feedback: '', phase: 'input' });

  return (
    <FloatingPanel
      title="プロンプトを改善"
      onClose={p.onCancel}
      closeTitle="閉じる"
      storageKey="promptImprove"
      layoutKey={inputPhase ? 'input' : 'review'}
      initialWidth="min(calc(100vw * 11 / 12), 1024px)"
      initialHeight={inputPhase ? 'min(90vh, 40rem)' : '90vh'}
      zIndex={60}
      scrollBody
    >
      <div className={styles.body}>
        <p className={styles.target}>
          改良対象: <strong>{base.name}</strong>
        </p>
        {inputPhase ? (
          <InputForm p={p} s={s} set={set} canGenerate={canGenerate} onGenerate={generate} />
        ) : (
          <Review
            p={p}
            base={base}
            s={s}
            set={set}
            reviewBusy={reviewBusy}
            canSave={canSaveNow}
            actions={{ trial, refine, save, restart }}
          />
        )}
      </div>
    </FloatingPanel>
  );
}

/**
 * The ids must match the Method type, as the chosen one is written straight into the state.
 */
const METHOD_TABS = [
  ['example', '理想の出力例から'],
  ['instruction', 'テキスト指示から'],
] as const;

/**
 * Both parts receive the state and its setter from the dialog and hold none themselves. That is
 * why entered text survives the switch between the input form and the review.
 */
interface PartProps {
  p: PromptImproveDialogProps;
  s: ImproveState;
  set: (patch: Partial<ImproveState>) => void;
}

/**
 * The form for the first rewrite. Without a transcription the example method shows a warning and a
 * disabled textarea, while the tabs stay usable so the user can move to the instruction method.
 * The paste link replaces the whole ideal text with the current result.
 */
function InputForm({
  p,
  s,
  set,
  canGenerate,
  onGenerate,
}: PartProps & { canGenerate: boolean; onGenerate: () => void }) {
  // Locks the tabs, the fields and the generate button, but not cancel: the dialog can be closed
  // during a generation, and the late answer is then discarded.
  const generating = s.phase === 'generating';
  const hasTranscription = p.transcription !== '';
  return (
    <>
      <TabBar
        tabs={METHOD_TABS}
        value={s.method}
        onChange={(method) => set({ method })}
        disabled={() => generating}
      />
      {s.method === 'example' ? (
        <>
          <p className={controls.note}>
            この記録の書き起こしを例として使い、貼り付けた「理想の出力例」に近づくようにプロンプトを改良します。
          </p>
          {!hasTranscription ? (
            <p className={styles.warning}>
              書き起こしが無いため、この方式は使用できません。「テキスト指示から」をご利用ください。
            </p>
          ) : (
            p.currentResult !== '' && (
              <button
                type="button"
                className={`${controls.link} ${styles.pasteLink}`}
                disabled={generating}
                onClick={() => set({ ideal: p.currentResult })}
              >
                現在の結果を貼り付ける
              </button>
            )
          )}
          <textarea
            className={`${controls.field} ${styles.area}`}
            aria-label="理想の出力例"
            maxLength={IDEAL_LIMIT}
            placeholder="欲しい結果の例（見出し・箇条書きなど、実際に欲しい形）を入力してください。「現在の結果を貼り付ける」から編集するのが簡単です。"
            value={s.ideal}
            disabled={generating || !hasTranscription}
            onChange={(e) => set({ ideal: e.target.value })}
          />
        </>
      ) : (
        <>
          <p className={controls.note}>「もっとこうしてほしい」という指示に沿ってプロンプトを改良します。</p>
          <textarea
            className={`${controls.field} ${styles.area}`}
            aria-label="指示"
            maxLength={INSTRUCTION_LIMIT}
            placeholder={'例: 箇条書きを減らして文章中心にしてほしい\n例: 病名は正式名称で記載して'}
            value={s.instruction}
            disabled={generating}
            onChange={(e) => set({ instruction: e.target.value })}
          />
        </>
      )}
      {generating && <p className={controls.note}>生成には時間がかかることがあります（最大1分程度）。</p>}
      {s.error && <p className={controls.errorLine}>{s.error}</p>}
      <div className={styles.buttons}>
        <button type="button" className={controls.secondary} onClick={p.onCancel}>
          キャンセル
        </button>
        <button
          type="button"
          className={controls.primary}
          disabled={!canGenerate || generating}
          onClick={onGenerate}
        >
          {generating ? '生成中...' : '改善案を生成'}
        </button>
      </div>
    </>
  );
}

/**
 * Typed as returning nothing because Review does not wait for them; it follows their progress
 * through s.phase and s.error.
 */
interface ReviewActions {
  trial: () => void;
  refine: () => void;
  save: () => void;
  restart: () => void;
}

/**
 * Shows the draft for comparison, editing and trial. The diff is against the base prompt, so after
 * several refinements it shows the total change, not the last step. Editing the text clears the
 * trial output and the error, as both refer to the previous text. Cancel is blocked only during a
 * save, so a trial or refinement can be abandoned.
 */
function Review({
  p,
  base,
  s,
  set,
  reviewBusy,
  canSave,
  actions,
}: PartProps & { base: CustomPrompt; reviewBusy: boolean; canSave: boolean; actions: ReviewActions }) {
  // The result tab exists only while there is a trial output. The selected tab cannot be left
  // pointing at a missing one: a manual edit happens on the edit tab, and a new rewrite selects
  // the diff as it clears the output.
  const tabs: (readonly [ReviewTab, string])[] = [
    ['diff', '差分'],
    ['edit', '編集'],
    ...(s.testResult !== null ? [['result', '試行結果'] as const] : []),
  ];
  return (
    <>
      <TabBar tabs={tabs} value={s.tab} onChange={(tab) => set({ tab })} disabled={() => reviewBusy} />
      {s.explanation !== '' && s.tab !== 'result' && (
        <div className={styles.explanation}>
          <strong>変更点の説明</strong>
          <div>{s.explanation}</div>
        </div>
      )}
      {s.tab === 'diff' && <LineDiffView before={base.promptText} after={s.improved} />}
      {s.tab === 'edit' && (
        <>
          <p className={controls.note}>
            {
              '{{transcription}} は書き起こしテキストに置換されます（必須）。編集すると試行結果は破棄されます。'
            }
          </p>
          <textarea
            className={`${controls.field} ${styles.promptArea}`}
            aria-label="改善案"
            value={s.improved}
            disabled={reviewBusy}
            onChange={(e) => set({ improved: e.target.value, testResult: null, error: '' })}
          />
        </>
      )}
      {s.tab === 'result' && s.testResult !== null && (
        <>
          <p className={styles.caption}>この改善案での生成結果（まだ保存されていません）</p>
          <pre className={styles.result} data-testid="improve-test-result">
            {s.testResult}
          </pre>
          <label className={controls.label} htmlFor="improve-feedback">
            結果へのフィードバック
          </label>
          <textarea
            id="improve-feedback"
            className={controls.field}
            rows={3}
            maxLength={FEEDBACK_LIMIT}
            placeholder="例: もっと簡潔にしてほしい／薬剤名を先頭にまとめて"
            value={s.feedback}
            disabled={reviewBusy}
            onChange={(e) => set({ feedback: e.target.value })}
          />
          <div>
            <button
              type="button"
              className={controls.secondary}
              disabled={s.feedback.trim() === '' || reviewBusy}
              onClick={actions.refine}
            >
              {s.phase === 'refining' ? '再改訂中...' : 'フィードバックで再改訂'}
            </button>
          </div>
        </>
      )}
      <fieldset className={styles.saveMode}>
        <legend className={controls.label}>保存方法</legend>
        <label>
          <input
            type="radio"
            name="improve-save-mode"
            checked={s.saveMode === 'overwrite'}
            disabled={reviewBusy}
            onChange={() => set({ saveMode: 'overwrite' })}
          />
          上書き保存（{base.name}）
        </label>
        <label>
          <input
            type="radio"
            name="improve-save-mode"
            checked={s.saveMode === 'new'}
            disabled={reviewBusy}
            onChange={() => set({ saveMode: 'new' })}
          />
          新規プロンプトとして保存
        </label>
        {s.saveMode === 'overwrite' && base.isDefault && (
          <p className={controls.note}>
            プリセットを上書きします（プロンプト管理の「初期化」で元に戻せます）
          </p>
        )}
        {s.saveMode === 'new' && (
          <input
            className={controls.field}
            aria-label="新しいプロンプトの名前"
            placeholder="プロンプト名"
            value={s.newName}
            disabled={reviewBusy}
            onChange={(e) => set({ newName: e.target.value })}
          />
        )}
      </fieldset>
      {s.error && <p className={controls.errorLine}>{s.error}</p>}
      <div className={styles.buttons}>
        <button
          type="button"
          className={controls.secondary}
          disabled={s.phase === 'saving'}
          onClick={p.onCancel}
        >
          キャンセル
        </button>
        <button type="button" className={controls.secondary} disabled={reviewBusy} onClick={actions.restart}>
          作り直す
        </button>
        {p.onTrial && (
          <button
            type="button"
            className={controls.secondary}
            disabled={reviewBusy || s.improved.trim() === ''}
            onClick={actions.trial}
          >
            {s.phase === 'trialing' ? '試行中...' : 'この案で試す'}
          </button>
        )}
        <button
          type="button"
          className={controls.primary}
          disabled={!canSave || reviewBusy}
          onClick={actions.save}
        >
          {s.phase === 'saving' ? '保存中...' : s.testResult !== null ? '採用して保存' : p.confirmLabel}
        </button>
      </div>
    </>
  );
}
