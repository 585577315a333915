// The generating and review phases of the regenerate and merge dialog: one row per changed result (the old and
// the new side by side, or the merged result alone), and the choice of saving an edited prompt.
import type { ReactNode } from 'react';
import type { CustomPrompt, RecordWithFeedback, Settings } from '../../common/types';
import { ResultTextPanel } from '../../components/records/ResultTextPanel';
import { LoadingSpinner } from '../../components/widgets/LoadingSpinner';
import type { PromptSaveChoice, RegenerateOptions, RegenerationResult } from './regeneration';
import styles from './Regenerate.module.css';
import panelStyles from '../../components/records/ResultTextPanel.module.css';

export interface RegenerateReviewProps {
  /**
   * Source of the old texts. A merge does not display them, so there it has no visible effect.
   */
  record: RecordWithFeedback;
  /**
   * Decides which rows appear, so it has to describe the run that is being shown and not later
   * edits of the form.
   */
  options: RegenerateOptions;
  /**
   * Null while the generation is running.
   */
  result: RegenerationResult | null;
  generating: boolean;
  merge: boolean;
  /** The prompt whose edited text may be saved, or null when the save choice is not offered. */
  savePrompt: CustomPrompt | null;
  saveMode: PromptSaveChoice['mode'];
  onSaveMode: (mode: PromptSaveChoice['mode']) => void;
  newName: string;
  onNewName: (name: string) => void;
  /**
   * Locks the save choice during a commit, so it cannot be changed after it was handed over.
   */
  committing: boolean;
  error: ReactNode;
  resultButtons?: Settings['resultButtons'];
}

/**
 * Keeps no state. The save mode and the new name are held by the dialog, which needs them when it
 * commits.
 */
export function RegenerateReview({
  record,
  options,
  result,
  generating,
  merge,
  savePrompt,
  saveMode,
  onSaveMode,
  newName,
  onNewName,
  committing,
  error,
  resultButtons,
}: RegenerateReviewProps) {
  // Rows are built from the options and not from the result, so the panels are already in place
  // with a spinner while generating. Each label appears at most once, which lets it serve as the
  // React key.
  const rows: { label: string; old: string; next: string }[] = [];
  // Undefined until there is a result, and the fallbacks below turn that, or a null field, into an
  // empty text.
  const r = result?.record;
  if (options.retranscribe)
    rows.push({ label: '書き起こし', old: record.transcription ?? '', next: r?.transcription ?? '' });
  // A chosen prompt rules out the summary and SOAP rows, even though their flags may still be set
  // from the traditional mode. With retranscribe, a promptId and generateSummary all set, the rows
  // are the transcript and the prompt result, two in all.
  if (options.promptId !== null)
    rows.push({ label: '結果', old: record.promptResult ?? '', next: r?.promptResult ?? '' });
  else {
    // In the traditional mode each ticked target gets its own row. With neither ticked, only the
    // transcript row can appear.
    if (options.generateSummary)
      rows.push({ label: '要約', old: record.summary ?? '', next: r?.summary ?? '' });
    if (options.generateSoap) rows.push({ label: 'SOAP', old: record.soap ?? '', next: r?.soap ?? '' });
  }
  // Depends on the prompt alone, since the dialog passes one just for a reviewed result that was
  // made with edited text.
  const showSave = savePrompt !== null;
  // A merge has nothing to compare with, so each row shows the new text alone, while a
  // regeneration puts the old one first. During generation the new panel gets an empty value and a
  // busy overlay, and the old panel stays readable.
  return (
    <div className={styles.scroll}>
      <p className={styles.lead}>
        {generating
          ? merge
            ? '結合した書き起こしから生成しています。しばらくお待ちください。'
            : '再生成しています。完了後、元の結果と見比べて履歴に反映するかを選べます。'
          : merge
            ? '生成結果を確認して、新しいレコードとして保存するかを選んでください。保存しない場合は何も作成されません。'
            : '元の結果と再生成した結果を見比べて、履歴に反映するかを選んでください。反映しない場合は何も保存されません。'}
      </p>
      {/* Under the lead, so a refused commit is said where the dialog's scroll begins. */}
      {error}
      {rows.map((row) => (
        <div key={row.label} className={merge ? styles.reviewRow1 : styles.reviewRow2} data-row={row.label}>
          {!merge && (
            <ResultTextPanel
              label={`${row.label}（元の結果）`}
              value={row.old}
              resultButtons={resultButtons}
            />
          )}
          <ResultTextPanel
            label={`${row.label}（${merge ? '結合結果' : '再生成した結果'}）`}
            value={generating ? '' : row.next}
            resultButtons={resultButtons}
          >
            {generating && (
              <div className={panelStyles.busy}>
                <LoadingSpinner size="sm" />
                {merge ? '生成中...' : '再生成中...'}
              </div>
            )}
          </ResultTextPanel>
        </div>
      ))}
      {showSave && (
        <fieldset className={styles.saveChoice} disabled={committing}>
          <legend className={styles.fieldLabel}>修正したプロンプトの保存</legend>
          {(
            [
              ['none', '保存しない'],
              ['overwrite', `「${savePrompt?.name ?? ''}」を上書き保存`],
              ['new', '新規プロンプトとして保存'],
            ] as const
          ).map(([mode, label]) => (
            <label key={mode} className={styles.radio}>
              <input
                type="radio"
                name="prompt-save"
                checked={saveMode === mode}
                onChange={() => onSaveMode(mode)}
              />
              {label}
            </label>
          ))}
          {saveMode === 'new' && (
            <input
              className={styles.input}
              placeholder="プロンプト名"
              value={newName}
              onChange={(e) => onNewName(e.target.value)}
            />
          )}
        </fieldset>
      )}
    </div>
  );
}
