// Bounds persistence: a window's bounds restored from the store, saved on close and tracked as it moves.
import type { PlatformWindow } from '../../platform/types';
import { applyWindowBounds as applyBoundsTwice } from '../window-routines';
import { computeRestoredBounds, storeKeyOf, type BoundsKey, type RestoredBounds } from './bounds';
import type { WindowContext } from './context';

/**
 * Works out the bounds without moving a window. The stored value may be absent;
 * `computeRestoredBounds` then has just the key and the displays to go by.
 */
export function restoreWindowBounds(ctx: WindowContext, key: BoundsKey): RestoredBounds {
  const { platform, store, log } = ctx.deps;
  const stored = store.get(storeKeyOf(key));
  // Read at each restore, since displays may have been added or removed after the bounds were
  // saved.
  const displays = platform.displays.getAllDisplays().map((d) => d.bounds);
  const result = computeRestoredBounds(key, stored, displays, platform.displays.getPrimaryDisplay().bounds);
  log.info(`[WindowState:RESTORE] getWindowObject(${key})`, { stored: stored ?? null, result });
  return result;
}

/**
 * Passes on just position and size; any other state in the restored bounds is left to the caller.
 */
export function applyWindowBounds(window: PlatformWindow, b: RestoredBounds): void {
  applyBoundsTwice(window, { x: b.x, y: b.y, width: b.width, height: b.height });
}

export function saveWindowState(ctx: WindowContext, window: PlatformWindow, key: BoundsKey): void {
  if (window.isDestroyed()) return;
  // The normal bounds are stored, with the maximised state as a separate flag, so a maximised
  // window keeps the size to return to. A minimised one is stored with `minimize: false`.
  const normal = window.getNormalBounds();
  const value = {
    x: normal.x,
    y: normal.y,
    width: normal.width,
    height: normal.height,
    maximize: window.isMaximized(),
    minimize: false,
  };
  ctx.deps.log.info(`[WindowState:SAVE] page=${key}`, value);
  ctx.deps.store.set(storeKeyOf(key), value);
}

/** Saves the window's state under the key at every move, resize and (un)maximise; answers the detacher. */
export function trackWindowState(ctx: WindowContext, window: PlatformWindow, key: BoundsKey): () => void {
  // An event can still arrive while the window is going away, when its bounds can no longer be
  // read.
  const save = () => {
    if (!window.isDestroyed()) saveWindowState(ctx, window, key);
  };
  // Each `on` answers its own detacher; the four are kept so that one call removes them together.
  const detachers = (['move', 'resize', 'maximize', 'unmaximize'] as const).map((e) => window.on(e, save));
  return () => detachers.forEach((d) => d());
}

export function track(ctx: WindowContext, window: PlatformWindow, key: BoundsKey): void {
  // Old listeners go first. Otherwise a main window that moved from one page to another would go
  // on saving under both keys, and the new map entry would lose the old detacher.
  untrack(ctx, window);
  ctx.tracking.set(window.id, trackWindowState(ctx, window, key));
}

export function untrack(ctx: WindowContext, window: PlatformWindow | null): void {
  if (!window) return;
  // Detach before deleting, because the map holds the sole reference to the detacher. For an
  // untracked window both steps do nothing.
  ctx.tracking.get(window.id)?.();
  ctx.tracking.delete(window.id);
}
