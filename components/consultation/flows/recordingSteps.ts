// The steps of recording control, each over the control's state and fields: the start (with its lock, the
// microphone check and the engine), the stop and the pause or resume, and the cancel.
import type { RefObject } from 'react';
import type { Settings } from '../../../common/settings';
import type { KarteInputTarget } from '../../../common/types';
import { SELECTED_PROMPT_NOT_FOUND_MESSAGE } from '../../generation/generationService';
import type { createBatchRecorder } from '../../recording/batchRecorder';
import { listAudioInputs } from '../../recording/microphone';
import { loadPresetPhraseLists } from '../../recording/phraseListPresets';
import type {
  createAzureRealtimeTranscriber,
  createRealtimeTranscriptionClient,
} from '../../recording/realtimeClients';
import { createTimingTracker, recordingModeOf, type TimingTracker } from '../../timing/timingTracker';
import { newId, waitWhileHeld, type StopResult } from './pageState';
import type { CancelRestore, RecordingControlDeps } from './recordingControlTypes';

/**
 * Shown when a cancel has waited five seconds and a start, pause or resume still holds its flag;
 * the engine is not touched in that case.
 */
export const CANCEL_BUSY_MESSAGE =
  '録音の開始・一時停止の途中のため、取り消せませんでした。もう一度お試しください';

/**
 * Mutable values that the start, stop and cancel steps read and write directly, so a change made
 * by one step is visible to another that is in the middle of an await.
 */
export interface ControlFields {
  startLock: boolean;
  /**
   * Shared by the stop and the cancel: whichever begins first shuts the other out until it is
   * done.
   */
  stopping: boolean;
  pauseBusy: boolean;
  /**
   * The settings the recording began with. Stop, pause, resume and cancel prefer them to the
   * current ones, so a change made during a recording cannot send them to a different engine.
   */
  recordingSettings: Settings | null;
  timingTracker: TimingTracker | null;
  recordingStartedAt: string | null;
  startKarteUrl: string;
  startKarteBasis: KarteInputTarget['basis'];
  patientWatchId: string | null;
  externalStart: boolean;
  externalKarteTarget: KarteInputTarget | undefined;
  /**
   * Dropped as soon as a stop begins, and taken once by a cancel.
   */
  cancelRestore: CancelRestore | null;
  deferredNotices: { messages: string[]; at: number } | null;
}
export interface Engines {
  batch: ReturnType<typeof createBatchRecorder>;
  aws: ReturnType<typeof createRealtimeTranscriptionClient>;
  azure: ReturnType<typeof createAzureRealtimeTranscriber>;
}
type Flag = { current: boolean };
export interface ControlContext {
  d: RecordingControlDeps;
  f: ControlFields;
  engines: Engines;
  recordButton: RefObject<HTMLButtonElement | null>;
  recordingRef: Flag;
  pausedRef: Flag;
  transcribeEndRef: Flag;
  setRecording(v: boolean): void;
  setPaused(v: boolean): void;
  setTranscribeEnd(v: boolean): void;
  setStartingBy(v: 'record' | 'append' | null): void;
  setFinalizing(v: boolean): void;
  setStopRequestedWhileStarting(v: boolean): void;
  setMicPickerOpen(v: boolean): void;
}

/** The start: the EMR start target, the held notices, the engine start and the start itself under its lock. */
export function createStartSteps(c: ControlContext) {
  const { d, f, engines, setRecording, setPaused, setTranscribeEnd, setStartingBy, setMicPickerOpen } = c;
  const { api, activity, notices } = d;
  const settings$ = d.settings.settings$;
  const realtimeOf = (s: Settings) => (s.realtimeService === 'azure' ? engines.azure : engines.aws);
  // The page found at the start wins. Without one, the latest reported page is used only if the
  // basis is 'last-report'; with another basis the answer is an empty string.
  const currentKarteUrl = () =>
    f.startKarteUrl || (f.startKarteBasis === 'last-report' ? d.latestKarteUrl() : '');
  // A failed lookup does not prevent the start: it falls back on the last reported page, with an
  // empty URL turned into null.
  const getStartTarget = async (trigger: 'press' | 'import' = 'press'): Promise<KarteInputTarget> => {
    try {
      return await api.getKarteStartTarget(trigger);
    } catch {
      return { url: d.latestKarteUrl() || null, basis: 'last-report' };
    }
  };
  // Adds to the held messages and renews their time. With ['b'] held, defer(['a']) gives ['b',
  // 'a'], and defer(['a'], true) gives ['a', 'b'].
  const defer = (messages: string[], first = false) => {
    const held = f.deferredNotices?.messages ?? [];
    f.deferredNotices = { messages: first ? [...messages, ...held] : [...held, ...messages], at: Date.now() };
  };

  /** Starts the engine of `s`; answers whether it runs. Failures are shown and reported here. */
  const startEngine = async (s: Settings): Promise<boolean> => {
    // The realtime stream needs its language now, with ja-JP for an empty setting; a batch
    // recording is given its language only at the stop.
    const ok =
      s.transcriptionMode.mode === 'batch'
        ? await engines.batch.startRecording(s.selectedMicrophoneDeviceId, s.maxTotalTime)
        : await realtimeOf(s).startTranscriptionStream(
            s.maxSilenceTime,
            s.maxTotalTime,
            s.realtimeLanguage || 'ja-JP',
            s.selectedMicrophoneDeviceId,
          );
    if (ok) return true;
    // The caller marks the page as recording before the engine runs, so a failed start has to take
    // that back.
    setRecording(false);
    if (s.transcriptionMode.mode === 'batch') {
      activity.setStatus('recordingError');
      notices.showError('録音の開始に失敗しました');
      api.showRecordStartNotice({ kind: 'failed', reason: '録音の開始に失敗しました' });
    } else {
      activity.setStatus('networkError');
      notices.showError('ネットワークエラーにより書き起こしに失敗しました');
      api.showRecordStartNotice({
        kind: 'failed',
        reason: 'ネットワークに接続できず、書き起こしを始められませんでした',
      });
    }
    return false;
  };

  const startRecordingFlow = async (
    s: Settings,
    o: { append?: boolean; karteTarget?: KarteInputTarget } = {},
  ) => {
    // No await lies between this check and the starting flag set below, and that flag counts as
    // busy, so two calls cannot both get past this point.
    if (activity.busy()) return;
    const append = o.append ?? false;
    if (d.promptMissing(s)) {
      notices.showError(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
      api.showRecordStartNotice({ kind: 'failed', reason: '選択中のプロンプトが見つかりません' });
      return;
    }
    activity.setLoading({ starting: true });
    // A target handed in by the caller is used as it is. Either way the page is fixed before the
    // microphone check, and the stop later reads it through currentKarteUrl.
    const target = o.karteTarget ?? (await getStartTarget('press'));
    f.startKarteUrl = target.url ?? '';
    f.startKarteBasis = target.basis;
    const startedAt = performance.now();
    // Begins as 'failed' so that an exception anywhere below is still reported as a failed start
    // by the finally block.
    let outcome: 'started' | 'failed' | 'no-mic' = 'failed';
    let micMs: number | null = null;
    try {
      const micFrom = performance.now();
      // A failed listing counts as no devices: the 'default' microphone still goes ahead, while a
      // specifically chosen one leads to the picker.
      const inputs = await listAudioInputs().catch(() => []);
      if (
        s.selectedMicrophoneDeviceId !== 'default' &&
        !inputs.some((i) => i.deviceId === s.selectedMicrophoneDeviceId)
      ) {
        setMicPickerOpen(true);
        api.showRecordStartNotice({
          kind: 'failed',
          reason: 'マイクが見つかりません。マイクを選び直してください',
        });
        outcome = 'no-mic';
        return;
      }
      // Cleared only after the microphone check, so a start that ends at the picker leaves the
      // shown result in place.
      d.resetShown(append);
      activity.setStatus('recording');
      if (s.focusOnStart) api.focusMainWindow();
      setTranscribeEnd(false);
      setRecording(true);
      setPaused(false);
      f.pauseBusy = false;
      f.recordingSettings = s;
      const ok = await startEngine(s);
      // Covers listing the devices and starting the engine, also when the engine answers false; it
      // stays null if the engine start throws.
      micMs = Math.round(performance.now() - micFrom);
      if (ok) {
        outcome = 'started';
        api.showRecordStartNotice({ kind: append ? 'append' : 'start' });
      }
    } finally {
      activity.setLoading({ starting: false });
      // Only a running engine gets a start time and a patient watch. Each such start has a new
      // watch id.
      if (outcome === 'started') {
        f.recordingStartedAt = new Date().toISOString();
        f.patientWatchId = newId();
        const p = d.watchedPatient();
        // Blank parts are left out: id '12' with name ' ' gives '12', and two blank parts give
        // null.
        const patient = [p?.patientId, p?.patientName].filter((x) => x && x.trim()).join(' ') || null;
        api.beginPatientChangeWatch({ id: f.patientWatchId, startUrl: f.startKarteUrl, patient });
      }
      api.reportRecordStart({
        append,
        mode: recordingModeOf(s),
        outcome,
        micMs: outcome === 'no-mic' ? null : micMs,
        totalMs: Math.round(performance.now() - startedAt),
      });
    }
  };

  // The setting is read again after the start, so a change made while the engine was starting
  // decides whether the window is released.
  const startWithStatusWindowOnTop = async (o: { append?: boolean; karteTarget?: KarteInputTarget }) => {
    api.startStatusWindowAlwaysOnTop();
    await startRecordingFlow(settings$(), o);
    if (!settings$().statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
  };

  // A second call while the lock is held is dropped, not queued. The lock is released even if the
  // step throws, because a cancel waits on it.
  const withStartLock = async (kind: 'record' | 'append', step: () => Promise<void>) => {
    if (f.startLock) return;
    f.startLock = true;
    setStartingBy(kind);
    try {
      await step();
    } finally {
      f.startLock = false;
      setStartingBy(null);
    }
  };

  return {
    currentKarteUrl,
    getStartTarget,
    defer,
    startRecordingFlow,
    startWithStatusWindowOnTop,
    withStartLock,
  };
}

/** The stop (collecting the transcript), the pause and the resume. */
export function createStopSteps(c: ControlContext, currentKarteUrl: () => string) {
  const {
    d,
    f,
    engines,
    recordingRef,
    pausedRef,
    transcribeEndRef,
    setRecording,
    setPaused,
    setTranscribeEnd,
    setFinalizing,
  } = c;
  const { activity, notices } = d;
  const settings$ = d.settings.settings$;
  const runSettings = () => f.recordingSettings ?? settings$();
  const realtimeOf = (s: Settings) => (s.realtimeService === 'azure' ? engines.azure : engines.aws);
  /** Ends the engine and collects the transcript, the recorded time and the audio; null when nothing came. */
  const stopAndCollect = async (): Promise<StopResult | null> => {
    // A busy page gives null before any engine is touched, and stopRecording passes that null on
    // to finish.
    if (activity.busy()) return null;
    // Read before the first await, because the latest reported page may change while the
    // transcript is being collected.
    const karteUrl = currentKarteUrl();
    const s = runSettings();
    const tracker = f.timingTracker;
    setTranscribeEnd(true);
    if (s.transcriptionMode.mode === 'batch') {
      activity.setStatus('transcribing');
      setPaused(false);
      try {
        const load = () => loadPresetPhraseLists(s.transcriptionMode.phraseListPreset);
        // The tracker only measures; without one the lists are loaded the same way.
        const lists = tracker ? await tracker.measure('phraseLists', load) : await load();
        const out = await engines.batch.stopRecordingAndTranscribe('ja-JP', lists, tracker ?? undefined);
        // A failed transcription still returns a result, marked as failed, so that the audio path
        // reaches finish. Null is kept for a recorder that returned nothing.
        return out
          ? {
              resultTranscription: out.transcription,
              elapsedTime: out.elapsedTime,
              audioPath: out.audioPath ?? null,
              karteUrl,
              ...(out.failed ? { transcriptionFailed: true } : {}),
            }
          : null;
      } finally {
        setTranscribeEnd(false);
        setRecording(false);
      }
    }
    activity.setStatus('recordingEnding');
    const stop = () => realtimeOf(s).stopTranscriptionStream(s.transcribeWaitEnd.enable);
    const out = tracker ? await tracker.measure('realtimeFinalize', stop) : await stop();
    setTranscribeEnd(false);
    setRecording(false);
    setPaused(false);
    // The engine's own fields pass through unchanged, except that a missing audio path becomes
    // null.
    return { ...out, audioPath: out.audioPath ?? null, karteUrl };
  };

  const stopRecording = async () => {
    if (f.stopping) return;
    f.stopping = true;
    setFinalizing(true);
    f.cancelRestore = null;
    // Has to exist before stopAndCollect runs, since that picks the tracker up from the shared
    // fields.
    f.timingTracker = createTimingTracker('recording', recordingModeOf(runSettings()));
    try {
      // The stopping flag stays up until finish has settled too, so neither a second stop nor a
      // cancel can begin while the result is being handled.
      await d.finish(await stopAndCollect());
    } finally {
      f.stopping = false;
      setFinalizing(false);
    }
  };

  const handlePauseRecording = async () => {
    // Pausing needs a running, unpaused recording and no other pause, resume or busy activity. The
    // later checks also refuse once the recording is ending.
    if (!recordingRef.current || pausedRef.current || f.pauseBusy || activity.busy()) return;
    if (transcribeEndRef.current) return;
    const status = activity.status$();
    if (status === 'recordingEnding' || status === 'transcribing') return;
    const s = runSettings();
    f.pauseBusy = true;
    try {
      if (s.transcriptionMode.mode === 'batch') {
        // The batch recorder answers at once, and the page shows a pause only if it agreed.
        if (engines.batch.pauseRecording()) setPaused(true);
      } else {
        // The realtime stream is really stopped for a pause, so the page shows it only once that
        // stop has completed; resuming opens a stream again.
        await realtimeOf(s).stopTranscriptionStream(s.transcribeWaitEnd.enable, { isPause: true });
        setPaused(true);
      }
    } finally {
      f.pauseBusy = false;
    }
  };

  const handleResumeRecording = async () => {
    if (!recordingRef.current || !pausedRef.current || f.pauseBusy || activity.busy()) return;
    const s = runSettings();
    f.pauseBusy = true;
    try {
      if (s.transcriptionMode.mode === 'batch') {
        if (engines.batch.resumeRecording()) setPaused(false);
      } else {
        // The pause is lifted before the stream is back. If the stream cannot be restarted, the
        // recording is marked as ended and does not return to paused.
        setPaused(false);
        const ok = await realtimeOf(s).startTranscriptionStream(
          s.maxSilenceTime,
          s.maxTotalTime,
          s.realtimeLanguage || 'ja-JP',
          s.selectedMicrophoneDeviceId,
          { isResume: true },
        );
        if (!ok) {
          activity.setStatus('networkError');
          setRecording(false);
          notices.showError('ネットワークエラーにより書き起こしに失敗しました');
        }
      }
    } finally {
      f.pauseBusy = false;
    }
  };

  return { stopAndCollect, stopRecording, handlePauseRecording, handleResumeRecording };
}

/** The cancel: no generation, nothing saved; the record shown before comes back. */
export function createCancelStep(c: ControlContext) {
  const {
    d,
    f,
    engines,
    recordButton,
    recordingRef,
    setRecording,
    setPaused,
    setTranscribeEnd,
    setFinalizing,
    setStopRequestedWhileStarting,
  } = c;
  const { api, activity, notices } = d;
  const settings$ = d.settings.settings$;
  const runSettings = () => f.recordingSettings ?? settings$();
  const realtimeOf = (s: Settings) => (s.realtimeService === 'azure' ? engines.azure : engines.aws);
  // Puts the shared fields back to their state before a recording. It leaves cancelRestore alone,
  // because the cancel still reads it afterwards.
  const clearAfterCancel = () => {
    f.pauseBusy = false;
    setRecording(false);
    setPaused(false);
    setTranscribeEnd(false);
    d.onText('');
    activity.setStatus('idle');
    d.request.clearPendingPatient();
    d.request.clearPrompt();
    f.startKarteUrl = '';
    f.recordingSettings = null;
    f.recordingStartedAt = null;
    f.externalStart = false;
    f.deferredNotices = null;
    setStopRequestedWhileStarting(false);
    f.timingTracker = null;
    f.patientWatchId = null;
    d.append.clearTarget();
    if (!settings$().statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
  };

  const cancelRecordingFlow = async () => {
    // The start lock is accepted as well as a running recording, so a cancel pressed during the
    // start is not lost but waits for that start below.
    if (f.stopping || (!recordingRef.current && !f.startLock)) return;
    f.stopping = true;
    setFinalizing(true);
    const s = runSettings();
    const mode = recordingModeOf(s);
    // Read now, because clearAfterCancel removes the append target and the report needs to know of
    // it.
    const append = d.append.target() !== null;
    let cancelled: boolean;
    try {
      // Lets a start, pause or resume finish first, so the engine is not cancelled halfway through
      // one. The flags are polled every 50 ms: one released after 120 ms is noticed at about 150
      // ms.
      if (await waitWhileHeld(() => f.startLock || f.pauseBusy, 5000)) {
        api.reportRecordCancel({ outcome: 'busy', mode, append, paused: false, durationMs: null });
        notices.showError(CANCEL_BUSY_MESSAGE);
        return;
      }
      // The awaited start may have failed, which leaves nothing to cancel; the finally block still
      // releases the stopping flag.
      if (!recordingRef.current) return;
      // Keeps pause and resume out while the engine is cancelled; clearAfterCancel lowers it
      // again.
      f.pauseBusy = true;
      const out =
        s.transcriptionMode.mode === 'batch'
          ? engines.batch.cancelRecording()
          : realtimeOf(s).cancelTranscriptionStream();
      api.reportRecordCancel({
        outcome: 'canceled',
        mode,
        append,
        paused: out.paused,
        durationMs: out.durationMs,
      });
      clearAfterCancel();
      cancelled = true;
    } finally {
      f.stopping = false;
      setFinalizing(false);
    }
    if (!cancelled) return;
    const restore = f.cancelRestore;
    f.cancelRestore = null;
    if (restore?.uuid) {
      // A failed lookup only means that no record comes back; the cancel itself already stands,
      // and its notice is still shown.
      const answer = await api.getRecord(restore.uuid).catch(() => null);
      const button = recordButton.current;
      // Checked after the await, because a new recording may have begun during the lookup and the
      // old record must not replace what it shows. A disabled or absent record button also
      // prevents the return.
      const free = !recordingRef.current && !f.startLock && !f.stopping && button && !button.disabled;
      if (answer?.success && answer.data && free) d.reshow(answer.data, restore);
    }
    notices.showInfo('録音を取り消しました');
  };

  // Deferred notices are shown once the recording has started.
  return cancelRecordingFlow;
}
