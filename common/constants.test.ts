import {
  SHORTCUT_ACTIONS,
  SHORTCUT_ACTION_LABELS,
  SOAP_ITEM_CATALOG,
  SUPPORTED_AUDIO_FORMATS_TEXT,
  TRANSCRIPTION_LANGUAGES,
  TRANSLATE_LANGUAGE_CODES,
  defaultShortcutOf,
  isSupportedAudioFile,
} from './constants';
import { DEFAULT_SETTINGS } from './settings';

describe('SOAP item catalogue', () => {
  it('has 29 unique item keys under S (10), O (7), A (6), P (6)', () => {
    expect(SOAP_ITEM_CATALOG.map((s) => [s.key, s.title, s.items.length])).toEqual([
      ['subjective', 'Subjective', 10],
      ['objective', 'Objective', 7],
      ['assessment', 'Assessment', 6],
      ['plan', 'Plan', 6],
    ]);
    const keys = SOAP_ITEM_CATALOG.flatMap((s) => s.items.map((i) => i.subKey));
    expect(keys).toHaveLength(29);
    expect(new Set(keys).size).toBe(29);
    for (const item of SOAP_ITEM_CATALOG.flatMap((s) => s.items)) {
      expect(item.label.length).toBeGreaterThan(0);
      expect(item.description.length).toBeGreaterThan(0);
    }
  });

  it('names the same sections and items as the soapTarget switches, in the same order', () => {
    const fromCatalogue = SOAP_ITEM_CATALOG.map((s) => [s.key, s.items.map((i) => i.subKey)]);
    const fromSettings = Object.entries(DEFAULT_SETTINGS.soapTarget).map(([k, v]) => [k, Object.keys(v)]);
    expect(fromSettings).toEqual(fromCatalogue);
  });

  it('is read-only', () => {
    expect(Object.isFrozen(SOAP_ITEM_CATALOG[0].items[0])).toBe(true);
  });
});

describe('transcription languages', () => {
  it('lists 52 unique choices, each with a translation code, and no code without a choice', () => {
    const values = TRANSCRIPTION_LANGUAGES.map((l) => l.value);
    expect(values).toHaveLength(52);
    expect(new Set(values).size).toBe(52);
    expect(Object.keys(TRANSLATE_LANGUAGE_CODES).sort()).toEqual([...values].sort());
    expect(values.slice(0, 2)).toEqual(['auto', 'ja-JP']);
  });

  it.each([
    ['auto', 'auto'],
    ['ja-JP', 'ja'],
    ['zh-HK', 'zh-TW'],
    ['zh-CN', 'zh'],
    ['fr-CA', 'fr-CA'],
    ['pt-PT', 'pt-PT'],
    ['pt-BR', 'pt'],
    ['en-AB', 'en'],
    ['en-WL', 'en'],
  ])('%s translates as %s', (value, code) => {
    expect(TRANSLATE_LANGUAGE_CODES[value]).toBe(code);
  });

  it('holds the default realtime and translation languages', () => {
    const values = TRANSCRIPTION_LANGUAGES.map((l) => l.value);
    expect(values).toContain(DEFAULT_SETTINGS.realtimeLanguage);
    expect(values).toContain(DEFAULT_SETTINGS.translate.defaultSelectedLanguageA);
    expect(values).toContain(DEFAULT_SETTINGS.translate.defaultSelectedLanguageB);
  });
});

describe('audio file rule', () => {
  it.each([
    ['X.M4A', true],
    ['visit.wav', true],
    ['a.b.Flac', true],
    ['C:\\audio\\rec.webm', true],
    ['.mp3', true],
    ['a.txt', false],
    ['noext', false],
    ['wav', false],
    ['a.wav.txt', false],
    ['a.mp3 ', false],
    ['', false],
  ])('%j is accepted: %s', (name, accepted) => {
    expect(isSupportedAudioFile(name)).toBe(accepted);
  });

  it('names the formats for the pages', () => {
    expect(SUPPORTED_AUDIO_FORMATS_TEXT).toBe('WAV / MP3 / M4A / AAC / OGG / WEBM / FLAC');
  });
});

describe('shortcut actions', () => {
  it('labels all thirteen actions and binds them by default, except mark', () => {
    expect(Object.keys(SHORTCUT_ACTION_LABELS)).toEqual([...SHORTCUT_ACTIONS]);
    expect(new Set(Object.keys(DEFAULT_SETTINGS.shortcuts))).toEqual(new Set(SHORTCUT_ACTIONS));
    expect(Object.keys(DEFAULT_SETTINGS.shortcuts).at(-1)).toBe('mark');
    expect(defaultShortcutOf('mark')).toBe('');
    const bound = SHORTCUT_ACTIONS.filter((a) => a !== 'mark').map(defaultShortcutOf);
    expect(bound.every((accelerator) => accelerator.startsWith('CmdOrCtrl+Shift+F'))).toBe(true);
    expect(new Set(bound).size).toBe(12);
  });
});
