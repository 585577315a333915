// The window manager, the status side and the global shortcuts put together as the window services of the
// start-up; made before the rooms that reach the windows, which follow the windows' events.
import type { BridgeHandlerMap, Clock, EventSink, KeyValueStore, Logger } from '../../../common/contracts';
import { createEmitter } from '../../../common/event';
import type { Settings } from '../../../common/settings';
import type { Platform, PlatformWindow } from '../../platform/types';
import {
  createAppendRelay,
  createOverlayReadiness,
  createPendingRecordRequests,
  createRecordRequestLog,
  type PendingRecordRequests,
} from '../bridge';
import { createShortcutService } from '../shortcuts';
import type { WindowServices } from '../startup/subsystems';
import { createStatusController, type StatusRecorderView } from '../status';
import { windowHandlers } from './handlers';
import type { AppMode } from '../../../common/app-mode';
import { createWindowManager, type RestoreStatus } from './manager';

export interface WindowServicesDeps {
  platform: Platform;
  store: KeyValueStore;
  log: Logger;
  events: EventSink;
  clock: Clock;
  bridgeScript: string;
  settings: () => Settings;
  appMode: () => AppMode;
  isQuitting: () => boolean;
  restoreSession: () => Promise<RestoreStatus>;
  setOfflineAtStart?: () => void;
  endToEnd: boolean;
  /** The slot of the accepted record request; one is made here when absent. */
  pendingRecordRequests?: PendingRecordRequests;
  recorder?: StatusRecorderView;
}

/** What the window services answer, without the loopback HTTP server (made after the record requests). */
export type WindowServicesCore = Omit<WindowServices, 'startHttpServer' | 'closeHttpServer'>;

export function createWindowServices(deps: WindowServicesDeps) {
  const { platform, log, events } = deps;
  const pending = deps.pendingRecordRequests ?? createPendingRecordRequests({ clock: deps.clock, log });
  // The main page's load and the main window's close stop the recorder ("windowClosed"), the session's end too
  // ("quit"), and the close shuts the overlays: the recording room, the record requests and the EMR link are
  // made after the windows and subscribe.
  const recorderStop = createEmitter<'windowClosed' | 'quit'>();
  const overlaysClose = createEmitter<void>();
  const secondaryClosed = createEmitter<string>();
  let shortcutsRef: ReturnType<typeof createShortcutService> | null = null;

  const windows = createWindowManager({
    platform: { windows: platform.windows, displays: platform.displays },
    store: deps.store,
    settings: deps.settings,
    log,
    events,
    bridgeScript: deps.bridgeScript,
    appMode: deps.appMode,
    restoreSession: deps.restoreSession,
    setOfflineAtStart: deps.setOfflineAtStart,
    isQuitting: deps.isQuitting,
    pendingRecordRequests: pending,
    stopRecorderAndNotify: (reason) => recorderStop.fire(reason),
    closeOverlays: () => overlaysClose.fire(),
    onSettingsWindowClosed: () => shortcutsRef?.registerGlobalShortcuts(deps.settings()),
    onSecondaryWindowClosed: (windowId) => secondaryClosed.fire(windowId),
  });
  const status = createStatusController({
    platform,
    windows,
    store: deps.store,
    settings: deps.settings,
    appMode: deps.appMode,
    clock: deps.clock,
    log,
    recorder: deps.recorder,
  });
  const shortcuts = createShortcutService({
    shortcuts: platform.shortcuts,
    windows: platform.windows,
    events,
    log,
    mainWindowId: () => windows.mainWindowId(),
    settingsWindowId: () => windows.get('settings')?.id ?? null,
    isEndToEnd: () => deps.endToEnd,
  });
  shortcutsRef = shortcuts;
  const relay = createAppendRelay({ mainWindowId: () => windows.mainWindowId(), events });
  const overlayReadiness = createOverlayReadiness();
  const recordRequestLog = createRecordRequestLog({
    clock: deps.clock,
    notify: (list) => windows.emit('appAPI.onRecordRequestLogUpdated', list),
  });
  if (deps.endToEnd)
    (globalThis as { __corvaneStatusMenu?: unknown }).__corvaneStatusMenu = status.buildStatusMenu;

  const group = (map: BridgeHandlerMap) => (bridge: { registerAll(map: BridgeHandlerMap): void }) =>
    bridge.registerAll(map);
  const showMainWindow = () => {
    const main = windows.mainWindow();
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.focus();
  };

  const services = {
    createMainWindow: () => windows.createMainWindow(),
    mainWindow: () => windows.mainWindow(),
    navigateMainWindow: (page) => windows.navigateMainWindow(page),
    setSecondaryWindowsOnTop: (flag) => windows.setSecondaryWindowsOnTop(flag),
    windowsForReset: () => ({
      main: windows.get('main'),
      status: windows.get('status'),
      settings: windows.get('settings'),
      usage: windows.get('usage'),
      history: windows.get('history'),
      translate: windows.get('translate'),
      recordings: windows.get('recordings'),
    }),
    showMainWindow,
    onWindowFocus: (window: PlatformWindow) => {
      if (window.id !== windows.statusWindow()?.id) windows.keepStatusWindowOnTop();
    },
    windowHandlers: group({
      ...windowHandlers({ windows, log, settings: deps.settings }),
      ...relay.handlers,
      ...overlayReadiness.handlers,
      ...recordRequestLog.handlers,
      'appAPI.consumePendingRecordRequest': () => pending.consume(),
    }),
    statusHandlers: group(status.handlers),
    promptUsageHandlers: () => undefined,
    statusPanelHandlers: () => undefined,
    homeStatus: () => status.homeStatus(),
    translateRecording: () => status.translateRecording(),
    reportComplete: (copied) => status.aggregator.reportComplete(copied === true),
    registerShortcuts: (settings) => void shortcuts.registerGlobalShortcuts(settings),
    unregisterAllShortcuts: () => shortcuts.unregisterAll(),
    shortcutHandlers: group(shortcuts.handlers),
  } satisfies WindowServicesCore;

  return {
    ...services,
    windows,
    status,
    shortcuts,
    relay,
    overlayReadiness,
    recordRequestLog,
    pendingRecordRequests: pending,
    /** The recorder is to stop: the main page loads or its window closed ("windowClosed"), the session ends ("quit"). */
    onRecorderStop: recorderStop.event,
    /** The main window closed: the record-start banner and the action notice window close. */
    onOverlaysClose: overlaysClose.event,
    /** A secondary window closed (its id): the speech services end the streams it left open. */
    onSecondaryWindowClosed: secondaryClosed.event,
  };
}
