// The application's mode (transcribe or record-only) and the first-run choice between them.
import { startPageFor, type AppMode, type MainPage } from '../../../common/app-mode';
import type { BridgeHandlerMap, EventSink, KeyValueStore, Logger } from '../../../common/contracts';
import { TERMS_CONSENT_KEY, hasValidTermsConsent } from '../legal/legal';
import { USER_PREFERENCES_KEY } from '../settings/settings';

/**
 * Matters only when entering transcribe mode: setMode passes it to startPageFor to pick the page,
 * and turns a restore that throws into "network".
 */
export type SessionStatus = 'ok' | 'none' | 'network';

export const APP_MODE_KEY = 'appMode';
export const APP_MODE_CHANGED_EVENT = 'appMode.onChanged';

export const BUSY_MESSAGE = '録音中・処理中は切り替えられません。終わってから切り替えてください';
export const TRANSLATE_BUSY_MESSAGE =
  '翻訳画面で録音中は切り替えられません。録音を止めてから切り替えてください';

// Consultation-window statuses in which nothing records or runs.
const RESTING_STATUSES = new Set([
  'idle',
  'end',
  'noTranscription',
  'copy',
  'copyFailed',
  'error',
  'networkError',
  'recordingError',
]);

/**
 * Anything but the exact string "recordOnly" becomes transcribe, including undefined and other
 * spellings, so unchecked stored or requested values can be passed in.
 */
export const normalizeAppMode = (value: unknown): AppMode =>
  value === 'recordOnly' ? 'recordOnly' : 'transcribe';

/** The stored mode (the windows read it without the service). */
export const readAppMode = (store: KeyValueStore): AppMode => normalizeAppMode(store.get(APP_MODE_KEY));

export const trayTooltipFor = (mode: AppMode): string =>
  mode === 'recordOnly' ? 'Corvane（録音のみモード）' : 'Corvane';

/**
 * Null means nothing is in progress and the mode may change.
 */
export type BusyPlace = 'recorder' | 'home' | 'translate' | null;

/** Where a recording or a run is under way, if anywhere. */
export function busyPlace(
  recorderRecording: boolean,
  homeStatus: string,
  translateRecording: boolean,
): BusyPlace {
  // The order decides which place is named when several are active: the recorder first, then home,
  // then translate. A home status outside the resting set counts as busy, so a new status blocks
  // switching until it is listed there. For example, (false, "transcribing", true) gives "home",
  // while (false, "idle", true) gives "translate".
  if (recorderRecording) return 'recorder';
  if (RESTING_STATUSES.has(homeStatus)) return translateRecording ? 'translate' : null;
  return 'home';
}

export interface AppModeDeps {
  /**
   * keys is optional. A store without it is treated as having no cached database keys, and the
   * other signs of earlier use still apply.
   */
  store: KeyValueStore & { keys?(): string[] };
  log: Logger;
  events: EventSink;
  isRecorderRecording(): boolean;
  homeStatus(): string;
  translateRecording(): boolean;
  restoreSession(): Promise<SessionStatus>;
  navigateMainWindow(page: MainPage): Promise<void> | void;
  updateTrayTooltip(text: string): void;
  databaseFileExists(): boolean;
}

export type ModeAnswer = { success: true } | { success: false; error: string };

export interface AppModeService {
  getAppMode(): AppMode;
  readonly modeChoicePending: boolean;
  /** The first-run test of the start: computes the pending flag and stores "transcribe" for earlier users. */
  runFirstRunTest(): void;
  /** `needsChoice` and `chooseTranscribe`, the two operations that exist before the main window. */
  firstRunHandlers(): BridgeHandlerMap;
  handlers(): BridgeHandlerMap;
  setMode(mode: unknown): Promise<ModeAnswer>;
  startWithoutLogin(): Promise<ModeAnswer>;
  chooseTranscribe(): ModeAnswer;
}

/**
 * Thrown values need not be Error objects, so others are turned into text for the answer.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAppModeService(deps: AppModeDeps): AppModeService {
  const { store, log, events } = deps;
  // Held in memory only. It is false until runFirstRunTest has run, so that test has to come
  // before anyone asks whether a choice is needed.
  let modeChoicePending = false;

  const getAppMode = () => readAppMode(store);

  // One sign is enough, and the checks stop at the first one found. The database file is looked
  // for only when the store shows nothing.
  function signsOfEarlierUse(): boolean {
    if (store.has(APP_MODE_KEY)) return true;
    if (store.has('auth_session_encrypted') || store.has('auth_session')) return true;
    if (hasValidTermsConsent(store.get(TERMS_CONSENT_KEY))) return true;
    if (store.has('db_encryption_key_encrypted') || store.has('db_encryption_key')) return true;
    // The prefix covers all cached keys, whatever suffix they carry, such as
    // "db_key_cache_enc:u1".
    if ((store.keys?.() ?? []).some((k) => k.startsWith('db_key_cache_'))) return true;
    return deps.databaseFileExists();
  }

  function runFirstRunTest(): void {
    modeChoicePending = !signsOfEarlierUse();
    // An existing mode is left alone, so a stored "recordOnly" survives the start. Writing the
    // mode here makes the next start recognise the earlier use from this key alone.
    if (!modeChoicePending && !store.has(APP_MODE_KEY)) store.set(APP_MODE_KEY, 'transcribe');
  }

  function chooseTranscribe(): ModeAnswer {
    try {
      store.set(APP_MODE_KEY, 'transcribe');
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    // Cleared only after the store has accepted the mode. If the write throws, the question stays
    // open and can be answered again.
    modeChoicePending = false;
    log.info('[AppMode] 初回の使い方の選択: ログインして使う');
    return { success: true };
  }

  async function startWithoutLogin(): Promise<ModeAnswer> {
    try {
      const prefs = store.get<Record<string, unknown>>(USER_PREFERENCES_KEY);
      // Null, arrays and plain values are replaced by an empty object, so the spread below never
      // copies array indexes or characters into the preferences.
      const prefsObject = typeof prefs === 'object' && prefs !== null && !Array.isArray(prefs) ? prefs : {};
      // Tests for presence, not truth: a stored false or true is kept, and only a missing flag is
      // written as false.
      if (!Object.prototype.hasOwnProperty.call(prefsObject, 'setupWizardCompleted')) {
        store.set(USER_PREFERENCES_KEY, { ...prefsObject, setupWizardCompleted: false });
      }
      store.set(APP_MODE_KEY, 'recordOnly');
      modeChoicePending = false;
      log.info('[AppMode] ログインせずに録音のみモードを使います');
      // The mode is stored before the broadcast, so a listener that reads the store on this event
      // finds the new value.
      events.toAll(APP_MODE_CHANGED_EVENT, 'recordOnly');
      deps.updateTrayTooltip(trayTooltipFor('recordOnly'));
      await deps.navigateMainWindow('recorder');
      return { success: true };
    } catch (error) {
      log.error('[AppMode] 録音のみモードに切り替えられませんでした', { error });
      return { success: false, error: errorText(error) };
    }
  }

  // Refuses while anything is busy, before a single write. Otherwise it stores the mode,
  // broadcasts it, updates the tray and only then loads the start page. Errors become a failed
  // answer instead of a rejected promise.
  async function setMode(requested: unknown): Promise<ModeAnswer> {
    try {
      const homeStatus = deps.homeStatus();
      const busy = busyPlace(deps.isRecorderRecording(), homeStatus, deps.translateRecording());
      if (busy) {
        log.info('[AppMode] 録音・処理の途中のため、切り替えませんでした', { busy, homeStatus });
        // Only the translate case has its own text. The recorder and home share the general
        // message, and the log entry tells them apart.
        return { success: false, error: busy === 'translate' ? TRANSLATE_BUSY_MESSAGE : BUSY_MESSAGE };
      }
      const mode = normalizeAppMode(requested);
      store.set(APP_MODE_KEY, mode);
      log.info('[AppMode] モードを切り替えました', { mode });
      events.toAll(APP_MODE_CHANGED_EVENT, mode);
      deps.updateTrayTooltip(trayTooltipFor(mode));
      // Stays "none" for record-only, where no session is restored because that mode works without
      // a login.
      let status: SessionStatus = 'none';
      if (mode === 'transcribe') {
        try {
          status = await deps.restoreSession();
        } catch {
          // A restore that throws does not undo the switch. It counts as a network problem, and
          // the user lands on the login page.
          status = 'network';
        }
      }
      await deps.navigateMainWindow(startPageFor(mode, status));
      return { success: true };
    } catch (error) {
      log.error('[AppMode] モードを切り替えられませんでした', { error });
      return { success: false, error: errorText(error) };
    }
  }

  return {
    getAppMode,
    // A getter, because the flag changes during the service's life. A plain property would keep
    // the value it had at creation.
    get modeChoicePending() {
      return modeChoicePending;
    },
    runFirstRunTest,
    chooseTranscribe,
    startWithoutLogin,
    setMode,
    // Both handlers work on the live flag, so needsChoice answers false as soon as
    // chooseTranscribe has succeeded.
    firstRunHandlers: () => ({
      'appMode.needsChoice': () => modeChoicePending,
      'appMode.chooseTranscribe': () => chooseTranscribe(),
    }),
    // The mode arrives from the caller unchecked and is normalised inside setMode, so an unknown
    // value switches to transcribe.
    handlers: () => ({
      'appMode.get': () => getAppMode(),
      'appMode.set': (_ctx, mode) => setMode(mode),
      'appMode.startWithoutLogin': () => startWithoutLogin(),
    }),
  };
}
