// The window manager: one window of each kind, bounds restored and saved per page, raising and
// always-on-top, the main window's pages, and events to one window or to all of them. Put together here
// from the parts of this folder, which share one context.
import type { EventArguments, EventName } from '../../../common/bridge-handlers';
import type { MainPage } from '../../../common/app-mode';
import type { Settings } from '../../../common/settings';
import type { PlatformWindow } from '../../platform/types';
import type { BoundsKey, RestoredBounds } from './bounds';
import { closeAllSubWindows, closeSettingsWindow, closeStatusWindow, closeWindow } from './closing';
import {
  TOP_LEVEL,
  alive,
  createWindowContext,
  windowOf,
  type StatusWindowHooks,
  type WindowKind,
  type WindowManagerDeps,
} from './context';
import { broadcastToAllWindows, emit } from './emit';
import {
  applyAlwaysOnTopSetting,
  bringWindowToFront,
  keepStatusOnTopAtFocus,
  keepStatusWindowOnTop,
  setSecondaryWindowsOnTop,
  setWindowOnTop,
} from './front';
import { createMainWindow, navigateMainWindow, setCurrentPage } from './main-window';
import {
  applyWindowBounds,
  restoreWindowBounds,
  saveWindowState,
  track,
  trackWindowState,
  untrack,
} from './persistence';
import {
  createHistoryWindow,
  createRecordingsWindow,
  createSecondaryWindow,
  createToolWindow,
} from './secondary-windows';
import { createStatusWindow } from './status-window';

export {
  TOP_LEVEL,
  type RestoreStatus,
  type SecondaryKind,
  type StatusWindowHooks,
  type WindowKind,
  type WindowManagerDeps,
} from './context';

/**
 * Makes one context and binds the folder's functions to it, so the methods share the window
 * handles, the bounds tracking, the current page and the pending slots. Callers never see the
 * context itself.
 */
export function createWindowManager(deps: WindowManagerDeps) {
  const ctx = createWindowContext(deps);
  // Looks the window up at each call. Keep the kind rather than the result, since a window may
  // close between two uses.
  const get = (kind: WindowKind): PlatformWindow | null => windowOf(ctx, kind);
  // Attached once here, for the life of the manager, not once per window.
  keepStatusOnTopAtFocus(ctx);

  return {
    TOP_LEVEL,
    get,
    mainWindow: () => get('main'),
    statusWindow: () => get('status'),
    mainWindowId: () => get('main')?.id ?? null,
    // Asks the platform and not the handles by kind, so the caller need not know which kind the id
    // belongs to.
    byId: (id: string): PlatformWindow | null => {
      const window = deps.platform.windows.get(id);
      return alive(window) ? window : null;
    },
    kindOf(windowId: string): WindowKind | null {
      // Compares the id with the window now held for each kind, so the id of a window that has
      // been replaced or closed gives null.
      for (const kind of Object.keys(ctx.handles) as WindowKind[])
        if (get(kind)?.id === windowId) return kind;
      return null;
    },
    // During `navigateMainWindow` this still names the page being left, because the context
    // changes after the load has ended, whether or not it succeeded.
    currentMainPage: (): MainPage => ctx.currentMainPage,
    isSettingsCloseAllowed: () => ctx.settingsCloseAllowed,
    // There is one slot for the hooks: a second call replaces the first set instead of adding to
    // it.
    setStatusHooks(hooks: StatusWindowHooks) {
      ctx.statusHooks = hooks;
    },
    restoreWindowBounds: (key: BoundsKey): RestoredBounds => restoreWindowBounds(ctx, key),
    applyWindowBounds,
    // Writes at once and leaves the tracking alone; a destroyed window is skipped.
    saveWindowState: (window: PlatformWindow, key: BoundsKey) => saveWindowState(ctx, window, key),
    // The caller owns the detacher this answers. It is not entered in the tracking map, so
    // `untrack` cannot remove these listeners; use `track` when the manager should look after
    // them.
    trackWindowState: (window: PlatformWindow, key: BoundsKey) => trackWindowState(ctx, window, key),
    /** Re-attaches the bounds tracking of a window under a key (the status panel detaches it). */
    track: (window: PlatformWindow, key: BoundsKey) => track(ctx, window, key),
    // Accepts null and windows that are not tracked, so it can be called without checking first.
    untrack: (window: PlatformWindow | null) => untrack(ctx, window),
    bringWindowToFront: (window: PlatformWindow | null | undefined) => bringWindowToFront(ctx, window),
    // Does nothing when there is no main window, as null ends `bringWindowToFront` at its first
    // line.
    bringMainWindowToFront: () => bringWindowToFront(ctx, get('main')),
    setWindowOnTop,
    setSecondaryWindowsOnTop: (flag: boolean) => setSecondaryWindowsOnTop(ctx, flag),
    applyAlwaysOnTopSetting: (window: PlatformWindow) => applyAlwaysOnTopSetting(ctx, window),
    keepStatusWindowOnTop: () => keepStatusWindowOnTop(ctx),
    // Answers the existing window if there is one. Unlike the other windows, a failed page load
    // rejects here, and the caller has to deal with it.
    createMainWindow: () => createMainWindow(ctx),
    navigateMainWindow: (page: MainPage) => navigateMainWindow(ctx, page),
    // Loads nothing: it records a page change that has already happened and moves the bounds
    // tracking to that page's key.
    setCurrentPage: (page: unknown) => setCurrentPage(ctx, page),
    // Resolves after the page load has ended, even when the load failed and was logged.
    createToolWindow: (kind: 'settings' | 'usage') => createToolWindow(ctx, kind),
    // Returns the window straight away while its page is still loading, so an event sent right
    // after may come before the page listens.
    createSecondaryWindow: (kind: 'history' | 'translate' | 'recordings') => createSecondaryWindow(ctx, kind),
    createHistoryWindow: (uuid: unknown) => createHistoryWindow(ctx, uuid),
    createRecordingsWindow: (name: unknown, options: unknown) => createRecordingsWindow(ctx, name, options),
    createStatusWindow: (settings: Partial<Settings> | undefined) => createStatusWindow(ctx, settings),
    closeWindow: (kind: WindowKind) => closeWindow(ctx, kind),
    closeStatusWindow: () => closeStatusWindow(ctx),
    closeSettingsWindow: () => closeSettingsWindow(ctx),
    closeAllSubWindows: () => closeAllSubWindows(ctx),
    broadcastToAllWindows: <E extends EventName>(event: E, ...values: EventArguments<E>) =>
      broadcastToAllWindows(ctx, event, ...values),
    // Throws for an event without a fixed receiver, but stays silent when the receiving window is
    // not open.
    emit: <E extends EventName>(event: E, ...values: EventArguments<E>) => emit(ctx, event, ...values),
    pendingHistoryOpen: ctx.pendingHistoryOpen,
    pendingRecordingsOpen: ctx.pendingRecordingsOpen,
    pendingLoginStart: ctx.pendingLoginStart,
  };
}

/**
 * Derived from the returned object, so adding or changing a method above changes this type for its
 * users as well.
 */
export type WindowManager = ReturnType<typeof createWindowManager>;
