// A fake bridge for the settings window's component tests: settings stored and broadcast as the main
// process does, the app mode, sign-in, the recordings' expiring count, and in-memory dictionaries that
// refuse duplicates as the local store does.
import { act } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings } from '../../common/settings';
import type { PhraseListEntry, ReplacementEntry } from '../../common/types';

type Listener = (...args: any[]) => void;

/**
 * Left out, the options give default settings, transcribe mode, a signed-in user, the advanced
 * view and empty dictionaries.
 */
export interface FakeBridgeOptions {
  settings?: Settings;
  appMode?: 'transcribe' | 'recordOnly';
  signedIn?: boolean;
  viewMode?: 'basic' | 'advanced';
  entries?: Partial<ReplacementEntry>[];
  phrases?: Partial<PhraseListEntry>[];
}

/**
 * The state lives in this call's variables, and the fakes close over them, so each call starts
 * afresh. Install it before rendering anything that reads these globals.
 */
export function installSettingsBridge(options: FakeBridgeOptions = {}) {
  // Cloned so that neither the test's object nor the shared defaults can be changed through the
  // bridge.
  let stored: Settings = structuredClone(options.settings ?? DEFAULT_SETTINGS);
  const raw: Record<string, Set<Listener>> = {};
  // Listeners are kept in a Set per event name, made at the first registration, so registering the
  // same callback twice still calls it once.
  const on = (name: string) => (cb: Listener) => void (raw[name] ??= new Set()).add(cb);
  // Removal goes by identity: a component has to pass the very function it registered, or the
  // listener stays. A name without listeners is ignored.
  const off = (name: string) => (cb: Listener) => void raw[name]?.delete(cb);
  const modeListeners = new Set<Listener>();
  // Starts well above the seeded ids, which count from 1, so an inserted row does not collide with
  // a seeded one.
  let nextId = 100;
  const now = () => new Date().toISOString();
  // Seeds may be partial. The test's fields come last and can override even the id.
  const entries: ReplacementEntry[] = (options.entries ?? []).map((e, i) => ({
    id: i + 1,
    category: 'transcription',
    sourceText: '',
    targetText: '',
    isEnabled: true,
    createdAt: now(),
    updatedAt: now(),
    ...e,
  }));
  const phrases: PhraseListEntry[] = (options.phrases ?? []).map((p, i) => ({
    id: i + 1,
    dictionaryId: 'ophthalmology',
    phrase: '',
    isEnabled: true,
    createdAt: now(),
    updatedAt: now(),
    ...p,
  }));

  const appAPI = {
    loadSettings: vi.fn(async () => structuredClone(stored)),
    saveSettings: vi.fn(async (s: Settings) => {
      // Stored before the broadcast, so a listener that loads the settings again gets the new
      // ones. The listeners have run by the time the caller's await returns.
      stored = structuredClone(s);
      // Listeners get an event object first and the settings second. Each gets its own clone, so
      // one that changes its copy affects neither the store nor the others.
      raw.onSettingsUpdated?.forEach((cb) => cb({ event: 'settings' }, structuredClone(stored)));
      return { success: true };
    }),
    resetSettings: vi.fn(async () => ({ success: true })),
    onSettingsUpdated: vi.fn(on('onSettingsUpdated')),
    removeSettingsUpdatedListener: vi.fn(off('onSettingsUpdated')),
    getUserPreferences: vi.fn(async () => ({
      settingsViewMode: options.viewMode ?? 'advanced',
      setupWizardCompleted: true,
    })),
    setUserPreferences: vi.fn(),
    onSettingsWindowCloseRequested: vi.fn(on('onSettingsWindowCloseRequested')),
    removeSettingsWindowCloseRequestedListener: vi.fn(off('onSettingsWindowCloseRequested')),
    closeSettingsWindow: vi.fn(),
    createStatusWindow: vi.fn(),
    closeStatusWindow: vi.fn(),
    getAppVersion: vi.fn(async () => '1.2.3'),
    getExePath: vi.fn(async () => 'C:\\Program Files\\Corvane\\Corvane.exe'),
    copyToClipboard: vi.fn(async () => ({ success: true })),
    getWsConnectionStatus: vi.fn(async () => ({
      connected: false,
      connectionCount: 0,
      legacyCount: 0,
      outdatedCount: 0,
      staleCount: 0,
      extensionVersions: [],
    })),
    onWsConnectionChanged: vi.fn(on('onWsConnectionChanged')),
    removeWsConnectionChangedListener: vi.fn(off('onWsConnectionChanged')),
    getKarteExtensionInfo: vi.fn(async (dir?: string) => ({
      bundledVersion: '2.0.0',
      installPath: `${dir || '/data/karte-extension'}/chrome-mv3-prod`,
      installed: false,
      installedVersion: null,
    })),
    installKarteExtension: vi.fn(async () => ({ success: false, error: 'canceled' })),
    selectRecordLinkFile: vi.fn(async () => null),
    testRecordLinkFile: vi.fn(async () => ({ ok: false, reason: 'ファイルがありません' })),
    exportAuditLogs: vi.fn(async () => ({ success: false, error: 'canceled' })),
    openSetupWizard: vi.fn(),
    navigateMainWindowTo: vi.fn(),
    closeAllSubWindows: vi.fn(),
    getShortcutRegistrationStatus: vi.fn(async () => ({ failed: [] })),
    onShortcutRegistrationChanged: vi.fn(on('onShortcutRegistrationChanged')),
    removeShortcutRegistrationChangedListener: vi.fn(off('onShortcutRegistrationChanged')),
    registerGlobalShortcut: vi.fn(),
    unregisterGlobalShortcut: vi.fn(),
  };
  let mode = options.appMode ?? 'transcribe';
  const appMode = {
    get: vi.fn(async () => mode),
    set: vi.fn(async (m: typeof mode) => {
      // Set before the listeners run, so a `get` made from inside one answers the new mode.
      mode = m;
      modeListeners.forEach((cb) => cb(m));
      return { success: true };
    }),
    onChanged: vi.fn((cb: Listener) => {
      // This event hands back its own unsubscribe function, unlike the settings events, which have
      // separate remove methods.
      modeListeners.add(cb);
      return () => modeListeners.delete(cb);
    }),
  };
  const auth = {
    getSession: vi.fn(async () => ({ success: options.signedIn ?? true, session: null })),
    logout: vi.fn(async () => ({ success: true })),
  };
  const lambda = { getUserInfo: vi.fn(async () => ({ success: true, email: 'doctor@example.jp' })) };
  const recordings = { countExpired: vi.fn(async () => ({ count: 0, bytes: 0 })) };
  // A row is identified by `_entryKey` when it has one and by its numeric id otherwise; `delete`
  // compares against this key.
  const keyOf = (e: { id: number; _entryKey?: string }) => e._entryKey ?? e.id;
  // Only `insert` and `delete` change the rows. The update, toggle and CSV members just answer, so
  // a test checks those by their calls and not by `entries`.
  const dictionary = {
    getAll: vi.fn(async () => ({ success: true, data: [...entries] })),
    getByCategory: vi.fn(async (c: string) => ({
      success: true,
      data: entries.filter((e) => e.category === c),
    })),
    insert: vi.fn(async (e: ReplacementEntry) => {
      // The source text is trimmed before the comparison: ' abc ' is refused when 'abc' exists in
      // the same category, but accepted in another one. Disabled rows count as well.
      const source = e.sourceText.trim();
      if (entries.some((x) => x.category === e.category && x.sourceText === source))
        return { success: false, error: 'UNIQUE constraint failed' };
      // This local `stored` hides the settings variable of the same name. The id, enabled flag and
      // times follow the spread, so values sent by the caller for them are overwritten.
      const stored = {
        ...e,
        sourceText: source,
        id: nextId++,
        isEnabled: true,
        createdAt: now(),
        updatedAt: now(),
      };
      // Newest first. The array is changed in place because the test holds the same `entries`
      // through the returned object.
      entries.unshift(stored);
      return { success: true, data: stored };
    }),
    update: vi.fn(async () => ({ success: true })),
    delete: vi.fn(async (key: number) => {
      // An unknown key removes nothing and still answers success.
      const at = entries.findIndex((e) => keyOf(e) === key);
      if (at >= 0) entries.splice(at, 1);
      return { success: true };
    }),
    toggleEnabled: vi.fn(async () => ({ success: true })),
    csvExport: vi.fn(async () => ({ success: true })),
    csvImportFiles: vi.fn(async () => ({ success: false, canceled: true })),
    csvImportExecute: vi.fn(async () => ({ success: true })),
  };
  // Dictionaries have no list of their own: an id exists while some phrase carries it, and ids
  // come in order of first appearance. One that loses its last phrase disappears.
  const listIds = () => [...new Set(phrases.map((p) => p.dictionaryId))];
  const phraseList = {
    getDictionaryIds: vi.fn(async () => ({ success: true, data: listIds() })),
    getByDictionaryId: vi.fn(async (id: string) => ({
      success: true,
      data: phrases.filter((p) => p.dictionaryId === id),
    })),
    insert: vi.fn(async (p: { dictionaryId: string; phrase: string }) => {
      // Compared exactly, without the trimming the replacement dictionary does.
      if (phrases.some((x) => x.dictionaryId === p.dictionaryId && x.phrase === p.phrase))
        return { success: false, error: 'duplicate' };
      const stored = { ...p, id: nextId++, isEnabled: true, createdAt: now(), updatedAt: now() };
      phrases.unshift(stored);
      return { success: true, data: stored };
    }),
    delete: vi.fn(async () => ({ success: true })),
    toggleEnabled: vi.fn(async () => ({ success: true })),
    renameDictionary: vi.fn(async (from: string, to: string) => {
      // Renaming to an id already in use merges the two groups, and duplicates are not checked
      // here.
      for (const p of phrases) if (p.dictionaryId === from) p.dictionaryId = to;
      return { success: true };
    }),
    deleteDictionary: vi.fn(async (id: string) => {
      // Goes backwards because `splice` shifts the later rows down. Going forwards with matches at
      // 0 and 1, removing 0 would move the second match to 0 while the index went on to 1.
      for (let i = phrases.length - 1; i >= 0; i--) if (phrases[i].dictionaryId === id) phrases.splice(i, 1);
      return { success: true };
    }),
  };
  const bridge = { appAPI, appMode, auth, lambda, recordings, dictionary, phraseList };
  // The keys of `bridge` become the global names, so renaming one changes what the components
  // find.
  for (const [name, value] of Object.entries(bridge)) vi.stubGlobal(name, value);
  return {
    ...bridge,
    // A function because each save puts a new object in the variable. It returns the stored object
    // itself, not a copy.
    stored: () => stored,
    /** A save made in another window: stored and broadcast. */
    broadcast: (next: Settings) =>
      act(() => {
        // Bypasses `saveSettings`, so that mock's call count still shows only the saves made by
        // the component. `act` lets React apply the resulting updates before the test goes on.
        stored = structuredClone(next);
        raw.onSettingsUpdated?.forEach((cb) => cb({ event: 'settings' }, structuredClone(stored)));
      }),
    /** The window's frame close, as the main process raises it. */
    frameClose: () => act(() => raw.onSettingsWindowCloseRequested?.forEach((cb) => cb({ event: 'close' }))),
    // Only notifies the listeners; `getWsConnectionStatus` goes on answering "not connected"
    // unless the test replaces it.
    connection: (status: unknown) =>
      act(() => raw.onWsConnectionChanged?.forEach((cb) => cb({ event: 'ws' }, status))),
    entries,
    phrases,
  };
}

export type FakeSettingsBridge = ReturnType<typeof installSettingsBridge>;
