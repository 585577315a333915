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

const noticeLines = (notice: string | null | undefined) => (notice ? notice.split(/\r?\n/) : null);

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
  const readLinkFileForStart = async () => {
    const answer = await Promise.resolve()
      .then(() => api.readRecordLinkFileForStart())
      .catch(() => null);
    if (!answer) return;
    control.replaceDeferred(noticeLines(answer.notice));
    const v = answer.values;
    if (!v) return;
    if (answer.ok)
      d.setPendingPatient({
        patientId: v.patientId ?? null,
        patientName: v.patientName ?? null,
        patientKanaName: v.patientKanaName ?? null,
        recorderId: v.recorderId ?? null,
      });
    d.setRequestedPrompt(v.promptName ?? null, v.promptNo ?? null);
  };

  // Listeners call the newest handler, so they see the state of the moment.
  const latest = useRef(handleRecordRequest);
  latest.current = handleRecordRequest;
  useEffect(() => {
    const onRequest = (_e: unknown, request: RecordRequest) => latest.current(request);
    api.onUrlRequestRecord(onRequest);
    // The EMR moved to another patient: only the running recording's own watch stops it.
    const offPatientChange = api.onPatientChangeStop((id) => {
      if (id !== control.watchId() || control.isStopping()) return;
      if (control.isStarting()) control.requestStopAfterStart();
      else if (control.isRecording()) control.recordButton.current?.click();
    });
    return () => {
      api.removeUrlRequestRecordListener(onRequest);
      offPatientChange?.();
    };
  }, [api]);

  // A pending request is asked for once the settings are there (which also tells the main process the page is ready).
  useEffect(() => {
    if (!d.settingsLoaded) return;
    void Promise.resolve()
      .then(() => api.consumePendingRecordRequest())
      .then((request) => request && latest.current(request))
      .catch(() => undefined);
  }, [api, d.settingsLoaded]);

  return { handleRecordRequest, readLinkFileForStart };
}
