// Raising windows and keeping them on top: the always-on-top setting, the front window and the status window above.
import type { PlatformWindow } from '../../platform/types';
import { TOP_LEVEL, alive, windowOf, type WindowContext } from './context';

/**
 * Null is accepted, so callers can pass the answer of `windowOf` straight in without a check of
 * their own.
 */
export function setWindowOnTop(window: PlatformWindow | null, flag: boolean): void {
  if (alive(window)) window.setAlwaysOnTop(flag, TOP_LEVEL);
}

/**
 * This can turn the flag on but not off: unless the setting is exactly true, the window keeps the
 * state it has.
 */
export function applyAlwaysOnTopSetting(ctx: WindowContext, window: PlatformWindow): void {
  if (ctx.deps.settings().alwaysOnTop === true) setWindowOnTop(window, true);
}

/**
 * The status window is left out of the list because it follows its own setting,
 * `statusAlwaysOnTop`.
 */
export function setSecondaryWindowsOnTop(ctx: WindowContext, flag: boolean): void {
  for (const kind of ['main', 'settings', 'usage', 'history', 'translate', 'recordings'] as const) {
    setWindowOnTop(windowOf(ctx, kind), flag);
  }
}

/**
 * The flag is set again on a window that already has it, to lift it over the others. A hidden,
 * minimised or unpinned status window is left as it is.
 */
export function keepStatusWindowOnTop(ctx: WindowContext): void {
  const status = windowOf(ctx, 'status');
  if (status && status.isVisible() && !status.isMinimized() && status.isAlwaysOnTop()) {
    status.setAlwaysOnTop(true, TOP_LEVEL);
  }
}

export function bringWindowToFront(ctx: WindowContext, window: PlatformWindow | null | undefined): void {
  if (!alive(window)) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  if (window.isAlwaysOnTop()) {
    window.moveTop();
    window.focus();
  } else {
    // An ordinary window is pinned for a moment to get above the others, then released after the
    // focus so that it does not stay on top.
    window.setAlwaysOnTop(true, TOP_LEVEL);
    window.focus();
    window.setAlwaysOnTop(false);
  }
  // Runs last, since the window just raised may cover the status window.
  if (window.id !== windowOf(ctx, 'status')?.id) keepStatusWindowOnTop(ctx);
}

/**
 * Unlike `bringWindowToFront`, this neither shows a hidden window nor touches the on-top flag.
 */
export function restoreAndFocus(window: PlatformWindow): void {
  if (window.isMinimized()) window.restore();
  window.focus();
}

/** Another of our windows taking the focus keeps the status window above it. */
export function keepStatusOnTopAtFocus(ctx: WindowContext): void {
  // Without an `app` in the platform nothing is attached. The window services pass just windows
  // and displays, and make the same check in `onWindowFocus`.
  ctx.deps.platform.app?.on('browser-window-focus', (window) => {
    if (window.id !== windowOf(ctx, 'status')?.id) keepStatusWindowOnTop(ctx);
  });
}
