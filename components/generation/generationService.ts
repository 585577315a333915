// The page-side layer over the generation operations: the calls with their modes, the Japanese failure
// messages, the SOAP items the user enabled, and the post-processing of every generated text.
import type { Settings } from '../../common/settings';
import { SOAP_SECTION_KEYS } from '../../common/constants';
import type {
  CustomPrompt,
  GenerationMode,
  GenerationResult,
  PromptKey,
  ReplacementEntry,
  SoapOutput,
  SoapResult,
  SoapSectionKey,
} from '../../common/types';
import { bridgeObject } from '../bridge';
import { parseSoapResult } from './soapReader';

export { parseSoapResult } from './soapReader';

/**
 * findPromptByKey throws this text directly, without passing through generationErrorMessage, so
 * the error's message is already what the user can be shown.
 */
export const SELECTED_PROMPT_NOT_FOUND_MESSAGE =
  '選択中のプロンプトが見つかりません。プロンプトを選び直してください。';
/**
 * pickEnabledSoapItems compares an item's text with this value exactly and treats a match as
 * empty, so a section made only of such items ends up as NO_INFORMATION_LINE once.
 */
export const NO_INFORMATION = '情報無し';
export const NO_INFORMATION_LINE = '- 情報無し';
export const TRANSCRIPTION_PLACEHOLDER = '{{transcription}}';

export type SoapTarget = Settings['soapTarget'];
type DictionaryEntry = Pick<ReplacementEntry, 'sourceText' | 'targetText' | 'isEnabled'>;

export interface SummaryOutput {
  summary: string;
  usedMode: GenerationMode;
}
export interface CustomOutput {
  result: string;
  wsSendText: boolean;
  usedMode: GenerationMode;
}
export interface SoapItemLists {
  subjectiveList: string[];
  objectiveList: string[];
  assessmentList: string[];
  planList: string[];
}
/**
 * `soap` is the four sections joined under their headings, each indented by two spaces; the other
 * fields hold the same section texts without heading or indentation.
 */
export interface SoapTexts {
  soap: string;
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
}

// ---- error messages ----

const NETWORK_PATTERN = /network|ENOTFOUND|ECONNRESET|ECONNREFUSED|ETIMEDOUT|getaddrinfo|timed? ?out/i;

/** The Japanese message for a failed call; the fallback when no rule matches (never the raw text). */
export function generationErrorMessage(error: unknown, fallback: string): string {
  // A thrown value need not be an Error, so other values are stringified. null and undefined
  // become '', which matches no rule below and therefore gives the fallback.
  const text =
    error instanceof Error ? error.message : error === null || error === undefined ? '' : String(error);
  // The first matching rule wins. This one and the next need the whole text to be equal, while the
  // later ones search inside it, so "Rate exceeded: request timed out" gets the congestion message
  // and not the network one.
  if (text === 'model unavailable')
    return '生成のサービスが一時的に混み合っています。少し待ってから［再生成］を押してください。';
  if (text === 'input too large') return '書き起こし・プロンプトが長すぎるため、生成できませんでした。';
  if (text.includes('Not authenticated'))
    return 'ログインの有効期限が切れています。再度ログインしてください。';
  if (/Throttling|TooManyRequests|Rate exceeded/i.test(text))
    return 'アクセスが集中しています。しばらく待ってから再試行してください。';
  if (NETWORK_PATTERN.test(text))
    return 'ネットワークエラーが発生しました。接続を確認して再試行してください。';
  return fallback;
}

// ---- post-processing ----

/** Every enabled entry, longest source text first (stable), replaces its source literally. */
export function applyReplacementDictionary(
  text: string,
  entries: readonly DictionaryEntry[] | undefined,
): string {
  // Replacements run one after the other on the same text, so the output of a longer entry can
  // still be changed by a shorter one. With ab→X and a→Y, "aba" becomes "Xa" and then "XY";
  // shortest first would have broken up "ab" and given "YbY".
  if (!text || !entries?.length) return text;
  // The map builds a new array, so the sort leaves the caller's list in its order. The index
  // decides between source texts of equal length.
  const ordered = entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.sourceText.length - a.entry.sourceText.length || a.index - b.index);
  let out = text;
  for (const { entry } of ordered) {
    // An empty source has to be skipped: split('') cuts between characters, and the join would
    // then put the target text between all of them.
    if (!entry.isEnabled || !entry.sourceText) continue;
    // Splitting and joining keeps both texts literal: regular expression characters in the source
    // and "$" sequences in the target have no special meaning.
    out = out.split(entry.sourceText).join(entry.targetText);
  }
  return out;
}

/** The "- " after a line's leading white space becomes the replacement text. */
export function replaceBulletPrefix(text: string, replacement: string): string {
  // The pattern takes white space other than a line feed, so a match stays within its line, and
  // only the first marker of a line changes: "  - - a" with "・" gives "  ・- a". The replacement
  // comes from a function so that "$" in it is not interpreted.
  if (!text) return text;
  return text.replace(/^([^\S\n]*)- /gm, (_match, lead: string) => lead + replacement);
}

/**
 * Falls back to the requested mode when the reply is null or names no mode other than these two
 * would allow, so callers get a valid mode in either case.
 */
export function pickUsedMode(
  result: GenerationResult | null | undefined,
  requested: GenerationMode,
): GenerationMode {
  const used = result?.usedMode;
  return used === 'accuracy' || used === 'speed' ? used : requested;
}

/**
 * The raw error goes to the console only; the thrown message comes from the mapping. The `never`
 * return type also lets the callers use `result` as non-null after their success check.
 */
function fail(result: GenerationResult, fallback: string): never {
  console.error('[Generation] call failed', result.error);
  throw new Error(generationErrorMessage(result.error, fallback));
}

// ---- summary ----

function formatItems(value: unknown): string | null {
  // null means "there is no items array", which differs from an empty array: that one is valid and
  // gives ''. formatSummaryResult relies on the difference.
  if (!value || typeof value !== 'object') return null;
  const items = (value as { items?: unknown }).items;
  if (!Array.isArray(items)) return null;
  return items.map((item) => `- ${String(item)}`).join('\n');
}

/**
 * Objects are read strictly and strings leniently: an object without an items array throws, while
 * a string that is not JSON, or is JSON without items, is returned trimmed. '{"items":["a","b"]}'
 * becomes "- a" and "- b" on two lines.
 */
export function formatSummaryResult(reply: unknown): string {
  if (reply !== null && typeof reply === 'object') {
    const text = formatItems(reply);
    if (text === null) throw new Error('Invalid data format: no items');
    return text;
  }
  if (typeof reply !== 'string') throw new Error('Invalid data type');
  const text = reply.trim();
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return formatItems(JSON.parse(text)) ?? text;
    } catch {
      return text;
    }
  }
  return text;
}

export async function generateSummary(
  transcription: string,
  mode: GenerationMode,
  isSummary: boolean,
  isLocal: boolean,
  summarySoapDict: readonly DictionaryEntry[],
): Promise<SummaryOutput> {
  // `isSummary` is tested first, so the detailed summary goes to `lambda` even when `isLocal` is
  // true. The local model is not given the mode.
  const result = isSummary
    ? await bridgeObject('lambda').summaryDetail(transcription, mode)
    : isLocal
      ? await bridgeObject('localModel').summary(transcription)
      : await bridgeObject('lambda').summary(transcription, mode);
  // The reply may be missing altogether; an object without an error stands in for it, so that
  // `fail` ends up with the fallback message.
  if (!result?.success) fail(result ?? { success: false }, '要約に失敗しました。');
  let summary: string;
  try {
    // Structured data takes precedence over text. The plain text is used as it came, without the
    // trimming and JSON detection of formatSummaryResult.
    summary =
      result.jsonData !== undefined && result.jsonData !== null
        ? formatSummaryResult(result.jsonData)
        : (result.text ?? '');
  } catch (error) {
    console.error('[Generation] summary reply unreadable', error);
    // The user sees the general message, while the reading error stays reachable as the cause.
    throw new Error('要約に失敗しました。', { cause: error });
  }
  return {
    summary: applyReplacementDictionary(summary, summarySoapDict),
    usedMode: pickUsedMode(result, mode),
  };
}

// ---- SOAP ----

const LIST_OF: Record<SoapSectionKey, keyof SoapItemLists> = {
  subjective: 'subjectiveList',
  objective: 'objectiveList',
  assessment: 'assessmentList',
  plan: 'planList',
};

/** The texts of the enabled items, section by section, in the order of `soapTarget`. */
export function pickEnabledSoapItems(
  soap: SoapResult | null | undefined,
  soapTarget: SoapTarget,
): SoapItemLists {
  const lists: SoapItemLists = { subjectiveList: [], objectiveList: [], assessmentList: [], planList: [] };
  // The section's flags drive the inner loop, so the user's settings decide the order of the items
  // and keys found only in the reply are left out. A section missing from the reply or the
  // settings keeps its empty list.
  for (const section of SOAP_SECTION_KEYS) {
    const read = soap?.[section] as Record<string, unknown> | undefined;
    const flags = soapTarget?.[section] as Record<string, boolean> | undefined;
    if (!read || !flags) continue;
    for (const [key, on] of Object.entries(flags)) {
      const node = read[key];
      const value = node && typeof node === 'object' ? (node as { '#text'?: unknown })['#text'] : undefined;
      // Only these exact values count as empty. A 0 or false from a JSON reply passes and is
      // listed as "0" or "false".
      if (!on || value === undefined || value === null || value === '' || value === NO_INFORMATION) continue;
      lists[LIST_OF[section]].push(String(value));
    }
  }
  return lists;
}

function sectionText(items: readonly string[]): string {
  return items.length === 0 ? NO_INFORMATION_LINE : items.map((item) => `- ${item}`).join('\n');
}
/**
 * Each line is indented, so the further lines of an item containing line feeds stay under the
 * section's heading too.
 */
const indent = (text: string) =>
  text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');

/**
 * The arguments are positional and must come in S, O, A, P order. With s = ["頭痛"] and o empty,
 * `soap` starts with the lines "- S", "  - 頭痛", "- O", "  - 情報無し".
 */
export function formatSoapText(s: string[], o: string[], a: string[], p: string[]): SoapTexts {
  const [subjective, objective, assessment, plan] = [s, o, a, p].map(sectionText);
  const soap = [
    '- S',
    indent(subjective),
    '- O',
    indent(objective),
    '- A',
    indent(assessment),
    '- P',
    indent(plan),
  ].join('\n');
  return { soap, subjective, objective, assessment, plan };
}

/**
 * The two kinds of failure end differently: a failed call throws, but a reply that cannot be read
 * still resolves, with the raw text and `parsed: false`. Callers must check `parsed` before using
 * `separate`.
 */
export async function generateSoap(
  transcription: string,
  summary: string,
  mode: GenerationMode,
  isLocal: boolean,
  soapTarget: SoapTarget,
  summarySoapDict: readonly DictionaryEntry[],
): Promise<SoapOutput> {
  const result = isLocal
    ? await bridgeObject('localModel').soap(transcription, summary)
    : await bridgeObject('lambda').soap(transcription, summary, mode);
  if (!result?.success) fail(result ?? { success: false }, 'SOAPの作成に失敗しました。');
  const raw = result.text ?? '';
  const usedMode = pickUsedMode(result, mode);
  try {
    const read = parseSoapResult(
      result.jsonData !== undefined && result.jsonData !== null ? result.jsonData : raw,
    );
    const lists = pickEnabledSoapItems(read, soapTarget);
    const texts = formatSoapText(
      lists.subjectiveList,
      lists.objectiveList,
      lists.assessmentList,
      lists.planList,
    );
    // The dictionary runs on the formatted texts, so an entry can also match headings and bullet
    // markers. `soapXml` keeps the reply's text unreplaced.
    const fix = (text: string) => applyReplacementDictionary(text, summarySoapDict);
    return {
      soap: fix(texts.soap),
      soapXml: raw,
      separate: {
        subjective: fix(texts.subjective),
        objective: fix(texts.objective),
        assessment: fix(texts.assessment),
        plan: fix(texts.plan),
      },
      parsed: true,
      usedMode,
    };
  } catch (error) {
    console.warn('[Generation] SOAP reply unreadable', error);
    // Nothing is formatted or replaced here: the user gets the reply's text as it came, and the
    // sections stay empty.
    return {
      soap: raw,
      soapXml: raw,
      separate: { subjective: '', objective: '', assessment: '', plan: '' },
      parsed: false,
      usedMode,
    };
  }
}

// ---- custom prompts ----

export function findPromptByKey<P extends Pick<CustomPrompt, 'id' | '_entryKey' | 'promptText'>>(
  prompts: readonly P[],
  key: PromptKey,
): P {
  // A non-empty `_entryKey` hides the id: a prompt with entry key "x" and id "y" is found by "x"
  // only. Prompts with blank text are passed over, so a later one with the same key can still
  // match.
  const found = prompts.find(
    (prompt) => (prompt._entryKey ? prompt._entryKey : prompt.id) === key && prompt.promptText.trim() !== '',
  );
  if (!found) throw new Error(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
  return found;
}

export async function generateCustomResult(
  transcription: string,
  prompt: Pick<CustomPrompt, 'promptText' | 'wsSendText'>,
  mode: GenerationMode,
  summarySoapDict: readonly DictionaryEntry[],
): Promise<CustomOutput> {
  // Each occurrence of the placeholder is filled, and "$" in the transcription stays literal.
  // Without a placeholder the prompt is sent unchanged; the transcription is passed as a separate
  // argument in both cases.
  const text = prompt.promptText.split(TRANSCRIPTION_PLACEHOLDER).join(transcription);
  const result = await bridgeObject('lambda').generate(text, transcription, mode);
  if (!result?.success) fail(result ?? { success: false }, '生成に失敗しました。');
  return {
    result: applyReplacementDictionary(result.text ?? '', summarySoapDict),
    wsSendText: prompt.wsSendText,
    usedMode: pickUsedMode(result, mode),
  };
}
