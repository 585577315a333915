// The prompt menus: the window's own prompt menu and editor (closed when a recording starts), and the status
// window's menu, whose choices press this window's own buttons so that a disabled button does nothing.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { CustomPrompt, StatusMenuChoice } from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { routingCandidates } from '../../prompts/promptRouter';
import type { AppApi } from './pageState';
import type { PromptChoice } from './usePromptChoice';

/** Presses one of the window's buttons by its `data-control` name; a missing or disabled one does nothing. */
export const clickControl = (control: string) =>
  document.querySelector<HTMLButtonElement>(`[data-control="${control}"]`)?.click();

export interface StatusMenuDeps {
  api: AppApi;
  choice: PromptChoice;
  recordButton: RefObject<HTMLButtonElement | null>;
  recording: boolean;
  /** Whether a start, stop or cancel is under way, or the page is busy. */
  held(): boolean;
  isRecording(): boolean;
  cancel(): Promise<void>;
  /** Whether the shown result is a custom one (the copy choice copies that panel). */
  hasCustomResult(): boolean;
}

export function usePromptMenu(d: StatusMenuDeps) {
  const [promptMenuOpen, setPromptMenuOpen] = useState(false);
  const [promptEditor, setPromptEditor] = useState<{ open: boolean; target: CustomPrompt | null }>({
    open: false,
    target: null,
  });
  useEffect(() => {
    if (d.recording) setPromptMenuOpen(false);
  }, [d.recording]);

  const handleStatusMenuChoice = (choice: StatusMenuChoice) => {
    if (choice.kind === 'stop') {
      if (d.isRecording()) d.recordButton.current?.click();
      return;
    }
    if (choice.kind === 'pauseResume') {
      if (d.isRecording()) clickControl('pause-resume');
      return;
    }
    if (choice.kind === 'cancel') {
      void d.cancel();
      return;
    }
    if (choice.kind === 'copy') {
      clickControl(d.hasCustomResult() ? 'copy-customResult' : 'copy-soap');
      return;
    }
    if (!['prompt', 'auto', 'traditional', 'start'].includes(choice.kind)) return;
    const button = d.recordButton.current;
    if (d.held() || d.isRecording() || !button || button.disabled) return;
    const prompts = d.choice.prompts$();
    if (choice.kind === 'prompt') {
      const prompt = prompts.find((p) => p.isEnabled && promptKeyOf(p) === choice.key);
      if (!prompt) return;
      d.choice.onSelectPrompt(prompt);
    } else if (choice.kind === 'auto') {
      if (routingCandidates(prompts).length === 0) return;
      d.choice.onSelectAutoPrompt();
    } else if (choice.kind === 'traditional') d.choice.onSelectPrompt(null);
    button.click();
  };

  // The listener calls the newest handler, so it sees the state of the moment.
  const latest = useRef(handleStatusMenuChoice);
  latest.current = handleStatusMenuChoice;
  const { api } = d;
  useEffect(() => api.onStatusMenuChosen((choice) => latest.current(choice)), [api]);

  return { promptMenuOpen, setPromptMenuOpen, promptEditor, setPromptEditor, handleStatusMenuChoice };
}
