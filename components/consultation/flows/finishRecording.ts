// From what a stop (or an import) collected to the generation: nothing heard or a failed transcription (its
// notice naming the kept audio) ends here; otherwise the requested prompt is taken, the transcript shown, and the
// recording becomes a new record or, with an append target, is joined onto the stored one (stored with its audio
// first) before the results are generated. A realtime stream that failed partway (or never answered, or never
// reported its end) is still kept with its whole audio (without generating when no word came) and the doctor is
// told, once it is known whether the record could be saved.
import { savedAudioNotice } from '../../../common/saved-audio-notice';
import type { Settings } from '../../../common/settings';
import { joinTranscriptions } from '../../records/recordMerge';
import type { GenerationPipeline } from './generationPipeline';
import type { Appending } from './useAppending';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { KarteSend } from './useKarteSend';
import type { PromptChoice } from './usePromptChoice';
import type { RecordingControl } from './useRecordingControl';
import type { SaveAnswer, SaveRetry } from './useRecordSaveRetry';
import {
  audioWithoutRecord,
  isBlank,
  newId,
  type Activity,
  type AppApi,
  type Notices,
  type StopResult,
} from './pageState';

export const INCOMPLETE_WITH_AUDIO_MESSAGE =
  '書き起こしが途中で止まりました。録音した音声はすべて記録に保存してあります。履歴の再生成で「保存済み音声から再書き起こす」を選ぶと、書き起こしを補えます。';
export const INCOMPLETE_WITHOUT_AUDIO_MESSAGE =
  '書き起こしが途中で止まりました。音声の保存がオフのため、止まった後の話は残っていません。';
/** The record of an incomplete transcript could not be saved (yet): its audio is in its file, not in a record. */
export const INCOMPLETE_UNSAVED_MESSAGE =
  '書き起こしが途中で止まりました。録音した音声は音声ファイルに保存してあります。';

export interface FinishDeps {
  api: AppApi;
  settings(): Settings;
  activity: Activity;
  notices: Notices;
  display: DisplayedRecord;
  karte: KarteSend;
  control: RecordingControl;
  choice: PromptChoice;
  appending: Appending;
  pipeline: GenerationPipeline;
  /** Where a record save that failed waits to be tried again. */
  saves: SaveRetry;
}

export function createRecordingFinish(d: FinishDeps) {
  const { api, activity, display, control } = d;

  const endWithout = (outcome: 'noTranscription' | 'failed', message: string) => {
    const tracker = control.tracker();
    control.setTracker(null);
    if (tracker) api.reportGenerationTiming(tracker.report(outcome));
    activity.setStatus(outcome === 'failed' ? 'error' : 'noTranscription');
    d.notices.showError(message);
    display.setPendingPatient(null);
    d.choice.clearRequestedPrompt();
  };
  const nothingHeard = (audioPath: string | null | undefined) => {
    audioWithoutRecord(audioPath);
    endWithout('noTranscription', '入力音声がありません');
  };
  /** The transcription failed: the notice names the kept audio, as a recovered recording is named. */
  const transcriptionFailed = (audioPath: string | null | undefined) => {
    if (!audioPath) return endWithout('failed', '書き起こしに失敗しました');
    audioWithoutRecord(audioPath);
    const notice = savedAudioNotice('書き起こしに失敗した', [audioPath]);
    endWithout('failed', `${notice.message}\n${notice.detail}`);
  };

  /**
   * A recording whose stream stopped before any word: kept as a record with its audio, nothing generated. A
   * failed save of a new record is tried again (a join's save has told its own failure); answers whether the
   * record was saved.
   */
  const keepWithoutWords = async (
    save: () => Promise<SaveAnswer | void>,
    retry: { id: string; save: () => Promise<SaveAnswer> } | null,
  ): Promise<boolean> => {
    const tracker = control.tracker();
    control.setTracker(null);
    const answer = await save().catch((): SaveAnswer => ({ success: false }));
    if (tracker) api.reportGenerationTiming(tracker.report('failed'));
    activity.setStatus('error');
    const saved = answer?.success !== false;
    if (!saved && retry) d.saves.failed(retry.id, retry.save, answer?.error);
    return saved;
  };
  /** The incomplete transcript, said once the record's save has answered: the audio is in the record only then. */
  const sayIncomplete = (audioPath: string | null, saved: boolean) =>
    d.notices.showError(
      !audioPath
        ? INCOMPLETE_WITHOUT_AUDIO_MESSAGE
        : saved
          ? INCOMPLETE_WITH_AUDIO_MESSAGE
          : INCOMPLETE_UNSAVED_MESSAGE,
    );

  const finishRecording = async (result: StopResult | null, o: { skipResultLog?: boolean } = {}) => {
    const startedAt = control.takeStartedAt();
    let incompleteAudio: string | null | undefined;
    // A save that will tell whether the record holds the audio was started.
    let saving = false;
    // Said when the record's save answers (not before: the sentence says where the audio is).
    const incompleteTold = (saved: boolean) => {
      if (incompleteAudio !== undefined) sayIncomplete(incompleteAudio, saved);
      incompleteAudio = undefined;
    };
    try {
      if (result?.transcriptionFailed) return transcriptionFailed(result.audioPath);
      const incomplete = !!result?.transcriptionIncomplete;
      if (!result || (isBlank(result.resultTranscription) && !incomplete))
        return nothingHeard(result?.audioPath);
      const blank = isBlank(result.resultTranscription);
      // No word and no audio: nothing to keep.
      if (blank && !result.audioPath) return endWithout('failed', INCOMPLETE_WITHOUT_AUDIO_MESSAGE);
      if (incomplete) incompleteAudio = result.audioPath ?? null;
      const requested = d.choice.takeRequestedPrompt();
      if (requested) display.setRequestedChoice(requested);
      if (blank) activity.setLoading({ summary: false, soap: false, customResult: false });
      else if (requested || d.settings().customPrompt.activePromptId != null)
        activity.setLoading({ summary: false, soap: false, customResult: true });
      else activity.setLoading({ summary: true, soap: true, customResult: false });
      const karteUrl = result.karteUrl || d.karte.latestUrl();
      display.f.recordKarteUrl = karteUrl;
      const target = d.appending.target$();
      display.show.transcription(
        target
          ? joinTranscriptions([
              { transcription: target.transcription },
              { transcription: result.resultTranscription },
            ])
          : result.resultTranscription,
      );
      activity.setLoading({ transcription: false });
      const tracker = control.tracker();
      tracker?.set({ audioMs: result.elapsedTime });
      const addedAudio = result.audioPath ?? null;
      const resolve = () => d.appending.resolveAppendTarget(result.resultTranscription, addedAudio);
      const merged = tracker && target ? await tracker.measure('appendTarget', resolve) : await resolve();
      const common = {
        audioMs: result.elapsedTime,
        karteUrl,
        newRecording: true,
        skipResultLog: o.skipResultLog,
        requested,
      };
      if (merged) {
        display.show.transcription(merged.transcription);
        display.setAudioPath(merged.audioPath);
        display.setUniqueId(merged.uuid);
        if (startedAt) display.f.recordingStartTimes[merged.uuid] = startedAt;
        const info = {
          pending: null,
          byUniqueId: { ...display.patient$().byUniqueId, [merged.uuid]: merged.patient },
        };
        display.setPatientInfo(info);
        // The joined transcript and audio belong to the record before anything is generated from them.
        saving = true;
        if (blank)
          return incompleteTold(
            await keepWithoutWords(() => d.appending.storeJoin(merged, addedAudio, tracker), null),
          );
        await d.appending.storeJoin(merged, addedAudio, tracker);
        await d.pipeline.runGeneration({
          ...common,
          transcript: merged.transcription,
          id: merged.uuid,
          info,
          audio: merged.audioPath,
          previousTranscript: merged.previousTranscription,
          onStored: incompleteTold,
        });
        return;
      }
      if (target) display.show.transcription(result.resultTranscription);
      const id = newId();
      display.setAudioPath(addedAudio);
      const info = display.adoptNewRecord(id);
      if (startedAt) display.f.recordingStartTimes[id] = startedAt;
      saving = true;
      if (blank) {
        const bare = { summary: '', soap: '', soapXml: '', promptId: null, promptResult: null };
        const record = {
          ...display.baseRecord(id, { info, transcription: '', audioPath: addedAudio }),
          ...bare,
        };
        const save = () => display.saveRecord(api, record);
        return incompleteTold(await keepWithoutWords(save, { id, save }));
      }
      await d.pipeline.runGeneration({
        ...common,
        transcript: result.resultTranscription,
        id,
        info,
        audio: addedAudio,
        onStored: incompleteTold,
      });
    } finally {
      // Without audio the sentence names no record: it is said at once; so is it when no save was started.
      if (incompleteAudio === null || !saving) incompleteTold(false);
      if (!d.settings().statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
    }
  };

  return { finishRecording };
}
