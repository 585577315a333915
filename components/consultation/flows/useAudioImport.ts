// Records from audio files and demo transcripts: a file chosen in the toolbar or dropped onto the window is
// transcribed (and copied into the audio folder when audio is kept), then takes the road of a stopped recording;
// a demo transcript replaces the running recording's and is generated from at once.
import { useState } from 'react';
import type { Settings } from '../../../common/settings';
import { isSupportedAudioFile, SUPPORTED_AUDIO_FORMATS_TEXT } from '../../../common/constants';
import { bridgeObject } from '../../bridge';
import { SELECTED_PROMPT_NOT_FOUND_MESSAGE } from '../../generation/generationService';
import { loadPresetPhraseLists } from '../../recording/phraseListPresets';
import { decideAppendOnStart } from '../../status/statusModel';
import { createTimingTracker } from '../../timing/timingTracker';
import type { GenerationPipeline } from './generationPipeline';
import type { Appending } from './useAppending';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { RecordingControl } from './useRecordingControl';
import {
  newId,
  withStatusOnTop,
  type Activity,
  type AppApi,
  type Env,
  type Notices,
  type StopResult,
} from './pageState';

export interface AudioImportDeps {
  api: AppApi;
  settings(): Settings;
  env(): Env;
  activity: Activity;
  notices: Notices;
  display: DisplayedRecord;
  control: RecordingControl;
  appending: Appending;
  pipeline: GenerationPipeline;
  promptMissing(s: Settings): boolean;
  /** Clears the shown result, its send state and notices, and the requested prompt, for a new record. */
  resetForImport(): void;
  finishRecording(result: StopResult, o: { skipResultLog?: boolean }): Promise<void>;
}

export function useAudioImport(d: AudioImportDeps) {
  const { api, activity, notices, control } = d;
  const [dragOverlayVisible, setDragOverlayVisible] = useState(false);

  const transcribeImportedFile = async (filePath: string) => {
    const s = d.settings();
    const lists = await loadPresetPhraseLists(s.transcriptionMode.phraseListPreset);
    const answer = await bridgeObject('azureTranscribe').transcriptionFromImport(filePath, 'ja-JP', lists);
    if (!answer?.success) throw new Error(answer?.error || '書き起こしに失敗しました');
    if (!d.env().isLocal)
      void Promise.resolve()
        .then(() => bridgeObject('lambda').resultLog(answer.durationMs ?? 0, '', '', '', '', 'import'))
        .catch(() => undefined);
    if (!answer.text) throw new Error('書き起こし結果が空でした');
    let audioPath: string | null = null;
    if (s.audioSave.enable) {
      const copied = await Promise.resolve()
        .then(() => bridgeObject('local').importAudioFile(filePath))
        .catch(() => null);
      if (copied?.success) audioPath = copied.filePath;
    }
    return { resultTranscription: answer.text, elapsedTime: 0, audioPath };
  };

  const handleImportAudio = async (filePath: string | null) => {
    if (!filePath || control.isRecording() || activity.busy()) return;
    const s = d.settings();
    if (!isSupportedAudioFile(filePath)) {
      notices.showError(`対応していない音声形式です（対応: ${SUPPORTED_AUDIO_FORMATS_TEXT}）`);
      return;
    }
    if (d.promptMissing(s)) {
      notices.showError(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
      return;
    }
    const target = await control.getStartTarget('import');
    const karteUrl = target.basis === 'visibility' ? (target.url ?? '') : '';
    d.resetForImport();
    control.clearStartedAt();
    const cancelStandby = decideAppendOnStart({
      source: 'import',
      standbyUuid: d.appending.standby$()?.uuid ?? null,
      displayedUuid: d.display.f.uniqueId,
    }).cancelStandby;
    if (cancelStandby) d.appending.setAppendStandby(null);
    const custom = s.customPrompt.activePromptId != null;
    activity.setLoading({ transcription: true, customResult: custom, summary: !custom, soap: !custom });
    activity.setStatus('transcribing');
    api.startStatusWindowAlwaysOnTop();
    const tracker = createTimingTracker('import', 'import');
    control.setTracker(tracker);
    try {
      const result = await tracker.measure('transcribe', () => transcribeImportedFile(filePath));
      await d.finishRecording({ ...result, karteUrl }, { skipResultLog: true });
    } catch (error) {
      if (control.tracker() === tracker) {
        control.setTracker(null);
        api.reportGenerationTiming(tracker.report('failed'));
      }
      activity.setStatus('error');
      notices.showError(
        error instanceof Error && error.message ? error.message : '不明なエラーが発生しました',
      );
      if (!d.settings().statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
    } finally {
      activity.setLoading({ transcription: false, summary: false, soap: false, customResult: false });
    }
  };

  const handleDemoTranscription = async (text: string) => {
    if (!control.isRecording()) return;
    await control.stopAndCollect();
    d.display.show.transcription(text);
    await withStatusOnTop(api, d.settings, async () => {
      const id = newId();
      const info = d.display.adoptNewRecord(id);
      const karteUrl = control.currentKarteUrl();
      d.display.f.recordKarteUrl = karteUrl;
      await d.pipeline.runGeneration({
        transcript: text,
        audioMs: 0,
        karteUrl,
        id,
        info,
        newRecording: false,
      });
    });
  };

  const handleImportButtonClick = async () => {
    const chosen = await Promise.resolve()
      .then(() => bridgeObject('local').selectAudioFile())
      .catch(() => null);
    if (chosen) await handleImportAudio(chosen);
  };

  /** Drag and drop of an audio file onto the window. */
  const dropHandlers = {
    onDragOver(event: { dataTransfer: DataTransfer | null; preventDefault(): void }) {
      if (!event.dataTransfer?.types.includes('Files')) return;
      event.preventDefault();
      setDragOverlayVisible(true);
    },
    onDragLeave(event: { relatedTarget: EventTarget | null; currentTarget: EventTarget }) {
      const next = event.relatedTarget as Node | null;
      if (!next || !(event.currentTarget as Node).contains(next)) setDragOverlayVisible(false);
    },
    async onDrop(event: { dataTransfer: DataTransfer | null; preventDefault(): void }) {
      const file = event.dataTransfer?.files?.[0];
      if (!file) return;
      event.preventDefault();
      setDragOverlayVisible(false);
      const filePath = await Promise.resolve()
        .then(() => bridgeObject('local').getPathForFile(file))
        .catch(() => null);
      if (filePath) await handleImportAudio(filePath);
    },
  };

  return {
    dragOverlayVisible,
    dropHandlers,
    handleImportAudio,
    handleImportButtonClick,
    handleDemoTranscription,
  };
}
