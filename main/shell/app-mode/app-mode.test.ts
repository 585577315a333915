/*
 * Checks how the mode service switches modes and settles the first-run choice, using an in-memory
 * store and logger with no real windows. Each test builds a service through setup, which records
 * broadcasts, page loads and tray texts in arrays that the test then compares. The first group
 * covers normalising, start pages, refusals while busy and successful switches. The second covers
 * which stored traces count as earlier use and how either choice ends the pending question.
 */
import {
  BUSY_MESSAGE,
  TRANSLATE_BUSY_MESSAGE,
  createAppModeService,
  normalizeAppMode,
  type SessionStatus,
} from './app-mode';
import { startPageFor } from '../../../common/app-mode';
import { memoryLogger, memoryStore } from '../../../test/memory';
import { loose } from '../../../test/bridge';

/**
 * The initial argument seeds the store, and state feeds the answers of the faked dependencies.
 * With nothing given, the service sees an idle application, a session that restores as "ok" and no
 * database file.
 */
function setup(
  initial: Record<string, unknown> = {},
  state: {
    recorder?: boolean;
    home?: string;
    translate?: boolean;
    session?: SessionStatus;
    dbFile?: boolean;
  } = {},
) {
  const store = memoryStore(initial);
  const log = memoryLogger();
  const events: [string, unknown[]][] = [];
  const pages: string[] = [];
  const tooltips: string[] = [];
  const service = createAppModeService({
    store,
    log,
    events: { toAll: (e, ...a) => events.push([e, a]), toWindow: () => undefined },
    // These callbacks read state when they are called, not when the service is built.
    isRecorderRecording: () => state.recorder ?? false,
    homeStatus: () => state.home ?? 'idle',
    translateRecording: () => state.translate ?? false,
    restoreSession: async () => state.session ?? 'ok',
    navigateMainWindow: (p) => void pages.push(p),
    updateTrayTooltip: (t) => tooltips.push(t),
    databaseFileExists: () => state.dbFile ?? false,
  });
  return { service, store, log, events, pages, tooltips, state };
}

describe('app mode', () => {
  // The match is exact, including case: "RecordOnly" falls back to transcribe just as an empty or
  // absent value does.
  it.each([
    ['recordOnly', 'recordOnly'],
    ['RecordOnly', 'transcribe'],
    ['', 'transcribe'],
    [undefined, 'transcribe'],
  ])('normalises %j to %s', (stored, mode) => {
    expect(normalizeAppMode(stored)).toBe(mode);
  });

  it.each([
    ['recordOnly', 'ok', 'recorder'],
    ['transcribe', 'ok', 'home'],
    ['transcribe', 'network', 'login'],
    ['transcribe', 'none', 'login'],
  ] as const)('start page of %s with session %s is %s', (mode, status, page) => {
    expect(startPageFor(mode, status)).toBe(page);
  });

  // Home statuses outside the resting set block the switch by themselves. The last two rows keep
  // home idle so that the recorder and the translate flag are each tested alone, and only the
  // translate case has its own message.
  it.each([
    ['transcribing', false, false, BUSY_MESSAGE],
    ['recording', false, false, BUSY_MESSAGE],
    ['idle', true, false, BUSY_MESSAGE],
    ['idle', false, true, TRANSLATE_BUSY_MESSAGE],
  ])(
    'refuses to switch while home is %s (recorder %s, translate %s)',
    async (home, recorder, translate, error) => {
      const { service, store, events } = setup({ appMode: 'transcribe' }, { home, recorder, translate });
      expect(await service.setMode('recordOnly')).toEqual({ success: false, error });
      // An unchanged store and an empty event list show that the refusal comes before any side
      // effect.
      expect(store.get('appMode')).toBe('transcribe');
      expect(events).toEqual([]);
    },
  );

  it('switches when the consultation window is at rest, broadcasts and loads the start page', async () => {
    // "copyFailed" is a finished state, so it does not count as busy even though it reports a
    // failure.
    const { service, store, events, pages, tooltips } = setup({}, { home: 'copyFailed' });
    expect(await service.setMode('recordOnly')).toEqual({ success: true });
    expect(store.get('appMode')).toBe('recordOnly');
    expect(tooltips).toEqual(['Corvane（録音のみモード）']);
    // The way back needs its own service because the session answer matters only for transcribe.
    // Here "network" leads to the login page.
    const back = setup({ appMode: 'recordOnly' }, { session: 'network' });
    await back.service.setMode('transcribe');
    expect([pages, back.pages, back.tooltips]).toEqual([['recorder'], ['login'], ['Corvane']]);
    expect(events).toEqual([['appMode.onChanged', ['recordOnly']]]);
  });
});

describe('first-run choice', () => {
  it('asks on a fresh installation, not after chooseTranscribe, and not after a restart', () => {
    const first = setup();
    first.service.runFirstRunTest();
    const h = loose(first.service.firstRunHandlers());
    expect(h['appMode.needsChoice']({ windowId: 'm' })).toBe(true);
    expect(h['appMode.chooseTranscribe']({ windowId: 'm' })).toEqual({ success: true });
    expect(h['appMode.needsChoice']({ windowId: 'm' })).toBe(false);
    expect(first.log.has('info', '[AppMode] 初回の使い方の選択: ログインして使う')).toBe(true);

    // The pending flag lives in memory, so a restart is played by a new service that gets only the
    // stored mode.
    const restart = setup({ appMode: first.store.get('appMode') });
    restart.service.runFirstRunTest();
    expect(restart.service.modeChoicePending).toBe(false);
  });

  // The last column is whether the question is still open. The cached key is recognised by the
  // start of its name, whatever follows it, and a consent entry counts only if it is valid.
  it.each([
    ['a stored session', { auth_session_encrypted: 'x' }, false],
    ['a cached database key', { 'db_key_cache_enc:u1': 'x' }, false],
    ['an older database key', { db_encryption_key: 'x' }, false],
    ['a valid consent', { termsConsent: { terms: { version: '1', acceptedAt: 'now' } } }, false],
    ['an invalid consent only', { termsConsent: { terms: 'yes' } }, true],
  ])('with %s', (_name, initial, pending) => {
    const { service, store } = setup(initial);
    service.runFirstRunTest();
    expect(service.modeChoicePending).toBe(pending);
    // Earlier users get "transcribe" written for them, while an open question leaves the mode
    // unset.
    expect(store.get('appMode')).toBe(pending ? undefined : 'transcribe');
  });

  // The store is empty here, so the database file is the only trace.
  it('counts an existing database file as earlier use', () => {
    const { service } = setup({}, { dbFile: true });
    service.runFirstRunTest();
    expect(service.modeChoicePending).toBe(false);
  });

  // Without preferences the wizard flag is added as false. An existing true survives together with
  // the other settings beside it.
  it.each([
    [{}, { setupWizardCompleted: false }],
    [
      { userPreferences: { setupWizardCompleted: true, settingsViewMode: 'advanced' } },
      { setupWizardCompleted: true, settingsViewMode: 'advanced' },
    ],
  ])('startWithoutLogin keeps an existing wizard flag (%j)', async (initial, prefs) => {
    const { service, store, pages, events } = setup(initial);
    // Preferences are no sign of earlier use, so the question is open in both rows, and the false
    // checked below comes from startWithoutLogin.
    service.runFirstRunTest();
    expect(await service.startWithoutLogin()).toEqual({ success: true });
    expect(store.get('userPreferences')).toEqual(prefs);
    expect([store.get('appMode'), service.modeChoicePending, pages]).toEqual([
      'recordOnly',
      false,
      ['recorder'],
    ]);
    expect(events).toEqual([['appMode.onChanged', ['recordOnly']]]);
  });
});
