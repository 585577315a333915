// Prompt usage: the times each prompt was used, kept 30 days and at most 300 per prompt.
import type { PromptUsageHistory, StatusMenuPrompt } from '../../../common/types';

/**
 * Turns a stored history of unknown shape into a ranking and a short prompt list. Reading and
 * adding both go through prunePromptUsage, which rebuilds the map from valid entries, so damaged
 * data never reaches the ranking. The functions return new objects and leave storing to the
 * caller.
 */
export const PROMPT_USAGE_KEY = 'promptUsage';
/**
 * 30 days of 86,400,000 ms each.
 */
export const PROMPT_USAGE_WINDOW_MS = 2_592_000_000;
export const PROMPT_USAGE_MAX_PER_KEY = 300;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function prunePromptUsage(history: unknown, now: number): PromptUsageHistory {
  const out: PromptUsageHistory = {};
  if (!isPlainMap(history)) return out;
  for (const [key, value] of Object.entries(history)) {
    if (!Array.isArray(value)) continue;
    // The newest uses are taken from the end, which relies on times being appended in order.
    const kept = value
      .filter(
        (t): t is number => typeof t === 'number' && Number.isFinite(t) && t >= now - PROMPT_USAGE_WINDOW_MS,
      )
      .slice(-PROMPT_USAGE_MAX_PER_KEY);
    // Keys left without uses are dropped, so each list in the result has at least one time.
    if (kept.length) out[key] = kept;
  }
  return out;
}

/** Appends one use of a prompt key; only numbers and texts are recorded. */
export function addPromptUse(history: unknown, key: unknown, now: number): PromptUsageHistory | null {
  if (typeof key !== 'number' && typeof key !== 'string') return null;
  const pruned = prunePromptUsage(history, now);
  const name = String(key);
  // Cut again after appending, since a full list of 300 would otherwise grow to 301.
  pruned[name] = [...(pruned[name] ?? []), now].slice(-PROMPT_USAGE_MAX_PER_KEY);
  return pruned;
}

export interface PromptRank {
  key: string;
  count: number;
}

export function rankPromptUsage(history: unknown, now: number): PromptRank[] {
  const pruned = prunePromptUsage(history, now);
  // Math.max would give -Infinity for an empty list, but pruning leaves none.
  return Object.entries(pruned)
    .map(([key, times]) => ({ key, count: times.length, latest: Math.max(...times) }))
    .sort((a, b) => b.count - a.count || b.latest - a.latest)
    .map(({ key, count }) => ({ key, count }));
}

/** The ranked prompts first, then the rest in list order, at most n. */
export function pickFrequentPrompts<P extends StatusMenuPrompt>(
  prompts: readonly P[],
  ranking: readonly PromptRank[],
  n: number,
): P[] {
  // History keys are texts while prompt keys may be numbers, so both are compared as texts.
  const byKey = new Map(prompts.map((p) => [String(p.key), p]));
  const taken = new Set<string>();
  const out: P[] = [];
  const take = (key: string) => {
    const prompt = byKey.get(key);
    if (!prompt || taken.has(key) || out.length >= n) return;
    taken.add(key);
    out.push(prompt);
  };
  for (const r of ranking) take(r.key);
  for (const p of prompts) take(String(p.key));
  return out;
}
