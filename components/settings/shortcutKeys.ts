// Turns a key press into an accelerator text ("CmdOrCtrl+Shift+F1") or refuses it.

export const IGNORED_SHORTCUT_KEYS: ReadonlySet<string> = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'AltGraph',
  'OS',
  'Hyper',
  'Super',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Fn',
  'FnLock',
  'Dead',
  'Unidentified',
]);

/** Modifier presses that wait silently for the next key. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph']);

export const NAMED_SHORTCUT_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  PrintScreen: 'PrintScreen',
  AudioVolumeUp: 'VolumeUp',
  AudioVolumeDown: 'VolumeDown',
  AudioVolumeMute: 'VolumeMute',
  MediaTrackNext: 'MediaNextTrack',
  MediaTrackPrevious: 'MediaPreviousTrack',
  MediaStop: 'MediaStop',
  MediaPlayPause: 'MediaPlayPause',
};

export const MEDIA_SHORTCUT_KEYS: ReadonlySet<string> = new Set([
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
]);

const SHORTCUT_SYMBOLS = '~!@#$%^&*()_-=[]{}\\|;:\'",<.>/?`';

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

export const SHORTCUT_REFUSED_MESSAGE =
  'このキーの組み合わせはショートカットに使用できません。ファンクションキー、または Ctrl / Shift / Alt との組み合わせを指定してください。';

/** The accelerator's key name for a key value (the character the key produced), or null for none. */
export function acceleratorKeyName(key: string): string | null {
  if (!key || IGNORED_SHORTCUT_KEYS.has(key)) return null;
  if (key === ' ') return 'Space';
  if (key === '+') return 'Plus';
  if (key.length === 1) {
    if (/^[A-Za-z]$/.test(key)) return key.toUpperCase();
    if (/^[0-9]$/.test(key) || SHORTCUT_SYMBOLS.includes(key)) return key;
    return null;
  }
  if (FUNCTION_KEY.test(key.toUpperCase())) return key.toUpperCase();
  return Object.hasOwn(NAMED_SHORTCUT_KEYS, key) ? NAMED_SHORTCUT_KEYS[key] : null;
}

export interface ShortcutKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * What a key press in a shortcut field means: `pass` (Tab, left to move the focus), `wait` (a modifier
 * alone), `refused`, or `accepted` with the accelerator. Only `pass` keeps the press's default action.
 */
export type ShortcutKeyDecision =
  { kind: 'pass' } | { kind: 'wait' } | { kind: 'refused' } | { kind: 'accepted'; accelerator: string };

export function acceleratorFromKeyEvent(event: ShortcutKeyEvent): ShortcutKeyDecision {
  if (event.key === 'Tab' && !event.ctrlKey && !event.metaKey && !event.altKey) return { kind: 'pass' };
  if (MODIFIER_KEYS.has(event.key)) return { kind: 'wait' };
  const name = acceleratorKeyName(event.key);
  const modifiers: string[] = [];
  if (event.ctrlKey || event.metaKey) modifiers.push('CmdOrCtrl');
  if (event.shiftKey) modifiers.push('Shift');
  if (event.altKey) modifiers.push('Alt');
  if (name === null) return { kind: 'refused' };
  const alone = FUNCTION_KEY.test(name) || MEDIA_SHORTCUT_KEYS.has(name);
  if (modifiers.length === 0 && !alone) return { kind: 'refused' };
  return { kind: 'accepted', accelerator: [...modifiers, name].join('+') };
}
