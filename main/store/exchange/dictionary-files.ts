// Names of the dictionary CSV files and what an import reads back from them.
import type { ReplacementCategory } from '../../../common/types';
import { buildCsv, parseCsv } from './csv';
import { safeFileNamePart } from './files';

const CATEGORY_LABELS: Readonly<Record<ReplacementCategory, string>> = Object.freeze({
  transcription: '書き起こし',
  summary_soap: '要約・SOAP',
});

const BUILT_IN_LIST_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ophthalmology: '眼科用語',
  'general-medical': '一般医療用語',
});

const REPLACEMENT_PREFIX = '置換辞書_';
const PHRASE_LIST_PREFIX = '書き起こし辞書_';

export const REPLACEMENT_HEADER = ['sourceText', 'targetText', 'isEnabled'] as const;
export const PHRASE_LIST_HEADER = ['phrase', 'isEnabled'] as const;

export function isReplacementCategory(value: unknown): value is ReplacementCategory {
  return value === 'transcription' || value === 'summary_soap';
}

/** The label of a phrase list: the built-in lists' Japanese names, else the id itself. */
export function phraseListLabel(dictionaryId: string): string {
  return Object.prototype.hasOwnProperty.call(BUILT_IN_LIST_LABELS, dictionaryId)
    ? BUILT_IN_LIST_LABELS[dictionaryId]
    : dictionaryId;
}

export function replacementCsvFileName(category: ReplacementCategory): string {
  return `${REPLACEMENT_PREFIX}${CATEGORY_LABELS[category]}.csv`;
}

/** The list's file name; characters that a file name cannot hold become "_". */
export function phraseListCsvFileName(dictionaryId: string): string {
  return `${PHRASE_LIST_PREFIX}${safeFileNamePart(phraseListLabel(dictionaryId))}.csv`;
}

export type DictionaryFileKind =
  { kind: 'replacement'; category: ReplacementCategory } | { kind: 'phraseList'; dictionaryId: string };

export function parseDictionaryFileName(fileName: string): DictionaryFileKind | null {
  const name = fileName.replace(/\.csv$/i, '');
  if (name.startsWith(REPLACEMENT_PREFIX)) {
    const rest = name.slice(REPLACEMENT_PREFIX.length);
    const category = (Object.keys(CATEGORY_LABELS) as ReplacementCategory[]).find(
      (c) => CATEGORY_LABELS[c] === rest,
    );
    return category ? { kind: 'replacement', category } : null;
  }
  if (name.startsWith(PHRASE_LIST_PREFIX)) {
    const rest = name.slice(PHRASE_LIST_PREFIX.length);
    const builtIn = Object.keys(BUILT_IN_LIST_LABELS).find((id) => BUILT_IN_LIST_LABELS[id] === rest);
    return { kind: 'phraseList', dictionaryId: builtIn ?? rest };
  }
  return null;
}

export function replacementCsv(
  entries: readonly { sourceText: string; targetText: string; isEnabled: boolean }[],
) {
  return buildCsv([
    [...REPLACEMENT_HEADER],
    ...entries.map((e) => [e.sourceText, e.targetText, e.isEnabled ? 'true' : 'false']),
  ]);
}

export function phraseListCsv(entries: readonly { phrase: string; isEnabled: boolean }[]) {
  return buildCsv([
    [...PHRASE_LIST_HEADER],
    ...entries.map((e) => [e.phrase, e.isEnabled ? 'true' : 'false']),
  ]);
}

export interface ReplacementImportRow {
  category: ReplacementCategory;
  sourceText: string;
  targetText: string;
  isEnabled: boolean;
}

export interface PhraseListImportRow {
  dictionaryId: string;
  phrase: string;
  isEnabled: boolean;
}

const startsWithHeader = (header: string[], wanted: readonly string[]) =>
  header.length >= wanted.length && wanted.every((field, i) => header[i] === field);

/** The entries of one file's text, or null when its header is not the kind's header. */
export function readReplacementCsv(
  text: string,
  category: ReplacementCategory,
): ReplacementImportRow[] | null {
  const { header, rows } = parseCsv(text);
  if (!startsWithHeader(header, REPLACEMENT_HEADER)) return null;
  return rows
    .filter((r) => r.length >= 3 && r[0] !== '' && r[1] !== '')
    .map((r) => ({ category, sourceText: r[0], targetText: r[1], isEnabled: r[2] !== 'false' }));
}

export function readPhraseListCsv(text: string, dictionaryId: string): PhraseListImportRow[] | null {
  const { header, rows } = parseCsv(text);
  if (!startsWithHeader(header, PHRASE_LIST_HEADER)) return null;
  return rows
    .filter((r) => r.length >= 2 && r[0] !== '')
    .map((r) => ({ dictionaryId, phrase: r[0], isEnabled: r[1] !== 'false' }));
}

/** Looks like UTF-16 without a byte order mark: a NUL in every other byte of the first characters. */
function looksLikeUtf16(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 64) & ~1;
  if (n < 4) return false;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  return even * 2 >= n / 2 || odd * 2 >= n / 2;
}

/**
 * The text of an imported dictionary file, decoded strictly as UTF-8; or what is wrong with it, naming the
 * encoding, so that nothing of it is read as garbage.
 */
export function decodeDictionaryFile(bytes: Uint8Array): { text: string } | { problem: string } {
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) ||
    (bytes[0] === 0xfe && bytes[1] === 0xff) ||
    looksLikeUtf16(bytes);
  if (utf16) {
    return { problem: 'UTF-16 で保存されたファイルは読み込めません。UTF-8 で保存し直してください' };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    let shiftJis = false;
    try {
      new TextDecoder('shift_jis', { fatal: true }).decode(bytes);
      shiftJis = true;
    } catch {
      // neither UTF-8 nor Shift_JIS
    }
    return {
      problem: shiftJis
        ? 'Shift_JIS で保存されたファイルは読み込めません。UTF-8 で保存し直してください'
        : 'UTF-8 ではない文字コードのファイルは読み込めません。UTF-8 で保存し直してください',
    };
  }
  if (text.includes('\r') && !text.includes('\n')) {
    return {
      problem:
        '改行コードが CR だけのファイルは読み込めません。改行コードを CR LF か LF にして保存し直してください',
    };
  }
  return { text };
}
