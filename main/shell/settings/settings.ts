// The settings object: effective settings, save and reset with their side effects, user preferences and the
// evaluation-build migration.
import fs from 'node:fs';
import path from 'node:path';
import { SETTINGS_UPDATED_EVENT } from '../../../common/bridge-catalogue';
import { createEmitter, type Event } from '../../../common/event';
import type { BridgeHandlerMap, EventSink, KeyValueStore, Logger } from '../../../common/contracts';
import {
  KEPT_ON_RESET_KEYS,
  defaultSettings,
  toEffectiveSettings,
  toEffectiveUserPreferences,
  valueAtPath,
  type Settings,
  type UserPreferences,
} from '../../../common/settings';
import { checkSettingsShape } from './shape';

/**
 * The store keys of the two entries. They are shared with the migrations, and entries already
 * stored under them would no longer be found if they changed.
 */
export const SETTINGS_KEY = 'settings';
export const USER_PREFERENCES_KEY = 'userPreferences';

export const DICTIONARY_UPDATED_EVENT = 'dictionary.onUpdated';
export const PROMPTS_UPDATED_EVENT = 'customPrompt.onUpdated';

export type SaveAnswer = { success: true } | { success: false; error: string };

export const SAVE_FAILED_MESSAGE = '設定を保存できませんでした。もう一度お試しください';
export const RESET_FAILED_MESSAGE = '設定を初期化できませんでした。もう一度お試しください';

/** A custom prompt as far as the reset's default selection needs it. */
export interface PromptForSelection {
  /**
   * Either identifier may be missing. A reset takes cloudKey first, then id, then null.
   */
  id?: number | string | null;
  cloudKey?: string | null;
  name: string;
  promptText: string;
  wsSendText: boolean;
  isEnabled: boolean;
}

export interface SettingsDeps {
  store: KeyValueStore;
  log: Logger;
  events: EventSink;
  applyOpenAtLogin(openAtLogin: boolean): void;
  /** Asks the retention sweep to run soon. */
  retentionRunSoon(): void;
  /** The custom prompts of the store in use, in their list order. */
  listCustomPrompts(): Promise<PromptForSelection[]>;
}

/**
 * The service keeps no copy of the settings: reads go to the store, so a direct write by a
 * migration is seen by the next call.
 */
export interface SettingsService {
  getEffectiveSettings(): Settings;
  /** The stored entry as it is (migrations only). */
  getStoredSettings(): unknown;
  handleSaveSettings(given: unknown): SaveAnswer;
  handleResetSettings(): Promise<SaveAnswer>;
  keepEvalAlwaysOnTop(): { applied: boolean };
  getUserPreferences(): UserPreferences;
  setUserPreferences(partial: unknown): void;
  handlers(appVersion: string): BridgeHandlerMap;
  /** Saved or reset settings whose global shortcuts are to be registered again (the windows subscribe). */
  readonly onShortcutsChanged: Event<Settings>;
  /** Whether the main and the secondary windows are to be kept on top (the windows subscribe). */
  readonly onAlwaysOnTopChanged: Event<boolean>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sets a value at a dotted path, creating the objects on the way. With 'audioSave.saveDirectory'
 * just that leaf changes and its siblings keep their values. The value is cloned so that the
 * target shares no nested object with its source.
 */
function setAtPath(target: Record<string, unknown>, dotted: string, value: unknown): void {
  const parts = dotted.split('.');
  let node = target;
  for (const part of parts.slice(0, -1)) {
    // A missing or non-object step is replaced by an empty object, since the walk could not go on
    // through it.
    if (!isObject(node[part])) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = structuredClone(value);
}

export function createSettingsService(deps: SettingsDeps): SettingsService {
  const { store, log, events } = deps;

  const getEffectiveSettings = () => toEffectiveSettings(store.get(SETTINGS_KEY));
  const shortcutsChanged = createEmitter<Settings>();
  const alwaysOnTopChanged = createEmitter<boolean>();

  // Each side effect is its own step: one that fails is logged and the others still run.
  function sideEffect(name: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log.warn('[Settings] 設定の反映に失敗しました', { step: name, error });
    }
  }

  // Prepares the folder for the link file, not the file. A failure is logged with its error code
  // and does not affect the save, which has already been stored.
  function ensureLinkFileFolder(settings: Settings): void {
    const link = settings.recordLinkFile;
    if (link.enable !== true || typeof link.path !== 'string' || link.path === '') return;
    const dir = path.dirname(link.path);
    if (fs.existsSync(dir)) return;
    try {
      fs.mkdirSync(dir, { recursive: true });
      log.info('[RecordLinkFile] 連携ファイルのフォルダを作成しました');
    } catch (error) {
      log.warn('[RecordLinkFile] 連携ファイルのフォルダを作成できませんでした', {
        code: (error as NodeJS.ErrnoException).code ?? null,
      });
    }
  }

  // Checks the shape, remembers the old values, writes, and then runs the side effects. Both
  // failures return before the first side effect, so nothing is applied or broadcast that was not
  // stored.
  function handleSaveSettings(given: unknown): SaveAnswer {
    const checked = checkSettingsShape(given);
    if (!checked.ok) {
      log.warn('[Settings] 形の合わない設定を保存しませんでした', {
        problems: checked.problems.slice(0, 20),
      });
      return { success: false, error: SAVE_FAILED_MESSAGE };
    }
    // Dropped parts do not fail the save. They are missing from the stored entry and read as
    // defaults, and the log names up to 20 of them.
    if (checked.dropped.length) {
      log.warn('[Settings] 設定の一部を既定値で保存しました', { dropped: checked.dropped.slice(0, 20) });
    }
    // Must be read before the write below. Afterwards the old cloudSync and retention days would
    // be gone and the comparisons would find no change.
    const before = getEffectiveSettings();
    const wasCloud = before.cloudSync === true;
    const retentionBefore = before.recordingRetentionDays;
    try {
      store.set(SETTINGS_KEY, checked.value);
    } catch (error) {
      log.error('[Settings] 設定を保存できませんでした', { error });
      return { success: false, error: SAVE_FAILED_MESSAGE };
    }
    // The checked value may lack keys, so the side effects get it with the defaults filled in.
    const saved = toEffectiveSettings(checked.value);
    // Fires on every successful save, whether or not a shortcut changed.
    sideEffect('shortcuts', () => shortcutsChanged.fire(saved));
    sideEffect('linkFileFolder', () => ensureLinkFileFolder(saved));
    sideEffect('alwaysOnTop', () => alwaysOnTopChanged.fire(saved.alwaysOnTop === true));
    sideEffect('openAtLogin', () => deps.applyOpenAtLogin(saved.openAtLogin === true));
    sideEffect('broadcast', () => events.toAll(SETTINGS_UPDATED_EVENT, saved));
    // Dictionaries and prompts are announced when cloudSync flips in either direction, so that
    // pages read them again. A save that leaves it alone sends the settings event and nothing
    // else.
    if (wasCloud !== (saved.cloudSync === true)) {
      sideEffect('storeBroadcast', () => {
        events.toAll(DICTIONARY_UPDATED_EVENT);
        events.toAll(PROMPTS_UPDATED_EVENT);
      });
    }
    // A change from the old number of days, shorter or longer, asks for a sweep. Saving the same
    // number does not.
    if (saved.recordingRetentionDays !== retentionBefore)
      sideEffect('retention', () => deps.retentionRunSoon());
    return { success: true };
  }

  // Starts from fresh defaults, copies the kept values over them, preselects a prompt and then
  // writes once. A failed write leaves the old entry in place and triggers no side effect.
  async function handleResetSettings(): Promise<SaveAnswer> {
    const current = getEffectiveSettings();
    const next = defaultSettings() as unknown as Record<string, unknown>;
    for (const key of KEPT_ON_RESET_KEYS) {
      const value = valueAtPath(current, key);
      // A kept key without a current value is skipped, so its default stays.
      if (value !== undefined) setAtPath(next, key, value);
    }
    try {
      const prompts = await deps.listCustomPrompts();
      // List order decides among the enabled prompts. When none is enabled, the default
      // customPrompt stays.
      const first = prompts.find((p) => p.isEnabled === true);
      if (first) {
        // With cloudKey 'ck-2' and id 2 the active id is 'ck-2'; without a cloudKey it is 2. Name,
        // text and flag are copied in, so the active prompt does not need a lookup.
        next.customPrompt = {
          activePromptId: first.cloudKey ?? first.id ?? null,
          activePrompt: { name: first.name, promptText: first.promptText, wsSendText: first.wsSendText },
          auto: false,
        };
      }
    } catch (error) {
      // The prompts are a convenience here, so an unreadable list is logged and the reset goes on
      // with the default selection.
      log.error('Error selecting default prompt on reset-settings', { error });
    }
    try {
      store.set(SETTINGS_KEY, next);
    } catch (error) {
      log.error('[Settings] 設定を初期化できませんでした', { error });
      return { success: false, error: RESET_FAILED_MESSAGE };
    }
    const settings = next as unknown as Settings;
    sideEffect('shortcuts', () => shortcutsChanged.fire(settings));
    sideEffect('alwaysOnTop', () => alwaysOnTopChanged.fire(settings.alwaysOnTop === true));
    sideEffect('openAtLogin', () => deps.applyOpenAtLogin(settings.openAtLogin === true));
    sideEffect('broadcast', () => events.toAll(SETTINGS_UPDATED_EVENT, settings));
    log.info('[Settings] 設定を初期化しました');
    return { success: true };
  }

  // Switches alwaysOnTop on for an entry that has never stored the key. Once written the key
  // exists, so later calls answer applied false.
  function keepEvalAlwaysOnTop(): { applied: boolean } {
    const stored = store.get(SETTINGS_KEY);
    // Looks at the raw entry, because the effective settings would fill in a default and hide that
    // the key is missing. A stored false counts as present and is respected.
    if (!isObject(stored) || Object.prototype.hasOwnProperty.call(stored, 'alwaysOnTop'))
      return { applied: false };
    try {
      // Spreads the raw entry so that no other default gets fixed in the store.
      store.set(SETTINGS_KEY, { ...stored, alwaysOnTop: true });
    } catch (error) {
      log.error('[AlwaysOnTop] 設定を保存できませんでした', { error });
      return { applied: false };
    }
    sideEffect('alwaysOnTop', () => alwaysOnTopChanged.fire(true));
    // Reads the entry back so that pages receive complete settings and not the sparse stored ones.
    sideEffect('broadcast', () => events.toAll(SETTINGS_UPDATED_EVENT, getEffectiveSettings()));
    log.info('[AlwaysOnTop] 評価版 0.10.2 からの更新のため「常に最前面に表示」を ON で保存しました');
    return { applied: true };
  }

  const getUserPreferences = () => toEffectiveUserPreferences(store.get(USER_PREFERENCES_KEY));

  // Merges the two known preferences over the stored ones. Unknown keys and invalid values are
  // ignored without an answer, and a partial that is not an object changes nothing.
  function setUserPreferences(partial: unknown): void {
    if (!isObject(partial)) return;
    const allowed: Record<string, unknown> = {};
    if (partial.settingsViewMode === 'basic' || partial.settingsViewMode === 'advanced') {
      allowed.settingsViewMode = partial.settingsViewMode;
    }
    if (typeof partial.setupWizardCompleted === 'boolean')
      allowed.setupWizardCompleted = partial.setupWizardCompleted;
    const stored = store.get(USER_PREFERENCES_KEY);
    try {
      // The stored values come first so that the accepted ones win: a stored completed wizard with
      // a new 'advanced' mode keeps both.
      store.set(USER_PREFERENCES_KEY, { ...(isObject(stored) ? stored : {}), ...allowed });
    } catch (error) {
      // The caller gets no answer, so the log is the one place where a failed write shows.
      log.error('[UserPreferences] 保存できませんでした', { error });
    }
  }

  // Maps the page calls onto the functions above. The version is fixed when the map is built,
  // while settings and preferences are read on each call.
  function handlers(appVersion: string): BridgeHandlerMap {
    return {
      'appAPI.loadSettings': () => getEffectiveSettings(),
      'appAPI.getAppVersion': () => appVersion,
      'appAPI.saveSettings': (_ctx, given) => handleSaveSettings(given),
      'appAPI.resetSettings': () => handleResetSettings(),
      'appAPI.keepEvalAlwaysOnTop': () => keepEvalAlwaysOnTop(),
      'appAPI.getUserPreferences': () => getUserPreferences(),
      'appAPI.setUserPreferences': (_ctx, partial) => setUserPreferences(partial),
    };
  }

  return {
    getEffectiveSettings,
    // Returned without defaults, so a caller can tell a key that was never stored from one that
    // equals its default.
    getStoredSettings: () => store.get(SETTINGS_KEY),
    handleSaveSettings,
    handleResetSettings,
    keepEvalAlwaysOnTop,
    getUserPreferences,
    setUserPreferences,
    handlers,
    onShortcutsChanged: shortcutsChanged.event,
    onAlwaysOnTopChanged: alwaysOnTopChanged.event,
  };
}
