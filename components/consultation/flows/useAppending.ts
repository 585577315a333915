// Appending a recording to a stored record: the append target of the running recording and the standby of the
// next one, the append button, the history window's append request (relayed by the main process), and, at the
// stop, the join: the joined transcript and the joined audio are stored on the record before anything is
// generated from them, so a failed generation loses neither.
import { useEffect, useRef } from 'react';
import { bridgeObject } from '../../bridge';
import { applyReplacementDictionary } from '../../generation/generationService';
import { joinTranscriptions } from '../../records/recordMerge';
import type { TimingTracker } from '../../timing/timingTracker';
import type { Dictionaries } from './useDictionaries';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { CancelRestore, RecordingControl } from './useRecordingControl';
import {
  audioWithoutRecord,
  useMirrored,
  type Activity,
  type AppApi,
  type AppendTarget,
  type Notices,
  type PatientIds,
  type StoredRecord,
} from './pageState';

export const APPEND_BUSY = '録音中・生成中は追加録音できません。終わってから操作してください';
export const AUDIO_NOT_JOINED =
  '追加録音の内容は記録に反映しました。音声は1つにまとめられなかったため、追加分は別のファイルに保存しています';

/** The stored record joined with the new recording. */
export interface MergedRecord {
  uuid: string;
  transcription: string;
  previousTranscription: string;
  audioPath: string | null;
  patient: PatientIds;
  stored: StoredRecord;
}

export interface AppendingDeps {
  api: AppApi;
  activity: Activity;
  notices: Notices;
  control: RecordingControl;
  display: DisplayedRecord;
  dictionaries: Dictionaries;
  clearRequestedPrompt(): void;
  /** Loads a stored record into the view (with a fresh send state and no notices). */
  showRecord(r: StoredRecord): void;
  /** Whether a recording runs or is being stopped (the target is kept through both). */
  recording: boolean;
  isFinalizing: boolean;
  startingBy: 'record' | 'append' | null;
}

const targetOf = (r: StoredRecord): AppendTarget => ({
  uuid: r.uuid,
  patientId: r.patientId,
  patientName: r.patientName,
  createdAt: r.recordCreatedAt,
  transcription: r.transcription ?? '',
});

export function useAppending(d: AppendingDeps) {
  const { api, notices, control, display } = d;
  const [appendTarget, targetRef, setAppendTarget] = useMirrored<AppendTarget | null>(null);
  const [appendStandby, standbyRef, setAppendStandby] = useMirrored<AppendTarget | null>(null);

  const prepareAppendTarget = async (id: string, target: AppendTarget | null): Promise<boolean> => {
    if (control.isRecording() || control.isStopping()) {
      notices.showError('録音中は追加録音を開始できません');
      return false;
    }
    if (target) {
      setAppendTarget(target);
      return true;
    }
    const answer = await api.getRecord(id).catch(() => null);
    let error: string | null = null;
    if (answer?.success && answer.data) setAppendTarget(targetOf(answer.data));
    else if (answer?.success) error = '追記先の記録が見つかりません';
    else error = (answer && !answer.success && answer.error) || '記録を取得できませんでした';
    if (error) notices.showError(error);
    return error === null;
  };

  const appendAndRecord = (id: string, target: AppendTarget | null) =>
    control.withStartLock('append', async () => {
      const standby = standbyRef.current;
      control.setCancelRestore({
        uuid: id,
        url: display.f.recordKarteUrl,
        standby: standby?.uuid === id ? standby : null,
      });
      d.clearRequestedPrompt();
      if (await prepareAppendTarget(id, target)) {
        setAppendStandby(null);
        await control.startWithStatusWindowOnTop({ append: true });
      }
    });

  /** The append button: onto the displayed record, built from the page when its creation time is known. */
  const handleAppendAndRecord = async () => {
    const id = display.f.uniqueId;
    if (!id || control.isStopping()) return;
    const meta = display.f.recordMeta[id];
    const ids = display.patient$().byUniqueId[id];
    const target: AppendTarget | null = meta
      ? {
          uuid: id,
          patientId: ids?.patientId || null,
          patientName: ids?.patientName || null,
          createdAt: meta.createdAt,
          transcription: display.f.texts.transcription,
        }
      : null;
    await appendAndRecord(id, target);
  };

  /** The stored record joined with the new transcript; null (a new record then) without a target or record. */
  const resolveAppendTarget = async (
    added: string,
    addedAudio: string | null,
  ): Promise<MergedRecord | null> => {
    const target = targetRef.current;
    if (!target) return null;
    setAppendTarget(null);
    const answer = await api.getRecord(target.uuid).catch(() => null);
    if (!answer?.success || !answer.data) {
      notices.showError('追記先の記録が見つからないため、新しい記録として保存します');
      return null;
    }
    const r = answer.data;
    display.noteStoredCopy(r);
    return {
      uuid: r.uuid,
      transcription: joinTranscriptions([{ transcription: r.transcription ?? '' }, { transcription: added }]),
      previousTranscription: r.transcription ?? '',
      audioPath: r.audioPath || addedAudio || null,
      patient: {
        patientId: r.patientId,
        patientName: r.patientName,
        patientKanaName: r.patientKanaName,
        recorderId: r.recorderId,
      },
      stored: r,
    };
  };

  /** Stores the joined transcript on the record, its results kept until the new ones replace them. */
  const saveAppendedRecord = async (merged: MergedRecord, tracker: TimingTracker | null) => {
    const r = merged.stored;
    const save = () =>
      display.saveRecord(api, {
        uuid: r.uuid,
        ...merged.patient,
        transcription: applyReplacementDictionary(merged.transcription, d.dictionaries.transcription$()),
        createdAt: r.recordCreatedAt,
        mergedFromUuids: r.mergedFromUuids,
        audioPath: merged.audioPath,
        summary: r.summary ?? '',
        soap: r.soap ?? '',
        soapXml: r.soapXml ?? '',
        promptId: r.promptId ?? null,
        promptResult: r.promptResult ?? null,
      });
    const answer = await (tracker ? tracker.measure('preSave', save) : save()).catch(() => null);
    if (!answer?.success)
      notices.quietError(`記録を保存できませんでした: ${answer?.error ?? ''}`.replace(/: $/, ''));
    return answer;
  };

  /** Joins the added audio onto the record's (nothing when either is missing or they are one file). */
  const appendAudioToRecord = async (recordAudio: string | null, addedAudio: string | null) => {
    if (!recordAudio || !addedAudio || recordAudio === addedAudio) return;
    const answer = await Promise.resolve()
      .then(() => bridgeObject('local').appendAudioFile(recordAudio, addedAudio))
      .catch(() => null);
    if (answer?.success && answer.appended) return;
    notices.showError(AUDIO_NOT_JOINED);
    // The added audio stays its own file, named to the doctor now: no record holds it.
    audioWithoutRecord(addedAudio);
  };

  /** Before generating from a join: the record holds the joined transcript and audio. Answers the save's answer. */
  const storeJoin = async (
    merged: MergedRecord,
    addedAudio: string | null,
    tracker: TimingTracker | null,
  ) => {
    const answer = await saveAppendedRecord(merged, tracker);
    await appendAudioToRecord(merged.audioPath, addedAudio);
    return answer;
  };

  /** Shows a stored record; its EMR page is its own, empty until the extension reports one. */
  const showStoredRecord = (r: StoredRecord, karteUrl = '') => {
    d.showRecord(r);
    display.f.recordKarteUrl = karteUrl;
  };

  /** After a cancel: the record shown before, with its EMR page and its standby. */
  const reshowAfterCancel = (r: StoredRecord, restore: CancelRestore) => {
    showStoredRecord(r, restore.url);
    if (restore.standby?.uuid === r.uuid) setAppendStandby(restore.standby);
  };

  const appendBusy = () => control.isHeld() || d.activity.busy();
  const beginAppendFromHistory = async (id: string, when: unknown): Promise<string | null> => {
    try {
      if (appendBusy()) return APPEND_BUSY;
      const answer = await api.getRecord(id);
      if (!answer.success) return answer.error || '記録を取得できませんでした';
      const r = answer.data;
      if (!r) return '追記先の記録が見つかりません';
      if (r.audioPath && (await bridgeObject('recordings').sessionOfAudio(r.audioPath)))
        return '録音のみモードの録音には追加録音できません。録音の履歴で聞けます';
      if (appendBusy()) return APPEND_BUSY;
      const target = targetOf(r);
      showStoredRecord(r);
      if (when === 'later') setAppendStandby(target);
      else void appendAndRecord(r.uuid, target);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };

  // The relay calls the newest handler, so it sees the state of the moment.
  const latest = useRef(beginAppendFromHistory);
  latest.current = beginAppendFromHistory;
  useEffect(() => api.onBeginAppendRecording((id, when) => latest.current(id, when)), [api]);

  // A target outlives neither its recording nor its stop; a standby belongs to the displayed record.
  const { recording, isFinalizing, startingBy } = d;
  useEffect(() => {
    if (appendTarget && !recording && !isFinalizing && startingBy !== 'append') setAppendTarget(null);
  }, [appendTarget, recording, isFinalizing, startingBy, setAppendTarget]);
  const { uniqueId } = display;
  useEffect(() => {
    if (appendStandby && appendStandby.uuid !== uniqueId) setAppendStandby(null);
  }, [appendStandby, uniqueId, setAppendStandby]);

  return {
    appendTarget,
    appendStandby,
    target$: () => targetRef.current,
    standby$: () => standbyRef.current,
    setAppendTarget,
    setAppendStandby,
    cancelAppendStandby: () => setAppendStandby(null),
    handleAppendAndRecord,
    resolveAppendTarget,
    storeJoin,
    showStoredRecord,
    reshowAfterCancel,
    beginAppendFromHistory,
  };
}
export type Appending = ReturnType<typeof useAppending>;
