/*
 * Pins the default values and the rules that merge stored data over them. Most merge cases pass a
 * small stored object to `toEffectiveSettings` and compare the result with `DEFAULT_SETTINGS`, so
 * they follow a changed default without edits. The exact counts and the table of paths do not, and
 * have to be updated together with the defaults. The defaults are one frozen object shared by all
 * cases, which is why changes are made only on copies.
 */
import {
  DEFAULT_SETTINGS,
  DEFAULT_USER_PREFERENCES,
  DEFAULT_WINDOW_BOUNDS,
  KEPT_ON_RESET_KEYS,
  defaultSettings,
  toEffectiveSettings,
  toEffectiveUserPreferences,
  valueAtPath,
} from './settings';

/**
 * Lists are not groups, so `leafPaths` counts a whole list as one leaf, whatever its length.
 */
const isGroup = (v: unknown): v is { [k: string]: unknown } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Walks groups depth first and joins keys with dots: { a: { b: 1 }, c: [] } gives ['a.b', 'c']. An
 * empty group yields no path at all.
 */
function leafPaths(value: unknown, prefix = ''): string[] {
  if (!isGroup(value)) return [prefix];
  return Object.entries(value).flatMap(([k, v]) => leafPaths(v, prefix ? `${prefix}.${k}` : k));
}

describe('DEFAULT_SETTINGS', () => {
  // Adding or removing a setting changes these numbers. A new group with three values raises the
  // first by 1 and the second by 3.
  it('has 53 top-level keys and 150 leaf values', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(53);
    expect(leafPaths(DEFAULT_SETTINGS)).toHaveLength(150);
  });

  // Each path is read with `valueAtPath`, which gives undefined for a key that is not there, so a
  // renamed setting fails here as well as a changed value.
  it.each([
    ['shortcuts.record', 'CmdOrCtrl+Shift+F1'],
    ['shortcuts.mark', ''],
    ['statusCustomSize.width', 112],
    ['statusCustomColors.recordOnly', '#14b8a6'],
    ['recordStartNoticeSeconds', 2],
    ['transcriptionMode.mode', 'batch'],
    ['maxTotalTime', 20],
    ['controlButtonPositions.openSoapSettings', 'out'],
    ['controlButtonPositions.improvePrompt', 'in'],
    ['history.detailPaneRatio', 2 / 3],
    ['history.columnWidths.transcription', 0],
    ['customPrompt.activePromptId', null],
    ['recordLinkFile.path', 'C:\\Corvane\\idsync.txt'],
    ['recordLinkFile.keys.recorderId', 'userId'],
    ['recordLinkFile.columns.patientId', 1],
    ['recordLinkFile.columns.promptNo', 0],
    ['allowedIntegrationOrigins', []],
    ['cloudSync', false],
  ])('%s defaults to %j', (path, value) => {
    expect(valueAtPath(DEFAULT_SETTINGS, path)).toEqual(value);
  });

  it('is frozen; defaultSettings() gives a changeable copy', () => {
    expect(() => {
      // The cast only gets past the type checker. Module code is strict, so writing to a frozen
      // object throws instead of being ignored; `display` is nested, so this also shows that the
      // freeze goes deep.
      (DEFAULT_SETTINGS.display as { soap: boolean }).soap = false;
    }).toThrow(TypeError);
    const copy = defaultSettings();
    copy.display.soap = false;
    copy.allowedIntegrationOrigins.push('https://a.example');
    expect(DEFAULT_SETTINGS.display.soap).toBe(true);
    expect(DEFAULT_SETTINGS.allowedIntegrationOrigins).toEqual([]);
  });

  it('keeps on reset paths that exist in the defaults, in order', () => {
    expect(KEPT_ON_RESET_KEYS).toEqual([
      'cloudSync',
      'audioSave.saveDirectory',
      'recordLinkFile',
      'allowedIntegrationOrigins',
    ]);
    // A mistyped path would read as undefined; false is a defined value, so `cloudSync` passes.
    for (const path of KEPT_ON_RESET_KEYS) expect(valueAtPath(DEFAULT_SETTINGS, path)).toBeDefined();
  });
});

describe('toEffectiveSettings', () => {
  it('drops unknown keys, fills missing nested keys and replaces a non-list where the default is a list', () => {
    const stored = {
      unknownKey: 1,
      statusCustomColors: { idle: '#000000', extra: 'x' },
      history: { columnWidths: { audio: 99 } },
      allowedIntegrationOrigins: 'https://a.example',
      maxSilenceTime: 45,
    };
    const effective = toEffectiveSettings(stored);
    expect(effective).not.toHaveProperty('unknownKey');
    expect(effective.statusCustomColors).toEqual({ ...DEFAULT_SETTINGS.statusCustomColors, idle: '#000000' });
    expect(effective.history).toEqual({
      ...DEFAULT_SETTINGS.history,
      columnWidths: { ...DEFAULT_SETTINGS.history.columnWidths, audio: 99 },
    });
    expect(effective.allowedIntegrationOrigins).toEqual([]);
    expect(effective.maxSilenceTime).toBe(45);
    expect(effective.statusMenuStyle).toBe('panel');
    // Compares key order as well as names, because the merge walks the default's keys and not the
    // stored ones.
    expect(leafPaths(effective)).toEqual(leafPaths(DEFAULT_SETTINGS));
  });

  it.each([undefined, null, 'text', 7, [1, 2]])('reads %j as the defaults', (stored) => {
    expect(toEffectiveSettings(stored)).toEqual(DEFAULT_SETTINGS);
  });

  // The default `activePrompt` is null, not a group, so a stored object there is taken whole and
  // its extra `x` survives, unlike the extra key inside `statusCustomColors`. Null replaces a
  // default, while undefined counts as missing.
  it('keeps a stored list as stored and single values whatever their type', () => {
    const effective = toEffectiveSettings({
      allowedIntegrationOrigins: ['https://b.example', 3],
      customPrompt: {
        activePromptId: 12,
        activePrompt: { name: 'p', promptText: 't', wsSendText: true, x: 1 },
      },
      statusIdleOpacity: '50',
      recordStartNotice: null,
      shortcuts: { record: undefined },
    });
    expect(effective.allowedIntegrationOrigins).toEqual(['https://b.example', 3]);
    expect(effective.customPrompt).toEqual({
      activePromptId: 12,
      activePrompt: { name: 'p', promptText: 't', wsSendText: true, x: 1 },
      auto: false,
    });
    expect(effective.statusIdleOpacity).toBe('50');
    expect(effective.recordStartNotice).toBeNull();
    expect(effective.shortcuts.record).toBe('CmdOrCtrl+Shift+F1');
  });

  // The fallback is per group: the bad `keys` value costs only that group, and `enable` beside it
  // is still taken.
  it('gives the default group where a stored group is not an object', () => {
    const effective = toEffectiveSettings({ display: false, recordLinkFile: { keys: 'x', enable: true } });
    expect(effective.display).toEqual(DEFAULT_SETTINGS.display);
    expect(effective.recordLinkFile.keys).toEqual(DEFAULT_SETTINGS.recordLinkFile.keys);
    expect(effective.recordLinkFile.enable).toBe(true);
  });

  it('shares nothing with the stored object or the defaults', () => {
    const stored = { allowedIntegrationOrigins: ['https://a.example'] };
    const effective = toEffectiveSettings(stored);
    effective.allowedIntegrationOrigins.push('https://b.example');
    effective.display.soap = false;
    expect(stored.allowedIntegrationOrigins).toEqual(['https://a.example']);
    expect(DEFAULT_SETTINGS.display.soap).toBe(true);
    // Handing out the frozen default list itself would make a later push throw.
    expect(toEffectiveSettings(undefined).allowedIntegrationOrigins).not.toBe(
      DEFAULT_SETTINGS.allowedIntegrationOrigins,
    );
  });

  it('ignores prototype keys in the stored object', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. The merge reads only keys the defaults have, so neither one is copied.
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "display": {"__proto__": {"x": 1}}}');
    const effective = toEffectiveSettings(stored) as unknown as { [k: string]: unknown };
    expect(effective.polluted).toBeUndefined();
    expect(({} as { [k: string]: unknown }).polluted).toBeUndefined();
    expect(effective.display).toEqual(DEFAULT_SETTINGS.display);
  });
});

describe('user preferences and window bounds', () => {
  // Input that is not an object gives the defaults; a partial object changes only the keys it
  // holds.
  it.each([
    [undefined, DEFAULT_USER_PREFERENCES],
    ['x', DEFAULT_USER_PREFERENCES],
    [{ setupWizardCompleted: true }, { settingsViewMode: 'basic', setupWizardCompleted: true }],
    [{ settingsViewMode: 'advanced' }, { settingsViewMode: 'advanced', setupWizardCompleted: false }],
  ])('%j reads as %j', (stored, expected) => {
    expect(toEffectiveUserPreferences(stored)).toEqual(expected);
  });

  it('centres every window by default, with its own size', () => {
    expect(DEFAULT_WINDOW_BOUNDS.recordings).toEqual({
      x: null,
      y: null,
      width: 900,
      height: 720,
      maximize: false,
      minimize: false,
    });
    // `toMatchObject` checks only the sizes here; the full shape is compared once, above.
    expect(DEFAULT_WINDOW_BOUNDS.status).toMatchObject({ width: 150, height: 300 });
    expect(DEFAULT_WINDOW_BOUNDS.home).toMatchObject({ width: 800, height: 650 });
  });
});
