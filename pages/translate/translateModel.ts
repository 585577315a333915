// The conversation of the translation window as data: its messages, the markers written in place of a
// translation, the language codes and the CSV export.
import { TRANSLATE_LANGUAGE_CODES } from '../../common/constants';

export type TranslateSide = 'A' | 'B';

export interface TranslateMessage {
  user: TranslateSide;
  text: string;
  translateText: string;
  reTranslateText: string;
  /** The sender side's selected value when sent ("auto" allowed); null until translated. */
  sourceLanguage: string | null;
  /** The other side's selected value when sent; null until translated. */
  targetLanguage: string | null;
}

export const NO_TARGET_LANGUAGE = '[No target language]';
export const TRANSLATION_ERROR = '[Translation Error]';
export const CANNOT_RETRANSLATE = '[Cannot re-translate]';

export const otherSide = (side: TranslateSide): TranslateSide => (side === 'A' ? 'B' : 'A');

/** The translation code of a selected language value ("auto" stays "auto"); undefined when it has none. */
export function translationCode(value: string): string | undefined {
  return Object.hasOwn(TRANSLATE_LANGUAGE_CODES, value) ? TRANSLATE_LANGUAGE_CODES[value] : undefined;
}

export const CSV_HEADER = 'user,text,translateText,reTranslateText,sourceLanguage,targetLanguage';
const BOM = [0xef, 0xbb, 0xbf];

function quoted(text: string | null | undefined): string {
  return text ? `"${text.replaceAll('"', '""')}"` : '';
}

/** The CSV text: the header, then one line per message, joined by CR LF, no break after the last line. */
export function messagesCsvText(messages: readonly TranslateMessage[]): string {
  const lines = [CSV_HEADER];
  for (const m of messages) {
    lines.push(
      [
        m.user,
        quoted(m.text),
        quoted(m.translateText),
        quoted(m.reTranslateText),
        m.sourceLanguage ?? '',
        m.targetLanguage ?? '',
      ].join(','),
    );
  }
  return lines.join('\r\n');
}

/** The downloaded file's bytes: the UTF-8 byte order mark, then the CSV text in UTF-8. */
export function messagesCsvBytes(messages: readonly TranslateMessage[]): Uint8Array {
  const text = new TextEncoder().encode(messagesCsvText(messages));
  const bytes = new Uint8Array(BOM.length + text.length);
  bytes.set(BOM);
  bytes.set(text, BOM.length);
  return bytes;
}

export const csvFileName = (nowMs: number) => `messages_${nowMs}.csv`;
export const CSV_MIME_TYPE = 'text/csv;charset=utf-8;';
