// Making a window: the secure window at its restored bounds, shown when ready, and its page address.
import type { PlatformWindow, WindowOptions } from '../../platform/types';
import { createSecureWindow } from '../window-routines';
import type { BoundsKey, RestoredBounds } from './bounds';
import type { WindowContext, WindowKind } from './context';
import { applyAlwaysOnTopSetting } from './front';
import { applyWindowBounds, restoreWindowBounds } from './persistence';

export function createWindow(
  ctx: WindowContext,
  bounds: RestoredBounds,
  options: WindowOptions = {},
): PlatformWindow {
  return createSecureWindow(ctx.deps.platform.windows, {
    show: false,
    width: bounds.width,
    height: bounds.height,
    x: bounds.x,
    y: bounds.y,
    bridgeScript: ctx.deps.bridgeScript,
    ...options,
  });
}

export function showWhenReady(
  ctx: WindowContext,
  window: PlatformWindow,
  label: string,
  bounds: RestoredBounds,
  allowMaximize = true,
): void {
  window.once('ready-to-show', () => {
    ctx.deps.log.info(`[WindowState:RESTORE] ${label} ready-to-show`, { ...bounds });
    window.show();
    if (allowMaximize && bounds.maximize) window.maximize();
    else if (bounds.minimize) window.minimize();
  });
}

export function pageUrl(page: string): string {
  return `app://./${page}`;
}

/** A new framed window of a kind at the bounds stored under the key, on top when so set, shown when ready. */
export function openFramedWindow(ctx: WindowContext, kind: WindowKind, key: BoundsKey): PlatformWindow {
  const bounds = restoreWindowBounds(ctx, key);
  const window = createWindow(ctx, bounds);
  ctx.handles[kind] = window;
  applyAlwaysOnTopSetting(ctx, window);
  applyWindowBounds(window, bounds);
  showWhenReady(ctx, window, kind, bounds);
  return window;
}
