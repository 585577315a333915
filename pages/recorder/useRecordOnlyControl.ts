// Start, stop and cancel of the record-only recording under one busy guard (a stop asked for at the tail of a
// start runs right after it), the microphone batches, the patient of the recording and its segments, and the
// stop banner. The recorder of the main process writes the session; this page only sends it audio and asks.
import { useMemo, useRef, useState } from 'react';
import type { RecorderBridge, RecorderMarkInput } from '../../common/bridge-interface';
import type { Settings } from '../../common/settings';
import type { RecordRequest } from '../../common/types';
import {
  newId,
  useMirrored,
  waitWhileHeld,
  type AppApi,
  type Notices,
  type PatientIds,
} from '../../components/consultation/flows/pageState';
import { noticeLines, readLinkFileForStart } from '../../components/consultation/flows/useRecordRequests';
import {
  createRecordOnlyMicCapture,
  type RecordOnlyMicCapture,
} from '../../components/recording/recordOnlyCapture';
import {
  CANCEL_BUSY,
  CANCEL_FAILED,
  CANCEL_REFUSAL_TEXTS,
  EMPTY_RECORD_FAILED,
  MIC_OPEN_FAILED,
  START_FAILED,
  STOP_BANNER_REASONS,
  STOP_FAILED,
} from './recordOnlyText';

export interface StopBanner {
  reason: string;
  at: number;
}

/** What a start brings besides its source: a record request's patient and notice. */
export interface StartRequest {
  patient: PatientIds;
  notice: string | null;
}

export interface RecordOnlyControlDeps {
  api: AppApi;
  recorder: RecorderBridge;
  notices: Notices;
  settings$(): Settings;
  /** A new recording started: the marks count from 0. */
  onStarted(): void;
  /** The recording ended: the open memo closes, saving its note unless cancelled. */
  onEnded(saveNote: boolean): void;
  capture?: RecordOnlyMicCapture;
}

const counts = (p: PatientIds | null): p is PatientIds => !!p && !!(p.patientId || p.patientName);
const patientOf = (p: PatientIds) => ({
  patientId: p.patientId ?? null,
  patientName: p.patientName ?? null,
  patientKanaName: p.patientKanaName ?? null,
});

/** The prompt a request or the link file names, reported as not used by this window. */
export function reportPrompt(api: AppApi, prompt: { promptName: string | null; promptNo: string | null }) {
  if (!prompt.promptName && !prompt.promptNo) return;
  api.reportRecordRequestPrompt({
    result: 'record-only',
    by: prompt.promptName ? 'name' : 'no',
    value: prompt.promptName ?? prompt.promptNo ?? '',
  });
}

/** The empty record of a signed-in user's recording, so it can be transcribed later. */
async function saveEmptyRecord(
  d: Pick<RecordOnlyControlDeps, 'api' | 'recorder' | 'notices'>,
  p: PatientIds | null,
  answer: { startedAt: string; firstPartPath: string },
) {
  const uuid = newId();
  const saved = await Promise.resolve()
    .then(() =>
      d.api.saveRecord({
        uuid,
        ...(counts(p) ? patientOf(p) : { patientId: null, patientName: null, patientKanaName: null }),
        recorderId: p?.recorderId ?? null,
        transcription: '',
        summary: '',
        soap: '',
        soapXml: '',
        createdAt: answer.startedAt,
        audioPath: answer.firstPartPath,
        promptId: null,
        promptResult: null,
        mergedFromUuids: null,
      }),
    )
    .catch(() => null);
  if (!saved?.success) return d.notices.quietError(EMPTY_RECORD_FAILED);
  await Promise.resolve()
    .then(() => d.recorder.setRecordUuid(uuid))
    .catch(() => null);
}

/** The mark of a record request while recording: a patient's part begins ("start", or a toggle with none open) or ends. */
function segmentMarkOf(request: RecordRequest, open: boolean) {
  const kind =
    request.action === 'start' || (request.action === 'toggle' && !open) ? 'segmentStart' : 'segmentEnd';
  const patient: PatientIds = {
    patientId: request.patientId,
    patientName: request.patientName,
    patientKanaName: request.patientKanaName,
    recorderId: request.recorderId,
  };
  const input: RecorderMarkInput =
    kind === 'segmentStart'
      ? {
          type: kind,
          source: request.source,
          patient: counts(patient) ? patientOf(patient) : null,
          recorderId: request.recorderId,
        }
      : { type: kind, source: request.source };
  return { kind, patient, input };
}

export function useRecordOnlyControl(d: RecordOnlyControlDeps) {
  const { api, recorder, notices } = d;
  const [recording, recordingRef, setRecording] = useMirrored(false);
  const [busy, busyRef, setBusy] = useMirrored(false);
  const starting = useRef(false);
  const stopAsked = useRef<string | null>(null);
  const [startedAt, setStartedAt] = useState<string | null>(null);
  const [patient, setPatient] = useState<PatientIds | null>(null);
  const [stopBanner, setStopBanner] = useState<StopBanner | null>(null);
  const [, segmentOpen, setSegmentOpen] = useMirrored(false);
  const late = useRef({ stop: (_reason: string): Promise<void> => Promise.resolve() });
  const capture = useMemo(
    () =>
      d.capture ??
      createRecordOnlyMicCapture({
        sendChunk: (bytes) => recorder.sendChunk(bytes),
        onDeviceLost: () => void late.current.stop('deviceLost'),
      }),
    [],
  );

  const goIdle = (saveNote: boolean) => {
    setRecording(false);
    api.sendStatus('idle');
    setSegmentOpen(false);
    d.onEnded(saveNote);
  };

  const startSteps = async (source: string, request: StartRequest | undefined) => {
    let p: PatientIds | null = request?.patient ?? null;
    const lines = [...(noticeLines(request?.notice) ?? [])];
    if (!request && d.settings$().recordLinkFile.enable) {
      const read = await readLinkFileForStart(api);
      if (read?.notices) lines.push(...read.notices);
      if (read?.patient) p = read.patient;
      if (read?.prompt) reportPrompt(api, read.prompt);
    }
    const answer = await Promise.resolve()
      .then(() =>
        recorder.start(source, counts(p) ? patientOf(p) : null, p?.recorderId ?? null, request !== undefined),
      )
      .catch(() => ({ success: false as const, error: START_FAILED }));
    if (!answer.success) {
      const reason = answer.error || START_FAILED;
      notices.quietError(reason);
      api.showRecordStartNotice({ kind: 'failed', reason });
      return;
    }
    if (!(await capture.openMic(d.settings$().selectedMicrophoneDeviceId))) {
      await Promise.resolve()
        .then(() => recorder.stop('deviceLost'))
        .catch(() => null);
      notices.quietError(MIC_OPEN_FAILED);
      api.showRecordStartNotice({ kind: 'failed', reason: MIC_OPEN_FAILED });
      return;
    }
    setStartedAt(answer.startedAt);
    setPatient(counts(p) ? p : null);
    setStopBanner(null);
    d.onStarted();
    setSegmentOpen(request !== undefined);
    setRecording(true);
    api.sendStatus('recording');
    api.showRecordStartNotice({ kind: 'start' });
    for (const line of lines) notices.quietError(line);
    if (answer.saveRecord) await saveEmptyRecord(d, p, answer);
  };

  const start = async (source: string, request?: StartRequest) => {
    if (busyRef.current || recordingRef.current) return;
    setBusy(true);
    starting.current = true;
    stopAsked.current = null;
    try {
      await startSteps(source, request);
    } finally {
      setBusy(false);
      starting.current = false;
      const asked = stopAsked.current;
      stopAsked.current = null;
      if (asked && recordingRef.current) void stop(asked);
    }
  };

  const stop = async (reason: string) => {
    if (busyRef.current) {
      if (starting.current && recordingRef.current && stopAsked.current !== 'deviceLost')
        stopAsked.current = reason;
      return;
    }
    if (!recordingRef.current) return;
    setBusy(true);
    try {
      await capture.closeMic();
      const answer = await Promise.resolve()
        .then(() => recorder.stop(reason))
        .catch(() => ({ success: false as const }));
      goIdle(true);
      if (reason === 'deviceLost') setStopBanner({ reason, at: Date.now() });
      if (answer.success) {
        if (reason !== 'deviceLost') notices.showInfo(`録音を保存しました（${answer.parts} 個のファイル）`);
      } else notices.quietError(STOP_FAILED);
    } finally {
      setBusy(false);
    }
  };
  late.current.stop = stop;

  const cancel = async (sessionName: string) => {
    const held = await waitWhileHeld(() => busyRef.current, 5000);
    if (!recordingRef.current) return;
    if (held) return notices.quietError(CANCEL_BUSY);
    setBusy(true);
    try {
      const answer = await Promise.resolve()
        .then(() => recorder.cancel(sessionName))
        .catch(() => ({ ok: false as const, reason: undefined }));
      if (!answer.ok) {
        if (answer.reason !== 'not-recording')
          notices.quietError((answer.reason && CANCEL_REFUSAL_TEXTS[answer.reason]) || CANCEL_FAILED);
        return;
      }
      await capture.closeMic();
      goIdle(false);
      setPatient(null);
      notices.showInfo('録音を取り消しました');
    } finally {
      setBusy(false);
    }
  };

  /** The main process ended the recording (sleep, full disk, write error, window or quit). */
  const stoppedByMain = async (reason: string) => {
    await capture.closeMic();
    goIdle(true);
    if (STOP_BANNER_REASONS[reason]) setStopBanner({ reason, at: Date.now() });
  };

  /** A record request while recording: where one patient's part begins or ends. */
  const segment = async (request: RecordRequest) => {
    const { kind, patient: p, input } = segmentMarkOf(request, segmentOpen.current);
    const answer = await Promise.resolve()
      .then(() => recorder.addMark(input))
      .catch(() => ({ success: false as const }));
    if (!answer.success) return;
    setSegmentOpen(kind === 'segmentStart');
    setPatient(kind === 'segmentStart' && counts(p) ? p : null);
    if (kind === 'segmentEnd') return notices.showInfo('区切りの終わりを残しました');
    notices.showInfo('患者の区切りを残しました');
    for (const line of noticeLines(request.notice) ?? []) notices.quietError(line);
  };

  return {
    recording,
    busy,
    startedAt,
    patient,
    stopBanner,
    clearStopBanner: () => setStopBanner(null),
    level: () => capture.level(),
    isRecording: () => recordingRef.current,
    isBusy: () => busyRef.current,
    start,
    stop,
    cancel,
    stoppedByMain,
    segment,
  };
}
export type RecordOnlyControl = ReturnType<typeof useRecordOnlyControl>;
