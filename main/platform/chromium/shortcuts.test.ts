/*
 * Checks how accelerator text becomes an X11 keysym and modifier mask, how the kind of desktop is
 * chosen, and how shortcuts are registered, all without a real display. A fake grabber stands in
 * for the display: DesktopShortcuts gets it from a function, its grabs land in a set, and press
 * plays a key event back. Callers may spell an accelerator in several ways, but the grabber and
 * the change listeners see the canonical form, so 'CmdOrCtrl+Shift+R' and 'Control+Shift+R' both
 * become 'ctrl+shift+R'.
 */
import { DesktopShortcuts, shortcutDesktop, type KeyGrabber } from './shortcuts';
import { CONTROL_MASK, MOD1_MASK, MOD4_MASK, SHIFT_MASK, x11Grab } from './x11-keys';

describe('accelerators as X11 grabs', () => {
  // The canonical form keeps the capital R while the keysym is that of the small letter, 0x72. In
  // 'Ctrl++' the last plus is the key itself, so splitting at each plus would lose it.
  it.each([
    ['CmdOrCtrl+Shift+R', 'ctrl+shift+R', 0x72, CONTROL_MASK | SHIFT_MASK],
    ['Alt+F4', 'alt+F4', 0xffc1, MOD1_MASK],
    ['Super+Space', 'meta+Space', 0x20, MOD4_MASK],
    ['Ctrl+num5', 'ctrl+num5', 0xffb5, CONTROL_MASK],
    ['Ctrl++', 'ctrl++', 0x2b, CONTROL_MASK],
    ['Ctrl+Shift+/', 'ctrl+shift+/', 0x2f, CONTROL_MASK | SHIFT_MASK],
    ['MediaPlayPause', 'MediaPlayPause', 0x1008ff14, 0],
    ['F24', 'F24', 0xffd5, 0],
  ])('%s grabs keysym and modifiers', (accelerator, canonical, keysym, modifiers) => {
    expect(x11Grab(accelerator)).toEqual({ accelerator: canonical, keysym, modifiers });
  });

  // In order: no text, no key, a modifier given twice, an unknown modifier, and a function key
  // past F24, the highest one accepted above.
  it.each(['', 'Ctrl+', 'Ctrl+Ctrl+A', 'Hyper+A', 'F25'])('%j is no grab', (accelerator) => {
    expect(x11Grab(accelerator)).toBeNull();
  });
});

describe('desktop of the shortcuts', () => {
  // Headless wins over any display, and a session type of wayland wins over DISPLAY, which may be
  // set there as well. Without a session type, the display variable that is present decides.
  it.each([
    [true, { DISPLAY: ':0' }, 'linux', 'none'],
    [false, { DISPLAY: ':0' }, 'linux', 'x11'],
    [false, { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'linux', 'x11'],
    [false, { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'linux', 'wayland'],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'wayland'],
    [false, {}, 'win32', 'none'],
  ])('headless %s with %j on %s: %s', (headless, env, platform, expected) => {
    expect(shortcutDesktop(headless, env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(expected);
  });
});

/** A display where some combinations are held by another program. */
function fakeDisplay(taken: string[] = []) {
  const grabs = new Set<string>();
  let onKey: (accelerator: string) => void = () => undefined;
  const grabber: KeyGrabber = {
    grab(accelerator) {
      if (taken.includes(accelerator)) return 'taken';
      grabs.add(accelerator);
      return 'ok';
    },
    // Only the keysym and mask arrive here, so each held accelerator is translated again to find
    // the match. Deleting from a Set during its own iteration is allowed.
    ungrab(keysym, modifiers) {
      for (const a of grabs) {
        const g = x11Grab(a)!;
        if (g.keysym === keysym && g.modifiers === modifiers) grabs.delete(a);
      }
    },
    onKey(listener) {
      onKey = listener;
      return () => undefined;
    },
  };
  // The set is handed out live, so a test sees each later grab and release in it.
  return { grabber, grabs, press: (accelerator: string) => onKey(accelerator) };
}

describe('shortcuts on the desktop', () => {
  it('grabs on X11, refuses what another program holds, releases on unregister, and delivers presses', () => {
    const display = fakeDisplay(['ctrl+alt+T']);
    const log: string[] = [];
    const shortcuts = new DesktopShortcuts(
      'x11',
      () => display.grabber,
      (m) => log.push(m),
    );
    const pressed: string[] = [];
    expect(shortcuts.register('CmdOrCtrl+Shift+R', () => pressed.push('record'))).toBe(true);
    expect(shortcuts.register('Ctrl+Alt+T', () => pressed.push('taken'))).toBe(false);
    expect(shortcuts.isRegistered('Ctrl+Alt+T')).toBe(false);
    expect(log).toEqual(['[Platform] Another program holds the shortcut']);
    // The same combination twice is refused before the display is asked.
    expect(shortcuts.register('Control+Shift+R', () => undefined)).toBe(false);
    expect([...display.grabs]).toEqual(['ctrl+shift+R']);

    display.press('ctrl+shift+R');
    expect(pressed).toEqual(['record']);

    shortcuts.unregister('CmdOrCtrl+Shift+R');
    expect(display.grabs.size).toBe(0);
    // Registering again succeeds only if unregister also cleared the class's own record; otherwise
    // this would be refused as a duplicate.
    expect(shortcuts.register('CmdOrCtrl+Shift+R', () => undefined)).toBe(true);
    shortcuts.unregisterAll();
    expect(display.grabs.size).toBe(0);
  });

  it('keeps registrations for the application windows when no display opens, and refuses all on Wayland', () => {
    const log: string[] = [];
    const noDisplay = new DesktopShortcuts(
      'x11',
      () => null,
      (m) => log.push(m),
    );
    // With no grabber to ask, the registration is still kept and the lost display is logged once;
    // on Wayland the same call returns false and keeps nothing.
    expect(noDisplay.register('F9', () => undefined)).toBe(true);
    expect(noDisplay.canonicalList()).toEqual(['F9']);
    expect(log).toHaveLength(1);

    const wayland = new DesktopShortcuts(
      'wayland',
      () => null,
      () => undefined,
    );
    expect(wayland.register('F9', () => undefined)).toBe(false);
    expect(wayland.list()).toEqual([]);
  });

  it('tells listeners when the registrations change, in canonical form', () => {
    const shortcuts = new DesktopShortcuts(
      'none',
      () => null,
      () => undefined,
    );
    const seen: string[][] = [];
    shortcuts.onChange(() => seen.push(shortcuts.canonicalList()));
    shortcuts.register('CmdOrCtrl+Shift+R', () => undefined);
    shortcuts.register('Alt+1', () => undefined);
    shortcuts.unregister('Alt+1');
    // Each list is read inside the listener, so this also shows that a change is applied before
    // listeners hear of it.
    expect(seen).toEqual([['ctrl+shift+R'], ['ctrl+shift+R', 'alt+1'], ['ctrl+shift+R']]);
  });
});
