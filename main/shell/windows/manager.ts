// The window manager: one window of each kind, bounds restored and saved per page, raising and
// always-on-top, the main window's pages, and events to one window or to all of them.
import { EVENT_RECEIVERS } from '../../../common/bridge-catalogue';
import type { EventArguments, EventName, EventSink } from '../../../common/bridge-handlers';
import type { KeyValueStore, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import { isStartPage, startPageFor, type AppMode, type MainPage } from '../../../common/app-mode';
import type { RecordingOpenRequest, RecordsUpdatedPayload } from '../../../common/types';
import type { Platform, PlatformWindow, WindowLevel, WindowOptions } from '../../platform/types';
import { createPendingSlot, type PendingRecordRequests } from '../bridge';
import { applyWindowBounds as applyBoundsTwice, createSecureWindow } from '../window-routines';
import {
  computeRestoredBounds,
  storeKeyOf,
  windowStateKeyForPage,
  type BoundsKey,
  type RestoredBounds,
} from './bounds';

/** The level at which windows are put on top. */
export const TOP_LEVEL: WindowLevel = 'pop-up-menu';

export type SecondaryKind = 'settings' | 'usage' | 'history' | 'translate' | 'recordings';
export type WindowKind = 'main' | 'status' | SecondaryKind;
/** What restoring the sign-in session answered; "ok" opens the consultation page. */
export type RestoreStatus = 'ok' | 'network' | string;

/** Calls the status controller makes available to the status window (attached after both exist). */
export interface StatusWindowHooks {
  onStatusWindowClick(): void;
  dismissStatusPanel(): void;
  /** The status window is closing: put it back to its bounds from before the panel opened. */
  restorePanelBounds(): void;
  /** The translation window has closed. */
  onTranslateWindowClosed(): void;
}

export interface WindowManagerDeps {
  platform: Pick<Platform, 'windows' | 'displays'> & { app?: Pick<Platform['app'], 'on'> };
  store: KeyValueStore;
  /** The effective settings. */
  settings: () => Settings;
  log: Logger;
  events: EventSink;
  /** The page bridge script every window runs before its page. */
  bridgeScript: string;
  appMode: () => AppMode;
  /** Restores the sign-in session at the main window's creation (transcription mode only). */
  restoreSession: () => Promise<RestoreStatus>;
  /** Set when restoring failed for the network, for the sign-in page's first restore. */
  setOfflineAtStart?: () => void;
  isQuitting: () => boolean;
  pendingRecordRequests: PendingRecordRequests;
  /** Stops a running record-only recording ("windowClosed", "quit"). */
  stopRecorderAndNotify?: (reason: 'windowClosed' | 'quit') => void;
  /** Closes and forgets the record-start notice and action-notice windows. */
  closeOverlays?: () => void;
  /** The settings window has closed: register the global shortcuts again from the effective settings. */
  onSettingsWindowClosed?: () => void;
}

function alive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}

export function createWindowManager(deps: WindowManagerDeps) {
  const { platform, store, log, events } = deps;
  const handles: Record<WindowKind, PlatformWindow | null> = {
    main: null,
    status: null,
    settings: null,
    usage: null,
    history: null,
    translate: null,
    recordings: null,
  };
  const tracking = new Map<string, () => void>();
  let currentMainPage: MainPage = 'home';
  let settingsCloseAllowed = false;
  let statusHooks: StatusWindowHooks | null = null;
  const pendingHistoryOpen = createPendingSlot<string | null>(null);
  const pendingRecordingsOpen = createPendingSlot<RecordingOpenRequest | null>(null);
  const pendingLoginStart = createPendingSlot<boolean>(false);

  const get = (kind: WindowKind): PlatformWindow | null => (alive(handles[kind]) ? handles[kind] : null);

  // ---- bounds ----

  function restoreWindowBounds(key: BoundsKey): RestoredBounds {
    const stored = store.get(storeKeyOf(key));
    const displays = platform.displays.getAllDisplays().map((d) => d.bounds);
    const result = computeRestoredBounds(key, stored, displays, platform.displays.getPrimaryDisplay().bounds);
    log.info(`[WindowState:RESTORE] getWindowObject(${key})`, { stored: stored ?? null, result });
    return result;
  }

  function applyWindowBounds(window: PlatformWindow, b: RestoredBounds): void {
    applyBoundsTwice(window, { x: b.x, y: b.y, width: b.width, height: b.height });
  }

  function saveWindowState(window: PlatformWindow, key: BoundsKey): void {
    if (window.isDestroyed()) return;
    const normal = window.getNormalBounds();
    const value = {
      x: normal.x,
      y: normal.y,
      width: normal.width,
      height: normal.height,
      maximize: window.isMaximized(),
      minimize: false,
    };
    log.info(`[WindowState:SAVE] page=${key}`, value);
    store.set(storeKeyOf(key), value);
  }

  function trackWindowState(window: PlatformWindow, key: BoundsKey): () => void {
    const save = () => {
      if (!window.isDestroyed()) saveWindowState(window, key);
    };
    const detachers = (['move', 'resize', 'maximize', 'unmaximize'] as const).map((e) => window.on(e, save));
    return () => detachers.forEach((d) => d());
  }

  function track(window: PlatformWindow, key: BoundsKey): void {
    untrack(window);
    tracking.set(window.id, trackWindowState(window, key));
  }

  function untrack(window: PlatformWindow | null): void {
    if (!window) return;
    tracking.get(window.id)?.();
    tracking.delete(window.id);
  }

  // ---- creation ----

  function createWindow(bounds: RestoredBounds, options: WindowOptions = {}): PlatformWindow {
    return createSecureWindow(platform.windows, {
      show: false,
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      bridgeScript: deps.bridgeScript,
      ...options,
    });
  }

  function showWhenReady(
    window: PlatformWindow,
    label: string,
    bounds: RestoredBounds,
    allowMaximize = true,
  ): void {
    window.once('ready-to-show', () => {
      log.info(`[WindowState:RESTORE] ${label} ready-to-show`, { ...bounds });
      window.show();
      if (allowMaximize && bounds.maximize) window.maximize();
      else if (bounds.minimize) window.minimize();
    });
  }

  function pageUrl(page: string): string {
    return `app://./${page}`;
  }

  // ---- raising and always-on-top ----

  function setWindowOnTop(window: PlatformWindow | null, flag: boolean): void {
    if (alive(window)) window.setAlwaysOnTop(flag, TOP_LEVEL);
  }

  function applyAlwaysOnTopSetting(window: PlatformWindow): void {
    if (deps.settings().alwaysOnTop === true) setWindowOnTop(window, true);
  }

  function setSecondaryWindowsOnTop(flag: boolean): void {
    for (const kind of ['main', 'settings', 'usage', 'history', 'translate', 'recordings'] as const) {
      setWindowOnTop(get(kind), flag);
    }
  }

  function keepStatusWindowOnTop(): void {
    const status = get('status');
    if (status && status.isVisible() && !status.isMinimized() && status.isAlwaysOnTop()) {
      status.setAlwaysOnTop(true, TOP_LEVEL);
    }
  }

  function bringWindowToFront(window: PlatformWindow | null | undefined): void {
    if (!alive(window)) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    if (window.isAlwaysOnTop()) {
      window.moveTop();
      window.focus();
    } else {
      window.setAlwaysOnTop(true, TOP_LEVEL);
      window.focus();
      window.setAlwaysOnTop(false);
    }
    if (window.id !== get('status')?.id) keepStatusWindowOnTop();
  }

  const bringMainWindowToFront = () => bringWindowToFront(get('main'));

  function restoreAndFocus(window: PlatformWindow): void {
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  platform.app?.on('browser-window-focus', (window) => {
    if (window.id !== get('status')?.id) keepStatusWindowOnTop();
  });

  // ---- main window ----

  async function createMainWindow(): Promise<PlatformWindow> {
    const existing = get('main');
    if (existing) return existing;
    const bounds = restoreWindowBounds('home');
    const window = createWindow(bounds);
    handles.main = window;
    applyAlwaysOnTopSetting(window);
    applyWindowBounds(window, bounds);
    showWhenReady(window, 'main', bounds);

    window.on('did-start-loading', () => {
      deps.pendingRecordRequests.markNotReady();
      deps.stopRecorderAndNotify?.('windowClosed');
    });
    window.on('session-end', () => deps.stopRecorderAndNotify?.('quit'));
    window.on('close', (event) => {
      saveWindowState(window, windowStateKeyForPage(currentMainPage) ?? 'home');
      if (deps.isQuitting()) return;
      if (deps.settings().closeAsMinimize === true && currentMainPage !== 'login') {
        event.preventDefault();
        window.minimize();
      }
    });
    window.on('closed', () => {
      if (handles.main === window) handles.main = null;
      untrack(window);
      deps.stopRecorderAndNotify?.('windowClosed');
      closeWindow('status');
      closeSettingsWindow();
      for (const kind of ['usage', 'history', 'translate', 'recordings'] as const) closeWindow(kind);
      deps.closeOverlays?.();
    });

    const mode = deps.appMode();
    let restore: RestoreStatus | null = null;
    if (mode === 'transcribe') {
      try {
        restore = await deps.restoreSession();
      } catch (error) {
        log.warn('[Auth] ログイン状態を復元できませんでした', { error: String(error) });
        restore = null;
      }
      if (restore === 'network') {
        log.warn('[Auth] 回線断のためログイン状態を確認できませんでした');
        deps.setOfflineAtStart?.();
      }
    }
    currentMainPage = startPageFor(mode, restore);
    if (currentMainPage === 'login') deps.pendingRecordRequests.drop();
    track(window, windowStateKeyForPage(currentMainPage) ?? 'home');
    try {
      await window.loadURL(pageUrl(currentMainPage));
    } catch (error) {
      // A main window without its page is of no use: the start-up ends the start.
      log.error(`[Window] ${currentMainPage} の読み込みに失敗しました`, { error: String(error) });
      throw error;
    }
    return window;
  }

  function moveTracking(page: MainPage): void {
    const window = get('main');
    if (!window) return;
    saveWindowState(window, windowStateKeyForPage(currentMainPage) ?? 'home');
    track(window, windowStateKeyForPage(page) ?? 'home');
  }

  async function navigateMainWindow(page: MainPage): Promise<void> {
    const window = get('main');
    if (!window) return;
    moveTracking(page);
    try {
      await window.loadURL(pageUrl(page));
    } catch (error) {
      log.error(`[Window] ${page} の読み込みに失敗しました`, { error: String(error) });
    }
    currentMainPage = page;
    if (page === 'login') deps.pendingRecordRequests.drop();
  }

  function setCurrentPage(page: unknown): void {
    if (!isStartPage(page)) return;
    moveTracking(page);
    currentMainPage = page;
  }

  // ---- secondary windows ----

  function attachSecondaryClose(kind: SecondaryKind, window: PlatformWindow, key: BoundsKey): void {
    window.on('close', () => saveWindowState(window, key));
    window.on('closed', () => {
      if (handles[kind] === window) handles[kind] = null;
      untrack(window);
      if (kind === 'translate') statusHooks?.onTranslateWindowClosed();
    });
  }

  /** The settings and usage windows: created with their load awaited. */
  async function createToolWindow(kind: 'settings' | 'usage'): Promise<PlatformWindow> {
    const existing = get(kind);
    if (existing) {
      restoreAndFocus(existing);
      return existing;
    }
    const bounds = restoreWindowBounds(kind);
    const window = createWindow(bounds);
    handles[kind] = window;
    applyAlwaysOnTopSetting(window);
    applyWindowBounds(window, bounds);
    showWhenReady(window, kind, bounds);
    if (kind === 'settings') {
      window.on('close', (event) => {
        saveWindowState(window, 'settings');
        if (deps.isQuitting() || settingsCloseAllowed) return;
        event.preventDefault();
        events.toWindow(window.id, 'appAPI.onSettingsWindowCloseRequested');
      });
      window.on('closed', () => {
        if (handles.settings === window) handles.settings = null;
        settingsCloseAllowed = false;
        untrack(window);
        deps.onSettingsWindowClosed?.();
      });
    } else {
      attachSecondaryClose('usage', window, 'usage');
    }
    try {
      await window.loadURL(pageUrl(kind));
    } catch (error) {
      log.error(`[Window] ${kind} の読み込みに失敗しました`, { error: String(error) });
    }
    if (!window.isDestroyed()) track(window, kind);
    return window;
  }

  /** The history, translation and recordings windows: raised when open, else created. */
  function createSecondaryWindow(kind: 'history' | 'translate' | 'recordings'): PlatformWindow {
    const existing = get(kind);
    if (existing) {
      bringWindowToFront(existing);
      return existing;
    }
    const bounds = restoreWindowBounds(kind);
    const window = createWindow(bounds);
    handles[kind] = window;
    applyAlwaysOnTopSetting(window);
    applyWindowBounds(window, bounds);
    showWhenReady(window, kind, bounds);
    window.loadURL(pageUrl(kind)).catch((error) => {
      log.error(`[Window] ${kind} の読み込みに失敗しました`, { error: String(error) });
    });
    attachSecondaryClose(kind, window, kind);
    track(window, kind);
    return window;
  }

  function createHistoryWindow(uuid: unknown): PlatformWindow {
    if (typeof uuid === 'string' && uuid !== '') {
      pendingHistoryOpen.set(uuid);
      const open = get('history');
      if (open) events.toWindow(open.id, 'appAPI.onHistoryOpenRequested');
    }
    return createSecondaryWindow('history');
  }

  function recordingOpenRequest(name: string, options: unknown): RecordingOpenRequest {
    const o = (options && typeof options === 'object' ? options : {}) as {
      play?: unknown;
      range?: { start?: unknown; end?: unknown } | null;
      recordUuid?: unknown;
    };
    const start = o.range?.start;
    const end = o.range?.end;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    return {
      name,
      play: o.play !== false,
      range: finite(start) && finite(end) ? { start, end } : null,
      recordUuid: typeof o.recordUuid === 'string' ? o.recordUuid : null,
    };
  }

  function createRecordingsWindow(name: unknown, options: unknown): PlatformWindow {
    if (typeof name === 'string' && name !== '') {
      pendingRecordingsOpen.set(recordingOpenRequest(name, options));
      const open = get('recordings');
      if (open) events.toWindow(open.id, 'recordings.onOpenRequested');
    }
    return createSecondaryWindow('recordings');
  }

  // ---- status window ----

  async function createStatusWindow(settings: Partial<Settings> | undefined): Promise<PlatformWindow> {
    const existing = get('status');
    if (existing) {
      restoreAndFocus(existing);
      return existing;
    }
    const bounds = restoreWindowBounds('status');
    const window = createWindow(bounds, {
      transparent: true,
      frame: false,
      resizable: false,
      width: 0,
      height: 0,
    });
    handles.status = window;
    applyWindowBounds(window, bounds);
    window.on('close', () => {
      statusHooks?.restorePanelBounds();
      saveWindowState(window, 'status');
    });
    window.on('closed', () => {
      if (handles.status === window) handles.status = null;
      untrack(window);
    });
    window.on('system-context-menu', (_info, event) => {
      event.preventDefault();
      statusHooks?.onStatusWindowClick();
    });
    window.on('blur', () => statusHooks?.dismissStatusPanel());
    showWhenReady(window, 'status', bounds, false);
    try {
      await window.loadURL(pageUrl('status'));
    } catch (error) {
      if (!window.isDestroyed())
        log.error('[Window] status の読み込みに失敗しました', { error: String(error) });
    }
    if (!window.isDestroyed()) track(window, 'status');
    if (settings?.minimizeMainWindow === true) get('main')?.minimize();
    return window;
  }

  // ---- closing ----

  function closeWindow(kind: WindowKind): void {
    const window = get(kind);
    if (window) window.close();
  }

  function closeStatusWindow(): void {
    const main = get('main');
    if (main) restoreAndFocus(main);
    closeWindow('status');
  }

  function closeSettingsWindow(): void {
    if (!get('settings')) return;
    settingsCloseAllowed = true;
    closeWindow('settings');
  }

  function closeAllSubWindows(): void {
    settingsCloseAllowed = !!get('settings');
    for (const kind of ['settings', 'usage', 'status', 'history', 'translate', 'recordings'] as const) {
      closeWindow(kind);
      handles[kind] = null;
    }
  }

  // ---- events ----

  function broadcastToAllWindows<E extends EventName>(event: E, ...values: EventArguments<E>): void {
    events.toAll(event, ...values);
  }

  function notifyRecordsUpdated(sourceWindowId: string | null, change?: RecordsUpdatedPayload): void {
    for (const kind of ['history', 'recordings'] as const) {
      const window = get(kind);
      if (window && window.id !== sourceWindowId)
        events.toWindow(window.id, 'appAPI.onRecordsUpdated', change);
    }
  }

  /** Sends an event with a fixed receiver (every window, or one window kind) as the catalogue names it. */
  function emit<E extends EventName>(event: E, ...values: EventArguments<E>): void {
    const receivers = EVENT_RECEIVERS.get(event);
    const kind = receivers as WindowKind | 'all' | undefined;
    if (kind === 'all') return broadcastToAllWindows(event, ...values);
    if (
      kind === 'main' ||
      kind === 'status' ||
      kind === 'settings' ||
      kind === 'history' ||
      kind === 'recordings'
    ) {
      const window = get(kind);
      if (window) events.toWindow(window.id, event, ...values);
      return;
    }
    throw new Error(`Event ${event} has no fixed receiver; send it to its window`);
  }

  return {
    TOP_LEVEL,
    get,
    mainWindow: () => get('main'),
    statusWindow: () => get('status'),
    mainWindowId: () => get('main')?.id ?? null,
    byId: (id: string): PlatformWindow | null => {
      const window = platform.windows.get(id);
      return alive(window) ? window : null;
    },
    kindOf(windowId: string): WindowKind | null {
      for (const kind of Object.keys(handles) as WindowKind[]) if (get(kind)?.id === windowId) return kind;
      return null;
    },
    currentMainPage: () => currentMainPage,
    isSettingsCloseAllowed: () => settingsCloseAllowed,
    setStatusHooks(hooks: StatusWindowHooks) {
      statusHooks = hooks;
    },
    restoreWindowBounds,
    applyWindowBounds,
    saveWindowState,
    trackWindowState,
    /** Re-attaches the bounds tracking of a window under a key (the status panel detaches it). */
    track,
    untrack,
    bringWindowToFront,
    bringMainWindowToFront,
    setWindowOnTop,
    setSecondaryWindowsOnTop,
    applyAlwaysOnTopSetting,
    keepStatusWindowOnTop,
    createMainWindow,
    navigateMainWindow,
    setCurrentPage,
    createToolWindow,
    createSecondaryWindow,
    createHistoryWindow,
    createRecordingsWindow,
    createStatusWindow,
    closeWindow,
    closeStatusWindow,
    closeSettingsWindow,
    closeAllSubWindows,
    broadcastToAllWindows,
    notifyRecordsUpdated,
    emit,
    pendingHistoryOpen,
    pendingRecordingsOpen,
    pendingLoginStart,
  };
}

export type WindowManager = ReturnType<typeof createWindowManager>;
