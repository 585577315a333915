/*
 * Exercises the settings service, the origin pattern check and the start-up migrations against an
 * in-memory store and logger. The setup helper wires a service to recording fakes, so a test makes
 * a call and then compares the stored entry, the broadcast events and the ordered list of side
 * effects. The link file test works on the real disk in a temporary folder. The migration tests
 * skip the helper and run on a bare store, with the table cases running twice to show that a
 * second start changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS, defaultSettings, type Settings } from '../../../common/settings';
import { runStartupMigrations } from './migrations';
import { isWellFormedOriginPattern } from './shape';
import {
  SAVE_FAILED_MESSAGE,
  createSettingsService,
  type PromptForSelection,
  type SettingsDeps,
} from './settings';
import { memoryLogger, memoryStore } from '../../../test/memory';

/**
 * Builds a service over a store holding the given entries. The returned events and calls arrays
 * are the live ones the fakes push into, so they can be read after the call under test. By default
 * there are no custom prompts.
 */
function setup(
  initial: Record<string, unknown> = {},
  prompts: () => Promise<PromptForSelection[]> = async () => [],
) {
  const store = memoryStore(initial);
  const log = memoryLogger();
  const events: [string, unknown[]][] = [];
  const calls: string[] = [];
  const deps: SettingsDeps = {
    store,
    log,
    events: { toAll: (e, ...a) => events.push([e, a]), toWindow: () => undefined },
    applyOpenAtLogin: (f) => calls.push(`login:${f}`),
    retentionRunSoon: () => calls.push('retention'),
    listCustomPrompts: prompts,
  };
  const settings = createSettingsService(deps);
  // Takes the place of the windows, which subscribe to these two events. Both go into the same
  // list as the other fakes, so their relative order can be checked.
  settings.onShortcutsChanged(() => calls.push('shortcuts'));
  settings.onAlwaysOnTopChanged((f) => calls.push(`onTop:${f}`));
  return { settings, store, log, events, calls };
}

describe('effective settings', () => {
  it('reads a missing key as its default and drops a key the defaults do not know', () => {
    const { settings } = setup({
      settings: { statusSize: 'large', retired: 1, shortcuts: { record: 'F8' } },
    });
    // The wider type allows a lookup of a key that Settings does not declare.
    const s = settings.getEffectiveSettings() as Settings & Record<string, unknown>;
    expect(s.statusSize).toBe('large');
    expect(s.statusMenuStyle).toBe('panel');
    expect(s.shortcuts.record).toBe('F8');
    // Defaults are filled in inside nested objects too: storing a record shortcut must not lose
    // the pauseResume one.
    expect(s.shortcuts.pauseResume).toBe(DEFAULT_SETTINGS.shortcuts.pauseResume);
    expect('retired' in s).toBe(false);
  });

  it('reads a non-list where a list belongs as the default list', () => {
    // A lone string is not wrapped into a list; the whole value gives way to the default.
    const { settings } = setup({ settings: { allowedIntegrationOrigins: 'https://a.example' } });
    expect(settings.getEffectiveSettings().allowedIntegrationOrigins).toEqual([]);
  });
});

describe('saving', () => {
  it('stores, applies and broadcasts once when cloudSync is unchanged', () => {
    const { settings, store, events, calls } = setup();
    const next = { ...defaultSettings(), alwaysOnTop: true, openAtLogin: false };
    expect(settings.handleSaveSettings(next)).toEqual({ success: true });
    // The entry is stored as given, while the settings passed to the side effects have their
    // defaults filled in.
    expect(store.get('settings')).toEqual(next);
    // Pins the order of the steps. No 'retention' appears, because the retention days equal those
    // read before the save.
    expect(calls).toEqual(['shortcuts', 'onTop:true', 'login:false']);
    expect(events.map(([e]) => e)).toEqual(['appAPI.onSettingsUpdated']);
  });

  it('turning cloudSync on broadcasts settings, dictionaries and prompts', () => {
    const { settings, events } = setup();
    // The empty store reads as the default settings, so this save is a change of cloudSync and the
    // two extra broadcasts follow the settings one.
    settings.handleSaveSettings({ ...defaultSettings(), cloudSync: true });
    expect(events.map(([e]) => e)).toEqual([
      'appAPI.onSettingsUpdated',
      'dictionary.onUpdated',
      'customPrompt.onUpdated',
    ]);
  });

  it('asks the retention sweep to run when the retention days change', () => {
    const { settings, calls } = setup();
    settings.handleSaveSettings({ ...defaultSettings(), recordingRetentionDays: 30 });
    expect(calls).toContain('retention');
  });

  it('answers failure and broadcasts nothing when the store cannot write', () => {
    const { settings, store, events, calls } = setup();
    // Writes fail from here on. The service must return before its first side effect, or windows
    // would apply settings that were never stored.
    store.failWrites = true;
    expect(settings.handleSaveSettings(defaultSettings())).toEqual({
      success: false,
      error: SAVE_FAILED_MESSAGE,
    });
    expect(events).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('refuses what is not a settings object', () => {
    const { settings, store } = setup({ settings: { statusSize: 'large' } });
    // null, a string, an array and a number each fail the object check, and the earlier entry has
    // to survive all four attempts.
    for (const bad of [null, 'x', [1], 5]) expect(settings.handleSaveSettings(bad).success).toBe(false);
    expect(store.get('settings')).toEqual({ statusSize: 'large' });
  });

  it('leaves out values of the wrong kind and unknown keys, so they read as defaults', () => {
    const { settings, store, log } = setup();
    // Mixes wrong kinds, an unknown nested key and an unknown top-level key with valid values. The
    // save must go through with the valid part.
    settings.handleSaveSettings({
      ...defaultSettings(),
      alwaysOnTop: 'yes',
      maxTotalTime: Number.NaN,
      shortcuts: 'F1',
      display: { ...DEFAULT_SETTINGS.display, summary: false, injected: true },
      customPrompt: {
        activePromptId: 'cloud-1',
        activePrompt: { name: 'a', promptText: 'b', wsSendText: true },
        auto: false,
      },
      __proto__polluted: 1,
    });
    const stored = store.get<Record<string, any>>('settings')!;
    // Rejected keys are absent from the stored entry, not replaced by defaults there; the defaults
    // come in on reading. '__proto__polluted' is an ordinary unknown key, so it is dropped like
    // the rest.
    expect(
      ['alwaysOnTop', 'maxTotalTime', 'shortcuts', '__proto__polluted'].filter((k) => k in stored),
    ).toEqual([]);
    // Inside a nested object the check works key by key: the valid summary is kept and the unknown
    // injected goes.
    expect(stored.display).toEqual({ ...DEFAULT_SETTINGS.display, summary: false });
    expect(stored.customPrompt.activePromptId).toBe('cloud-1');
    expect(settings.getEffectiveSettings().shortcuts).toEqual(DEFAULT_SETTINGS.shortcuts);
    expect(log.has('warn', '[Settings] 設定の一部を既定値で保存しました')).toBe(true);
  });

  it('keeps only well-formed origin patterns', () => {
    const { settings } = setup();
    // Two of the six entries survive. The script address, the wildcard directly over a top-level
    // name, the number and the host with a space are removed without failing the save.
    settings.handleSaveSettings({
      ...defaultSettings(),
      allowedIntegrationOrigins: [
        'https://*.emr.example.jp',
        'http://localhost:8080/',
        'javascript:alert(1)',
        'https://*.jp',
        42,
        'https://a b',
      ],
    });
    // Survivors keep their order and spelling, including the trailing slash.
    expect(settings.getEffectiveSettings().allowedIntegrationOrigins).toEqual([
      'https://*.emr.example.jp',
      'http://localhost:8080/',
    ]);
  });

  // Letter case, a port and a bare trailing slash are accepted. Another scheme, a path, an
  // underscore in the host, a six-digit port and a wildcard over a single label are refused.
  it.each([
    ['https://emr.example.jp', true],
    ['HTTPS://*.Example.JP:8443/', true],
    ['ftp://example.jp', false],
    ['https://*.localhost', false],
    ['https://example.jp/path', false],
    ['https://exa_mple.jp', false],
    ['https://example.jp:123456', false],
  ])('origin pattern %s well-formed: %s', (pattern, ok) => {
    expect(isWellFormedOriginPattern(pattern)).toBe(ok);
  });

  it('creates the link file folder when the link file is on and logs it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-link-'));
    try {
      const { settings, log } = setup();
      // Neither a nor b exists yet, so the folder has to be created recursively.
      const linkPath = path.join(dir, 'a', 'b', 'idsync.txt');
      settings.handleSaveSettings({
        ...defaultSettings(),
        recordLinkFile: { ...DEFAULT_SETTINGS.recordLinkFile, enable: true, path: linkPath },
      });
      // Checks the folder alone; the service does not create the link file itself.
      expect(fs.existsSync(path.dirname(linkPath))).toBe(true);
      expect(log.has('info', '[RecordLinkFile] 連携ファイルのフォルダを作成しました')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reset', () => {
  // Mixes values that outlive a reset with ones that do not: statusSize goes back to its default,
  // and of audioSave the directory stays while the switch is reset.
  const kept = {
    cloudSync: true,
    audioSave: { enable: false, saveDirectory: '/data/audio' },
    recordLinkFile: { ...DEFAULT_SETTINGS.recordLinkFile, enable: true, path: '/x/id.txt' },
    allowedIntegrationOrigins: ['https://*.emr.example.jp'],
    statusSize: 'large',
  };

  it('keeps the kept keys, selects the first enabled prompt and broadcasts once', async () => {
    // The disabled prompt comes first in the list, so picking the second shows that the choice is
    // the first enabled one.
    const { settings, store, events } = setup({ settings: kept }, async () => [
      { id: 1, name: '無効', promptText: 'x', wsSendText: false, isEnabled: false },
      {
        id: 2,
        cloudKey: 'ck-2',
        name: '紹介状',
        promptText: '{{transcription}}',
        wsSendText: true,
        isEnabled: true,
      },
    ]);
    expect(await settings.handleResetSettings()).toEqual({ success: true });
    const s = store.get<Settings>('settings')!;
    expect(s.cloudSync).toBe(true);
    // saveDirectory is kept by itself, so enable returns to true although false was stored.
    expect(s.audioSave).toEqual({ enable: true, saveDirectory: '/data/audio' });
    expect(s.recordLinkFile.path).toBe('/x/id.txt');
    expect(s.allowedIntegrationOrigins).toEqual(['https://*.emr.example.jp']);
    expect(s.statusSize).toBe('middle');
    // The cloud key 'ck-2' is chosen over the id 2, and just the three fields needed for use are
    // copied.
    expect(s.customPrompt).toEqual({
      activePromptId: 'ck-2',
      activePrompt: { name: '紹介状', promptText: '{{transcription}}', wsSendText: true },
      auto: false,
    });
    // cloudSync is the same before and after, so there is no dictionary or prompt broadcast.
    expect(events.map(([e]) => e)).toEqual(['appAPI.onSettingsUpdated']);
  });

  it('completes without a prompt when the prompts cannot be read, and fails when nothing can be stored', async () => {
    // A failed prompt read costs the preselection, not the reset: the answer is success, the
    // active prompt id is null and the error is logged.
    const failing = setup({ settings: kept }, async () => Promise.reject(new Error('db closed')));
    expect(await failing.settings.handleResetSettings()).toEqual({ success: true });
    expect(failing.store.get<Settings>('settings')!.customPrompt.activePromptId).toBeNull();
    expect(failing.log.has('error', 'Error selecting default prompt on reset-settings')).toBe(true);

    // A separate service with its own store, so the write failure is not mixed with the prompt
    // failure above.
    const full = setup({ settings: kept });
    full.store.failWrites = true;
    expect((await full.settings.handleResetSettings()).success).toBe(false);
    expect(full.events).toEqual([]);
  });
});

describe('evaluation-build migration and preferences', () => {
  // The rule applies when an entry exists without the key. An empty store and a stored false are
  // both left alone, because false is already a choice.
  it.each([
    [{}, false],
    [{ settings: { alwaysOnTop: false } }, false],
    [{ settings: { statusSize: 'large' } }, true],
  ])('keepEvalAlwaysOnTop on %j applies: %s', (initial, applied) => {
    const { settings, store } = setup(initial);
    expect(settings.keepEvalAlwaysOnTop()).toEqual({ applied });
    // Adds the one key and no defaults, so the rest of the entry stays as sparse as it was.
    if (applied) expect(store.get('settings')).toEqual({ statusSize: 'large', alwaysOnTop: true });
  });

  it('merges preferences shallowly over the stored ones', () => {
    const { settings } = setup({ userPreferences: { setupWizardCompleted: true } });
    // settingsViewMode is not stored yet; 'basic' comes from the defaults.
    expect(settings.getUserPreferences()).toEqual({ settingsViewMode: 'basic', setupWizardCompleted: true });
    // junk is ignored, and the wizard flag survives because the partial does not mention it.
    settings.setUserPreferences({ settingsViewMode: 'advanced', junk: 1 });
    expect(settings.getUserPreferences()).toEqual({
      settingsViewMode: 'advanced',
      setupWizardCompleted: true,
    });
  });
});

describe('start-up migrations', () => {
  // Counts as a valid consent, which makes the user an existing one even without stored settings.
  const consent = {
    termsConsent: { terms: { version: '1', acceptedAt: '2026-01-01T00:00:00Z', content: '' } },
  };
  // Each row gives the initial store, then the expected settings and preferences. Stored settings
  // or a consent lead to the overlay layout without the copy bar, and neither leads to the header
  // layout with it. The consent row alone also completes the wizard.
  it.each([
    [
      'a fresh installation',
      {},
      { resultButtons: { placement: 'header', overlaySide: 'right' }, resultCopyBar: true },
      undefined,
    ],
    [
      'an upgrade with stored settings',
      { settings: { statusSize: 'large' } },
      {
        statusSize: 'large',
        resultButtons: { placement: 'overlay', overlaySide: 'right' },
        resultCopyBar: false,
      },
      undefined,
    ],
    [
      'an upgrade with only a consent',
      consent,
      { resultButtons: { placement: 'overlay', overlaySide: 'right' }, resultCopyBar: false },
      { setupWizardCompleted: true },
    ],
  ])('%s', (_name, initial, settings, prefs) => {
    const store = memoryStore(initial);
    runStartupMigrations(store, memoryLogger());
    expect(store.get('settings')).toEqual(settings);
    // An expected undefined means that the preferences entry was not written at all.
    expect(store.get('userPreferences')).toEqual(prefs);
    // once written, nothing is touched again
    const before = JSON.stringify(store.get('settings'));
    // A new logger, so that lines from the first run cannot hide or fake one from the second.
    const log = memoryLogger();
    runStartupMigrations(store, log);
    // Comparing the serialised text also notices a changed key order, which toEqual would let
    // pass.
    expect(JSON.stringify(store.get('settings'))).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('keeps the other preferences and an existing wizard flag', () => {
    const store = memoryStore({ ...consent, userPreferences: { settingsViewMode: 'advanced' } });
    runStartupMigrations(store, memoryLogger());
    expect(store.get('userPreferences')).toEqual({
      settingsViewMode: 'advanced',
      setupWizardCompleted: true,
    });
    // The presence of the flag decides, not its value: a stored false means the wizard is still
    // open and must stay so.
    const kept = memoryStore({ ...consent, userPreferences: { setupWizardCompleted: false } });
    runStartupMigrations(kept, memoryLogger());
    expect(kept.get('userPreferences')).toEqual({ setupWizardCompleted: false });
  });
});
