// The Chromium layer on an X desktop (Xvfb, no window manager): application windows, shortcuts grabbed
// on the root window, window levels as window manager hints, and a close in the frame held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Host } from '../platform/host';
import { startXvfb, visibleWindows, XTestClient, xtool, type VirtualDisplay } from '../support/x11-display';

const APP_ROOT = path.resolve('dist/pages');
const POLL = { timeout: 10_000 };

let screen: VirtualDisplay;
let client: XTestClient;
let host: Host;
let dir: string;
let mainId: string;
let mainXid: number;

beforeAll(async () => {
  screen = await startXvfb();
  client = await XTestClient.connect(screen.display);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desktop-'));
  host = new Host({
    DISPLAY: screen.display,
    CORVANE_SHELL_HEADLESS: '0',
    XDG_SESSION_TYPE: 'x11',
    HOST_USER_DATA: path.join(dir, 'user-data'),
    HOST_APP_ROOT: APP_ROOT,
  });
  await host.call('ready');
  mainId = (
    await host.call('open', { url: 'app://./home', options: { x: 200, y: 100, width: 800, height: 650 } })
  ).id;
  mainXid = await host.call('desktopWindow', { windowId: mainId });
});

afterAll(async () => {
  await host?.stop();
  client?.close();
  await screen?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const evaluate = (windowId: string, expression: string) => host.call('eval', { windowId, expression });
const shortcutEvents = () => host.events.filter((e) => e.event === 'shortcut').map((e) => e.accelerator);

describe('application windows on an X desktop', () => {
  it('shows the first window as an application window: one window, the page to its top edge, titled and with an icon', async () => {
    expect(await host.call('desktop')).toEqual({ appWindows: true, shortcuts: 'x11' });
    // The browser's first window is this one: no blank window beside it.
    const windows = visibleWindows(screen.display);
    expect(windows.map((w) => w.id)).toEqual([mainXid]);
    const title = await evaluate(mainId, 'document.title');
    expect(windows[0].title).toBe(title);

    // The browser window is the page: no tab strip, address bar or info bar above it.
    const geometry = await client.geometry(mainXid);
    expect(geometry).toEqual({ x: 200, y: 100, width: 800, height: 650 });
    // The page as it is drawn, and the same rows of the screen: read again until the page has painted
    // its styles.
    const differences = async () => {
      const page = await evaluate(
        mainId,
        `document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
          const first = document.body.firstElementChild.getBoundingClientRect();
          // The page's background: the first element from the body up that paints one, else the canvas.
          const painted = [document.body, document.documentElement]
            .map((e) => getComputedStyle(e).backgroundColor)
            .find((c) => c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent');
          resolve({ innerWidth, innerHeight, top: Math.floor(first.top), color: painted ?? 'rgb(255, 255, 255)' });
        }))))`,
      );
      expect(page).toMatchObject({ innerWidth: 800, innerHeight: 650 });
      const shot = await client.screenshot(geometry.x, geometry.y, geometry.width, geometry.height);
      shot.writePng(path.join(process.env.DESKTOP_SHOTS ?? dir, 'main-window.png'));
      const expected = (/rgba?\((\d+), (\d+), (\d+)/.exec(page.color) ?? []).slice(1, 4).map(Number);
      // Above the page's first element (or its first rows): the page's own background, nothing of a browser.
      const wrong: string[] = [];
      for (let y = 0; y < Math.max(page.top, 8); y += 1) {
        for (let x = 0; x < geometry.width; x += 16) {
          if (shot.pixel(x, y).join() !== expected.join()) wrong.push(`${x},${y}: ${shot.pixel(x, y)}`);
        }
      }
      return wrong.slice(0, 5);
    };
    await expect.poll(differences, POLL).toEqual([]);
    const icon = xtool(screen.display, 'xprop', ['-id', String(mainXid), '_NET_WM_ICON', 'WM_CLASS']);
    expect(icon).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);
    expect(icon).toMatch(/WM_CLASS\(STRING\) = ".*", "Corvane"/);
  });

  it('adopts a window that a second browser start hands over, with its bounds', async () => {
    const second = await host.call('open', {
      url: 'app://./settings',
      options: { x: 1000, y: 300, width: 640, height: 480 },
    });
    const xid = await host.call('desktopWindow', { windowId: second.id });
    expect(xid).not.toBe(mainXid);
    await expect.poll(() => client.geometry(xid), POLL).toEqual({ x: 1000, y: 300, width: 640, height: 480 });
    expect(visibleWindows(screen.display).map((w) => w.id)).toContain(xid);
    expect(await evaluate(second.id, 'location.href')).toBe('https://app.corvane.invalid/settings');
  });

  it('puts the status window above the others and out of the taskbar through the window manager hints', async () => {
    const status = await host.call('open', {
      url: 'app://./status',
      options: {
        frame: false,
        transparent: true,
        width: 150,
        height: 300,
        alwaysOnTop: true,
        skipTaskbar: true,
      },
    });
    const xid = await host.call('desktopWindow', { windowId: status.id });
    const state = () => xtool(screen.display, 'xprop', ['-id', String(xid), '_NET_WM_STATE']);
    await expect.poll(state, POLL).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state()).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    // Frameless: the window manager draws no title bar or border around it.
    const motif = xtool(screen.display, 'xprop', ['-id', String(xid), '_MOTIF_WM_HINTS']);
    expect(motif).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    await host.call('level', { windowId: status.id, alwaysOnTop: false });
    await expect.poll(state, POLL).not.toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state()).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    await host.call('level', {
      windowId: status.id,
      alwaysOnTop: true,
      level: 'screen-saver',
      skipTaskbar: false,
    });
    await expect.poll(state, POLL).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state()).not.toMatch(/SKIP_TASKBAR/);
  });
});

describe('the user moving and focusing windows on the desktop', () => {
  it('takes a move and a resize made outside the layer as the window’s bounds', async () => {
    xtool(screen.display, 'xdotool', ['windowmove', '--sync', String(mainXid), '260', '140']);
    xtool(screen.display, 'xdotool', ['windowsize', '--sync', String(mainXid), '900', '700']);
    await expect
      .poll(async () => (await host.call('windowState', { windowId: mainId })).bounds, POLL)
      .toEqual({ x: 260, y: 140, width: 900, height: 700 });
    // The layer's own placing still reaches the window, and is not taken for the user's.
    await host.call('setBounds', { windowId: mainId, bounds: { x: 200, y: 100, width: 800, height: 650 } });
    await expect
      .poll(() => client.geometry(mainXid), POLL)
      .toEqual({ x: 200, y: 100, width: 800, height: 650 });
    await new Promise((r) => setTimeout(r, 300));
    expect((await host.call('windowState', { windowId: mainId })).bounds).toEqual({
      x: 200,
      y: 100,
      width: 800,
      height: 650,
    });
  });

  it('loses the focus to another program and takes it back', async () => {
    xtool(screen.display, 'xdotool', ['windowfocus', '--sync', String(mainXid)]);
    await expect
      .poll(async () => (await host.call('windowState', { windowId: mainId })).focused, POLL)
      .toBe(true);
    const other = await client.focusedWindow();
    expect(await client.inputFocus()).toBe(other);
    await expect
      .poll(async () => (await host.call('windowState', { windowId: mainId })).focused, POLL)
      .toBe(false);
    xtool(screen.display, 'xdotool', ['windowfocus', '--sync', String(mainXid)]);
    await expect
      .poll(async () => (await host.call('windowState', { windowId: mainId })).focused, POLL)
      .toBe(true);
  });
});

describe('shortcuts on an X desktop', () => {
  it('delivers a registered accelerator with a Corvane window focused and with another program focused', async () => {
    expect(await host.call('shortcut', { accelerator: 'CmdOrCtrl+Shift+Y' })).toBe(true);
    xtool(screen.display, 'xdotool', ['windowfocus', '--sync', String(mainXid)]);
    xtool(screen.display, 'xdotool', ['key', 'ctrl+shift+y']);
    await expect.poll(shortcutEvents, POLL).toEqual(['CmdOrCtrl+Shift+Y']);

    const other = await client.focusedWindow();
    expect(await client.inputFocus()).toBe(other);
    xtool(screen.display, 'xdotool', ['key', 'ctrl+shift+y']);
    await expect.poll(shortcutEvents, POLL).toEqual(['CmdOrCtrl+Shift+Y', 'CmdOrCtrl+Shift+Y']);
    // With Num Lock on it is the same shortcut.
    xtool(screen.display, 'xdotool', ['key', 'Num_Lock', 'ctrl+shift+y', 'Num_Lock']);
    await expect.poll(shortcutEvents, POLL).toHaveLength(3);

    // Unregistered, the keys are the focused program's again.
    await host.call('unregisterShortcut', { accelerator: 'CmdOrCtrl+Shift+Y' });
    xtool(screen.display, 'xdotool', ['key', 'ctrl+shift+y']);
    await new Promise((r) => setTimeout(r, 300));
    expect(shortcutEvents()).toHaveLength(3);
  });

  it('reports an accelerator that another program holds as failed', async () => {
    const { X11Desktop } = await import('../../main/platform/chromium/x11');
    const other = X11Desktop.open(screen.display, () => undefined)!;
    try {
      expect(other.grab('alt+F7', 0xffc4, 8)).toBe('ok');
      expect(await host.call('shortcut', { accelerator: 'Alt+F7' })).toBe(false);
      expect(await host.call('shortcut', { accelerator: 'Alt+F8' })).toBe(true);
    } finally {
      other.close();
    }
  });
});

describe('closing a window in its frame', () => {
  it('asks the window first, so a listener can hold the close, and closes when nobody holds it', async () => {
    const w = await host.call('open', { url: 'app://./usage', options: { width: 500, height: 400 } });
    const xid = await host.call('desktopWindow', { windowId: w.id });
    await host.call('watchClose', { windowId: w.id, hold: true });

    await client.requestClose(xid);
    await host.waitForEvent((e) => e.event === 'close-asked' && e.windowId === w.id);
    await new Promise((r) => setTimeout(r, 500));
    expect(await evaluate(w.id, 'document.visibilityState')).toBe('visible');
    expect(visibleWindows(screen.display).map((v) => v.id)).toContain(xid);
    expect(host.events.some((e) => e.event === 'window-closed' && e.windowId === w.id)).toBe(false);

    // The second time nobody holds it.
    await client.requestClose(xid);
    await host.waitForEvent((e) => e.event === 'window-closed' && e.windowId === w.id);
    await expect.poll(() => visibleWindows(screen.display).map((v) => v.id), POLL).not.toContain(xid);
  });
});
