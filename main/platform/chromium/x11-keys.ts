// Accelerators as X11 key grabs: the key's keysym and the modifier mask of the core protocol.
import { normaliseAccelerator } from '../shared/accelerator';

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
/** Alt on the usual keyboard maps. */
export const MOD1_MASK = 8;
/** NumLock on the usual keyboard maps. */
export const MOD2_MASK = 16;
/** Super (the Windows key) on the usual keyboard maps. */
export const MOD4_MASK = 64;
/** AltGr (ISO_Level3_Shift) on the usual keyboard maps. */
export const MOD5_MASK = 128;

/** Lock states a grab must not depend on: each grab is made for every combination of them. */
export const IGNORED_LOCKS = [0, LOCK_MASK, MOD2_MASK, LOCK_MASK | MOD2_MASK];

const MODIFIER_MASKS: Record<string, number> = {
  ctrl: CONTROL_MASK,
  shift: SHIFT_MASK,
  alt: MOD1_MASK,
  meta: MOD4_MASK,
  altgr: MOD5_MASK,
};

const NAMED_KEYSYMS: Record<string, number> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Enter: 0xff0d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
  PrintScreen: 0xff61,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
};

export interface X11Grab {
  /** The canonical accelerator ("ctrl+shift+R"). */
  accelerator: string;
  keysym: number;
  modifiers: number;
}

function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F([0-9]{1,2})$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num([0-9])$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  if (key in NAMED_KEYSYMS) return NAMED_KEYSYMS[key];
  // Punctuation: Latin-1 keysyms are the characters' own codes.
  if (key.length === 1 && key.charCodeAt(0) >= 0x21 && key.charCodeAt(0) <= 0x7e) return key.charCodeAt(0);
  return null;
}

/** The grab for an accelerator text, or null when it is no accelerator. */
export function x11Grab(accelerator: string): X11Grab | null {
  const canonical = normaliseAccelerator(accelerator);
  if (!canonical) return null;
  const parts = canonical.split('+');
  const key = canonical.endsWith('++') ? '+' : parts[parts.length - 1];
  const modifierNames = canonical.endsWith('++') ? parts.slice(0, -2) : parts.slice(0, -1);
  const keysym = keysymOf(key);
  if (keysym === null) return null;
  let modifiers = 0;
  for (const name of modifierNames) modifiers |= MODIFIER_MASKS[name] ?? 0;
  return { accelerator: canonical, keysym, modifiers };
}
