// A window's operations on the X desktop, over the layer's X connection; each one does nothing (and
// answers its default) when there is no X desktop.
import type { X11Desktop } from './x11';
import type { DesktopFlags, DesktopWindowState } from './x11-window-ops';

export interface DesktopLevels {
  above: boolean;
  skipTaskbar: boolean;
}

export interface DesktopWindowOps {
  /** The window that has the input focus now (0 without an X desktop). */
  inputFocus(): Promise<number>;
  /** The focus and input hints; `previous` is where a window that must not take the focus gives it back. */
  setFlags(xid: number, flags: DesktopFlags, previous?: number): Promise<void>;
  /** Mapped again after `withdraw`, without the focus; iconified when `iconic` (a minimised window). */
  map(xid: number, levels: DesktopLevels, iconic: boolean): Promise<void>;
  withdraw(xid: number): Promise<void>;
  /** To the top of its layer; the focus stays where it is. */
  raise(xid: number): Promise<void>;
  /** To the front with the focus. */
  activate(xid: number): Promise<void>;
  /** Hands the window to the window manager's move at a screen point; false without a window manager. */
  move(xid: number, x: number, y: number): Promise<boolean>;
  state(xid: number): Promise<DesktopWindowState | null>;
}

export function desktopWindowOps(desktop: () => X11Desktop | null): DesktopWindowOps {
  async function call<T>(op: string, fields: Record<string, unknown>, otherwise: T): Promise<T> {
    const x = desktop();
    return x ? x.windowOp<T>(op, fields) : otherwise;
  }
  return {
    inputFocus: () => call('focus', {}, 0).catch(() => 0),
    async setFlags(xid, flags, previous) {
      await call('flags', { wid: xid, flags, previous }, true);
    },
    async map(xid, levels, iconic) {
      await call('show', { wid: xid, hints: levels, iconic }, true);
    },
    async withdraw(xid) {
      await call('hide', { wid: xid }, true);
    },
    async raise(xid) {
      await call('raise', { wid: xid }, true);
    },
    async activate(xid) {
      await call('activate', { wid: xid }, true);
    },
    move: (xid, x, y) => call('move', { wid: xid, x: Math.round(x), y: Math.round(y) }, false),
    state: (xid) => call<DesktopWindowState | null>('state', { wid: xid }, null),
  };
}
