/*
 * Checks how conversation messages become CSV text and bytes, and how selected languages become
 * translation codes. The same expected text serves both CSV checks: once as a string, once as
 * UTF-8 bytes behind the byte order mark.
 */
import { CSV_HEADER, messagesCsvBytes, messagesCsvText, translationCode } from './translateModel';

const done = {
  user: 'B' as const,
  text: '痛みは\r\nありますか',
  translateText: 'Do you have pain?',
  reTranslateText: '痛みはありますか？',
  sourceLanguage: 'ja-JP',
  targetLanguage: 'auto',
};

describe('the CSV of the conversation', () => {
  it.each([
    ['an empty conversation is the header alone', [], CSV_HEADER],
    [
      'a translated message keeps its line break inside the quotes; the lines end in CR LF but the last',
      [done, { ...done, user: 'A' as const, text: 'x', reTranslateText: '', sourceLanguage: null }],
      `${CSV_HEADER}\r\nB,"痛みは\r\nありますか","Do you have pain?","痛みはありますか？",ja-JP,auto\r\nA,"x","Do you have pain?",,,auto`,
    ],
  ])('%s', (_name, messages, text) => {
    expect(messagesCsvText(messages)).toBe(text);
    const bytes = messagesCsvBytes(messages);
    expect(
      Buffer.from(bytes).equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])),
    ).toBe(true);
  });

  // Some values shorten to the bare language, some map to another region and some stay whole; the
  // empty selection has no code, which the flows treat as untranslatable.
  it('turns selected values into translation codes, "auto" staying "auto"', () => {
    expect(['auto', 'ja-JP', 'zh-HK', 'pt-PT', ''].map(translationCode)).toEqual([
      'auto',
      'ja',
      'zh-TW',
      'pt-PT',
      undefined,
    ]);
  });
});
