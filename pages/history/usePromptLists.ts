// The history window's prompt lists (loaded again on every change, with two retries after a failure).
import { useCallback, useMemo, useRef, useState } from 'react';
import type { CustomPrompt, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../../components/bridge';

/**
 * Holds the custom prompts and keeps them current through full loads and single insertions. A
 * failed load schedules the next one after the delay listed here, 5 s and then 10 s; a third
 * failure in a row is reported and the count starts over. `loadPrompts` and its retries share one
 * timer, which `stop` clears.
 */
export const PROMPT_RETRY_MS = [5000, 10000] as const;
const PROMPT_LOAD_FAILED = 'プロンプト一覧の取得に失敗しました。接続を確認してください。';

export function usePromptLists(error: (message: string) => void) {
  const [customPrompts, setCustomPrompts] = useState<CustomPrompt[]>([]);
  const promptFailures = useRef(0);
  const promptTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const loadPrompts = useCallback(async () => {
    // A load asked for while a retry is waiting takes its place, so the two don't both run.
    if (promptTimer.current) clearTimeout(promptTimer.current);
    promptTimer.current = null;
    let answer;
    try {
      answer = await bridgeObject('customPrompt').getAll();
    } catch {
      answer = null;
    }
    // A call that threw and an answer without a list are handled alike below; the list loaded
    // earlier stays in use.
    if (answer?.success && Array.isArray(answer.data)) {
      promptFailures.current = 0;
      setCustomPrompts(answer.data);
      return;
    }
    // The count is raised first, so failure 1 reads delay index 0, failure 2 index 1, and failure
    // 3 exceeds the length and goes to the message.
    const failures = ++promptFailures.current;
    if (failures <= PROMPT_RETRY_MS.length) {
      promptTimer.current = setTimeout(() => void loadPrompts(), PROMPT_RETRY_MS[failures - 1]);
    } else {
      promptFailures.current = 0;
      error(PROMPT_LOAD_FAILED);
    }
  }, [error]);

  const promptNames = useMemo(
    () => customPrompts.map((p) => ({ id: promptKeyOf(p) as PromptKey, name: p.name })),
    [customPrompts],
  );

  /** A prompt saved here goes into the lists at once: replaced by key, else appended. */
  const putPrompt = useCallback((prompt: CustomPrompt) => {
    setCustomPrompts((list) => {
      // Keys are compared as text, so a number and a string with the same digits count as the same
      // prompt.
      const key = String(promptKeyOf(prompt));
      const at = list.findIndex((p) => String(promptKeyOf(p)) === key);
      if (at < 0) return [...list, prompt];
      const next = [...list];
      next[at] = prompt;
      return next;
    });
  }, []);

  const stop = useCallback(() => {
    if (promptTimer.current) clearTimeout(promptTimer.current);
  }, []);

  return {
    customPrompts,
    promptNames,
    putPrompt,
    loadPrompts,
    stop,
  };
}
