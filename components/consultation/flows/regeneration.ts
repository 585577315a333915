// Regenerations of the shown record: the summary (keeping the SOAP note), the SOAP note (keeping the summary),
// the custom result (with the prompt it was made with, or another automatic candidate), each with the status
// window kept in front.
import type { Settings } from '../../../common/settings';
import type { CustomPrompt, PromptKey } from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { toRequestedPrompt, type RequestedPrompt } from '../../prompts/requestedPrompt';
import type { GenerationPipeline } from './generationPipeline';
import type { DisplayedRecord } from './useDisplayedRecord';
import { withStatusOnTop, type AppApi } from './pageState';

export interface RegenerationDeps {
  api: AppApi;
  settings(): Settings;
  prompts(): readonly CustomPrompt[];
  display: DisplayedRecord;
  pipeline: GenerationPipeline;
}

export function createRegenerations(d: RegenerationDeps) {
  const { display } = d;
  const texts = display.f.texts;
  const run = (o: {
    keptSummary?: string;
    keptSoap?: string;
    autoKey?: PromptKey | null;
    requested?: RequestedPrompt | null;
  }) =>
    withStatusOnTop(d.api, d.settings, () =>
      d.pipeline.runGeneration({
        audioMs: 0,
        karteUrl: display.f.recordKarteUrl,
        id: display.f.uniqueId,
        info: display.patient$(),
        audio: display.f.audioPath,
        newRecording: false,
        transcript: texts.transcription,
        ...o,
      }),
    );

  const handleSummaryRegenerate = async () => {
    if (texts.transcription) await run({ keptSoap: texts.soap || undefined });
  };
  const handleSoapRegenerate = async () => {
    if (texts.transcription && texts.summary) await run({ keptSummary: texts.summary });
  };
  const regenerateResults = async (autoKey: PromptKey | null, requested: RequestedPrompt | null) => {
    if (texts.transcription) await run({ autoKey, requested });
  };
  /** Again with the prompt of the shown result: its listed version when it is still listed. */
  const handleCustomResultRegenerate = () => {
    const requested = display.requestedChoice;
    const listed = requested ? d.prompts().find((p) => promptKeyOf(p) === requested.key) : undefined;
    return regenerateResults(display.autoChoice?.key ?? null, listed ? toRequestedPrompt(listed) : requested);
  };

  return {
    handleSummaryRegenerate,
    handleSoapRegenerate,
    handleCustomResultRegenerate,
    regenerateResults,
    onRegenerateWithAutoCandidate: (key: PromptKey) => regenerateResults(key, null),
  };
}
