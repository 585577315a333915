// Recording control: start (new or append), stop, pause, resume and cancel of the window's one recording, on the
// batch recorder or a realtime client bound to the stream "HOME". The guards `startLock`, `stopping` and
// `pauseBusy` are page fields set and tested without an await in between; what a stop collects goes to `finish`.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KarteInputTarget } from '../../../common/types';
import { createBatchRecorder } from '../../recording/batchRecorder';
import {
  createAzureRealtimeTranscriber,
  createRealtimeTranscriptionClient,
} from '../../recording/realtimeClients';
import { decideAppendOnStart } from '../../status/statusModel';
import type { TimingTracker } from '../../timing/timingTracker';
import type { CancelRestore, RecordingControlDeps } from './recordingControlTypes';
import { useMirrored } from './pageState';
import {
  createCancelStep,
  createStartSteps,
  createStopSteps,
  type ControlContext,
  type ControlFields,
  type Engines,
} from './recordingSteps';

export const STANDBY_DROPPED_NOTICE =
  '電子カルテなどからの録音のため、追加録音の待機を解除しました（新しい記録として録音します）';

export type { CancelRestore, RecordingControlDeps } from './recordingControlTypes';

export function useRecordingControl(d: RecordingControlDeps) {
  const { activity, notices } = d;
  const [recording, recordingRef, setRecording] = useMirrored(false);
  const [isPaused, pausedRef, setPaused] = useMirrored(false);
  const [isTranscribeEnd, transcribeEndRef, setTranscribeEnd] = useMirrored(false);
  const [startingBy, setStartingBy] = useState<'record' | 'append' | null>(null);
  const [isFinalizing, setFinalizing] = useState(false);
  const [stopRequestedWhileStarting, setStopRequestedWhileStarting] = useState(false);
  const [micPickerOpen, setMicPickerOpen] = useState(false);
  const recordButton = useRef<HTMLButtonElement | null>(null);
  const f = useRef<ControlFields>({
    startLock: false,
    stopping: false,
    pauseBusy: false,
    recordingSettings: null,
    timingTracker: null,
    recordingStartedAt: null,
    startKarteUrl: '',
    startKarteBasis: 'last-report',
    patientWatchId: null,
    externalStart: false,
    externalKarteTarget: undefined,
    cancelRestore: null,
    deferredNotices: null,
  }).current;
  const settings$ = d.settings.settings$;
  const runSettings = () => f.recordingSettings ?? settings$();

  const engines = useMemo((): Engines => {
    const onText = (text: string) => d.onText(text);
    const stopControl = () => recordButton.current?.click();
    // Audio the spool could not keep is told at once; the recording stops with what was kept.
    const onAudioNotKept = (message: string, stopNow: boolean) => {
      notices.showError(message);
      if (stopNow) stopControl();
    };
    return {
      batch: createBatchRecorder({
        onText,
        onStatus: (s) => activity.setStatus(s),
        onLimit: stopControl,
        onAudioNotKept,
      }),
      aws: createRealtimeTranscriptionClient({ onText, stopControl, onAudioNotKept, streamId: 'HOME' }),
      azure: createAzureRealtimeTranscriber({ onText, stopControl, onAudioNotKept, streamId: 'HOME' }),
    };
  }, []);
  useEffect(() => {
    const detach = [engines.aws.attach(), engines.azure.attach()];
    return () => detach.forEach((off) => off());
  }, [engines]);

  const c: ControlContext = {
    d,
    f,
    engines,
    recordButton,
    recordingRef,
    pausedRef,
    transcribeEndRef,
    setRecording,
    setPaused,
    setTranscribeEnd,
    setStartingBy,
    setFinalizing,
    setStopRequestedWhileStarting,
    setMicPickerOpen,
  };
  const start = createStartSteps(c);
  const { currentKarteUrl, getStartTarget, defer, withStartLock, startWithStatusWindowOnTop } = start;
  const stop = createStopSteps(c, currentKarteUrl);
  const cancelRecordingFlow = createCancelStep(c);
  const { stopAndCollect, handlePauseRecording, handleResumeRecording, stopRecording } = stop;
  const startRecordingFlow = start.startRecordingFlow;

  const handleRecordButtonClick = async () => {
    if (recordingRef.current) return stopRecording();
    const external = f.externalStart;
    f.externalStart = false;
    const karteTarget = external ? f.externalKarteTarget : undefined;
    f.externalKarteTarget = undefined;
    if (f.stopping) return;
    const standby = d.append.standby();
    const shown = d.displayed.uniqueId();
    const decision = decideAppendOnStart({
      source: external ? 'external' : 'screen',
      standbyUuid: standby?.uuid ?? null,
      displayedUuid: shown,
    });
    if (decision.mode === 'append') return d.append.appendToShown();
    if (decision.cancelStandby) d.append.setStandby(null);
    if (decision.notify) defer([STANDBY_DROPPED_NOTICE], true);
    await withStartLock('record', async () => {
      f.cancelRestore =
        decision.cancelStandby && standby && standby.uuid === shown
          ? { uuid: shown, url: d.displayed.recordKarteUrl(), standby }
          : null;
      if (!external) {
        d.request.clearPrompt();
        await d.request.readLinkFile();
      }
      await startWithStatusWindowOnTop({ karteTarget });
    });
  };

  const { status } = activity;
  const { quietError } = notices;
  useEffect(() => {
    if (status !== 'recording') return;
    const deferred = f.deferredNotices;
    f.deferredNotices = null;
    if (deferred && Date.now() - deferred.at < 30000) for (const m of deferred.messages) quietError(m);
  }, [f, status, quietError]);

  // A stop that arrived during a start is carried out once the start has ended.
  useEffect(() => {
    if (!stopRequestedWhileStarting || f.startLock) return;
    setStopRequestedWhileStarting(false);
    if (recordingRef.current) recordButton.current?.click();
  }, [f, stopRequestedWhileStarting, startingBy, recording]);

  const activeTranscriptionMode: 'batch' | 'realtime' | null = recording
    ? runSettings().transcriptionMode.mode === 'batch'
      ? 'batch'
      : 'realtime'
    : null;
  const recordDisabled = recording
    ? activity.isBusy ||
      isTranscribeEnd ||
      activity.status === 'recordingEnding' ||
      activity.status === 'transcribing'
    : startingBy !== null || isFinalizing || activity.isBusy;

  return {
    recording,
    isPaused,
    isTranscribeEnd,
    startingBy,
    isFinalizing,
    micPickerOpen,
    setMicPickerOpen,
    recordButton,
    recordDisabled,
    activeTranscriptionMode,
    isRecording: () => recordingRef.current,
    isStopping: () => f.stopping,
    isStarting: () => f.startLock,
    /** Recording, stopping or starting: no other start, import or append may begin. */
    isHeld: () => recordingRef.current || f.stopping || f.startLock,
    currentKarteUrl,
    getStartTarget,
    defer,
    /** Notices of a request or the link file, held until the recording has started; null holds none. */
    replaceDeferred: (messages: string[] | null) => {
      f.deferredNotices = messages ? { messages, at: Date.now() } : null;
    },
    takeStartedAt: () => {
      const at = f.recordingStartedAt;
      f.recordingStartedAt = null;
      return at;
    },
    clearStartedAt: () => {
      f.recordingStartedAt = null;
    },
    tracker: () => f.timingTracker,
    setTracker: (t: TimingTracker | null) => {
      f.timingTracker = t;
    },
    watchId: () => f.patientWatchId,
    setCancelRestore: (restore: CancelRestore | null) => {
      f.cancelRestore = restore;
    },
    /** A stop asked for while a start is in progress, carried out when the start ends. */
    requestStopAfterStart: () => setStopRequestedWhileStarting(true),
    /** Presses the record button for an outside request, which then replaces the start-target query. */
    pressForRequest: (karteTarget: KarteInputTarget | undefined) => {
      f.externalStart = true;
      f.externalKarteTarget = karteTarget;
      recordButton.current?.click();
      f.externalStart = false;
      f.externalKarteTarget = undefined;
    },
    withStartLock,
    startWithStatusWindowOnTop,
    startRecordingFlow,
    stopAndCollect,
    handleRecordButtonClick,
    handlePauseRecording,
    handleResumeRecording,
    cancelRecordingFlow,
  };
}
export type RecordingControl = ReturnType<typeof useRecordingControl>;
