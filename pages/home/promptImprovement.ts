// The consultation window as host of the prompt improvement dialog: the prompt that produced the shown result,
// the test run on the shown transcription, and what a save does (select a new prompt, reload the list, adopt
// the test result for the shown record).
import { useState } from 'react';
import type { Settings } from '../../common/settings';
import type { CustomPrompt, PromptKey, ReplacementEntry } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { isAutoPromptSelection } from '../../components/prompts/promptRouter';
import { runPromptTrial } from '../../components/prompts/promptTrial';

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

export interface PromptImprovementHost {
  prompts: readonly CustomPrompt[];
  settings: Settings;
  requestedKey: PromptKey | null;
  autoKey: PromptKey | null;
  isLocal: boolean;
  /** The window's own reads at the moment of the call. */
  current: () => {
    settings: Settings;
    transcription: string;
    transcriptionDict: readonly ReplacementEntry[];
    resultDict: readonly ReplacementEntry[];
  };
  /** Selects a prompt without regenerating. */
  select: (prompt: CustomPrompt) => void;
  reloadPrompts: () => void;
  /** Shows the result, copies and sends it as a generation would, and stores it with the shown record. */
  adoptResult: (prompt: CustomPrompt, result: string) => void;
}

export function usePromptImprovement(host: PromptImprovementHost) {
  const [open, setOpen] = useState(false);
  const base = host.isLocal
    ? null
    : improvementPrompt(host.prompts, host.settings, host.requestedKey, host.autoKey);
  return {
    improvePrompt: base,
    improveOpen: open && base !== null,
    openImprove: base ? () => setOpen(true) : undefined,
    closeImprove: () => setOpen(false),
    trialImprovedPrompt: (promptText: string) => {
      const now = host.current();
      return runPromptTrial(now.transcription, promptText, now.settings, {
        transcription: now.transcriptionDict,
        result: now.resultDict,
      });
    },
    onImproveSaved: (prompt: CustomPrompt, overwritten: boolean, testResult?: string) => {
      if (!overwritten) host.select(prompt);
      host.reloadPrompts();
      if (testResult !== undefined) host.adoptResult(prompt, testResult);
      setOpen(false);
    },
  };
}
