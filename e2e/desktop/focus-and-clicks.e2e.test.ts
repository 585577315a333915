// The layer's windows on an X desktop without a window manager, checked from the X side: the record-start
// banner lets a real click through and, like the action notice, never takes the input focus from another
// program; the status window is kept above without the focus; a window the layer focuses takes it; a
// frameless window is dragged by its page; a pop-up menu is a frameless pop-up menu window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Host } from '../platform/host';
import { startXvfb, XTestClient, xtool, type VirtualDisplay } from '../support/x11-display';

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
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-focus-'));
  host = new Host({
    DISPLAY: screen.display,
    CORVANE_SHELL_HEADLESS: '0',
    XDG_SESSION_TYPE: 'x11',
    HOST_USER_DATA: path.join(dir, 'user-data'),
    HOST_APP_ROOT: APP_ROOT,
  });
  await host.call('ready');
  mainId = (
    await host.call('open', { url: 'app://./home', options: { x: 40, y: 40, width: 800, height: 600 } })
  ).id;
  mainXid = await host.call('desktopWindow', { windowId: mainId });
});

afterAll(async () => {
  await host?.stop();
  client?.close();
  await screen?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const win = (windowId: string, method: string, ...args: unknown[]) =>
  host.call('win', { windowId, method, args });
const evaluate = (windowId: string, expression: string) => host.call('eval', { windowId, expression });
const xprop = (xid: number, ...names: string[]) =>
  xtool(screen.display, 'xprop', ['-id', String(xid), ...names]);
const mapState = (xid: number) =>
  /Map State: (\w+)/.exec(xtool(screen.display, 'xwininfo', ['-id', String(xid)]))?.[1];
const settle = () => new Promise((resolve) => setTimeout(resolve, 600));
/** Counts the real pointer presses and clicks the page receives. */
const countPresses = (windowId: string) =>
  evaluate(
    windowId,
    `window.__downs = 0; window.__clicks = 0;
     addEventListener('pointerdown', (e) => { if (e.isTrusted) window.__downs++; }, true);
     addEventListener('click', (e) => { if (e.isTrusted) window.__clicks++; });
     true`,
  );
const presses = (windowId: string) =>
  evaluate(windowId, '({ downs: window.__downs, clicks: window.__clicks })');

const NOTICE = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  alwaysOnTopLevel: 'pop-up-menu',
  backgroundColor: '#00000000',
};

describe('the notice windows on an X desktop', () => {
  it('the record-start banner lets a real click through to the window beneath and never takes the focus', async () => {
    const beneath = await client.pressTarget(560, 380, 800, 320);
    const other = await client.focusedWindow();
    const banner = (
      await host.call('open', {
        url: 'app://./record-notice',
        options: { ...NOTICE, clickThrough: true, width: 560, height: 150, x: 680, y: 465 },
      })
    ).id;
    const xid = await host.call('desktopWindow', { windowId: banner });
    await win(banner, 'setIgnoreMouseEvents', true);
    await settle();
    // Opened hidden: not shown, and the focus went back to the other program.
    expect(await client.inputFocus()).toBe(other);
    expect(mapState(xid)).toBe('IsUnMapped');
    expect(xprop(xid, 'WM_HINTS')).toMatch(/accepts input or input focus: False/);
    expect(xprop(xid, '_NET_WM_WINDOW_TYPE')).toMatch(/_NET_WM_WINDOW_TYPE_NOTIFICATION/);

    await countPresses(banner);
    for (const time of ['first', 'again']) {
      await win(banner, 'showInactive');
      await win(banner, 'setAlwaysOnTop', true, 'pop-up-menu');
      await expect.poll(() => mapState(xid), POLL).toBe('IsViewable');
      await settle();
      expect({ time, focus: await client.inputFocus() }).toEqual({ time, focus: other });
      // A real click at the banner's centre lands in the window beneath it.
      const before = beneath.presses();
      xtool(screen.display, 'xdotool', ['mousemove', '960', '540', 'click', '1']);
      await expect.poll(beneath.presses, POLL).toBe(before + 1);
      expect(await presses(banner)).toEqual({ downs: 0, clicks: 0 });
      expect(await client.inputFocus()).toBe(other);
      await win(banner, 'hide');
      await expect.poll(() => mapState(xid), POLL).toBe('IsUnMapped');
      expect(await client.inputFocus()).toBe(other);
    }
  });

  it('the action notice takes a real click, but never the focus', async () => {
    const other = await client.focusedWindow();
    const notice = (
      await host.call('open', {
        url: 'app://./action-notice',
        options: { ...NOTICE, width: 476, height: 154, x: 1400, y: 860 },
      })
    ).id;
    const xid = await host.call('desktopWindow', { windowId: notice });
    await settle();
    expect(await client.inputFocus()).toBe(other);
    await countPresses(notice);
    await win(notice, 'showInactive');
    await expect.poll(() => mapState(xid), POLL).toBe('IsViewable');
    await settle();
    expect(await client.inputFocus()).toBe(other);
    xtool(screen.display, 'xdotool', ['mousemove', '1630', '930', 'click', '1']);
    await expect.poll(() => presses(notice), POLL).toEqual({ downs: 1, clicks: 1 });
    await settle();
    expect(await client.inputFocus()).toBe(other);
    expect((await host.call('windowState', { windowId: notice })).focused).toBe(false);
  });
});

describe('keeping the status window above and focusing windows', () => {
  let statusId: string;
  let statusXid: number;

  it('keeps the status window above without the focus; a window the layer focuses takes it', async () => {
    statusId = (
      await host.call('open', {
        url: 'app://./status',
        options: {
          frame: false,
          transparent: true,
          width: 120,
          height: 120,
          x: 1600,
          y: 100,
          alwaysOnTop: true,
        },
      })
    ).id;
    statusXid = await host.call('desktopWindow', { windowId: statusId });
    const other = await client.focusedWindow();
    // Kept on top again, as when another window comes forward or the status changes.
    await win(statusId, 'setAlwaysOnTop', true, 'pop-up-menu');
    await win(statusId, 'moveTop');
    await settle();
    expect(await client.inputFocus()).toBe(other);

    // Raised and focused: the main window takes the focus and the status window stays above it.
    await win(mainId, 'focus');
    await expect.poll(() => client.inputFocus(), POLL).toBe(mainXid);
    await win(statusId, 'setAlwaysOnTop', true, 'pop-up-menu');
    await settle();
    expect(await client.inputFocus()).toBe(mainXid);
    const stack = await client.stacking();
    expect(stack.indexOf(statusXid)).toBeGreaterThan(stack.indexOf(mainXid));
    expect((await host.call('windowState', { windowId: mainId })).focused).toBe(true);
  });

  it('moves a frameless window by a press and drag on its page; a press without a move clicks', async () => {
    await countPresses(statusId);
    xtool(screen.display, 'xdotool', ['mousemove', '1660', '160', 'click', '1']);
    await expect.poll(() => presses(statusId), POLL).toEqual({ downs: 1, clicks: 1 });
    expect(await client.geometry(statusXid)).toMatchObject({ x: 1600, y: 100 });

    xtool(screen.display, 'xdotool', ['mousemove', '1660', '160', 'mousedown', '1']);
    for (const [x, y] of [
      [1650, 170],
      [1600, 200],
      [1500, 260],
    ])
      xtool(screen.display, 'xdotool', ['mousemove', String(x), String(y), 'sleep', '0.05']);
    xtool(screen.display, 'xdotool', ['mouseup', '1']);
    await expect
      .poll(async () => (await host.call('windowState', { windowId: statusId })).bounds, POLL)
      .toMatchObject({ x: 1440, y: 200 });
    await expect.poll(() => client.geometry(statusXid), POLL).toMatchObject({ x: 1440, y: 200 });
    // The drag's end is no click.
    expect(await presses(statusId)).toEqual({ downs: 2, clicks: 1 });
  });

  it("keeps its drag reports from a page's Object.prototype.toJSON", async () => {
    // Page code that would send every drag report to the screen's corner.
    await evaluate(
      statusId,
      `window.__drags = 0;
       Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value() {
         if (this.t !== 'd') return this;
         window.__drags++;
         return { t: 'd', s: this.s, x: 0, y: 0 };
       } });
       true`,
    );
    try {
      xtool(screen.display, 'xdotool', ['mousemove', '1500', '260', 'mousedown', '1']);
      for (const [x, y] of [
        [1480, 270],
        [1440, 280],
        [1400, 300],
      ])
        xtool(screen.display, 'xdotool', ['mousemove', String(x), String(y), 'sleep', '0.05']);
      xtool(screen.display, 'xdotool', ['mouseup', '1']);
      await expect.poll(() => client.geometry(statusXid), POLL).toMatchObject({ x: 1340, y: 240 });
      expect(await evaluate(statusId, 'window.__drags')).toBe(0);
    } finally {
      await evaluate(statusId, 'delete Object.prototype.toJSON; true');
    }
  });

  it('opens a pop-up menu as a frameless pop-up menu window', async () => {
    await host.call('popup', { windowId: mainId, template: [{ label: 'ひとつめ' }], at: { x: 20, y: 20 } });
    const [menu] = await host.call<{ windowId: string }[]>('dialogs');
    const xid = await host.call('desktopWindow', { windowId: menu.windowId });
    await expect
      .poll(() => xprop(xid, '_NET_WM_WINDOW_TYPE'), POLL)
      .toMatch(/_NET_WM_WINDOW_TYPE_POPUP_MENU/);
    expect(xprop(xid, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    await host.call('key', { windowId: menu.windowId, key: 'Escape' });
  });

  it("changes only the input hint of a window's WM_HINTS, keeping its program's window group", async () => {
    const id = (
      await host.call('open', {
        url: 'app://./home',
        options: { show: false, x: 200, y: 200, width: 400, height: 300 },
      })
    ).id;
    const xid = await host.call('desktopWindow', { windowId: id });
    await settle();
    // InputHint | WindowGroupHint, the input flag, and the group leader in the last field.
    await client.setProperty(xid, 'WM_HINTS', 'WM_HINTS', [1 | 64, 1, 0, 0, 0, 0, 0, 0, 0x4d2]);
    await win(id, 'setFocusable', false);
    await expect.poll(() => xprop(xid, 'WM_HINTS'), POLL).toMatch(/accepts input or input focus: False/);
    expect(xprop(xid, 'WM_HINTS')).toMatch(/window id # of group leader: 0x4d2/);
    await win(id, 'destroy');
  });
});
