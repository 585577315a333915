// Global shortcuts: the accelerator check, registration with the failed list, and delivery of a fired
// action to the main window's page.
import type { BridgeHandlerMap, EventSink, MemberEventName } from '../../../common/bridge-handlers';
import type { Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { PlatformShortcuts, PlatformWindows } from '../../platform/types';

/**
 * Synonyms such as `Ctrl` and `Control` are separate entries and are not folded into one. Matching
 * ignores case, through the lower-cased `MODIFIERS` set.
 */
export const ACCELERATOR_MODIFIERS = [
  'CommandOrControl',
  'CmdOrCtrl',
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
] as const;

/**
 * The plus sign is left out because it separates the pieces of an accelerator; that key is written
 * `Plus`.
 */
export const ACCELERATOR_PUNCTUATION = '~!@#$%^&*()_-=[]{}\\|;:\'",<.>/?`';

/**
 * These names must stay in lower case: `NUMPAD` is built from them unchanged, while `isValidKey`
 * looks up the lower-cased key, so `NumAdd` is found as `numadd`.
 */
export const ACCELERATOR_NUMPAD_KEYS = [
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
] as const;

/** Named keys: the shortcut editor's names and the usual others. */
export const ACCELERATOR_NAMED_KEYS = [
  'Space',
  'Plus',
  'Esc',
  'Escape',
  'Enter',
  'Return',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'PrintScreen',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
] as const;

const MODIFIERS = new Set(ACCELERATOR_MODIFIERS.map((m) => m.toLowerCase()));
const NUMPAD = new Set<string>(ACCELERATOR_NUMPAD_KEYS);
const NAMED = new Set(ACCELERATOR_NAMED_KEYS.map((k) => k.toLowerCase()));

export function isFunctionKey(key: string): boolean {
  // The pattern lets F1 to F99 through without a leading zero, and the range check then cuts at
  // 24: F0 and F01 fail here, F25 on the next line.
  const m = /^f([1-9]\d?)$/i.exec(key);
  return !!m && Number(m[1]) >= 1 && Number(m[1]) <= 24;
}

function isValidKey(key: string): boolean {
  if (isFunctionKey(key)) return true;
  // The length test matters for the punctuation lookup, since `includes` on a longer text would
  // accept a run such as `<.>` as one key.
  if (key.length === 1) return /^[A-Za-z0-9]$/.test(key) || ACCELERATOR_PUNCTUATION.includes(key);
  const lower = key.toLowerCase();
  return NUMPAD.has(lower) || NAMED.has(lower);
}

/**
 * Zero or more distinct modifiers followed by exactly one key, so `F24` passes alone. Only the
 * outer blanks are trimmed: in `Ctrl + A` the first piece is `Ctrl` with a space, which is no
 * modifier.
 */
export function isValidAccelerator(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const pieces = trimmed.split('+');
  // A leading, trailing or doubled plus sign shows up as an empty piece: `Ctrl++` splits into
  // `Ctrl` and two empty texts.
  if (pieces.some((p) => p === '')) return false;
  const key = pieces[pieces.length - 1];
  const seen = new Set<string>();
  for (const modifier of pieces.slice(0, -1)) {
    const lower = modifier.toLowerCase();
    if (!MODIFIERS.has(lower) || seen.has(lower)) return false;
    seen.add(lower);
  }
  return isValidKey(key);
}

/** The event of an action key: `appAPI.onShortcut<Key>`, or the recorder's mark event. */
export function shortcutEventOf(action: string): MemberEventName {
  if (action === 'mark') return 'recorder.onShortcutMark';
  // The action names the event: only catalogue events leave the sink.
  return `appAPI.onShortcut${action.charAt(0).toUpperCase()}${action.slice(1)}` as MemberEventName;
}

/**
 * `failed` holds action names, not accelerators, and `success` is true exactly when it is empty.
 */
export interface RegistrationResult {
  success: boolean;
  failed: string[];
}

/**
 * The window ids are functions because windows come and go during the life of the service; an id
 * kept from the start could be stale.
 */
export interface ShortcutServiceDeps {
  shortcuts: PlatformShortcuts;
  windows: Pick<PlatformWindows, 'focused'>;
  events: EventSink;
  log: Logger;
  mainWindowId: () => string | null;
  settingsWindowId: () => string | null;
  /** The end-to-end mode registers nothing. */
  isEndToEnd?: () => boolean;
}

export function createShortcutService(deps: ShortcutServiceDeps) {
  const { log } = deps;
  // The outcome of the latest registration, kept for pages that ask later. It is handed out as a
  // copy, so no receiver can change it.
  let failedShortcuts: string[] = [];

  function fire(action: string, globalShortcut: boolean): void {
    const main = deps.mainWindowId();
    if (!main) return;
    // With `globalShortcut` off the key stays registered with the system; the press is merely
    // ignored while no window of the app has focus.
    if (!globalShortcut && !deps.windows.focused()) return;
    deps.events.toWindow(main, shortcutEventOf(action));
  }

  function registerGlobalShortcuts(settings: Partial<Settings> | null | undefined): RegistrationResult {
    // Registration replaces the whole set. Without this step, keys removed from the settings would
    // go on firing, and their callbacks would keep the old `globalShortcut` value.
    deps.shortcuts.unregisterAll();
    if (deps.isEndToEnd?.()) {
      failedShortcuts = [];
      return { success: true, failed: [] };
    }
    const group =
      settings && typeof settings.shortcuts === 'object' && settings.shortcuts ? settings.shortcuts : {};
    const globalShortcut = settings?.globalShortcut === true;
    const failed: string[] = [];
    for (const [action, accelerator] of Object.entries(group as Record<string, unknown>)) {
      // An empty text means the action has no key and is no failure. A text of blanks is not
      // skipped here: it fails the check below.
      if (typeof accelerator !== 'string' || accelerator === '') continue;
      if (!isValidAccelerator(accelerator)) {
        failed.push(action);
        log.warn(`[Shortcut] 使用できないキーです: ${action}=${accelerator}`);
        continue;
      }
      try {
        // A refusal arrives as `false` or as an exception; both put the action on the failed list,
        // and the loop goes on with the next one.
        if (!deps.shortcuts.register(accelerator.trim(), () => fire(action, globalShortcut))) {
          failed.push(action);
          log.warn(`[Shortcut] 登録に失敗しました: ${action}=${accelerator}`);
        }
      } catch (error) {
        failed.push(action);
        log.error(`[Shortcut] 登録エラー: ${action}=${accelerator}`, { error: String(error) });
      }
    }
    failedShortcuts = failed;
    const settingsWindow = deps.settingsWindowId();
    // An empty list is sent too, so an open settings window also learns that earlier failures are
    // gone.
    if (settingsWindow)
      deps.events.toWindow(settingsWindow, 'appAPI.onShortcutRegistrationChanged', [...failed]);
    return { success: failed.length === 0, failed: [...failed] };
  }

  function unregisterAll(): void {
    deps.shortcuts.unregisterAll();
  }

  const handlers: BridgeHandlerMap = {
    'appAPI.registerGlobalShortcut': (_ctx, settings: unknown) => {
      registerGlobalShortcuts(settings as Partial<Settings>);
    },
    'appAPI.unregisterGlobalShortcut': () => unregisterAll(),
    'appAPI.getShortcutRegistrationStatus': () => ({ failed: [...failedShortcuts] }),
    'appAPI.executeShortcutAction': (_ctx, action: unknown) => {
      if (typeof action !== 'string' || action === '') return;
      const main = deps.mainWindowId();
      // This path does not go through `fire`, so neither focus nor `globalShortcut` plays a part.
      if (main) deps.events.toWindow(main, shortcutEventOf(action));
    },
  };

  return { registerGlobalShortcuts, unregisterAll, failed: () => [...failedShortcuts], handlers };
}

export type ShortcutService = ReturnType<typeof createShortcutService>;
