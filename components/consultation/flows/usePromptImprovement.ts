// The consultation window as host of the prompt improvement dialog: the prompt that produced the shown result,
// the test run on the shown transcription, and what a save does (a new prompt is selected, the list reloads,
// and an adopted test result becomes the shown record's result, copied, sent and stored as a generation's).
import { useState } from 'react';
import type { Settings } from '../../../common/settings';
import type { CustomPrompt, PromptKey } from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { applyReplacementDictionary } from '../../generation/generationService';
import { isAutoPromptSelection } from '../../prompts/promptRouter';
import { runPromptTrial } from '../../prompts/promptTrial';
import { buildVersionInfo } from './generationPipeline';
import type { AppApi, Notices } from './pageState';
import type { Dictionaries } from './useDictionaries';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { KarteSend } from './useKarteSend';
import type { PromptChoice } from './usePromptChoice';

/** The requested prompt, else the automatic choice while automatic selection is on, else the active prompt. */
export function improvementPrompt(
  prompts: readonly CustomPrompt[],
  settings: Settings,
  requestedKey: PromptKey | null,
  autoKey: PromptKey | null,
): CustomPrompt | null {
  const key =
    requestedKey ??
    (isAutoPromptSelection(settings) && autoKey !== null ? autoKey : settings.customPrompt.activePromptId);
  if (key === null || key === undefined) return null;
  return prompts.find((p) => promptKeyOf(p) === key) ?? null;
}

export interface PromptImprovementDeps {
  api: AppApi;
  settings: Settings;
  settings$(): Settings;
  isLocal: boolean;
  choice: PromptChoice;
  display: DisplayedRecord;
  dictionaries: Dictionaries;
  karte: KarteSend;
  notices: Notices;
}

export function usePromptImprovement(d: PromptImprovementDeps) {
  // The prompt the dialog was opened for, kept while it is open whatever prompt is chosen meanwhile.
  const [openFor, setOpenFor] = useState<CustomPrompt | null>(null);
  const { display } = d;
  const base = d.isLocal
    ? null
    : improvementPrompt(
        d.choice.customPrompts,
        d.settings,
        display.requestedChoice?.key ?? null,
        display.autoChoice?.key ?? null,
      );

  const adoptResult = (prompt: CustomPrompt, result: string) => {
    display.show.customResult(result);
    const id = display.f.uniqueId;
    if (d.settings$().autoCopy.enable)
      d.karte.copyAndSend(result, prompt.wsSendText, display.f.recordKarteUrl, display.sourceFor(id));
    if (!id) return;
    const transcription = applyReplacementDictionary(
      display.f.texts.transcription,
      d.dictionaries.transcription$(),
    );
    const record = {
      ...display.baseRecord(id, { transcription, audioPath: display.f.audioPath }),
      summary: '',
      soap: '',
      soapXml: '',
      promptId: promptKeyOf(prompt),
      promptResult: result,
    };
    const version = buildVersionInfo(record, {
      summaryMode: null,
      soapMode: null,
      generationMode: 'regenerate',
      generatedAt: new Date().toISOString(),
      previousTranscription: null,
    });
    void Promise.resolve()
      .then(() => display.saveRecord(d.api, record, version))
      .then((answer) => {
        if (answer && answer.success === false)
          d.notices.quietError(`記録を保存できませんでした: ${answer.error ?? ''}`.trim());
      })
      .catch(() => undefined);
  };

  return {
    improvePrompt: openFor ?? base,
    improveOpen: openFor !== null,
    openImprove: base ? () => setOpenFor(base) : undefined,
    closeImprove: () => setOpenFor(null),
    trialImprovedPrompt: (promptText: string) =>
      runPromptTrial(display.f.texts.transcription, promptText, d.settings$(), {
        transcription: d.dictionaries.transcription$(),
        result: d.dictionaries.summarySoap$(),
      }),
    onImproveSaved: (prompt: CustomPrompt, overwritten: boolean, testResult?: string) => {
      if (!overwritten) d.choice.onSelectPrompt(prompt);
      void d.choice.loadCustomPrompts();
      if (testResult !== undefined) adoptResult(prompt, testResult);
      setOpenFor(null);
    },
  };
}
