// Corvane on an X desktop with a window manager (Debian's openbox), in the end-to-end mode, checked from the X
// side: windows it opens or raises come to the front with the focus, the status window never takes it (a click
// into the main window, a status change, a recording started and stopped from another program), the indicator
// turns red during a recording, what the window manager does to the main window is followed and saved, the
// status menu is a pop-up, and the status window is dragged to a place the next start restores.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { startOpenbox, startXvfb, XTestClient, xtool, type VirtualDisplay } from '../support/x11-display';

let screen: VirtualDisplay;
let stopWindowManager: () => Promise<void>;
let client: XTestClient;
let dir: string;
let app: CorvaneApp;

const env = () => ({
  DISPLAY: screen.display,
  CORVANE_SHELL_HEADLESS: '0',
  XDG_SESSION_TYPE: 'x11',
  CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
});

/** Runs a function body in the main process with `layer` and `find(prefix)` (a window's id by its page). */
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
      inMain<number>(`const id = find(${JSON.stringify(prefix)}); return id ? layer.desktopWindow(id) : 0;`),
    (xid) => xid > 0,
  );
const stateOf = (prefix: string) =>
  inMain<any>(`const id = find(${JSON.stringify(prefix)}); return id ? layer.windowState(id) : null;`);
const stacking = () =>
  (/# (.*)$/m.exec(xtool(screen.display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '')
    .split(', ')
    .map(Number);
const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'data', 'config.json'), 'utf8'));
const homeStatus = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const indicator = () =>
  inMain<string | null>(`const page = await layer.page(find('app://./status'));
    return page.evaluate(() => document.querySelector('[role=status][data-state]')?.getAttribute('aria-label') ?? null);`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));
const POLL = { timeout: 10_000 };

/** A real click at the centre of an element of the main window's page. */
async function clickInMain(selector: string, button = 1) {
  const xid = await xidOf('app://./home');
  const at = await client.geometry(xid);
  const box = await app.inMainPage<{ x: number; y: number; width: number; height: number }>(
    `(s) => { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }`,
    selector,
  );
  const x = Math.round(at.x + box.x + box.width / 2);
  const y = Math.round(at.y + box.y + box.height / 2);
  xtool(screen.display, 'xdotool', ['mousemove', String(x), String(y), 'click', String(button)]);
}

beforeAll(async () => {
  screen = await startXvfb();
  stopWindowManager = await startOpenbox(screen.display);
  client = await XTestClient.connect(screen.display);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-window-manager-'));
  writeToneWav(path.join(dir, 'voice.wav'), 60);
  app = await startCorvane({ userData: path.join(dir, 'data'), env: env() });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await xidOf('app://./status');
}, 180_000);

afterAll(async () => {
  await app?.stop();
  client?.close();
  await stopWindowManager?.();
  await screen?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Corvane under a window manager', () => {
  it('brings a window it opens or raises to the front with the focus', async () => {
    const main = await xidOf('app://./home');
    await app.inMainPage('() => appAPI.createHistoryWindow()');
    const history = await xidOf('app://./history');
    await expect.poll(() => client.inputFocus(), { timeout: 10_000 }).toBe(history);
    expect(stacking().indexOf(history)).toBeGreaterThan(stacking().indexOf(main));

    // Opened again from the main window, which the user brought forward meanwhile: raised and focused.
    xtool(screen.display, 'xdotool', ['windowactivate', '--sync', String(main)]);
    await expect.poll(() => client.inputFocus(), { timeout: 10_000 }).toBe(main);
    await app.inMainPage('() => appAPI.createHistoryWindow()');
    await expect.poll(() => client.inputFocus(), { timeout: 10_000 }).toBe(history);
    expect(stacking().indexOf(history)).toBeGreaterThan(stacking().indexOf(main));
    // Closed, it gives the main window the front and the focus.
    await app.inMainPage('() => appAPI.closeHistoryWindow()');
    await expect.poll(() => client.inputFocus(), { timeout: 10_000 }).toBe(main);
  });

  it('leaves the focus off the status window: a click into the main window, a status change, a recording from another program', async () => {
    const main = await xidOf('app://./home');
    const status = await xidOf('app://./status');
    await clickInMain('[data-control=record]', 3);
    await settle();
    expect(await client.inputFocus()).toBe(main);
    // The status window stays above the main window that came forward.
    expect(stacking().indexOf(status)).toBeGreaterThan(stacking().indexOf(main));

    const other = await client.focusedWindow();
    await app.inMainPage('() => appAPI.sendStatus("copy")');
    await settle();
    expect(await client.inputFocus()).toBe(other);

    // A recording started and stopped as its shortcut does, while another program has the focus (the main
    // window asked not to come forward when the results are ready).
    await app.inMainPage(`async () => {
      const s = await appAPI.loadSettings();
      await appAPI.saveSettings({ ...s, focusOnFinish: false });
    }`);
    await app.inMainPage('() => appAPI.executeShortcutAction("record")');
    await until('recording', homeStatus, (s) => s === 'recording');
    // The indicator turns red, in the page and on the screen.
    await until('the recording indicator', indicator, (label) => label === '録音中');
    const at = await client.geometry(status);
    const redShare = async () => {
      const shot = await client.screenshot(at.x, at.y, at.width, at.height);
      let red = 0;
      for (let py = 0; py < at.height; py++)
        for (let px = 0; px < at.width; px++) {
          const [r, g, b] = shot.pixel(px, py);
          if (r > 150 && g < 140 && b < 140) red++;
        }
      return red / (at.width * at.height);
    };
    await expect.poll(redShare, { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await client.inputFocus()).toBe(other);
    await settle();
    await app.inMainPage('() => appAPI.executeShortcutAction("record")');
    await until(
      'the end of the run',
      homeStatus,
      (s) => ['end', 'noTranscription', 'error'].includes(s ?? ''),
      60_000,
    );
    await settle();
    expect(await client.inputFocus()).toBe(other);

    // The tray's 表示 brings the main window back with the focus.
    await inMain(`layer.tray.clickMenuItem('表示'); return true;`);
    await expect.poll(() => client.inputFocus(), { timeout: 10_000 }).toBe(main);

    // A settings save, the wizard's end and a mode switch ask for the status window again: it stays above, and
    // the focus stays where the doctor works.
    await app.inMainPage('async () => appAPI.createStatusWindow(await appAPI.loadSettings())');
    await settle();
    expect(await client.inputFocus()).toBe(main);
    expect(stacking().indexOf(status)).toBeGreaterThan(stacking().indexOf(main));

    // Not kept on top (the setting off), it is below the main window that came forward, and asked for again it
    // is raised all the same, still without the focus.
    await app.inMainPage('() => appAPI.updateStatusWindowSettings({ statusAlwaysOnTop: false })');
    xtool(screen.display, 'xdotool', ['windowactivate', '--sync', String(main)]);
    await expect.poll(() => stacking().indexOf(status) < stacking().indexOf(main), POLL).toBe(true);
    await app.inMainPage('async () => appAPI.createStatusWindow(await appAPI.loadSettings())');
    await expect.poll(() => stacking().indexOf(status) > stacking().indexOf(main), POLL).toBe(true);
    expect(await client.inputFocus()).toBe(main);
    await app.inMainPage('() => appAPI.updateStatusWindowSettings({ statusAlwaysOnTop: true })');
  });

  it('follows a minimise, a restore, a move and a maximise made by the window manager, and saves them', async () => {
    const main = await xidOf('app://./home');
    xtool(screen.display, 'xdotool', ['windowminimize', '--sync', String(main)]);
    await expect.poll(async () => (await stateOf('app://./home')).minimized, { timeout: 10_000 }).toBe(true);
    // Restored by the window manager (as a taskbar or Alt+Tab does): no longer minimised, and focused.
    xtool(screen.display, 'xdotool', ['windowactivate', '--sync', String(main)]);
    await expect
      .poll(
        async () => {
          const s = await stateOf('app://./home');
          return { minimized: s.minimized, focused: s.focused };
        },
        { timeout: 10_000 },
      )
      .toEqual({ minimized: false, focused: true });
    // A move afterwards is followed and saved.
    xtool(screen.display, 'xdotool', ['windowmove', '--sync', String(main), '100', '80']);
    await expect
      .poll(async () => (await stateOf('app://./home')).bounds, { timeout: 10_000 })
      .toMatchObject({ x: 100, y: 80 });
    await expect.poll(() => stored()['window.home'], { timeout: 10_000 }).toMatchObject({ x: 100, y: 80 });
    // Maximised by the window manager.
    const hex = `0x${main.toString(16)}`;
    xtool(screen.display, 'wmctrl', ['-i', '-r', hex, '-b', 'add,maximized_vert,maximized_horz']);
    await expect.poll(async () => (await stateOf('app://./home')).maximized, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => stored()['window.home']?.maximize, { timeout: 10_000 }).toBe(true);
    xtool(screen.display, 'wmctrl', ['-i', '-r', hex, '-b', 'remove,maximized_vert,maximized_horz']);
    await expect.poll(async () => (await stateOf('app://./home')).maximized, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => stored()['window.home']?.maximize, { timeout: 10_000 }).toBe(false);
  });

  it('opens the status menu as a frameless pop-up', async () => {
    await app.inMainPage(`async () => {
      const s = await appAPI.loadSettings();
      await appAPI.saveSettings({ ...s, statusMenuStyle: 'menu' });
    }`);
    const status = await xidOf('app://./status');
    const at = await client.geometry(status);
    xtool(screen.display, 'xdotool', [
      'mousemove',
      String(at.x + Math.round(at.width / 2)),
      String(at.y + Math.round(at.height / 2)),
      'click',
      '3',
    ]);
    const menu = await until(
      'the status menu',
      () =>
        inMain<string | null>(`return layer.openDialogs().find((d) => d.kind === 'menu')?.windowId ?? null;`),
      (id) => id !== null,
    );
    const xid = await inMain<number>(`return layer.desktopWindow(${JSON.stringify(menu)});`);
    const props = () =>
      xtool(screen.display, 'xprop', ['-id', String(xid), '_NET_WM_WINDOW_TYPE', '_NET_FRAME_EXTENTS']);
    await expect.poll(props, { timeout: 10_000 }).toMatch(/_NET_WM_WINDOW_TYPE_POPUP_MENU/);
    // No title bar or border from the window manager.
    expect(props()).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    // The menu has the focus, and its keys: Escape closes it.
    await inMain(
      `await (await layer.page(${JSON.stringify(menu)})).waitForSelector('body[data-ready]'); return true;`,
    );
    expect(await client.inputFocus()).toBe(xid);
    xtool(screen.display, 'xdotool', ['key', 'Escape']);
    await until(
      'the menu closed',
      () => inMain<number>('return layer.openDialogs().length;'),
      (n) => n === 0,
    );
    // Gone from the screen too: the window manager lets its frame go after the layer's record, and a press
    // there before that would go to the closing menu.
    await expect.poll(() => stacking().includes(xid), POLL).toBe(false);
    await expect
      .poll(
        () =>
          client.geometry(xid).then(
            () => true,
            () => false,
          ),
        POLL,
      )
      .toBe(false);
  });

  it('moves the status window by a drag on it; the next start opens it there', async () => {
    const status = await xidOf('app://./status');
    const at = await client.geometry(status);
    const x = at.x + Math.round(at.width / 2);
    const y = at.y + Math.round(at.height / 2);
    xtool(screen.display, 'xdotool', ['mousemove', String(x), String(y), 'mousedown', '1']);
    for (let step = 1; step <= 6; step++)
      xtool(screen.display, 'xdotool', [
        'mousemove',
        String(x + step * 40),
        String(y + step * 20),
        'sleep',
        '0.05',
      ]);
    xtool(screen.display, 'xdotool', ['mouseup', '1']);
    const target = { x: at.x + 240, y: at.y + 120 };
    await expect
      .poll(async () => (await stateOf('app://./status')).bounds, { timeout: 10_000 })
      .toMatchObject(target);
    await expect.poll(() => client.geometry(status), { timeout: 10_000 }).toMatchObject(target);
    await expect.poll(() => stored()['window.status'], { timeout: 10_000 }).toMatchObject(target);

    await app.stop();
    app = await startCorvane({ userData: path.join(dir, 'data'), env: env() });
    const again = await xidOf('app://./status');
    await expect.poll(() => client.geometry(again), { timeout: 20_000 }).toMatchObject(target);
    expect((await stateOf('app://./status')).bounds).toMatchObject(target);
  });
});
