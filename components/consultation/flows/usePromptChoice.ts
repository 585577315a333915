// Prompt choice: the clinic's prompt list (loaded with two retries), choosing a prompt or the automatic choice
// (with the regeneration a switch may ask for), the stored choice kept bound to the list, and the prompt a record
// request names (resolved against the list, reported, its fallback notice shown or held for the recording).
import { useCallback, useEffect, useRef } from 'react';
import type { Settings } from '../../../common/settings';
import type { CustomPrompt, PromptKey } from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { bridgeObject } from '../../bridge';
import { isAutoPromptSelection, routingCandidates } from '../../prompts/promptRouter';
import {
  describePromptFallback,
  resolveRequestedPrompt,
  type RequestedPrompt,
} from '../../prompts/requestedPrompt';
import type { ConsultationSettings } from './useConsultationSettings';
import { copyOf, useMirrored, type AppApi, type Notices } from './pageState';

export const PROMPTS_LOAD_FAILED = 'プロンプト一覧の取得に失敗しました。接続を確認してください。';
export const PROMPTS_NOT_LOADED =
  'プロンプトの一覧を読み込めなかったため、指定のプロンプトではなく今の選択で生成します';

type PromptSpec = { promptName: string | null; promptNo: string | null };

export interface PromptChoiceDeps {
  api: AppApi;
  settings: ConsultationSettings;
  notices: Notices;
  /** Whether a switch may regenerate now: a transcript is shown, nothing records or runs. */
  canRegenerate(): boolean;
  regenerate(): Promise<unknown>;
  /** Whether a recording runs (a requested prompt's notice then waits for nothing). */
  recording(): boolean;
  /** Holds a notice until the recording has started. */
  defer(message: string): void;
  /** The requested choice belongs to the prompt setting it was made under. */
  clearRequestedChoice(): void;
}

export function usePromptChoice(d: PromptChoiceDeps) {
  const { api, notices } = d;
  const { showError } = notices;
  const [customPrompts, promptsRef, setCustomPrompts] = useMirrored<CustomPrompt[]>([]);
  const [promptsLoaded, loadedRef, setPromptsLoaded] = useMirrored(false);
  const retry = useRef(0);
  const f = useRef({
    requested: null as { spec: PromptSpec; prompt?: RequestedPrompt | null } | null,
    pendingRegenerate: null as { id: PromptKey | null; auto: boolean } | null,
  }).current;
  const { settings } = d.settings;

  const loadCustomPrompts = useCallback(async (): Promise<void> => {
    const answer = await Promise.resolve()
      .then(() => bridgeObject('customPrompt').getAll())
      .catch(() => null);
    if (answer?.success && answer.data) {
      retry.current = 0;
      setCustomPrompts(answer.data);
      setPromptsLoaded(true);
      return;
    }
    if (retry.current < 2) {
      retry.current += 1;
      setTimeout(() => void loadCustomPrompts(), 5000 * retry.current);
      return;
    }
    retry.current = 0;
    showError(PROMPTS_LOAD_FAILED);
  }, [showError, setCustomPrompts, setPromptsLoaded]);

  useEffect(() => {
    void loadCustomPrompts();
    const off = bridgeObject('customPrompt').onUpdated?.(() => void loadCustomPrompts());
    return () => (off as (() => void) | undefined)?.();
  }, [loadCustomPrompts]);

  // ---- choosing ----
  const onSelectPrompt = (prompt: CustomPrompt | null, o: { autoRegenerate?: boolean } = {}) => {
    const s = d.settings.settings$();
    const key = prompt ? promptKeyOf(prompt) : null;
    if (
      o.autoRegenerate &&
      d.canRegenerate() &&
      (key !== s.customPrompt.activePromptId || isAutoPromptSelection(s))
    )
      f.pendingRegenerate = { id: key, auto: false };
    d.settings.storeSettings({
      ...s,
      customPrompt: {
        ...s.customPrompt,
        activePromptId: key,
        activePrompt: prompt ? copyOf(prompt) : null,
        auto: false,
      },
    });
  };
  const onSelectAutoPrompt = (o: { autoRegenerate?: boolean; candidates?: CustomPrompt[] } = {}) => {
    const s = d.settings.settings$();
    const first = o.candidates?.[0] ?? routingCandidates(promptsRef.current)[0];
    if (!first) return;
    const key = promptKeyOf(first);
    if (o.autoRegenerate && d.canRegenerate() && !isAutoPromptSelection(s))
      f.pendingRegenerate = { id: key, auto: true };
    d.settings.storeSettings({
      ...s,
      customPrompt: { ...s.customPrompt, activePromptId: key, activePrompt: copyOf(first), auto: true },
    });
  };

  // A switch that asked for it regenerates once the settings hold the new choice.
  useEffect(() => {
    const pending = f.pendingRegenerate;
    if (!pending) return;
    f.pendingRegenerate = null;
    if (
      (settings.customPrompt.activePromptId ?? null) === pending.id &&
      isAutoPromptSelection(settings) === pending.auto
    )
      void d.regenerate();
  }, [settings]);

  // The requested choice belongs to the prompt setting it was made under.
  useEffect(
    () => d.clearRequestedChoice(),
    [settings.customPrompt.activePromptId, settings.customPrompt.auto],
  );

  // The stored choice follows the list: a renamed or re-created prompt is bound again.
  const { storeSettings } = d.settings;
  useEffect(() => {
    if (!promptsLoaded) return;
    const cp = settings.customPrompt;
    if (cp.activePromptId === null || cp.activePromptId === undefined) return;
    let prompt = customPrompts.find((p) => promptKeyOf(p) === cp.activePromptId);
    if (!prompt) {
      const name = cp.activePrompt?.name;
      if (!name) return;
      const named = customPrompts.filter((p) => p.name === name);
      if (named.length !== 1) return;
      prompt = named[0];
    }
    const key = promptKeyOf(prompt);
    const stored = cp.activePrompt;
    if (
      key === cp.activePromptId &&
      stored &&
      stored.name === prompt.name &&
      stored.promptText === prompt.promptText &&
      stored.wsSendText === prompt.wsSendText
    )
      return;
    storeSettings({
      ...settings,
      customPrompt: { ...cp, activePromptId: key, activePrompt: copyOf(prompt) },
    } as Settings);
  }, [promptsLoaded, customPrompts, settings, storeSettings]);

  // ---- requested prompts ----
  /** Resolves a requested prompt against the list, reports it and shows or defers its fallback notice. */
  const applyRequestedPrompt = (spec: PromptSpec, deferNotice: boolean): RequestedPrompt | null => {
    const resolution = resolveRequestedPrompt(spec, promptsRef.current);
    if (resolution.kind === 'none') return null;
    if (resolution.kind === 'found')
      api.reportRecordRequestPrompt({
        result: 'applied',
        by: resolution.by,
        value: resolution.value,
        name: resolution.prompt.name,
      });
    else if (resolution.kind === 'disabled')
      api.reportRecordRequestPrompt({
        result: 'disabled',
        by: resolution.by,
        value: resolution.value,
        name: resolution.name,
      });
    else api.reportRecordRequestPrompt({ result: 'not-found', by: resolution.by, value: resolution.value });
    const notice = describePromptFallback(resolution);
    if (notice) {
      if (deferNotice) d.defer(notice);
      else notices.quietError(notice);
    }
    return resolution.kind === 'found' ? resolution.prompt : null;
  };

  const setRequestedPrompt = (promptName: string | null, promptNo: string | null) => {
    if (!promptName && !promptNo) {
      f.requested = null;
      return;
    }
    const spec = { promptName, promptNo };
    f.requested = loadedRef.current ? { spec, prompt: applyRequestedPrompt(spec, true) } : { spec };
  };
  const clearRequestedPrompt = () => {
    f.requested = null;
  };

  /** The requested prompt of the ending recording, taken and cleared. */
  const takeRequestedPrompt = (): RequestedPrompt | null => {
    const held = f.requested;
    f.requested = null;
    if (!held) return null;
    if (held.prompt !== undefined) return held.prompt;
    if (loadedRef.current) return applyRequestedPrompt(held.spec, false);
    api.reportRecordRequestPrompt({
      result: 'not-loaded',
      by: held.spec.promptName ? 'name' : 'no',
      value: held.spec.promptName ?? held.spec.promptNo ?? '',
    });
    notices.quietError(PROMPTS_NOT_LOADED);
    return null;
  };

  // A requested prompt named before the list was there is resolved once it is.
  useEffect(() => {
    const held = f.requested;
    if (!promptsLoaded || !held || held.prompt !== undefined) return;
    held.prompt = applyRequestedPrompt(held.spec, !d.recording());
  }, [promptsLoaded, customPrompts]);

  return {
    customPrompts,
    promptsLoaded,
    prompts$: () => promptsRef.current,
    routingCandidates: routingCandidates(customPrompts),
    loadCustomPrompts,
    onSelectPrompt,
    onSelectAutoPrompt,
    setRequestedPrompt,
    clearRequestedPrompt,
    takeRequestedPrompt,
  };
}
export type PromptChoice = ReturnType<typeof usePromptChoice>;
