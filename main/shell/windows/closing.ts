// Closing windows: what each kind does on close and once closed, and the closes the manager asks for.
import type { PlatformWindow } from '../../platform/types';
import { windowStateKeyForPage, type BoundsKey } from './bounds';
import { windowOf, type SecondaryKind, type WindowContext, type WindowKind } from './context';
import { restoreAndFocus } from './front';
import { saveWindowState, untrack } from './persistence';

/** The main window saves its page's bounds, minimises instead when so set, and takes every other window with it. */
export function attachMainWindowClose(ctx: WindowContext, window: PlatformWindow): void {
  const { deps } = ctx;
  window.on('close', (event) => {
    saveWindowState(ctx, window, windowStateKeyForPage(ctx.currentMainPage) ?? 'home');
    if (deps.isQuitting()) return;
    if (deps.settings().closeAsMinimize === true && ctx.currentMainPage !== 'login') {
      event.preventDefault();
      window.minimize();
    }
  });
  window.on('closed', () => {
    if (ctx.handles.main === window) ctx.handles.main = null;
    untrack(ctx, window);
    deps.stopRecorderAndNotify?.('windowClosed');
    closeWindow(ctx, 'status');
    closeSettingsWindow(ctx);
    for (const kind of ['usage', 'history', 'translate', 'recordings'] as const) closeWindow(ctx, kind);
    deps.closeOverlays?.();
  });
}

/** The settings window asks its page before it closes, unless quitting or the page allowed it. */
export function attachSettingsWindowClose(ctx: WindowContext, window: PlatformWindow): void {
  const { deps } = ctx;
  window.on('close', (event) => {
    saveWindowState(ctx, window, 'settings');
    if (deps.isQuitting() || ctx.settingsCloseAllowed) return;
    event.preventDefault();
    deps.events.toWindow(window.id, 'appAPI.onSettingsWindowCloseRequested');
  });
  window.on('closed', () => {
    if (ctx.handles.settings === window) ctx.handles.settings = null;
    ctx.settingsCloseAllowed = false;
    untrack(ctx, window);
    deps.onSettingsWindowClosed?.();
  });
}

export function attachSecondaryClose(
  ctx: WindowContext,
  kind: SecondaryKind,
  window: PlatformWindow,
  key: BoundsKey,
): void {
  window.on('close', () => saveWindowState(ctx, window, key));
  window.on('closed', () => {
    if (ctx.handles[kind] === window) ctx.handles[kind] = null;
    untrack(ctx, window);
    if (kind === 'translate') ctx.statusHooks?.onTranslateWindowClosed();
    ctx.deps.onSecondaryWindowClosed?.(window.id);
  });
}

/** The status window goes back to its bounds from before the panel, then saves them. */
export function attachStatusWindowClose(ctx: WindowContext, window: PlatformWindow): void {
  window.on('close', () => {
    ctx.statusHooks?.restorePanelBounds();
    saveWindowState(ctx, window, 'status');
  });
  window.on('closed', () => {
    if (ctx.handles.status === window) ctx.handles.status = null;
    untrack(ctx, window);
  });
}

export function closeWindow(ctx: WindowContext, kind: WindowKind): void {
  const window = windowOf(ctx, kind);
  if (window) window.close();
}

export function closeStatusWindow(ctx: WindowContext): void {
  const main = windowOf(ctx, 'main');
  if (main) restoreAndFocus(main);
  closeWindow(ctx, 'status');
}

export function closeSettingsWindow(ctx: WindowContext): void {
  if (!windowOf(ctx, 'settings')) return;
  ctx.settingsCloseAllowed = true;
  closeWindow(ctx, 'settings');
}

export function closeAllSubWindows(ctx: WindowContext): void {
  ctx.settingsCloseAllowed = !!windowOf(ctx, 'settings');
  for (const kind of ['settings', 'usage', 'status', 'history', 'translate', 'recordings'] as const) {
    closeWindow(ctx, kind);
    ctx.handles[kind] = null;
  }
}
