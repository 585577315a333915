// Shortcuts of the Chromium layer: the registry (duplicates and bad accelerators refused), key presses
// in the application's own pages, and on an X11 desktop a grab on the root window for each accelerator,
// so it works while another program has focus. An accelerator another program holds fails.
import { normaliseAccelerator } from '../shared/accelerator';
import { ShortcutRegistry } from '../shared/services';
import type { GrabResult } from './x11';
import { x11Grab } from './x11-keys';

/** Which desktop the shortcuts reach: none (headless), an X11 display, or a Wayland session. */
export type ShortcutDesktop = 'none' | 'x11' | 'wayland';

export function shortcutDesktop(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ShortcutDesktop {
  if (headless || platform !== 'linux') return 'none';
  if (env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY && !env.DISPLAY)) return 'wayland';
  return env.DISPLAY ? 'x11' : 'none';
}

export interface KeyGrabber {
  grab(accelerator: string, keysym: number, modifiers: number): GrabResult;
  ungrab(keysym: number, modifiers: number): void;
  onKey(listener: (accelerator: string) => void): () => void;
}

type Log = (message: string, detail?: Record<string, unknown>) => void;

export class DesktopShortcuts extends ShortcutRegistry {
  private grabber: KeyGrabber | null | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly desktop: ShortcutDesktop,
    /** Opens the X display when first needed; null when it cannot be opened. */
    private readonly openGrabber: () => KeyGrabber | null,
    private readonly log: Log,
  ) {
    super();
  }

  private keys(): KeyGrabber | null {
    if (this.grabber === undefined) {
      this.grabber = this.openGrabber();
      if (this.grabber) this.grabber.onKey((accelerator) => this.press(accelerator));
      else this.log('[Platform] No X display for shortcuts: they work only in the application windows');
    }
    return this.grabber;
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (this.desktop === 'wayland') {
      // No global shortcuts without the desktop's own service: reported as failed.
      return false;
    }
    if (!super.register(accelerator, callback)) return false;
    if (this.desktop !== 'x11') return this.changed(true);
    const grab = x11Grab(accelerator);
    const keys = this.keys();
    if (!keys) return this.changed(true);
    const result = grab ? keys.grab(grab.accelerator, grab.keysym, grab.modifiers) : 'failed';
    if (result === 'ok') return this.changed(true);
    super.unregister(accelerator);
    if (result === 'taken') this.log('[Platform] Another program holds the shortcut', { accelerator });
    return false;
  }

  override unregister(accelerator: string): void {
    if (!this.isRegistered(accelerator)) return;
    super.unregister(accelerator);
    this.release(accelerator);
    this.changed(true);
  }

  override unregisterAll(): void {
    for (const accelerator of this.list()) this.release(accelerator);
    super.unregisterAll();
    this.changed(true);
  }

  private release(accelerator: string): void {
    const grab = x11Grab(accelerator);
    if (grab && this.grabber) this.grabber.ungrab(grab.keysym, grab.modifiers);
  }

  /** The registered accelerators in their canonical form ("ctrl+shift+R"). */
  canonicalList(): string[] {
    return this.list()
      .map((a) => normaliseAccelerator(a))
      .filter((a): a is string => a !== null);
  }

  /** Called whenever the registrations change (pages keep the list to hold the keys back). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(value: boolean): boolean {
    for (const listener of this.listeners) listener();
    return value;
  }
}
