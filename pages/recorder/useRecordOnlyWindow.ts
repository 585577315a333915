// The record-only window's composition: settings, notices, sign-in, the recording control, marks, record requests
// and the events of the main process (shortcuts, the status window's choices, stops decided there).
import { useEffect, useMemo, useState } from 'react';
import type { RecordRequest, StatusMenuChoice } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { useNotices } from '../../components/consultation/flows/pageState';
import { useConsultationSettings } from '../../components/consultation/flows/useConsultationSettings';
import { useRecordRequestIntake } from '../../components/consultation/flows/useRecordRequests';
import type { RecordOnlyMicCapture } from '../../components/recording/recordOnlyCapture';
import { useMarks } from './useMarks';
import { reportPrompt, useRecordOnlyControl } from './useRecordOnlyControl';

export const INCOMPLETE_FOLDER =
  '取り消した録音のフォルダを消しきれませんでした。録音の履歴から削除してください';
export const INCOMPLETE_RECORD = '取り消した録音の記録を消せませんでした。履歴から削除してください';

/** Signed in: `getSession` of `auth`, asked at mount and whenever the window gains the focus. */
function useSignedIn(): boolean {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    let alive = true;
    const check = () =>
      void Promise.resolve()
        .then(() => bridgeObject('auth').getSession())
        .then((answer) => alive && setSignedIn(!!answer?.success))
        .catch(() => undefined);
    check();
    window.addEventListener('focus', check);
    return () => {
      alive = false;
      window.removeEventListener('focus', check);
    };
  }, []);
  return signedIn;
}

/** A clock that ticks every `ms` while `on`. */
function useTicker(on: boolean, ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!on) return;
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [on, ms]);
  return now;
}

export function useRecordOnlyWindow(o: { capture?: RecordOnlyMicCapture } = {}) {
  const api = useMemo(() => bridgeObject('appAPI'), []);
  const recorder = useMemo(() => bridgeObject('recorder'), []);
  const notices = useNotices(api);
  const settings = useConsultationSettings(api, notices.quietError);
  const signedIn = useSignedIn();
  const late = { canMark: () => false };
  const marks = useMarks({ recorder, notices, canMark: () => late.canMark() });
  const control = useRecordOnlyControl({
    api,
    recorder,
    notices,
    settings$: settings.settings$,
    onStarted: marks.resetCount,
    onEnded: (save) => marks.closeMemo(save),
    capture: o.capture,
  });
  late.canMark = () => control.isRecording() && !control.isBusy();
  const now = useTicker(control.recording, 1000);
  // Redraws the level meter while recording.
  useTicker(control.recording, 100);

  const handleRequest = (request: RecordRequest) => {
    reportPrompt(api, { promptName: request.promptName, promptNo: request.promptNo });
    if (control.isBusy()) return api.reportRecordRequestIgnored(request.action, 'starting');
    if (control.isRecording()) return void control.segment(request);
    if (request.action === 'stop') return api.reportRecordRequestIgnored(request.action, 'not-recording');
    void control.start(request.source, {
      patient: {
        patientId: request.patientId,
        patientName: request.patientName,
        patientKanaName: request.patientKanaName,
        recorderId: request.recorderId,
      },
      notice: request.notice,
    });
  };
  useRecordRequestIntake(api, settings.settingsLoaded, handleRequest);

  const onStatusChoice = (choice: StatusMenuChoice) => {
    if (choice.kind === 'start' && !control.isRecording()) void control.start('statusMenu');
    else if (choice.kind === 'stop' && control.isRecording()) void control.stop('user');
    else if (choice.kind === 'mark') void marks.mark('statusMenu');
    else if (choice.kind === 'cancel' && choice.session) void control.cancel(choice.session);
  };
  const handlers = {
    shortcutRecord: () =>
      control.isRecording() ? void control.stop('user') : void control.start('shortcut'),
    shortcutMark: () => void marks.mark('shortcut'),
    statusChoice: onStatusChoice,
    stopped: (reason: string) => void control.stoppedByMain(reason),
    incomplete: (p: { folderDeleted: boolean; recordDeleted: boolean }) => {
      if (!p.folderDeleted) notices.quietError(INCOMPLETE_FOLDER);
      if (!p.recordDeleted) notices.quietError(INCOMPLETE_RECORD);
    },
  };
  const latest = useMemo(() => ({ current: handlers }), []);
  latest.current = handlers;

  useEffect(() => {
    document.title = 'Corvane - 録音のみ';
    api.setCurrentPage('recorder');
    api.sendStatus('idle');
    // A session still running here belongs to the page before a reload: it ends now.
    void Promise.resolve()
      .then(() => recorder.getState())
      .then(async (state) => {
        if (state?.recording) await recorder.stop('user');
      })
      .catch(() => undefined);
    const onRecord = () => latest.current.shortcutRecord();
    api.onShortcutRecord(onRecord);
    const off = [
      recorder.onShortcutMark(() => latest.current.shortcutMark()),
      recorder.onStatusMenuChosen((choice) => latest.current.statusChoice(choice)),
      recorder.onStopped((reason) => latest.current.stopped(reason)),
      recorder.onCancelIncomplete((p) => latest.current.incomplete(p)),
    ];
    return () => {
      api.removeShortcutRecordListener(onRecord);
      for (const unsubscribe of off) unsubscribe?.();
    };
  }, [api, recorder, latest]);

  return {
    api,
    notices,
    settings: settings.settings,
    storeSettings: settings.storeSettings,
    signedIn,
    control,
    marks,
    now,
    level: control.recording ? control.level() : 0,
  };
}
export type RecordOnlyWindowModel = ReturnType<typeof useRecordOnlyWindow>;
