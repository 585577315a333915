// Record requests from outside (a second launch's command line, the loopback endpoint, the pending request at
// start-up), the record link file read for a start from the screen, and the EMR's patient-change stop. A request
// presses the record button as a user would, so a disabled button refuses it like a press would.
import { useEffect, useRef } from 'react';
import type { RecordRequest } from '../../../common/types';
import type { AppApi, PatientIds } from './pageState';
import type { RecordingControl } from './useRecordingControl';

/** What requests need of a recorder: its guards, its record button, and how to press it for a request. */
export type RecordRequestTarget = Pick<
  RecordingControl,
  | 'isStarting'
  | 'isStopping'
  | 'isRecording'
  | 'recordButton'
  | 'requestStopAfterStart'
  | 'replaceDeferred'
  | 'pressForRequest'
  | 'watchId'
>;

export interface RecordRequestDeps {
  api: AppApi;
  control: RecordRequestTarget;
  settingsLoaded: boolean;
  setPendingPatient(ids: PatientIds): void;
  setRequestedPrompt(promptName: string | null, promptNo: string | null): void;
}

export const noticeLines = (notice: string | null | undefined) => (notice ? notice.split(/\r?\n/) : null);

/** One reading of the record link file for a start: its notice lines, its patient (only with a patient id) and
 * the prompt it names; null when the file is off or cannot be asked. */
export interface LinkFileForStart {
  notices: string[] | null;
  patient: PatientIds | null;
  prompt: { promptName: string | null; promptNo: string | null } | null;
}

export async function readLinkFileForStart(api: AppApi): Promise<LinkFileForStart | null> {
  const answer = await Promise.resolve()
    .then(() => api.readRecordLinkFileForStart())
    .catch(() => null);
  if (!answer) return null;
  const v = answer.values;
  return {
    notices: noticeLines(answer.notice),
    patient:
      v && answer.ok
        ? {
            patientId: v.patientId ?? null,
            patientName: v.patientName ?? null,
            patientKanaName: v.patientKanaName ?? null,
            recorderId: v.recorderId ?? null,
          }
        : null,
    prompt: v ? { promptName: v.promptName ?? null, promptNo: v.promptNo ?? null } : null,
  };
}

/**
 * The road of outside requests into a window: every request the main process delivers, and once `ready` the one
 * that waited for the page (asking for it also tells the main process the page is ready). `handle` is read at
 * call time, so it sees the state of the moment.
 */
export function useRecordRequestIntake(
  api: AppApi,
  ready: boolean,
  handle: (request: RecordRequest) => void,
) {
  const latest = useRef(handle);
  latest.current = handle;
  useEffect(() => {
    const onRequest = (_e: unknown, request: RecordRequest) => latest.current(request);
    api.onUrlRequestRecord(onRequest);
    return () => api.removeUrlRequestRecordListener(onRequest);
  }, [api]);
  useEffect(() => {
    if (!ready) return;
    void Promise.resolve()
      .then(() => api.consumePendingRecordRequest())
      .then((request) => request && latest.current(request))
      .catch(() => undefined);
  }, [api, ready]);
}

export function useRecordRequests(d: RecordRequestDeps) {
  const { api, control } = d;

  const handleRecordRequest = (request: RecordRequest) => {
    const ignore = (reason: string) => api.reportRecordRequestIgnored(request.action, reason);
    if (control.isStarting()) {
      if (request.action === 'stop') control.requestStopAfterStart();
      else ignore('starting');
      return;
    }
    if (control.isStopping()) return ignore('stopping');
    const recording = control.isRecording();
    if (request.action === 'start' && recording) return ignore('already-recording');
    if (request.action === 'stop' && !recording) return ignore('not-recording');
    const button = control.recordButton.current;
    if (!button) return;
    if (recording) {
      button.click();
      return;
    }
    if (button.disabled) return ignore('busy');
    control.replaceDeferred(noticeLines(request.notice));
    d.setRequestedPrompt(request.promptName, request.promptNo);
    d.setPendingPatient({
      patientId: request.patientId,
      patientName: request.patientName,
      patientKanaName: request.patientKanaName,
      recorderId: request.recorderId,
    });
    control.pressForRequest(request.karteTarget);
  };

  /** The record link file's patient and prompt for a start from the screen (nothing when the file is off). */
  const readLinkFile = async () => {
    const read = await readLinkFileForStart(api);
    if (!read) return;
    control.replaceDeferred(read.notices);
    if (read.patient) d.setPendingPatient(read.patient);
    if (read.prompt) d.setRequestedPrompt(read.prompt.promptName, read.prompt.promptNo);
  };

  useRecordRequestIntake(api, d.settingsLoaded, handleRecordRequest);
  // The EMR moved to another patient: only the running recording's own watch stops it.
  useEffect(() => {
    const offPatientChange = api.onPatientChangeStop((id) => {
      if (id !== control.watchId() || control.isStopping()) return;
      if (control.isStarting()) control.requestStopAfterStart();
      else if (control.isRecording()) control.recordButton.current?.click();
    });
    return () => offPatientChange?.();
  }, [api]);

  return { handleRecordRequest, readLinkFileForStart: readLinkFile };
}
