// From what a stop (or an import) collected to the generation: nothing heard or a failed transcription (its
// notice naming the kept audio) ends here; otherwise the requested prompt is taken, the transcript shown, and the
// recording becomes a new record or, with an append target, is joined onto the stored one (stored with its audio
// first) before the results are generated.
import { savedAudioNotice } from '../../../common/saved-audio-notice';
import type { Settings } from '../../../common/settings';
import { joinTranscriptions } from '../../records/recordMerge';
import type { GenerationPipeline } from './generationPipeline';
import type { Appending } from './useAppending';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { KarteSend } from './useKarteSend';
import type { PromptChoice } from './usePromptChoice';
import type { RecordingControl } from './useRecordingControl';
import { isBlank, newId, type Activity, type AppApi, type Notices, type StopResult } from './pageState';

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
  const nothingHeard = () => endWithout('noTranscription', '入力音声がありません');
  /** The transcription failed: the notice names the kept audio, as a recovered recording is named. */
  const transcriptionFailed = (audioPath: string | null | undefined) => {
    if (!audioPath) return endWithout('failed', '書き起こしに失敗しました');
    const notice = savedAudioNotice('書き起こしに失敗した', [audioPath]);
    endWithout('failed', `${notice.message}\n${notice.detail}`);
  };

  const finishRecording = async (result: StopResult | null, o: { skipResultLog?: boolean } = {}) => {
    const startedAt = control.takeStartedAt();
    try {
      if (result?.transcriptionFailed) return transcriptionFailed(result.audioPath);
      if (!result || isBlank(result.resultTranscription)) return nothingHeard();
      const requested = d.choice.takeRequestedPrompt();
      if (requested) display.setRequestedChoice(requested);
      if (requested || d.settings().customPrompt.activePromptId != null)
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
        await d.appending.storeJoin(merged, addedAudio, tracker);
        await d.pipeline.runGeneration({
          ...common,
          transcript: merged.transcription,
          id: merged.uuid,
          info,
          audio: merged.audioPath,
          previousTranscript: merged.previousTranscription,
        });
        return;
      }
      if (target) display.show.transcription(result.resultTranscription);
      const id = newId();
      display.setAudioPath(addedAudio);
      const info = display.adoptNewRecord(id);
      if (startedAt) display.f.recordingStartTimes[id] = startedAt;
      await d.pipeline.runGeneration({
        ...common,
        transcript: result.resultTranscription,
        id,
        info,
        audio: addedAudio,
      });
    } finally {
      if (!d.settings().statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
    }
  };

  return { finishRecording };
}
