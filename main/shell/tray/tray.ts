// The tray icon and its menu, the reset of window positions, and the microphone check of the start.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyValueStore, Logger } from '../../../common/contracts';
import { DEFAULT_WINDOW_BOUNDS } from '../../../common/settings';
import type {
  MenuItemTemplate,
  PlatformDialogs,
  PlatformDisplays,
  PlatformMediaAccess,
  PlatformTray,
  PlatformWindow,
} from '../../platform/types';

/**
 * Builds the tray icon with its menu and carries out two jobs that touch the platform directly.
 * The tray only passes clicks on to the callbacks it was given. The reset clears saved positions
 * first, in the store and in the older files, and then centres the windows that are open. The
 * microphone check turns the system's access status into a yes or no and shows an error box before
 * each no.
 */
export const TRAY_MENU_LABELS = ['表示', '画面位置の初期化', '終了'] as const;

/** Window pages whose saved bounds the reset forgets. */
export const RESET_BOUNDS_PAGES = [
  'home',
  'history',
  'translate',
  'recordings',
  'login',
  'settings',
  'status',
  'usage',
];
/** Older separate window-state stores, emptied by the reset. */
export const OLD_WINDOW_STATE_NAMES = [
  'main',
  'status',
  'settings',
  'usage',
  'history',
  'translate',
  'recordings',
];

/**
 * Windows gets the .ico file, and other platforms share the PNG.
 */
export function trayIconFile(resourcesDir: string, platform: string): string {
  return path.join(resourcesDir, platform === 'win32' ? 'tray.ico' : 'icon.png');
}

export interface TrayDeps {
  tray: PlatformTray;
  iconPath: string;
  tooltip: string;
  showMainWindow(): void;
  resetWindowPositions(): void;
  confirmAndQuit(): void;
  log: Logger;
}

export function trayMenuTemplate(
  deps: Pick<TrayDeps, 'showMainWindow' | 'resetWindowPositions' | 'confirmAndQuit'>,
): MenuItemTemplate[] {
  // Each click looks up its callback on deps when it happens, and calling it as a method keeps its
  // this.
  return [
    { label: '表示', click: () => deps.showMainWindow() },
    { type: 'separator' },
    { label: '画面位置の初期化', click: () => deps.resetWindowPositions() },
    { type: 'separator' },
    { label: '終了', click: () => deps.confirmAndQuit() },
  ];
}

export function createTray(deps: TrayDeps): { setToolTip(text: string): void } {
  // The icon has to exist before its tooltip, menu and listener are set.
  deps.tray.create(deps.iconPath);
  deps.tray.setToolTip(deps.tooltip);
  deps.tray.setContextMenu(trayMenuTemplate(deps));
  deps.tray.on('double-click', () => deps.showMainWindow());
  return {
    setToolTip: (text) => {
      // The returned function may be called at a time when the tray icon does not exist; the text
      // is then dropped.
      if (deps.tray.isCreated()) deps.tray.setToolTip(text);
    },
  };
}

/** The open windows the reset moves; absent or destroyed ones are skipped. */
export interface ResettableWindows {
  main: PlatformWindow | null;
  status: PlatformWindow | null;
  settings: PlatformWindow | null;
  usage: PlatformWindow | null;
  history: PlatformWindow | null;
  translate: PlatformWindow | null;
  recordings: PlatformWindow | null;
}

export interface ResetDeps {
  store: KeyValueStore;
  displays: PlatformDisplays;
  /**
   * A function, so the reset sees the windows open at that moment and not those from when the deps
   * were built.
   */
  windows(): ResettableWindows;
  /** The folder of the older window-state stores (the user data folder). */
  oldStoresDir: string;
  applyWindowBounds(
    window: PlatformWindow,
    bounds: { x: number; y: number; width: number; height: number },
  ): void;
  log: Logger;
}

export function resetWindowPositions(deps: ResetDeps): void {
  for (const page of RESET_BOUNDS_PAGES) {
    // Caught per page, so one failed deletion is logged and the remaining pages are still cleared.
    try {
      deps.store.delete(`window.${page}`);
    } catch (error) {
      deps.log.warn('[WindowState] 画面位置を消せませんでした', { page, error });
    }
  }
  for (const name of OLD_WINDOW_STATE_NAMES) {
    const file = path.join(deps.oldStoresDir, `window-state-${name}.json`);
    try {
      // The existence check keeps the reset from creating files for stores that were never used.
      if (fs.existsSync(file)) fs.writeFileSync(file, '{}');
    } catch (error) {
      deps.log.warn('[WindowState] 古い画面位置を消せませんでした', { name, error });
    }
  }
  // The whole primary display, including any taskbar area; windows on other displays are brought
  // here too.
  const display = deps.displays.getPrimaryDisplay().bounds;
  const w = deps.windows();
  const fixed = { width: 800, height: 650 };
  // Pairs each window with the size it gets. 'current' leaves the status window at its own size,
  // while the others return to set sizes.
  const sizes: [PlatformWindow | null, { width: number; height: number } | 'current'][] = [
    [w.main, fixed],
    [w.status, 'current'],
    [w.settings, fixed],
    [w.usage, fixed],
    [w.history, fixed],
    [w.translate, fixed],
    [
      w.recordings,
      { width: DEFAULT_WINDOW_BOUNDS.recordings.width, height: DEFAULT_WINDOW_BOUNDS.recordings.height },
    ],
  ];
  for (const [win, size] of sizes) {
    if (!win || win.isDestroyed()) continue;
    // Must come before the size is read and the bounds are applied, or a 'current' window would
    // keep its maximized size.
    if (win.isMaximized()) win.unmaximize();
    const { width, height } = size === 'current' ? win.getSize() : size;
    // The display origin is added because it need not be 0. A width of 800 on a 1920 wide display
    // at x 0 gives x 560; rounding keeps odd differences whole.
    deps.applyWindowBounds(win, {
      x: Math.round(display.x + (display.width - width) / 2),
      y: Math.round(display.y + (display.height - height) / 2),
      width,
      height,
    });
  }
  deps.log.info('[WindowState] 画面位置を初期化しました');
}

export interface MicrophoneCheckDeps {
  media: PlatformMediaAccess;
  dialogs: PlatformDialogs;
}

/**
 * The first text is for a refusal given just now, the second for one already in force.
 */
export const MIC_REFUSED_NOW = 'マイクへのアクセスが拒否されました。\nアクセスの許可をお願いします。';
export const MIC_REFUSED_BEFORE = 'マイクへのアクセスが拒否されています。\nアクセスの許可をお願いします。';

/** True when the application may use the microphone; otherwise an error box has told the user. */
export async function checkMicrophoneAccess(deps: MicrophoneCheckDeps): Promise<boolean> {
  const status = deps.media.getMediaAccessStatus('microphone');
  if (status === 'not-determined') {
    // Only an undecided status leads to a question. The box is awaited before false is returned,
    // so the caller goes on after it.
    if (await deps.media.askForMediaAccess('microphone')) return true;
    await deps.dialogs.showErrorBox('マイク', MIC_REFUSED_NOW);
    return false;
  }
  if (status === 'denied' || status === 'restricted') {
    await deps.dialogs.showErrorBox('マイク', MIC_REFUSED_BEFORE);
    return false;
  }
  // Reached for granted, and also for a status that none of the branches above names.
  return true;
}
