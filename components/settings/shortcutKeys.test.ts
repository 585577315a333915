/*
 * Checks how key presses become accelerator texts, with plain objects in place of DOM events, so
 * no browser environment is needed. `press` builds each event, and the tables feed it to
 * `acceleratorFromKeyEvent`, covering its four outcomes: accepted, refused, wait and pass. The
 * last group tests the key name lookup by itself, without modifiers.
 */
import { acceleratorFromKeyEvent, acceleratorKeyName } from './shortcutKeys';
import type { ShortcutKeyEvent } from './shortcutKeys';

/**
 * `mods` holds one letter per held modifier: c for Ctrl, m for Meta, s for Shift, a for Alt. Their
 * order does not matter, since each is looked up with `includes`; `'asc'` and `'csa'` build the
 * same event.
 */
const press = (key: string, mods: string = ''): ShortcutKeyEvent => ({
  key,
  ctrlKey: mods.includes('c'),
  metaKey: mods.includes('m'),
  shiftKey: mods.includes('s'),
  altKey: mods.includes('a'),
});

describe('acceleratorFromKeyEvent', () => {
  it.each([
    ['Ctrl+Shift+F1', press('F1', 'cs'), 'CmdOrCtrl+Shift+F1'],
    ['Meta+a', press('a', 'm'), 'CmdOrCtrl+A'],
    ['Shift+Alt+Space', press(' ', 'sa'), 'Shift+Alt+Space'],
    ['Alt+Shift+Ctrl, written in order', press('k', 'asc'), 'CmdOrCtrl+Shift+Alt+K'],
    ['F5 alone', press('F5'), 'F5'],
    ['f24 in lower case', press('f24'), 'F24'],
    ['play/pause alone', press('MediaPlayPause'), 'MediaPlayPause'],
    ['volume up alone', press('AudioVolumeUp'), 'VolumeUp'],
    ['keypad plus with Ctrl', press('+', 'c'), 'CmdOrCtrl+Plus'],
    ['Ctrl+Shift on the key that gives "!"', press('!', 'cs'), 'CmdOrCtrl+Shift+!'],
    ['Ctrl+digit', press('7', 'c'), 'CmdOrCtrl+7'],
    ['Ctrl+Enter', press('Enter', 'c'), 'CmdOrCtrl+Return'],
    ['Ctrl+ArrowUp', press('ArrowUp', 'c'), 'CmdOrCtrl+Up'],
    ['Shift+Tab with Ctrl', press('Tab', 'cs'), 'CmdOrCtrl+Shift+Tab'],
  ])('%s gives %s', (_name, event, accelerator) => {
    // `toEqual` compares the whole decision, so both the kind and the exact text are fixed,
    // including names that differ from the key value, such as Enter to `Return`.
    expect(acceleratorFromKeyEvent(event)).toEqual({ kind: 'accepted', accelerator });
  });

  it.each([
    ['A alone', press('a')],
    ['Enter alone', press('Enter')],
    ['Space alone', press(' ')],
    ['an empty key value with Shift', press('', 's')],
    ['a kana key with Ctrl', press('ち', 'c')],
    ['a full-width sign with Ctrl', press('＋', 'c')],
    ['F25 with Ctrl', press('F25', 'c')],
    ['CapsLock with Ctrl', press('CapsLock', 'c')],
    ['a dead key with Alt', press('Dead', 'a')],
    ['an unknown named key with Ctrl', press('ContextMenu', 'c')],
  ])('%s is refused', (_name, event) => {
    expect(acceleratorFromKeyEvent(event)).toEqual({ kind: 'refused' });
  });

  it.each(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph'])('%s alone waits silently', (key) => {
    // Ctrl is set for each key here, including Shift and Alt, which shows that a held modifier
    // does not turn a modifier press into a refusal.
    expect(acceleratorFromKeyEvent(press(key, 'c'))).toEqual({ kind: 'wait' });
  });

  it('leaves Tab and Shift+Tab alone so the focus moves on', () => {
    expect(acceleratorFromKeyEvent(press('Tab'))).toEqual({ kind: 'pass' });
    expect(acceleratorFromKeyEvent(press('Tab', 's'))).toEqual({ kind: 'pass' });
    // Only Tab with no modifier or with Shift passes. Adding Alt makes it an ordinary combination,
    // accepted as `Alt+Tab`.
    expect(acceleratorFromKeyEvent(press('Tab', 'a')).kind).toBe('accepted');
  });
});

describe('acceleratorKeyName', () => {
  it('passes every allowed symbol unchanged and knows no other single character', () => {
    // `+` is left out of this list because it is the separator in an accelerator and is written as
    // `Plus`.
    for (const symbol of '~!@#$%^&*()_-=[]{}\\|;:\'",<.>/?`') expect(acceleratorKeyName(symbol)).toBe(symbol);
    // Each of these is a single character, including a full-width digit, and must give null
    // instead of slipping through as a symbol.
    for (const other of ['é', '１', 'ア', '¥']) expect(acceleratorKeyName(other)).toBeNull();
  });
});
