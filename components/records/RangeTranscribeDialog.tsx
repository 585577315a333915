// The range transcription dialog: where the result goes (a new record or a version of a range record), the
// patient, transcription only or with generation, then the review of the transcript and the results before the
// save. The transcript is kept for the dialog's life, so choosing again generates without transcribing again.
import { useEffect, useRef, useState } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import {
  type RangeChoice,
  type RangeChoiceValue,
  type RangeGeneration,
  type RangeSaveRequest,
  type RangeStep,
  type RangeTranscript,
} from './rangeGeneration';
import { RangeReview, patientLabel } from './RangeReview';
import type { RangePatient } from './recordingTimeline';
import styles from './RangeDialogs.module.css';

export interface RangeTarget {
  record: RecordWithFeedback;
  label: string;
}

export interface RangeTranscribeDialogProps {
  rangeLabel: string;
  patients: RangePatient[];
  choices: RangeChoice[];
  defaultChoice: RangeChoiceValue;
  targets: RangeTarget[];
  /**
   * Preselects a target only if its uuid is among the targets; otherwise the dialog starts with a
   * new record.
   */
  defaultTargetUuid: string | null;
  step: RangeStep | null;
  transcribe(): Promise<RangeTranscript>;
  /**
   * Receives the transcript text rather than the range, which lets the dialog call it again with
   * another choice on the same transcript.
   */
  generate(transcription: string, choice: RangeChoiceValue): Promise<RangeGeneration>;
  /**
   * A rejection is shown in the review and the user can try again. The dialog does not close
   * itself when the promise resolves; that is left to its owner.
   */
  save(request: RangeSaveRequest): Promise<void>;
  onCancel(): void;
}

/**
 * Shares the target state with record uuids, so one string holds the whole choice. It matches no
 * target in the list, and that is how a new record is recognised below.
 */
const NEW = '__new__';
/**
 * A select element works with strings, so choices are kept and compared in text form. Null becomes
 * the empty string, and both the state and the options must go through this function to match.
 */
const choiceText = (value: RangeChoiceValue) => (value === null ? '' : String(value));
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function RangeTranscribeDialog(props: RangeTranscribeDialogProps) {
  const { patients, choices, targets } = props;
  // Null means not chosen yet, -1 means no patient, and 0 or more is an index into patients. One
  // patient is preselected, none gives -1, and with two or more the state stays null so the user
  // has to decide before a new record can be made.
  const [patient, setPatient] = useState<number | null>(
    patients.length === 1 ? 0 : patients.length === 0 ? -1 : null,
  );
  const [mode, setMode] = useState(choiceText(props.defaultChoice));
  const [onlyTranscribe, setOnlyTranscribe] = useState(false);
  // The check that the default is in the list also proves it is not null, which the assertion
  // relies on.
  const [target, setTarget] = useState(
    targets.some((t) => t.record.uuid === props.defaultTargetUuid) ? props.defaultTargetUuid! : NEW,
  );
  // Runs from options to working to review. A failed transcription goes back to options, a failed
  // generation goes on to review, and the back button leads from review to options.
  const [phase, setPhase] = useState<'options' | 'working' | 'review'>('options');
  const [transcript, setTranscript] = useState<RangeTranscript | null>(null);
  const [generated, setGenerated] = useState<RangeGeneration | null>(null);
  const [generationError, setGenerationError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Turns false on unmount. The code after each await looks at it before setting state, since the
  // owner can remove the dialog while a request is still running. A ref is used because the
  // running function must see the current value, not the one from its render.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Looked up on each render instead of stored, so the record and label follow the targets passed
  // in. If the chosen record disappears from the list, the dialog falls back to a new record.
  const targetRecord = targets.find((t) => t.record.uuid === target) ?? null;
  const isNew = targetRecord === null;
  // Turns the select's text back into the typed value that generate expects. If the text matches
  // no choice, the default value is used, with an empty label when the list lacks that one too.
  const chosen = choices.find((c) => choiceText(c.value) === mode) ?? {
    value: props.defaultChoice,
    label: choices.find((c) => c.value === props.defaultChoice)?.label ?? '',
  };
  // A version needs no patient choice because it keeps the record's own. For a new record -1 is a
  // valid answer and only null blocks the run.
  const canRun = phase === 'options' && (!isNew || patient !== null);
  // A new record may be saved with just its transcript after a failed generation. A version may
  // not, unless transcription only was chosen, because saving it replaces the results of an
  // existing record.
  const canSave =
    transcript !== null && phase === 'review' && !saving && (isNew || onlyTranscribe || generated !== null);

  const run = async () => {
    if (!canRun) return;
    setError(null);
    // Results of an earlier run are dropped before the first await, so the review cannot show or
    // save them next to a new choice of mode. The transcript is left alone.
    setGenerated(null);
    setGenerationError(null);
    setPhase('working');
    // Setting the state does not change the transcript variable of this running call, so the local
    // one carries the text on to the generation step.
    let kept = transcript;
    if (!kept) {
      try {
        kept = await props.transcribe();
      } catch (failure) {
        if (!open.current) return;
        // Without a transcript there is nothing to review, so the options come back with the
        // message and the same button tries again.
        setError(message(failure));
        setPhase('options');
        return;
      }
      if (!open.current) return;
      // Stored before the generation starts, so the review can show it during the wait and a
      // failed generation does not lose it.
      setTranscript(kept);
    }
    if (!onlyTranscribe) {
      try {
        const results = await props.generate(kept.transcription, chosen.value);
        if (!open.current) return;
        setGenerated(results);
      } catch (failure) {
        if (!open.current) return;
        // Does not return: a failed generation still reaches the review, where the transcript can
        // be read and, for a new record, saved.
        setGenerationError(message(failure));
      }
    }
    // Reached by three paths: transcription only, a finished generation and a failed one.
    setPhase('review');
  };

  const save = async () => {
    // The second test repeats a part of canSave so that the type of transcript is narrowed for the
    // request.
    if (!canSave || !transcript) return;
    setError(null);
    setSaving(true);
    try {
      // Results are sent as null for transcription only. The patient is sent only for a new record
      // with an index of 0 or more, so both "no patient" and a version send null; the target tells
      // the two apart.
      await props.save({
        transcript,
        generated: onlyTranscribe ? null : generated,
        patient: isNew && patient !== null && patient >= 0 ? patients[patient] : null,
        target: targetRecord?.record ?? null,
      });
    } catch (failure) {
      if (!open.current) return;
      setError(message(failure));
      // Cleared only on failure. After a success the buttons stay disabled until the owner removes
      // the dialog, which prevents a second save of the same result.
      setSaving(false);
    }
  };

  const busy = phase === 'working' || saving;
  // The review is another view of this component, not a separate dialog with its own state, so
  // going back finds the target, patient and mode as they were left.
  if (phase !== 'options') {
    // The used prompt's label is passed only when the choice was '__auto__' and the results carry
    // a prompt id, since otherwise the mode label already says it. An id that is not among the
    // choices gives null. Closing is ignored while busy, here as well as through the disabled
    // button.
    return (
      <RangeReview
        rangeLabel={props.rangeLabel}
        phase={phase}
        step={props.step}
        saving={saving}
        canSave={canSave}
        isNew={isNew}
        targetLabel={targetRecord?.label ?? null}
        targetRecord={targetRecord?.record ?? null}
        patient={isNew && patient !== null && patient >= 0 ? patients[patient] : null}
        onlyTranscribe={onlyTranscribe}
        choiceLabel={chosen.label}
        usedPromptLabel={
          chosen.value === '__auto__' && generated?.promptId != null
            ? (choices.find((c) => c.value === generated.promptId)?.label ?? null)
            : null
        }
        transcript={transcript}
        generated={generated}
        generationError={generationError}
        error={error}
        onBack={() => {
          // An error from a failed save is cleared, because the options view shows the same error
          // state.
          setError(null);
          setPhase('options');
        }}
        onSave={() => void save()}
        onClose={() => !busy && props.onCancel()}
      />
    );
  }

  // The label tells whether pressing will transcribe. Once a transcript is held, transcription
  // only has no work left and the button just moves on to the review.
  const primary = onlyTranscribe
    ? transcript
      ? '次へ'
      : '書き起こす'
    : transcript
      ? '生成'
      : '書き起こして生成';
  return (
    <Modal
      title={
        <span className={styles.title}>
          選択範囲から生成<span className={styles.rangeLabel}>{props.rangeLabel}</span>
        </span>
      }
      onClose={props.onCancel}
      footer={
        <>
          <span className={styles.footNote}>
            {transcript
              ? '書き起こしはそのまま使います（もう一度は書き起こしません）'
              : '音声をクラウドに送って書き起こします'}
          </span>
          <button type="button" className={controls.secondary} onClick={props.onCancel}>
            やめる
          </button>
          <button type="button" className={controls.primary} disabled={!canRun} onClick={() => void run()}>
            {primary}
          </button>
        </>
      }
    >
      <RangeOptions
        targets={targets}
        target={target}
        setTarget={setTarget}
        isNew={isNew}
        patients={patients}
        patient={patient}
        setPatient={setPatient}
        onlyTranscribe={onlyTranscribe}
        setOnlyTranscribe={setOnlyTranscribe}
        choices={choices}
        mode={mode}
        setMode={setMode}
      />
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}

interface RangeOptionsProps {
  targets: RangeTarget[];
  target: string;
  setTarget(value: string): void;
  isNew: boolean;
  patients: RangePatient[];
  /**
   * Same coding as in the dialog: null is undecided, -1 is no patient, otherwise an index. The
   * setter takes only numbers, so a made choice can change but not become undecided again.
   */
  patient: number | null;
  setPatient(value: number): void;
  onlyTranscribe: boolean;
  setOnlyTranscribe(value: boolean): void;
  choices: RangeChoice[];
  mode: string;
  setMode(value: string): void;
}

/** Where the result goes, the patient, what to make and how. */
function RangeOptions(o: RangeOptionsProps) {
  // Holds no state of its own. The patient buttons are hidden while a version is the target, but
  // the chosen index stays in the dialog and is there again after switching back to a new record.
  // The mode likewise survives switching to transcription only.
  const { targets, target, setTarget, isNew, patients, patient, setPatient } = o;
  const { onlyTranscribe, setOnlyTranscribe, choices, mode, setMode } = o;
  return (
    <>
      <fieldset className={styles.group}>
        <legend>保存先</legend>
        <label className={styles.radio}>
          <input type="radio" checked={target === NEW} onChange={() => setTarget(NEW)} />
          新しい記録
        </label>
        {targets.map((t) => (
          <label key={t.record.uuid} className={styles.radio}>
            <input
              type="radio"
              checked={target === t.record.uuid}
              onChange={() => setTarget(t.record.uuid)}
            />
            {t.label} の記録の版にする
          </label>
        ))}
      </fieldset>
      <fieldset className={styles.group}>
        <legend>患者</legend>
        {!isNew ? (
          <p className={styles.note}>記録の患者のまま</p>
        ) : (
          <>
            {patients.length > 1 && (
              <p className={styles.note}>
                範囲に {patients.length} 人の区切りがあります。記録の患者を選んでください
              </p>
            )}
            {patients.map((p, i) => (
              <label key={i} className={styles.radio}>
                <input type="radio" checked={patient === i} onChange={() => setPatient(i)} />
                {patientLabel(p)}
              </label>
            ))}
            <label className={styles.radio}>
              <input type="radio" checked={patient === -1} onChange={() => setPatient(-1)} />
              患者なし
            </label>
            {patients.length === 0 && (
              <p className={styles.note}>範囲に患者の区切りがありません。患者は、あとで履歴で入れられます</p>
            )}
          </>
        )}
      </fieldset>
      <fieldset className={styles.group}>
        <legend>内容</legend>
        <label className={styles.radio}>
          <input type="radio" checked={!onlyTranscribe} onChange={() => setOnlyTranscribe(false)} />
          書き起こして生成
        </label>
        <label className={styles.radio}>
          <input type="radio" checked={onlyTranscribe} onChange={() => setOnlyTranscribe(true)} />
          書き起こしのみ
        </label>
      </fieldset>
      {!onlyTranscribe && (
        <label className={styles.select}>
          生成モード
          <select aria-label="生成モード" value={mode} onChange={(event) => setMode(event.target.value)}>
            {choices.map((c) => (
              <option key={choiceText(c.value) || 'traditional'} value={choiceText(c.value)}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
      )}
    </>
  );
}
