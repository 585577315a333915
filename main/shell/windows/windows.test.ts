import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Display } from '../../platform/types';
import { computeRestoredBounds } from './bounds';
import { windowHandlers } from './handlers';
import { setupWindows } from '../../../test/shell/windows';
import { loose } from '../../../test/bridge';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('restored bounds', () => {
  it.each([
    [
      'nothing stored: defaults, centred',
      'home',
      undefined,
      [PRIMARY],
      { x: 560, y: 215, width: 800, height: 650 },
    ],
    [
      'far to the right of every display: centred, stored size, not maximised',
      'history',
      { x: 5000, y: 100, width: 700, height: 500, maximize: true, minimize: false },
      [PRIMARY],
      { x: 610, y: 290, width: 700, height: 500, maximize: false },
    ],
    [
      '67 of 300 pixels on the display (margin 66): kept',
      'settings',
      { x: 1920 - 67, y: 100, width: 300, height: 200, maximize: true },
      [PRIMARY],
      { x: 1853, y: 100, maximize: true },
    ],
    [
      'only 60 pixels on the display: centred',
      'settings',
      { x: 1920 - 60, y: 100, width: 300, height: 200 },
      [PRIMARY],
      { x: 810, y: 440 },
    ],
    [
      'on a second display to the right: kept',
      'recordings',
      { x: 2000, y: 50, width: 900, height: 720 },
      [PRIMARY, RIGHT],
      { x: 2000, y: 50 },
    ],
    [
      'only a width stored: centred with it',
      'status',
      { width: 200 },
      [PRIMARY],
      { x: 860, y: 390, width: 200, height: 300 },
    ],
    ['x stored, y null: centred', 'usage', { x: 10, y: null }, [PRIMARY], { x: 560, y: 215 }],
  ] as const)('%s', (_label, key, stored, displays, expected) => {
    expect(computeRestoredBounds(key, stored, displays, PRIMARY)).toMatchObject(expected);
  });
});

describe('window manager', () => {
  it('raises the open window instead of creating a second one of its kind', async () => {
    const t = setupWindows();
    const first = t.windows.createSecondaryWindow('history');
    const other = t.windows.createSecondaryWindow('translate');
    other.focus();
    first.minimize();
    const second = t.windows.createSecondaryWindow('history');
    expect(second).toBe(first);
    expect(first.isMinimized()).toBe(false);
    expect(first.isFocused()).toBe(true);
    expect(first.isAlwaysOnTop()).toBe(false);
    const settingsA = await t.windows.createToolWindow('settings');
    const settingsB = await t.windows.createToolWindow('settings');
    expect(settingsB).toBe(settingsA);
    expect(t.control.windows.all()).toHaveLength(3);
  });

  it('opens windows at their stored place on the current display layout, and saves moves', async () => {
    const displays: Display[] = [
      { id: '1', bounds: PRIMARY, workArea: PRIMARY, scaleFactor: 1, primary: true },
      { id: '2', bounds: RIGHT, workArea: RIGHT, scaleFactor: 1, primary: false },
    ];
    const stored = { x: 2100, y: 40, width: 640, height: 480, maximize: false, minimize: false };
    const t = setupWindows({ platform: { displays }, store: { 'window.translate': stored } });
    const window = t.windows.createSecondaryWindow('translate');
    expect(window.getBounds()).toEqual({ x: 2100, y: 40, width: 640, height: 480 });
    t.control.displays.setDisplays([displays[0]]);
    window.close();
    const again = t.windows.createSecondaryWindow('translate');
    expect(again.getBounds()).toEqual({ x: 640, y: 300, width: 640, height: 480 });
    t.control.windows.get(again.id)!.userSetBounds({ x: 100, y: 120 });
    expect(t.store.get('window.translate')).toEqual({
      x: 100,
      y: 120,
      width: 640,
      height: 480,
      maximize: false,
      minimize: false,
    });
  });

  it('minimises the main window on close on the consultation page, and quits from the sign-in page', async () => {
    const home = setupWindows({ settings: { closeAsMinimize: true } });
    const main = await home.windows.createMainWindow();
    expect(home.control.windows.get(main.id)!.loads).toEqual(['app://./home']);
    home.control.windows.get(main.id)!.userClose();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isMinimized()).toBe(true);

    const login = setupWindows({ settings: { closeAsMinimize: true }, restore: 'expired' });
    const loginMain = await login.windows.createMainWindow();
    const history = login.windows.createSecondaryWindow('history');
    await login.windows.createToolWindow('settings');
    expect(login.windows.currentMainPage()).toBe('login');
    login.control.windows.get(loginMain.id)!.userClose();
    expect(loginMain.isDestroyed()).toBe(true);
    expect(history.isDestroyed()).toBe(true);
    expect(login.control.windows.all()).toHaveLength(0);
    expect(login.hooks.stopRecorderAndNotify).toHaveBeenCalledWith('windowClosed');
    expect(login.hooks.closeOverlays).toHaveBeenCalled();
  });

  it('closes the main window for good while quitting, whatever the settings say', async () => {
    const t = setupWindows({ settings: { closeAsMinimize: true } });
    const main = await t.windows.createMainWindow();
    t.setQuitting();
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('opens the sign-in page when the network is down at start, and drops a pending record request', async () => {
    const t = setupWindows({ restore: 'network' });
    t.pending.keep({
      action: 'start',
      patientId: null,
      patientName: null,
      patientKanaName: null,
      recorderId: null,
      source: 'cli',
      issuedAt: 1,
      notice: null,
      promptName: null,
      promptNo: null,
    });
    await t.windows.createMainWindow();
    expect(t.windows.currentMainPage()).toBe('login');
    expect(t.hooks.setOfflineAtStart).toHaveBeenCalled();
    expect(t.pending.consume()).toBeNull();
    expect(t.log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: '[Auth] 回線断のためログイン状態を確認できませんでした',
      }),
    );
  });

  it('keeps the bounds when switching from the consultation page to the record-only page, saving under home', async () => {
    const t = setupWindows();
    const main = await t.windows.createMainWindow();
    main.setBounds({ x: 30, y: 40, width: 900, height: 700 });
    await t.windows.navigateMainWindow('recorder');
    expect(main.getBounds()).toEqual({ x: 30, y: 40, width: 900, height: 700 });
    t.control.windows.get(main.id)!.userSetBounds({ x: 50 });
    expect(t.store.get('window.home')).toMatchObject({ x: 50, y: 40 });
    expect(t.store.has('window.recorder')).toBe(false);
    await t.windows.navigateMainWindow('login');
    t.control.windows.get(main.id)!.userSetBounds({ x: 70 });
    expect(t.store.get('window.login')).toMatchObject({ x: 70 });
  });

  it('guards the settings window close until the page allows it, then registers the shortcuts again', async () => {
    const t = setupWindows();
    const settings = await t.windows.createToolWindow('settings');
    t.control.windows.get(settings.id)!.userClose();
    expect(settings.isDestroyed()).toBe(false);
    expect(t.pushed(settings.id, 'appAPI.onSettingsWindowCloseRequested')).toHaveLength(1);
    expect(t.hooks.onSettingsWindowClosed).not.toHaveBeenCalled();
    t.windows.closeSettingsWindow();
    expect(settings.isDestroyed()).toBe(true);
    expect(t.hooks.onSettingsWindowClosed).toHaveBeenCalledTimes(1);
    expect(t.windows.isSettingsCloseAllowed()).toBe(false);
  });

  it('raises the status window asked for again without the focus, with its always-on-top setting off too', async () => {
    const t = setupWindows();
    const main = await t.windows.createMainWindow();
    const status = await t.windows.createStatusWindow({});
    for (const [onTop, minimised] of [
      [true, true],
      [false, true],
      [false, false],
    ]) {
      status.setAlwaysOnTop(onTop);
      if (minimised) status.minimize();
      main.blur();
      main.focus();
      // Off, the main window taking the focus comes above it.
      if (!onTop) expect(t.control.windows.zOrder().at(-1)).toBe(main.id);
      expect(await t.windows.createStatusWindow({})).toBe(status);
      expect(status.isMinimized()).toBe(false);
      expect(status.isAlwaysOnTop()).toBe(onTop);
      expect(t.control.windows.zOrder().at(-1)).toBe(status.id);
      expect(main.isFocused()).toBe(true);
    }
  });

  it('closes every window but the main window before signing out, the settings window past its guard', async () => {
    const t = setupWindows();
    const main = await t.windows.createMainWindow();
    const settings = await t.windows.createToolWindow('settings');
    const status = await t.windows.createStatusWindow({});
    const history = t.windows.createSecondaryWindow('history');
    t.windows.closeAllSubWindows();
    expect([settings, status, history].map((w) => w.isDestroyed())).toEqual([true, true, true]);
    expect(main.isDestroyed()).toBe(false);
    expect(t.pushed(settings.id, 'appAPI.onSettingsWindowCloseRequested')).toHaveLength(0);
    expect(t.windows.get('settings')).toBeNull();
    const again = await t.windows.createToolWindow('settings');
    t.control.windows.get(again.id)!.userClose();
    expect(again.isDestroyed()).toBe(false);
  });

  it('on macOS, a settings window opened after the main window has closed keeps its close guard', async () => {
    const t = setupWindows({ platform: { platform: 'darwin' }, settings: { closeAsMinimize: false } });
    const main = await t.windows.createMainWindow();
    main.close();
    expect(main.isDestroyed()).toBe(true);
    const settings = await t.windows.createToolWindow('settings');
    t.control.windows.get(settings.id)!.userClose();
    expect(settings.isDestroyed()).toBe(false);
    expect(t.pushed(settings.id, 'appAPI.onSettingsWindowCloseRequested')).toHaveLength(1);
  });
});

describe('window page operations', () => {
  function withHandlers(options: Parameters<typeof setupWindows>[0] = {}) {
    const t = setupWindows(options);
    const h = loose(windowHandlers({ windows: t.windows, log: t.log, settings: () => DEFAULT_SETTINGS }));
    const call = (name: string, ...args: unknown[]) => h[name]({ windowId: 'page' }, ...args);
    return { ...t, call };
  }

  it('makes an open history window take again and answers the newest uuid once', () => {
    const t = withHandlers();
    t.call('appAPI.createHistoryWindow', 'uuid-1');
    const history = t.windows.get('history')!;
    t.call('appAPI.createHistoryWindow', 'uuid-2');
    expect(t.pushed(history.id, 'appAPI.onHistoryOpenRequested')).toHaveLength(1);
    expect(t.call('appAPI.takePendingHistoryOpen')).toBe('uuid-2');
    expect(t.call('appAPI.takePendingHistoryOpen')).toBeNull();
  });

  it.each([
    [{ range: { start: 5 } }, { play: true, range: null, recordUuid: null }],
    [
      { play: false, range: { start: 1, end: 9 }, recordUuid: 'r' },
      { play: false, range: { start: 1, end: 9 }, recordUuid: 'r' },
    ],
    [
      { range: { start: 1, end: Infinity }, recordUuid: 7 },
      { play: true, range: null, recordUuid: null },
    ],
  ])('keeps the recordings open request for options %j', (options, expected) => {
    const t = withHandlers();
    t.call('appAPI.createRecordingsWindow', '2026-01-01_0900', options);
    expect(t.call('recordings.takePendingOpen')).toEqual({ name: '2026-01-01_0900', ...expected });
  });

  it('follows only the three main pages', async () => {
    const t = withHandlers();
    const main = await t.windows.createMainWindow();
    t.call('appAPI.navigateMainWindowTo', 'settings');
    t.call('appAPI.setCurrentPage', 'nonsense');
    await flush();
    expect(t.control.windows.get(main.id)!.loads).toEqual(['app://./home']);
    expect(t.windows.currentMainPage()).toBe('home');
    t.call('appAPI.openLoginAndStart');
    await flush();
    expect(t.control.windows.get(main.id)!.loads.at(-1)).toBe('app://./login');
    expect(t.call('appAPI.takePendingLoginStart')).toBe(true);
    expect(t.call('appAPI.takePendingLoginStart')).toBe(false);
  });

  it('does nothing for windows that are not open', () => {
    const t = withHandlers();
    for (const name of [
      'appAPI.closeHistoryWindow',
      'appAPI.closeStatusWindow',
      'appAPI.focusMainWindow',
      'appAPI.openSetupWizard',
    ]) {
      expect(() => t.call(name)).not.toThrow();
    }
  });
});
