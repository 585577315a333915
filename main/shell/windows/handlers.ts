// The page operations of the windows and navigation family.
import type { BridgeHandlerMap, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import { isStartPage } from '../../../common/app-mode';
import type { WindowManager } from './manager';

/**
 * Builds the map from operation names to calls on the window manager. Arguments typed `unknown`
 * come from a page, so they are checked here or in the manager's functions before use.
 */
export function windowHandlers(deps: {
  windows: WindowManager;
  log: Logger;
  /** The effective settings (for the status window when the page passes none). */
  settings: () => Settings;
}): BridgeHandlerMap {
  const { windows, log } = deps;
  // For operations whose page does not wait for the outcome: the handler answers undefined at once
  // and a failure ends up in the log.
  const quietly = (label: string, run: () => unknown) => {
    // Starting from a resolved promise runs the call inside the chain, so an error thrown
    // synchronously is caught just like a rejection. It also means the window does not exist yet
    // when the handler returns.
    Promise.resolve()
      .then(run)
      .catch((error) => log.error(`[Window] ${label} に失敗しました`, { error: String(error) }));
  };
  return {
    'appAPI.createStatusWindow': (_ctx, settings?: Partial<Settings>) =>
      quietly('createStatusWindow', () => windows.createStatusWindow(settings ?? deps.settings())),
    'appAPI.closeStatusWindow': () => windows.closeStatusWindow(),
    'appAPI.updateStatusWindowSettings': (_ctx, settings?: Partial<Settings>) =>
      windows.setWindowOnTop(windows.statusWindow(), settings?.statusAlwaysOnTop === true),
    'appAPI.createSettingsWindow': () =>
      quietly('createSettingsWindow', () => windows.createToolWindow('settings')),
    'appAPI.closeSettingsWindow': () => windows.closeSettingsWindow(),
    'appAPI.createUsageWindow': () => quietly('createUsageWindow', () => windows.createToolWindow('usage')),
    'appAPI.closeUsageWindow': () => windows.closeWindow('usage'),
    'appAPI.createHistoryWindow': (_ctx, uuid?: unknown) => {
      // The braces matter: they keep the window object from becoming the handler's answer to the
      // page.
      windows.createHistoryWindow(uuid);
    },
    'appAPI.takePendingHistoryOpen': () => windows.pendingHistoryOpen.take(),
    'appAPI.closeHistoryWindow': () => {
      // The history window is closed first, then the main window is raised, so the focus ends on
      // the main window.
      windows.closeWindow('history');
      windows.bringMainWindowToFront();
    },
    'appAPI.createRecordingsWindow': (_ctx, name?: unknown, options?: unknown) => {
      // Name and options pass through unchecked, as `createRecordingsWindow` ignores a name that
      // is empty or not a string and fills in defaults for the options.
      windows.createRecordingsWindow(name, options);
    },
    'recordings.takePendingOpen': () => windows.pendingRecordingsOpen.take(),
    'appAPI.closeRecordingsWindow': () => windows.closeWindow('recordings'),
    'appAPI.createTranslateWindow': () => {
      windows.createSecondaryWindow('translate');
    },
    'appAPI.closeTranslateWindow': () => {
      windows.closeWindow('translate');
      windows.bringMainWindowToFront();
    },
    'appAPI.focusMainWindow': () => windows.bringMainWindowToFront(),
    'appAPI.focusCurrentWindow': (ctx) => {
      // The caller is found by the id in its context; if that window is gone, `byId` gives null
      // and nothing is raised.
      windows.bringWindowToFront(windows.byId(ctx.windowId));
    },
    'appAPI.closeAllSubWindows': () => windows.closeAllSubWindows(),
    'appAPI.navigateMainWindowTo': (_ctx, page?: unknown) => {
      // A value that is not a known start page is dropped without an error or a log entry.
      if (isStartPage(page)) quietly('navigateMainWindowTo', () => windows.navigateMainWindow(page));
    },
    'appAPI.openLoginAndStart': () => {
      // Set before the navigation starts, so that the login page finds the mark when it asks
      // through `takePendingLoginStart`.
      windows.pendingLoginStart.set(true);
      quietly('openLoginAndStart', () => windows.navigateMainWindow('login'));
    },
    'appAPI.takePendingLoginStart': () => windows.pendingLoginStart.take(),
    'appAPI.setCurrentPage': (_ctx, page?: unknown) => windows.setCurrentPage(page),
    'appAPI.openSetupWizard': () => {
      // The event goes to a page already loaded in the main window; without that window there is
      // nothing to focus or tell.
      const main = windows.mainWindow();
      if (!main) return;
      if (main.isMinimized()) main.restore();
      main.focus();
      windows.emit('appAPI.onOpenSetupWizard');
    },
  };
}
