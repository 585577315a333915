// The window manager, the status side, the global shortcuts and the loopback HTTP server put together
// as the window services of the start-up.
import path from 'node:path';
import type { BridgeHandlerMap, Clock, EventSink, KeyValueStore, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { RecordRequest } from '../../../common/types';
import type { Platform, PlatformWindow } from '../../platform/types';
import {
  createAppendRelay,
  createOverlayReadiness,
  createPendingRecordRequests,
  createRecordRequestLog,
  type PendingRecordRequests,
} from '../bridge';
import { loadSignInPages, startLocalHttpServer, type AcceptResult, type LocalHttpServer } from '../http';
import { createShortcutService } from '../shortcuts';
import type { WindowServices } from '../startup/subsystems';
import { createStatusController, type StatusNoticeView, type StatusRecorderView } from '../status';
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
  stopRecorderAndNotify?: (reason: 'windowClosed' | 'quit') => void;
  closeOverlays?: () => void;
  recorder?: StatusRecorderView;
  notices?: StatusNoticeView;
  http: {
    verifyState: (state: string | null, code: string) => boolean;
    mergeLinkFileIntoRequest: (
      request: RecordRequest,
      pairs: [string, string][],
    ) => RecordRequest | Promise<RecordRequest>;
    acceptRecordRequest: (request: RecordRequest) => AcceptResult | Promise<AcceptResult>;
  };
}

/** The folder of the resources that holds auth-success.html, auth-error.html and auth-logout.html. */
export const SIGN_IN_PAGES_DIR = 'sign-in';

export function createWindowServices(deps: WindowServicesDeps) {
  const { platform, log, events } = deps;
  const pending = deps.pendingRecordRequests ?? createPendingRecordRequests({ clock: deps.clock, log });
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
    stopRecorderAndNotify: deps.stopRecorderAndNotify,
    closeOverlays: deps.closeOverlays,
    onSettingsWindowClosed: () => shortcutsRef?.registerGlobalShortcuts(deps.settings()),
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
    notices: deps.notices,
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

  let http: LocalHttpServer | null = null;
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
    startHttpServer: async (port) => {
      http = startLocalHttpServer(port, {
        log,
        clock: deps.clock,
        snapshot: () => status.snapshot(),
        allowedOrigins: () => deps.settings().allowedIntegrationOrigins ?? [],
        pages: loadSignInPages(path.join(platform.app.resourcesPath, SIGN_IN_PAGES_DIR)),
        signIn: {
          success: (payload) => windows.emit('auth.onCallbackSuccess', payload),
          error: (payload) => windows.emit('auth.onCallbackError', payload),
          showMainWindow: () => {
            const main = windows.mainWindow();
            if (!main) return;
            main.show();
            showMainWindow();
          },
        },
        verifyState: deps.http.verifyState,
        mergeLinkFileIntoRequest: deps.http.mergeLinkFileIntoRequest,
        acceptRecordRequest: deps.http.acceptRecordRequest,
      });
      await http.ready;
    },
    closeHttpServer: async () => {
      await http?.close();
      http = null;
    },
  } satisfies WindowServices;

  return {
    ...services,
    windows,
    status,
    shortcuts,
    relay,
    overlayReadiness,
    recordRequestLog,
    pendingRecordRequests: pending,
    httpServer: () => http,
  };
}
