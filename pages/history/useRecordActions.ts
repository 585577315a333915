// The history window's actions on one record: feedback, patient edit, delete, export, append recording, audio,
// the recordings window and version history; the regenerations are `useRegenerationActions`'.
import { useCallback, useRef, useState } from 'react';
import type { Feedback, RecordVersion, RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { parseRecordingRange } from '../../components/records/recordingRange';
import { badFeedback, goodFeedback, type FeedbackAnswer, type FeedbackHalf } from './recordActions';
import type { HistoryData } from './useHistoryData';
import { useDeleteAction } from './useDeleteAction';
import { useRegenerationActions } from './useRegenerationActions';

/**
 * Gives each action on a record its own target and busy state, and passes the calls to the bridge.
 * Most follow one path: a target is set to open a dialog, the submit calls the bridge, and the
 * outcome is told through `info` or `error` from the shared data. Feedback and patient edits then
 * read the record again so that the list shows what is stored. Deletion and regeneration keep
 * their own state in their hooks and are merged into the returned object.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function useRecordActions(data: HistoryData, mergeBusy: boolean) {
  const { error, info, refreshRecord, audio } = data;
  const [feedback, setFeedback] = useState<{ record: RecordWithFeedback; half: FeedbackHalf } | null>(null);
  const [feedbackSaving, setFeedbackSaving] = useState(false);
  const [compare, setCompare] = useState<{ record: RecordWithFeedback; half: FeedbackHalf } | null>(null);
  const [soapDetail, setSoapDetail] = useState<RecordWithFeedback | null>(null);
  const [patientEditTarget, setPatientEditTarget] = useState<RecordWithFeedback | null>(null);
  const [appendTarget, setAppendTarget] = useState<string | null>(null);
  const [appendSubmitting, setAppendSubmitting] = useState(false);
  const [versionsLoadingUuid, setVersionsLoadingUuid] = useState<string | null>(null);
  const [versions, setVersions] = useState<RecordVersion[] | null>(null);
  // Refs, not state: a second click can come before the next render, when a state value would
  // still read as idle.
  const versionsBusy = useRef(false);
  const appendBusy = useRef(false);

  const now = () => new Date().toISOString();

  // Decided: a feedback is confirmed only once it is stored; a failed save says so.
  const sendFeedback = useCallback(
    async (record: RecordWithFeedback, fb: Feedback) => {
      let ok: boolean;
      try {
        // Only an explicit success counts; a missing answer is treated like a failed save.
        ok = (await bridgeObject('appAPI').saveFeedback(fb))?.success === true;
      } catch {
        ok = false;
      }
      if (ok) info('フィードバックを保存しました');
      else error('フィードバックを保存できませんでした');
      // Read again after a failure too, so the record on show matches the store and not the
      // attempted feedback.
      await refreshRecord(record.uuid);
      return ok;
    },
    [error, info, refreshRecord],
  );

  const onGood = (record: RecordWithFeedback, half: FeedbackHalf) =>
    void sendFeedback(record, goodFeedback(record, half, now()));
  // Opens the form only; nothing is sent until `saveBad` gets the answer.
  const onBad = (record: RecordWithFeedback, half: FeedbackHalf) => setFeedback({ record, half });
  const saveBad = async (answer: FeedbackAnswer) => {
    if (!feedback) return;
    setFeedbackSaving(true);
    const ok = await sendFeedback(
      feedback.record,
      badFeedback(feedback.record, feedback.half, answer, now()),
    );
    setFeedbackSaving(false);
    // After a failed save the form stays open with its record, so the answer can be sent again.
    if (ok) setFeedback(null);
  };

  const savePatient = async (
    record: RecordWithFeedback,
    fields: { patientId: string; patientName: string; patientKanaName: string },
  ) => {
    // The dialog closes before the call is made, so a failed update is seen only as a message.
    setPatientEditTarget(null);
    // Surrounding spaces are cut and a blank field is sent as null: " 12 " becomes "12", and "  "
    // becomes null.
    const clean = (v: string) => (v.trim() === '' ? null : v.trim());
    try {
      const answer = await bridgeObject('appAPI').updateRecordPatientInfo(record.uuid, {
        patientId: clean(fields.patientId),
        patientName: clean(fields.patientName),
        patientKanaName: clean(fields.patientKanaName),
      });
      if (answer.success) {
        info('患者情報を更新しました');
        await refreshRecord(record.uuid);
      } else error(answer.error || '更新に失敗しました');
    } catch (e) {
      error(messageOf(e, '更新に失敗しました'));
    }
  };

  const exportXlsx = async () => {
    try {
      const answer = await bridgeObject('appAPI').exportHistoryXlsx();
      // A cancelled export is the user's own choice and gives no message; any other failure does.
      if (answer.success) info(`履歴を ${answer.count ?? 0} 件エクスポートしました`);
      else if (answer.error !== 'canceled') error(answer.error || 'エクスポートに失敗しました');
    } catch (e) {
      error(messageOf(e, 'エクスポートに失敗しました'));
    }
  };

  const askAppend = async (record: RecordWithFeedback) => {
    let status: string | null;
    try {
      status = await bridgeObject('appAPI').getHomeStatus();
    } catch {
      // A status that can't be read doesn't block: only a definite 'recording' stops the dialog
      // from opening.
      status = null;
    }
    if (status === 'recording') return error('録音中は追加録音できません。録音を終えてから操作してください');
    setAppendTarget(record.uuid);
  };
  const submitAppend = async (option: 'now' | 'later') => {
    // The ref stops a double submit, which would otherwise begin two recordings for the same
    // record.
    if (!appendTarget || appendBusy.current) return;
    appendBusy.current = true;
    setAppendSubmitting(true);
    let answer: { ok: boolean; error?: string };
    try {
      answer = await bridgeObject('appAPI').beginAppendRecording(appendTarget, option);
    } catch (e) {
      // An empty text when the error carries none, so that the general message below is used in
      // its place.
      answer = { ok: false, error: messageOf(e, '') };
    }
    // The dialog closes whatever the answer; only a successful start goes on to close the history
    // window.
    setAppendTarget(null);
    if (!answer.ok) error(answer.error || '追加録音を開始できませんでした');
    else bridgeObject('appAPI').closeHistoryWindow();
    appendBusy.current = false;
    setAppendSubmitting(false);
  };

  const openRecordings = (record: RecordWithFeedback) => {
    const range = parseRecordingRange(record.recordingRange);
    const app = bridgeObject('appAPI');
    // A record with its own range opens the recording at that part, without playing. Otherwise the
    // session found for its audio is opened as a whole, and when no session is known nothing
    // happens.
    if (range)
      app.createRecordingsWindow(range.recording, {
        play: false,
        range: { start: range.startMs, end: range.endMs },
        recordUuid: record.uuid,
      });
    else {
      const name = audio.get(record.uuid)?.sessionName;
      if (name) app.createRecordingsWindow(name, { play: false });
    }
  };

  const openAudio = async (record: RecordWithFeedback) => {
    // Inside this function `info` is the audio entry and hides the message function of the same
    // name. While the lookup hasn't answered, `present` is undefined and the click does nothing.
    const info = audio.get(record.uuid);
    if (!record.audioPath || info?.present !== true) return;
    data.setSelectedUuid(record.uuid);
    // A session takes precedence over the file: the recordings window opens and the file itself
    // isn't touched.
    if (info.sessionName) return bridgeObject('appAPI').createRecordingsWindow(info.sessionName);
    try {
      const answer = await bridgeObject('local').openAudioFile(record.audioPath);
      if (!answer.success) error(answer.error || '音声ファイルを開けませんでした');
    } catch (e) {
      error(messageOf(e, '音声ファイルを開けませんでした'));
    }
  };

  const loadVersions = async (record: RecordWithFeedback) => {
    // One request at a time for the whole window: asking for another record's versions while one
    // loads is ignored, so a late answer can't replace the versions of a newer request.
    if (versionsBusy.current) return;
    versionsBusy.current = true;
    setVersionsLoadingUuid(record.uuid);
    try {
      const answer = await bridgeObject('appAPI').getRecordVersions(record.uuid);
      // Success without data is reported as a failure, since there would be nothing to show; an
      // empty list still counts as data.
      if (answer.success && answer.data) setVersions(answer.data);
      else error((!answer.success && answer.error) || '版履歴の取得に失敗しました');
    } catch (e) {
      error(messageOf(e, '版履歴の取得に失敗しました'));
    } finally {
      // Released in `finally`, so a failed request doesn't block the next one.
      versionsBusy.current = false;
      setVersionsLoadingUuid(null);
    }
  };

  // `regen` and `deletion` are spread into the returned object, so their member names must not
  // clash with those listed there.
  const regen = useRegenerationActions(data, mergeBusy);
  const deletion = useDeleteAction(data);

  return {
    feedback,
    feedbackSaving,
    closeFeedback: () => setFeedback(null),
    saveBad,
    onGood,
    onBad,
    compare,
    setCompare,
    soapDetail,
    setSoapDetail,
    patientEditTarget,
    setPatientEditTarget,
    savePatient,
    ...deletion,
    exportXlsx,
    appendTarget,
    appendSubmitting,
    askAppend,
    submitAppend,
    cancelAppend: () => setAppendTarget(null),
    openRecordings,
    openAudio,
    versionsLoadingUuid,
    versions,
    loadVersions,
    closeVersions: () => setVersions(null),
    ...regen,
  };
}

export type RecordActions = ReturnType<typeof useRecordActions>;
