// The record bar: start, stop, pause and resume, the appended recording and, in the demo build, samples.
import { FilePlus2, Pause, Play } from 'lucide-react';
import type { RefObject } from 'react';
import type { AppStatus, Settings } from '../../common/types';
import {
  SAMPLE_CLINIC_TRANSCRIPT,
  SAMPLE_FOLLOW_UP_TRANSCRIPT,
  SAMPLE_MEETING_TRANSCRIPT,
  SAMPLE_REFERRAL_TRANSCRIPT,
} from '../prompts/promptTemplates';
import { DEMO_TRANSCRIPT_DRY_EYE, DEMO_TRANSCRIPT_FLOATERS } from './demoTranscripts';
import { SpinnerIcon } from './SpinnerIcon';
import styles from './Consultation.module.css';

/**
 * A single true flag is enough to disable the start and append buttons before a recording, and
 * pause and stop during one.
 */
export interface LoadingFlags {
  starting: boolean;
  transcription: boolean;
  summary: boolean;
  soap: boolean;
  customResult: boolean;
}

export interface RecordControlsProps {
  settings: Pick<Settings, 'privateRecording' | 'customPrompt' | 'layout'>;
  recording: boolean;
  isPaused: boolean;
  isDemo: boolean;
  isSummary: boolean;
  /**
   * While true during a recording, the stop button shows a spinner and both recording buttons are
   * locked.
   */
  isTranscribeEnd: boolean;
  status: AppStatus;
  loading: LoadingFlags;
  activeTranscriptionMode: 'batch' | 'realtime' | null;
  pauseResumeButtonRef?: RefObject<HTMLButtonElement | null>;
  /**
   * Attached to the start button or the stop button, whichever is drawn, so the holder reaches the
   * current one in both states.
   */
  recordButtonRef?: RefObject<HTMLButtonElement | null>;
  handlePauseRecording: () => void;
  handleResumeRecording: () => void;
  handleRecordButtonClick: () => void;
  handleDemoTranscription?: (transcript: string) => void;
  /**
   * Shows the append button, which exists only while nothing is being recorded.
   */
  canAppend: boolean;
  handleAppendAndRecord?: () => void;
  /**
   * Tells which of the two buttons was pressed and so shows the spinner. Any value other than null
   * disables both, so a second start cannot be requested while the first is under way.
   */
  startingBy: 'record' | 'append' | null;
  isFinalizing: boolean;
}

/**
 * Pairs of button label and transcript. The label also serves as the React key, so it must be
 * unique within its list.
 */
const CUSTOM_DEMOS: readonly [string, string][] = [
  ['SOAP', SAMPLE_CLINIC_TRANSCRIPT],
  ['Sのみ', SAMPLE_FOLLOW_UP_TRANSCRIPT],
  ['紹介状', SAMPLE_REFERRAL_TRANSCRIPT],
  ['議事録', SAMPLE_MEETING_TRANSCRIPT],
];
const TRADITIONAL_DEMOS: readonly [string, string][] = [
  ['デモ1', DEMO_TRANSCRIPT_DRY_EYE],
  ['デモ2', DEMO_TRANSCRIPT_FLOATERS],
];

export function RecordControls(p: RecordControlsProps) {
  const anyLoading = Object.values(p.loading).some(Boolean);
  const horizontal = p.settings.layout.direction === 'horizontal';
  // Selects the set of demo transcripts below.
  const custom = p.settings.customPrompt.activePromptId != null;

  if (!p.recording) {
    // Besides a start under way, finalizing the previous recording or any running generation
    // blocks a new one.
    const busy = p.startingBy !== null || p.isFinalizing || anyLoading;
    return (
      <div className={styles.recordBar} data-horizontal={horizontal} data-testid="record-controls">
        <div className={styles.recordRow}>
          <button
            ref={p.recordButtonRef}
            type="button"
            className={styles.recordButton}
            data-control="record"
            disabled={busy}
            onClick={p.handleRecordButtonClick}
          >
            {p.startingBy === 'record' ? <SpinnerIcon size={22} /> : '録音開始'}
          </button>
          {p.canAppend && (
            <button
              type="button"
              className={styles.appendButton}
              data-control="append"
              disabled={busy}
              title="表示中の記録に追記して録音を開始します"
              onClick={p.handleAppendAndRecord}
            >
              {p.startingBy === 'append' ? (
                <SpinnerIcon size={20} />
              ) : (
                <>
                  <FilePlus2 size={18} aria-hidden="true" />
                  追記
                </>
              )}
            </button>
          )}
        </div>
      </div>
    );
  }

  // The recording flag can still be true while the recording is ending or being transcribed.
  // Locking pause and stop in that time prevents a second stop, or a pause of a recording that is
  // already closing.
  const locked =
    anyLoading || p.isTranscribeEnd || p.status === 'recordingEnding' || p.status === 'transcribing';
  // For private and batch recordings the result area shows the state as a large placeholder, so
  // this line would say the same thing twice.
  const showStatusText = !p.settings.privateRecording && p.activeTranscriptionMode !== 'batch';
  // Outside the demo build there are no samples. With a custom prompt active its samples show
  // whatever isSummary says; otherwise summary mode has none and the traditional mode offers its
  // two.
  const demos = p.isDemo ? (custom ? CUSTOM_DEMOS : p.isSummary ? [] : TRADITIONAL_DEMOS) : [];
  return (
    <div
      className={styles.recordBar}
      data-horizontal={horizontal}
      data-recording="true"
      data-testid="record-controls"
    >
      {showStatusText && (
        <div className={styles.liveStatus} data-testid="live-status">
          {p.isPaused ? '一時停止中...' : '書き起こし中...'}
        </div>
      )}
      <div className={styles.recordRow}>
        <button
          ref={p.pauseResumeButtonRef}
          type="button"
          className={styles.pauseButton}
          data-control="pause-resume"
          aria-label={p.isPaused ? '再開' : '一時停止'}
          title={p.isPaused ? '再開' : '一時停止'}
          disabled={locked}
          onClick={p.isPaused ? p.handleResumeRecording : p.handlePauseRecording}
        >
          {p.isPaused ? <Play size={22} aria-hidden="true" /> : <Pause size={22} aria-hidden="true" />}
        </button>
        <button
          ref={p.recordButtonRef}
          type="button"
          className={styles.stopButton}
          data-control="record"
          disabled={locked}
          onClick={p.handleRecordButtonClick}
        >
          {p.isTranscribeEnd ? <SpinnerIcon size={22} /> : '録音停止'}
        </button>
      </div>
      {demos.length > 0 && (
        <div className={styles.demoRow}>
          {demos.map(([label, text]) => (
            <button
              key={label}
              type="button"
              className={styles.demoButton}
              onClick={() => p.handleDemoTranscription?.(text)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
