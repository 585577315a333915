// The record link file's bytes and text: decoding (BOM, UTF-8, Shift_JIS), the three layouts, and the texts
// that tell the user why a file could not be used. Pure functions.
import type { Settings } from '../../../common/settings';
import type { RecordLinkFileValues } from '../../../common/types';

export type LinkFileSettings = Settings['recordLinkFile'];

/** The fields read from the file, in this order. */
export const LINK_FILE_FIELDS = [
  'patientId',
  'patientName',
  'patientKanaName',
  'recorderId',
  'promptName',
  'promptNo',
] as const satisfies readonly (keyof RecordLinkFileValues)[];

/** A larger file is refused. */
export const LINK_FILE_MAX_BYTES = 65536;

export const LINK_FILE_REASONS = {
  notConfigured: 'ファイルが設定されていません',
  notAFile: 'ファイルではありません',
  tooLarge: 'ファイルが大きすぎます',
  missing: 'ファイルがありません',
  writing: 'ファイルが書き込み中のため読めません',
  empty: 'ファイルが空です',
  noDataLine: '見出し行のほかにデータ行がありません',
  noPatientId: '患者 ID が見つかりません',
} as const;

export const unreadableReason = (code: string) => `ファイルを読めません（${code}）`;

/** One parse of the text: `ok` with the six values, or a reason (with the prompt fields when the file named one). */
export type LinkFileParse =
  { ok: true; values: RecordLinkFileValues } | { ok: false; reason: string; values?: RecordLinkFileValues };

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Loose = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const shiftJis = new TextDecoder('shift_jis');

/** A byte-order mark first, then the configured encoding; "auto" is strict UTF-8 falling back to Shift_JIS. */
export function decodeLinkFileBytes(bytes: Uint8Array, encoding: unknown): string {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return utf8Loose.decode(bytes.subarray(3));
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes.subarray(2));
  if (encoding === 'utf-8') return utf8Loose.decode(bytes);
  if (encoding === 'shift_jis') return shiftJis.decode(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return shiftJis.decode(bytes);
  }
}

/** Trimmed; a field in double quotes loses them and its doubled quotes become one. */
export function unquoteField(field: string): string {
  const t = field.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replaceAll('""', '"').trim();
  return t;
}

export const emptyToNull = (value: string | null | undefined): string | null =>
  value === undefined || value === null || value === '' ? null : value;

const emptyValues = (): RecordLinkFileValues => ({
  patientId: null,
  patientName: null,
  patientKanaName: null,
  recorderId: null,
  promptName: null,
  promptNo: null,
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const column = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;

export function parseLinkFileText(content: string, settings: LinkFileSettings): LinkFileParse {
  // A delimited line keeps its ends: trimming could remove a delimiter (a tab before an empty first column);
  // its fields are trimmed after the split.
  const keepEnds = settings.format === 'delimited';
  const lines = content
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => (keepEnds ? line : line.trim()));
  if (lines.length === 0) return { ok: false, reason: LINK_FILE_REASONS.empty };
  const values = emptyValues();

  if (settings.format === 'keyValue') {
    const pairs = new Map<string, string>();
    for (const line of lines) {
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      if (!pairs.has(key)) pairs.set(key, unquoteField(line.slice(eq + 1)));
    }
    const keys = (settings.keys ?? {}) as unknown as Partial<Record<string, unknown>>;
    for (const field of LINK_FILE_FIELDS) {
      const key = text(keys[field]).trim();
      if (key !== '') values[field] = pairs.get(key) ?? null;
    }
  } else if (settings.format === 'delimited') {
    const dataLine = lines[settings.skipHeader === true ? 1 : 0];
    if (dataLine === undefined) return { ok: false, reason: LINK_FILE_REASONS.noDataLine };
    const delimiter = text(settings.delimiter) || ',';
    const pieces = dataLine.split(delimiter);
    const columns = (settings.columns ?? {}) as unknown as Partial<Record<string, unknown>>;
    for (const field of LINK_FILE_FIELDS) {
      const at = column(columns[field]);
      if (at > 0) values[field] = unquoteField(pieces[at - 1] ?? '');
    }
  } else {
    values.patientId = unquoteField(lines[0]);
  }

  for (const field of LINK_FILE_FIELDS) values[field] = emptyToNull(values[field]);
  if (values.patientId === null) {
    if (values.promptName !== null || values.promptNo !== null) {
      return {
        ok: false,
        reason: LINK_FILE_REASONS.noPatientId,
        values: { ...emptyValues(), promptName: values.promptName, promptNo: values.promptNo },
      };
    }
    return { ok: false, reason: LINK_FILE_REASONS.noPatientId };
  }
  return { ok: true, values };
}

/**
 * The reason as the notice says it: without a trailing system code in full-width parentheses, and with
 * "連携" in front of a reason about the file, "連携ファイルに" in front of any other.
 */
export function linkFileReasonText(reason: string): string {
  const bare = reason.replace(/（[A-Z0-9_]+）$/, '');
  return bare.startsWith('ファイル') ? `連携${bare}` : `連携ファイルに${bare}`;
}

export const NOT_DELETED_LINE =
  '読み込んだ連携ファイルを削除できませんでした。このファイルが次の録音に使われることはありません';

/** The notice of a failed read for a recording, or null when there is nothing to say. */
export function failureNotice(
  reason: string,
  options: { missing: boolean; notifyMissing: boolean; extraLine: string | null },
): string | null {
  const lines: string[] = [];
  if (!(options.missing && !options.notifyMissing))
    lines.push(`患者情報なしで録音しています（${linkFileReasonText(reason)}）`);
  if (options.extraLine) lines.push(options.extraLine);
  return lines.length > 0 ? lines.join('\n') : null;
}
