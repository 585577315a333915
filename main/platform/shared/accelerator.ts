// Accelerator texts ("CmdOrCtrl+Shift+R"): parsing into one canonical form so duplicates are found.

const MODIFIERS: Record<string, string> = {
  cmdorctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  ctrl: 'ctrl',
  control: 'ctrl',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
  meta: 'meta',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};

const MODIFIER_ORDER = ['ctrl', 'meta', 'alt', 'altgr', 'shift'];

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
  numdec: 'numdec',
};

const PUNCTUATION = new Set([...')!@#$%^&*(:;:+=<,_->.?/~`{][|\\}"\'']);

/** The canonical form ("ctrl+shift+R"), or null when the text is no accelerator. */
export function normaliseAccelerator(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // "+" as the key itself: "Ctrl++" splits into ["Ctrl", "", ""].
  const raw = text.trim();
  let parts = raw.split('+');
  if (raw.endsWith('++')) parts = [...raw.slice(0, -2).split('+'), '+'];
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const [index, part] of parts.entries()) {
    const lower = part.trim().toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      const modifier = MODIFIERS[lower];
      if (!modifier || modifiers.has(modifier)) return null;
      modifiers.add(modifier);
      continue;
    }
    key = normaliseKey(part.trim());
  }
  if (!key) return null;
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return [...ordered, key].join('+');
}

function normaliseKey(part: string): string | null {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  if (/^num[0-9]$/i.test(part)) return part.toLowerCase();
  const named = NAMED_KEYS[part.toLowerCase()];
  if (named) return named;
  if (part.length === 1 && PUNCTUATION.has(part)) return part;
  return null;
}
