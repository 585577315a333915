// The review of a range's transcript and results before the save (and the same view while they are made).
import type { RecordWithFeedback } from '../../common/types';
import { Modal } from '../modal/Modal';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import controls from '../modal/controls.module.css';
import { STEP_TEXTS, type RangeGeneration, type RangeStep, type RangeTranscript } from './rangeGeneration';
import type { RangePatient } from './recordingTimeline';
import styles from './RangeDialogs.module.css';

/** The name (else the kana name) with the id in brackets, or the id alone. */
export function patientLabel(p: Partial<RangePatient>): string {
  // An empty name falls through to the kana name as a missing one does. With neither name nor id
  // the result is an empty string, so a caller that needs visible text must supply its own
  // fallback.
  const name = p.patientName || p.patientKanaName || '';
  if (!p.patientId) return name;
  // A name "A" with the id "12" gives "A（12）", and the id "12" without a name gives "12".
  return name ? `${name}（${p.patientId}）` : p.patientId;
}

/**
 * The text area has a value and no change handler, so readOnly is needed: the text can be selected
 * and copied but not edited. The label is both the heading and the accessible name of the section.
 */
export function TextPanel({ label, value }: { label: string; value: string }) {
  return (
    <section className={styles.panel} aria-label={label}>
      <h3 className={styles.panelTitle}>{label}</h3>
      <textarea className={styles.panelText} readOnly value={value} />
    </section>
  );
}

/**
 * Stands in the grid where a text panel will come, with the same frame and heading, so the layout
 * keeps its shape while the work runs.
 */
export function WaitingPanel({ label, text }: { label: string; text: string }) {
  return (
    <section className={styles.panel} aria-label={label}>
      <h3 className={styles.panelTitle}>{label}</h3>
      <div className={styles.waiting}>
        <LoadingSpinner size="sm" />
        {text}
      </div>
    </section>
  );
}

/** The result panels of a generation: one for a custom result, else the summary and, when made, the SOAP. */
export function resultPanels(
  g: Pick<RangeGeneration, 'promptId' | 'promptResult' | 'summary' | 'soap'>,
  soap: boolean,
) {
  // The prompt id decides, not the text: a custom result that came back null still gets its own
  // panel, empty. The loose comparison covers null and undefined, while an id of 0 would count as
  // a custom prompt.
  if (g.promptId != null) return [<TextPanel key="result" label="結果" value={g.promptResult ?? ''} />];
  // The caller decides about the SOAP panel, because the two callers know it differently: the
  // review looks at the SOAP mode of the generation, the viewer at the stored text.
  return [
    <TextPanel key="summary" label="要約" value={g.summary} />,
    ...(soap ? [<TextPanel key="soap" label="SOAP" value={g.soap} />] : []),
  ];
}

export interface RangeReviewProps {
  rangeLabel: string;
  phase: 'working' | 'review';
  /**
   * Null when no step has been reported; the guidance then uses the text of the generate step.
   */
  step: RangeStep | null;
  saving: boolean;
  canSave: boolean;
  isNew: boolean;
  targetLabel: string | null;
  targetRecord: RecordWithFeedback | null;
  /**
   * Used only for a new record. A version keeps the patient of its target record, which is shown
   * from targetRecord instead.
   */
  patient: RangePatient | null;
  onlyTranscribe: boolean;
  choiceLabel: string;
  /**
   * The label of the prompt that was picked automatically, shown in brackets after the mode; null
   * when there is nothing to add.
   */
  usedPromptLabel: string | null;
  transcript: RangeTranscript | null;
  generated: RangeGeneration | null;
  /**
   * Kept apart from error: this one takes the place of the result panel and can leave the
   * transcript saveable, while error is shown as an alert under the panels.
   */
  generationError: string | null;
  error: string | null;
  onBack(): void;
  onSave(): void;
  onClose(): void;
}

/**
 * The working phase is tested first, so the instructions to save do not appear before there is
 * something to check. After that the text depends on two choices, transcript only or with results,
 * and new record or version, which gives four messages.
 */
function guidance(p: RangeReviewProps): string {
  if (p.phase === 'working') return STEP_TEXTS[p.step ?? 'generate'];
  if (p.onlyTranscribe)
    return p.isNew
      ? '書き起こしを確かめて、新しい記録として保存してください。生成はしません（あとで通常の履歴の［再生成］で生成できます）'
      : '書き起こしを確かめて、記録に反映してください。記録の書き起こしがこの内容になり、結果は空になります（前の内容は版履歴に残ります）';
  return p.isNew
    ? '書き起こしと結果を確かめて、新しい記録として保存してください。保存しない場合は何も作られません'
    : '書き起こしと結果を確かめて、記録に反映してください。反映すると記録の書き起こしと結果がこの内容になります（前の内容は版履歴に残ります）';
}

export function RangeReview(p: RangeReviewProps) {
  const working = p.phase === 'working';
  // Disables going back, saving and closing together, so a running request or save is not left
  // halfway through the buttons of this view.
  const busy = working || p.saving;
  // For a version the patient is read from the target record and marked as unchanged, so a patient
  // picked earlier for a new record does not show up here.
  const patientText = p.isNew
    ? p.patient
      ? patientLabel(p.patient)
      : '患者なし'
    : `${p.targetRecord?.patientName || p.targetRecord?.patientId || '患者なし'}（記録のまま）`;
  const content = p.onlyTranscribe
    ? '内容: 書き起こしのみ'
    : `生成モード: ${p.choiceLabel}${p.usedPromptLabel ? `（${p.usedPromptLabel}）` : ''}`;
  // The transcript panel depends on the transcript alone, not on the phase. It therefore fills in
  // as soon as the transcription ends, while the generation is still running, and is there at once
  // on a second run.
  const panels = [
    p.transcript ? (
      <TextPanel key="t" label="書き起こし" value={p.transcript.transcription} />
    ) : (
      <WaitingPanel key="t" label="書き起こし" text="書き起こしています…" />
    ),
  ];
  // With transcription only there is no result panel, and the transcript takes the full width.
  if (!p.onlyTranscribe) {
    // The order matters: while working, the waiting panel wins. A failure is recognised by not
    // being null, so an error with an empty message still shows as a failure. The SOAP panel
    // follows the requested mode, so a requested SOAP that came back empty shows as an empty panel
    // instead of vanishing.
    if (working) panels.push(<WaitingPanel key="r" label="結果" text="生成しています…" />);
    else if (p.generationError !== null)
      panels.push(
        <section key="r" className={styles.panel} aria-label="結果">
          <h3 className={styles.panelTitle}>結果</h3>
          <p className={styles.failed}>
            生成できませんでした（{p.generationError}）。
            {p.isNew
              ? '［選び直す］で生成モードを変えて生成し直すか、書き起こしだけ保存できます（履歴の［再生成］で、あとから生成できます）'
              : '［選び直す］で生成モードを変えて生成し直してください'}
          </p>
        </section>,
      );
    else if (p.generated) panels.push(...resultPanels(p.generated, p.generated.soapMode !== null));
  }
  // The label names what the save will store. A new record without generated results, as after a
  // failed generation, offers to save the transcript alone; a version has one label, and canSave
  // decides whether it can be pressed.
  const primary = p.saving
    ? '保存しています…'
    : !p.isNew
      ? '記録に反映'
      : p.generated || p.onlyTranscribe
        ? '新しい記録として保存'
        : '書き起こしだけ保存';
  return (
    <Modal
      width="full"
      title={
        <span className={styles.title}>
          生成結果の確認<span className={styles.rangeLabel}>{p.rangeLabel}</span>
        </span>
      }
      onClose={p.onClose}
      closeDisabled={busy}
      footer={
        <>
          {p.saving && <span className={styles.footNote}>保存しています…</span>}
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} disabled={busy} onClick={p.onBack}>
            選び直す
          </button>
          <button type="button" className={controls.primary} disabled={busy || !p.canSave} onClick={p.onSave}>
            {primary}
          </button>
        </>
      }
    >
      <p className={styles.summaryLine}>
        <span>保存先: {p.isNew ? '新しい記録' : `「${p.targetLabel}」の記録の版`}</span>
        <span>患者: {patientText}</span>
        <span>{content}</span>
      </p>
      <p className={styles.guidance} data-testid="range-guidance">
        {guidance(p)}
      </p>
      <div
        className={styles.panels}
        style={{ gridTemplateColumns: `repeat(${panels.length}, minmax(0, 1fr))` }}
      >
        {panels}
      </div>
      {p.error && (
        <p className={styles.error} role="alert">
          {p.error}
        </p>
      )}
    </Modal>
  );
}
