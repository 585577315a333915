// A small main window in place of the window manager, the status aggregation, the shortcuts and the loopback
// server while those are not wired: the main window shows the start page and the program can be used and quit.
import type { Logger } from '../../../common/contracts';
import type { Platform, PlatformWindow } from '../../platform/types';
import { startPageFor, type AppMode, type MainPage, type SessionStatus } from '../app-mode/app-mode';
import type { ShellCore } from '../startup';
import { createSecureWindow } from '../window-routines';
import type { WindowServices } from './subsystems';

export interface StandInWindowDeps {
  platform: Platform;
  core: ShellCore;
  log: Logger;
  bridgeScript: string;
  appMode(): AppMode;
  restoreSession(): Promise<SessionStatus>;
}

const nothing = () => undefined;

export function createStandInWindowServices(deps: StandInWindowDeps): WindowServices {
  const { platform, core, log } = deps;
  let main: PlatformWindow | null = null;
  let page: MainPage = 'home';
  const alive = () => (main && !main.isDestroyed() ? main : null);

  async function createMainWindow(): Promise<PlatformWindow> {
    const window = createSecureWindow(platform.windows, {
      width: 800,
      height: 650,
      show: false,
      title: 'Corvane',
      bridgeScript: deps.bridgeScript,
    });
    main = window;
    window.once('ready-to-show', () => window.show());
    window.on('close', (event) => {
      const s = core.settings.getEffectiveSettings();
      if (!core.state.isQuitting && s.closeAsMinimize === true && page !== 'login') {
        event.preventDefault();
        window.minimize();
      }
    });
    window.on('closed', () => {
      if (main === window) main = null;
    });
    const mode = deps.appMode();
    let status: SessionStatus = 'none';
    if (mode === 'transcribe') {
      try {
        status = await deps.restoreSession();
      } catch {
        status = 'network';
      }
    }
    page = startPageFor(mode, status);
    await window.loadURL(`app://./${page}`);
    return window;
  }

  return {
    createMainWindow,
    mainWindow: alive,
    navigateMainWindow: async (next) => {
      const window = alive();
      if (!window) return;
      await window.loadURL(`app://./${next}`);
      page = next;
    },
    setSecondaryWindowsOnTop: (flag) => alive()?.setAlwaysOnTop(flag, 'pop-up-menu'),
    windowsForReset: () => ({
      main: alive(),
      status: null,
      settings: null,
      usage: null,
      history: null,
      translate: null,
      recordings: null,
    }),
    showMainWindow: () => {
      const window = alive();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    },
    onWindowFocus: nothing,
    windowHandlers: nothing,
    statusHandlers: nothing,
    promptUsageHandlers: nothing,
    statusPanelHandlers: nothing,
    homeStatus: () => 'idle',
    translateRecording: () => false,
    reportComplete: nothing,
    registerShortcuts: nothing,
    unregisterAllShortcuts: () => platform.shortcuts.unregisterAll(),
    shortcutHandlers: nothing,
    startHttpServer: async () => log.info('[Startup] ローカル HTTP サーバーはまだ組み込まれていません'),
    closeHttpServer: async () => undefined,
  };
}
