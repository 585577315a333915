// Corvane on X screens of other sizes than the usual 1920 x 1080, with and without a window manager, and on a
// server without RandR: windows are placed on the screen that is there, as the X server tells it. The main
// window opens centred and wholly on the screen, a window stored off every display opens centred and not
// maximised, and the tray's reset of window positions centres the status window on the screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { startOpenbox, startXvfb, XTestClient, xtool, type VirtualDisplay } from '../support/x11-display';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SCREENS = [
  { size: '1366x768', windowManager: false, randr: true },
  { size: '1366x768', windowManager: true, randr: true },
  { size: '2560x1440', windowManager: false, randr: true },
  { size: '2560x1440', windowManager: true, randr: true },
  { size: '1366x768', windowManager: false, randr: false },
];

describe.each(SCREENS)('on a $size screen (window manager: $windowManager, RandR: $randr)', (screenCase) => {
  const [width, height] = screenCase.size.split('x').map(Number);
  let screen: VirtualDisplay;
  let stopWindowManager: (() => Promise<void>) | undefined;
  let client: XTestClient;
  let dir: string;
  let app: CorvaneApp;

  const inMain = <T>(body: string) =>
    app.main.evaluate<T>(`(async () => {
      const layer = globalThis.__corvaneShellLayer;
      const find = (prefix) => layer.zOrder().find((w) => layer.windowState(w).url.startsWith(prefix));
      ${body}
    })()`);
  const xidOf = (prefix: string) =>
    until(
      `the X window of ${prefix}`,
      () =>
        inMain<number>(
          `const id = find(${JSON.stringify(prefix)}); return id ? layer.desktopWindow(id) : 0;`,
        ),
      (xid) => xid > 0,
    );
  /** The window with the window manager's frame around it (its page area is the layer's bounds). */
  async function outer(xid: number): Promise<Rect> {
    const g = await client.geometry(xid);
    const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(
      xtool(screen.display, 'xprop', ['-id', String(xid), '_NET_FRAME_EXTENTS']),
    );
    const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
    return { x: g.x - left, y: g.y - top, width: g.width + left + right, height: g.height + top + bottom };
  }
  /** Where a window of this size stands centred on the screen. */
  const centred = (r: Rect) => ({
    x: Math.round((width - r.width) / 2),
    y: Math.round((height - r.height) / 2),
  });
  const onScreen = (r: Rect) => r.x >= 0 && r.y >= 0 && r.x + r.width <= width && r.y + r.height <= height;
  /** The window's page centred on the screen, and the window with its frame wholly on it. */
  async function expectCentred(xid: number) {
    const page = await until(
      'the window placed',
      () => client.geometry(xid),
      (g) => g.width > 1,
    );
    expect(page).toMatchObject(centred(page));
    // The window manager may still be taking the window in (its frame and extents come a moment later).
    await expect
      .poll(
        async () => {
          const framed = await outer(xid);
          return { framed, onScreen: onScreen(framed) };
        },
        { timeout: 10_000 },
      )
      .toMatchObject({ onScreen: true });
  }

  beforeAll(async () => {
    screen = await startXvfb({
      size: screenCase.size,
      args: screenCase.randr ? [] : ['-extension', 'RANDR'],
    });
    if (screenCase.windowManager) stopWindowManager = await startOpenbox(screen.display);
    client = await XTestClient.connect(screen.display);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-displays-'));
    // The history window stored maximised at a place beside the screen (on a 1920 x 1080 screen for the smaller one).
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'data', 'config.json'),
      JSON.stringify({
        'window.history': {
          x: width + 200,
          y: 100,
          width: 800,
          height: 650,
          maximize: true,
          minimize: false,
        },
      }),
    );
    app = await startCorvane({
      userData: path.join(dir, 'data'),
      env: { DISPLAY: screen.display, CORVANE_SHELL_HEADLESS: '0', XDG_SESSION_TYPE: 'x11' },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    client?.close();
    await stopWindowManager?.();
    await screen?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the screen as the one display', async () => {
    const displays = await inMain<{ bounds: Rect; primary: boolean }[]>(
      'return layer.displays.getAllDisplays();',
    );
    expect(displays.map((d) => [d.bounds, d.primary])).toEqual([[{ x: 0, y: 0, width, height }, true]]);
  });

  it('opens the main window centred and wholly on the screen', async () => {
    const main = await xidOf('app://./home');
    await expectCentred(main);
  });

  it('opens a window stored off every display centred on the screen and not maximised', async () => {
    await app.inMainPage('() => appAPI.createHistoryWindow()');
    const history = await xidOf('app://./history');
    const state = await until(
      'the history window shown',
      () =>
        inMain<{ visible: boolean; maximized: boolean }>(
          `return layer.windowState(find('app://./history'));`,
        ),
      (s) => s.visible,
    );
    expect(state.maximized).toBe(false);
    expect(await client.geometry(history)).toMatchObject({ width: 800, height: 650 });
    await expectCentred(history);
  });

  it('puts the status window at the centre of the screen on the tray’s reset of window positions', async () => {
    await app.inMainPage('() => appAPI.createStatusWindow()');
    const status = await xidOf('app://./status');
    await until(
      'the status window mapped',
      () => client.geometry(status),
      (g) => g.width > 1 && g.height > 1,
    );
    await inMain(`layer.tray.menu.find((i) => i.label === '画面位置の初期化').click(); return true;`);
    // The window may still take its final size meanwhile: each reading is compared with its own centre.
    const offCentre = async () => {
      const g = await client.geometry(status);
      const c = centred(g);
      return { x: g.x - c.x, y: g.y - c.y };
    };
    await expect.poll(offCentre, { timeout: 10_000 }).toEqual({ x: 0, y: 0 });
  });
});

describe('on a screen split into two monitors while the program runs', () => {
  let screen: VirtualDisplay;
  let dir: string;
  let app: CorvaneApp;

  beforeAll(async () => {
    screen = await startXvfb({ size: '2560x1440' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-displays-'));
    app = await startCorvane({
      userData: path.join(dir, 'data'),
      env: { DISPLAY: screen.display, CORVANE_SHELL_HEADLESS: '0', XDG_SESSION_TYPE: 'x11' },
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await screen?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows the monitors added, and finds the one under the pointer', async () => {
    const underPointer = () =>
      app.main.evaluate<{ count: number; pointer: { x: number; y: number }; bounds: Rect }>(`(() => {
        const d = globalThis.__corvaneShellLayer.displays;
        const pointer = d.getCursorScreenPoint();
        return { count: d.getAllDisplays().length, pointer, bounds: d.getDisplayNearestPoint(pointer).bounds };
      })()`);
    expect((await underPointer()).count).toBe(1);
    xtool(screen.display, 'xrandr', ['--setmonitor', 'left', '1280/340x1440/380+0+0', 'none']);
    xtool(screen.display, 'xrandr', ['--setmonitor', 'right', '1280/340x1440/380+1280+0', 'none']);
    xtool(screen.display, 'xdotool', ['mousemove', '2000', '700']);
    await expect
      .poll(underPointer, { timeout: 10_000 })
      .toMatchObject({ pointer: { x: 2000, y: 700 }, bounds: { x: 1280, y: 0, width: 1280, height: 1440 } });
  });
});
