// The rules that tie custom prompts to the language model: the transcription placeholder, the automatic
// choice among the routing candidates, the routing description, and the three prompt rewrites.
import { ROUTING_DESCRIPTION_PROMPT_MARKER, ROUTING_PROMPT_MARKER } from '../../common/constants';
import type { Settings } from '../../common/settings';
import type { CustomPrompt, PromptRewriteResult } from '../../common/types';
import { bridgeObject } from '../bridge';
import { generationErrorMessage, TRANSCRIPTION_PLACEHOLDER } from '../generation/generationService';

export { TRANSCRIPTION_PLACEHOLDER };
/**
 * Contains the placeholder itself, so a text that has received the preamble passes the check in
 * ensureTranscriptionPlaceholder and doesn't get it twice.
 */
export const TRANSCRIPTION_PREAMBLE = `以下の音声書き起こしの内容をもとに、出力を作成してください。\n\n【書き起こし】\n${TRANSCRIPTION_PLACEHOLDER}\n\n`;
export const MISSING_PLACEHOLDER_MESSAGE = 'プロンプトに {{transcription}} を含めてください';
export const PROMPT_REWRITE_FAILED_MESSAGE = 'プロンプトの改善案の生成に失敗しました。';
/**
 * Applied with slice, so it counts UTF-16 code units, not tokens or bytes.
 */
export const ROUTING_TRANSCRIPT_LIMIT = 20000;

/**
 * The routing fields are optional here. A prompt that lacks either flag is not a candidate,
 * because routingCandidates compares both with true.
 */
type RoutingPrompt = Pick<CustomPrompt, 'id' | '_entryKey' | 'name' | 'promptText'> &
  Partial<Pick<CustomPrompt, 'isEnabled' | 'isRoutingCandidate' | 'routingDescription'>>;

/**
 * Both values replace the stored ones together; an edit is not a partial patch.
 */
export interface RoutingCandidateEdit {
  isRoutingCandidate: boolean;
  routingDescription: string;
}

export interface PromptRewrite {
  prompt: string;
  explanation?: string;
}

export function ensureTranscriptionPlaceholder(text: string): string {
  return text.includes(TRANSCRIPTION_PLACEHOLDER) ? text : TRANSCRIPTION_PREAMBLE + text;
}

/**
 * The auto flag can remain set after the active prompt is gone, so the flag alone is not enough.
 * An id of 0 still counts as a choice.
 */
export function isAutoPromptSelection(settings: Pick<Settings, 'customPrompt'> | null | undefined): boolean {
  const custom = settings?.customPrompt;
  return custom?.auto === true && custom.activePromptId !== null && custom.activePromptId !== undefined;
}

/**
 * Keeps the list order. That matters later: the number shown to the model is the position in this
 * result.
 */
export function routingCandidates<P extends RoutingPrompt>(prompts: readonly P[]): P[] {
  return prompts.filter((p) => p.isEnabled === true && p.isRoutingCandidate === true);
}

/**
 * The key under which callers must file their edits: the entry key when there is one, otherwise
 * the id as a string.
 */
const identity = (p: RoutingPrompt) => String(p._entryKey ? p._entryKey : p.id);

/**
 * Returns the full list for display and the changed prompts for saving. Changed entries are the
 * same new objects in both results, the input is not modified, and untouched prompts keep their
 * identity.
 */
export function applyRoutingCandidateEdits<P extends RoutingPrompt>(
  prompts: readonly P[],
  edits: Readonly<Record<string, RoutingCandidateEdit>>,
): { prompts: P[]; changed: P[] } {
  const changed: P[] = [];
  const next = prompts.map((prompt) => {
    // An own-property check, because a plain lookup would find inherited members of Object for a
    // key such as constructor.
    const edit = Object.prototype.hasOwnProperty.call(edits, identity(prompt))
      ? edits[identity(prompt)]
      : undefined;
    if (!edit) return prompt;
    const description = edit.routingDescription.trim();
    // Compared after trimming, so adding only outer spaces causes no write.
    if (edit.isRoutingCandidate === prompt.isRoutingCandidate && description === prompt.routingDescription)
      return prompt;
    const copy = { ...prompt, isRoutingCandidate: edit.isRoutingCandidate, routingDescription: description };
    changed.push(copy);
    return copy;
  });
  return { prompts: next, changed };
}

/**
 * The pattern also covers line breaks and the full-width space, so the result is always a single
 * line.
 */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Numbers the candidates from 1 in the order given, and parseRoutingAnswer turns that number back
 * into an index. Names and descriptions are collapsed because a line break inside one would split
 * its entry in the list. Only the head of a long transcript is included.
 */
export function buildRoutingPrompt(candidates: readonly RoutingPrompt[], transcription: string): string {
  const lines = candidates.map((c, i) => {
    const description = collapseWhiteSpace(c.routingDescription ?? '');
    return `${i + 1}. ${collapseWhiteSpace(c.name)}${description ? `: ${description}` : ''}`;
  });
  return [
    ROUTING_PROMPT_MARKER,
    '医療機関で録音した会話の書き起こしを読み、この会話から作る文書に最も合う候補を次の中から 1 つ選んでください。',
    '',
    '# 候補',
    ...lines,
    '',
    '# 書き起こし',
    '<transcription>',
    transcription.slice(0, ROUTING_TRANSCRIPT_LIMIT),
    '</transcription>',
    '',
    '# 答え方',
    '上の候補から 1 つ選び、その番号（半角数字）だけを答えてください。説明や記号は書かないでください。',
    'どの候補もぴったり合わないときも、最も近い候補の番号だけを答えてください。',
  ].join('\n');
}

/** The 0-based candidate the answer names, from the first digits of its last line; null when none fits. */
export function parseRoutingAnswer(answer: string, count: number): number | null {
  // NFKC turns full-width digits into ASCII ones, which the pattern below needs. Trimming first
  // stops a trailing line break from making the last line empty.
  const lines = answer.normalize('NFKC').trim().split(/\r?\n/);
  const digits = /[0-9]+/.exec(lines[lines.length - 1] ?? '');
  if (!digits) return null;
  const k = Number.parseInt(digits[0], 10);
  // Out-of-range numbers are refused, not clamped: with 3 candidates, 3 gives index 2, while 0 and
  // 4 give null.
  return k >= 1 && k <= count ? k - 1 : null;
}

/**
 * The result is an index into the candidates passed in, not a prompt id, so the caller must look
 * it up in that same array. Each failure is logged and becomes null, leaving the caller to decide
 * what happens without a choice.
 */
export async function chooseRoutingCandidate(
  transcription: string,
  candidates: readonly RoutingPrompt[],
): Promise<number | null> {
  try {
    // The await has to stay inside the try; a promise returned without it would let a rejection
    // escape to the caller.
    const result = await bridgeObject('lambda').generate(
      buildRoutingPrompt(candidates, transcription),
      transcription,
      'speed',
    );
    if (!result?.success) {
      console.error('[PromptRouter] routing call failed', result?.error);
      return null;
    }
    const index = parseRoutingAnswer(result.text ?? '', candidates.length);
    // Covers answers without digits as well as numbers outside the list.
    if (index === null) console.warn('[PromptRouter] routing answer unreadable', result.text);
    return index;
  } catch (error) {
    console.error('[PromptRouter] routing call failed', error);
    return null;
  }
}

/**
 * The name is reduced to one line and its section left out when blank. The prompt text keeps its
 * inner line breaks and is only trimmed at the ends.
 */
export function buildRoutingDescriptionPrompt(prompt: RoutingPrompt): string {
  const name = collapseWhiteSpace(prompt.name ?? '');
  return [
    ROUTING_DESCRIPTION_PROMPT_MARKER,
    '医療機関で録音した会話の書き起こしから文書を作るプロンプトがあります。録音した会話に合うプロンプトを自動で選ぶために、このプロンプトがどんな会話の書き起こしに使うものかを説明してください。',
    '',
    ...(name ? ['# プロンプトの名前', name, ''] : []),
    '# プロンプトの本文（{{transcription}} の所に会話の書き起こしが入る）',
    '<prompt>',
    prompt.promptText.trim(),
    '</prompt>',
    '',
    '# 答え方',
    'どんな場面の会話か、どんな話題が出る会話かを、1〜2 文・120 字以内で書いてください。',
    '作る文書の書式や項目ではなく、会話の側の特徴を書いてください。ほかのプロンプトと見分けられるようにするためです。',
    '説明の文だけを答えてください。前置き・見出し・引用符は書かないでください。',
    '例: 他院への紹介状を書くための会話。紹介先や紹介の目的、これまでの経過が話題になる',
  ].join('\n');
}

const QUOTE_PAIRS: readonly [string, string][] = [
  ['「', '」'],
  ['『', '』'],
  ['"', '"'],
  ["'", "'"],
  ['“', '”'],
];

/**
 * Removes at most one enclosing pair of quotes and returns at the first pair that fits, so nested
 * quotes of another kind remain.
 */
export function cleanRoutingDescription(answer: string): string {
  const text = collapseWhiteSpace(answer);
  for (const [open, close] of QUOTE_PAIRS) {
    // The length check matters for straight quotes, where one character is both opening and
    // closing: a lone mark would otherwise be cut to an empty string.
    if (text.length < 2 || !text.startsWith(open) || !text.endsWith(close)) continue;
    const inside = text.slice(open.length, text.length - close.length);
    // A closing mark further in shows that the outer marks belong to different quotations. In
    // 「紹介」と「状」 the inside is 紹介」と「状, so the text is left whole.
    if (inside.includes(close)) continue;
    return inside.trim();
  }
  return text;
}

/**
 * Unlike chooseRoutingCandidate, this throws on failure, and callers have to catch. A description
 * that is empty after cleaning counts as a failure too.
 */
export async function generateRoutingDescription(prompt: RoutingPrompt): Promise<string> {
  const result = await bridgeObject('lambda').generate(
    buildRoutingDescriptionPrompt(prompt),
    prompt.promptText,
    'speed',
  );
  // An empty error text also falls back to the general message, which ?? would not do.
  if (!result?.success) throw new Error(result?.error || '説明を作れませんでした');
  const description = cleanRoutingDescription(result.text ?? '');
  if (!description) throw new Error('説明が空でした');
  return description;
}

// ---- prompt rewrites ----

function withoutEmpty(fields: Record<string, string | undefined>): Record<string, string> {
  // Drops the key itself, so the request has no member for a missing value instead of an empty
  // string.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== '')) as Record<
    string,
    string
  >;
}

/**
 * The shared last step of the three rewrites: it either throws an error worded for the user or
 * returns a prompt that contains the placeholder.
 */
function readRewrite(result: PromptRewriteResult | null | undefined): PromptRewrite {
  if (!result?.success) {
    // Has to come before the general mapping below, which would otherwise word this error.
    if (result?.error === 'model unavailable')
      throw new Error('生成のサービスが一時的に混み合っています。少し待ってから、もう一度お試しください。');
    throw new Error(generationErrorMessage(result?.error, PROMPT_REWRITE_FAILED_MESSAGE));
  }
  const prompt = (result.prompt ?? '').trim();
  // Checked before the placeholder step, which would turn an empty reply into a bare preamble that
  // looks like a valid prompt.
  if (!prompt) throw new Error(PROMPT_REWRITE_FAILED_MESSAGE);
  const explanation = (result.explanation ?? '').trim();
  // A rewrite that lost the placeholder gets the preamble back. The explanation key is present
  // only when there is text to show.
  return explanation
    ? { prompt: ensureTranscriptionPlaceholder(prompt), explanation }
    : { prompt: ensureTranscriptionPlaceholder(prompt) };
}

/**
 * Only the transcription may be left out; the current prompt and the ideal output are sent even
 * when empty.
 */
export async function rewritePromptFromExample(
  currentPrompt: string,
  idealOutput: string,
  transcription?: string,
): Promise<PromptRewrite> {
  return readRewrite(
    await bridgeObject('lambda').promptRewriteExample({
      currentPrompt,
      idealOutput,
      ...withoutEmpty({ transcription }),
    }),
  );
}

/**
 * The current prompt is optional here, so a prompt can also be requested from the instruction
 * alone.
 */
export async function rewritePromptFromInstruction(
  currentPrompt: string | undefined,
  instruction: string,
  transcription?: string,
): Promise<PromptRewrite> {
  return readRewrite(
    await bridgeObject('lambda').promptRewriteInstruction({
      ...withoutEmpty({ currentPrompt }),
      instruction,
      ...withoutEmpty({ transcription }),
    }),
  );
}

/**
 * Sends the last result along with the feedback; as in the other rewrites, an empty transcription
 * is omitted.
 */
export async function rewritePromptFromFeedback(
  currentPrompt: string,
  feedback: string,
  lastResult: string,
  transcription?: string,
): Promise<PromptRewrite> {
  return readRewrite(
    await bridgeObject('lambda').promptRewriteFeedback({
      currentPrompt,
      feedback,
      lastResult,
      ...withoutEmpty({ transcription }),
    }),
  );
}
