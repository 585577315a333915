// Numbers the prompts, finds the one a record request names, and words the notice when it cannot be used.
import type { CustomPrompt, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';

/**
 * The fields needed here, so callers can pass full prompts or any object with just these.
 */
type ListedPrompt = Pick<
  CustomPrompt,
  'id' | '_entryKey' | 'name' | 'promptText' | 'wsSendText' | 'isEnabled'
>;

/**
 * A resolved prompt reduced to what generation needs, with its id or entry key already settled
 * into one key.
 */
export interface RequestedPrompt {
  key: PromptKey;
  name: string;
  promptText: string;
  wsSendText: boolean;
}

/**
 * For a number request, value keeps the trimmed text as typed, not the parsed number, so notices
 * can quote it. The name in a disabled result is the stored one, untrimmed.
 */
export type PromptRequestResolution =
  | { kind: 'found'; by: 'name' | 'no'; value: string; prompt: RequestedPrompt }
  | { kind: 'disabled'; by: 'name' | 'no'; value: string; name: string }
  | { kind: 'not-found'; by: 'name' | 'no'; value: string }
  | { kind: 'none' };

export interface PromptRequest {
  promptName?: string | null;
  promptNo?: string | null;
}

export function toRequestedPrompt(prompt: ListedPrompt): RequestedPrompt {
  return {
    key: promptKeyOf(prompt),
    name: prompt.name,
    promptText: prompt.promptText,
    wsSendText: prompt.wsSendText,
  };
}

/**
 * Numbers are list positions starting at 1, disabled prompts included. The resolver reads the same
 * positions, so both must be given the list in the same order.
 */
export function buildPromptNumberMap(prompts: readonly ListedPrompt[]): Map<PromptKey, number> {
  return new Map(prompts.map((prompt, index) => [promptKeyOf(prompt), index + 1]));
}

/**
 * Turns a lookup result into a resolution. Only an enabled prompt is handed out with its text.
 */
function pick(prompt: ListedPrompt | undefined, by: 'name' | 'no', value: string): PromptRequestResolution {
  if (!prompt) return { kind: 'not-found', by, value };
  if (prompt.isEnabled) return { kind: 'found', by, value, prompt: toRequestedPrompt(prompt) };
  return { kind: 'disabled', by, value, name: prompt.name };
}

/**
 * A non-blank name takes precedence, and if it matches nothing the number is not tried. Null,
 * missing or blank fields in both places give none.
 */
export function resolveRequestedPrompt(
  request: PromptRequest | null | undefined,
  prompts: readonly ListedPrompt[],
): PromptRequestResolution {
  const name = typeof request?.promptName === 'string' ? request.promptName.trim() : '';
  if (name) {
    // Both sides are trimmed, so a stored ' 説明 ' answers to 説明. Letter case still counts.
    const matches = prompts.filter((p) => p.name.trim() === name);
    // Among equal names an enabled prompt wins over an earlier disabled one; matches[0] is
    // undefined when nothing matched, which becomes not-found.
    return pick(matches.find((p) => p.isEnabled) ?? matches[0], 'name', name);
  }
  const value = typeof request?.promptNo === 'string' ? request.promptNo.trim() : '';
  if (!value) return { kind: 'none' };
  const normalised = value.normalize('NFKC').trim();
  // The digit test comes first because parseInt alone would read 1.5 as 1. After NFKC, ２ is 2;
  // anything that is not plain digits becomes position 0 and is never looked up.
  const position = /^[0-9]+$/.test(normalised) ? Number.parseInt(normalised, 10) : 0;
  return pick(position >= 1 ? prompts[position - 1] : undefined, 'no', value);
}

/**
 * Returns null for found and none, where there is nothing to tell the user.
 */
export function describePromptFallback(resolution: PromptRequestResolution): string | null {
  if (resolution.kind === 'not-found')
    return resolution.by === 'name'
      ? `プロンプト「${resolution.value}」が見つからないため、今の選択で生成します`
      : `番号 ${resolution.value} のプロンプトが見つからないため、今の選択で生成します`;
  if (resolution.kind === 'disabled')
    return resolution.by === 'name'
      ? `プロンプト「${resolution.name}」は無効のため、今の選択で生成します`
      : `番号 ${resolution.value} のプロンプト「${resolution.name}」は無効のため、今の選択で生成します`;
  return null;
}
