// The settings window opened again on an X desktop (Xvfb with openbox), pressed with real pointer clicks: each
// time it is opened, the first view drawn is the stored one (never the default for a moment), and one press of the
// view button switches the view, keeps it switched and stores it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { startOpenbox, startXvfb, XTestClient, xtool, type VirtualDisplay } from '../support/x11-display';

let dir: string;
let userData: string;
let screen: VirtualDisplay;
let stopWindowManager: () => Promise<void>;
let client: XTestClient;
let app: CorvaneApp;
let settingsWindow: string;

const VIEW_BUTTON = { basic: '詳細設定へ', advanced: '基本設定へ' } as const;
type View = keyof typeof VIEW_BUTTON;

// Every text the view button shows in a settings page, from the page's first document on.
const WATCH_VIEW_BUTTON = `(() => {
  if (!location.pathname.startsWith('/settings')) return;
  const shown = (window.__viewButtonTexts = []);
  new MutationObserver(() => {
    const button = Array.from(document.querySelectorAll('header button')).find((b) => /設定へ$/.test(b.textContent));
    const text = button ? button.textContent : null;
    if (text !== null && shown[shown.length - 1] !== text) shown.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const inWindow = <T = unknown>(windowId: string, body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(windowId)});
    ${body}
  })()`);
const windowIds = () => app.main.evaluate<string[]>('globalThis.__corvaneShellLayer.zOrder()');
const storedView = () =>
  JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).userPreferences.settingsViewMode;
const shownTexts = () =>
  inWindow<string[]>(settingsWindow, 'return page.evaluate(() => window.__viewButtonTexts);');
const tabs = () =>
  inWindow<string[]>(
    settingsWindow,
    `return page.evaluate(() => Array.from(document.querySelectorAll('nav[aria-label="設定のタブ"] button'), (b) => b.textContent));`,
  );

/** A real pointer click on the X display at the middle of the element. */
async function click(windowId: string, selector: string) {
  const xid = await app.main.evaluate<number>(
    `globalThis.__corvaneShellLayer.desktopWindow(${JSON.stringify(windowId)})`,
  );
  const origin = await client.geometry(xid);
  const box = await inWindow<{ x: number; y: number; width: number; height: number }>(
    windowId,
    `const box = await page.locator(${JSON.stringify(selector)}).first().boundingBox(); return box;`,
  );
  const x = Math.round(origin.x + box.x + box.width / 2);
  const y = Math.round(origin.y + box.y + box.height / 2);
  xtool(screen.display, 'xdotool', ['mousemove', String(x), String(y), 'click', '1']);
}

async function openSettings() {
  await click(app.mainWindow, '[aria-label=メニュー][aria-haspopup=menu]');
  await until(
    'the menu',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[role=menuitem]")'),
    (shown) => shown,
  );
  await click(app.mainWindow, '[role=menuitem]:text-is("設定")');
  settingsWindow = (await until(
    'the settings window',
    async () => {
      for (const id of await windowIds()) {
        const url = await app.main.evaluate<string>(
          `globalThis.__corvaneShellLayer.windowState(${JSON.stringify(id)})?.url ?? ''`,
        );
        if (url.includes('settings')) return id;
      }
      return null;
    },
    (id) => typeof id === 'string',
  )) as string;
  await until('the view button', shownTexts, (texts) => texts?.length > 0);
}

async function closeSettings() {
  await click(settingsWindow, 'footer button:text-is("閉じる")');
  await until('the window to close', windowIds, (ids) => !ids.includes(settingsWindow));
}

/** Presses the view button once and checks that the view switched, stays switched and was stored. */
async function pressViewButton(from: View) {
  const to: View = from === 'basic' ? 'advanced' : 'basic';
  await click(settingsWindow, `header button:text-is("${VIEW_BUTTON[from]}")`);
  await until('the stored view', storedView, (view) => view === to);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await shownTexts()).at(-1)).toBe(VIEW_BUTTON[to]);
  expect((await tabs())[0]).toBe(to === 'basic' ? '基本' : '録音');
  return to;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-settings-reopen-e2e-'));
  userData = path.join(dir, 'data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ userPreferences: { setupWizardCompleted: true, settingsViewMode: 'basic' } }),
  );
  writeToneWav(path.join(dir, 'voice.wav'), 2);
  screen = await startXvfb();
  stopWindowManager = await startOpenbox(screen.display);
  client = await XTestClient.connect(screen.display);
  app = await startCorvane({
    userData,
    env: {
      CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
      DISPLAY: screen.display,
      XDG_SESSION_TYPE: 'x11',
      CORVANE_SHELL_HEADLESS: '0',
    },
  });
  await acceptTermsConsent(app);
  await inWindow(
    app.mainWindow,
    `await page.context().addInitScript(${JSON.stringify(WATCH_VIEW_BUTTON)}); return true;`,
  );
});

afterAll(async () => {
  await app?.stop();
  client?.close();
  await stopWindowManager?.();
  await screen?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('shows the stored view at every opening, and one press switches it', async () => {
  let view: View = 'basic';
  for (let opening = 1; opening <= 8; opening++) {
    await openSettings();
    expect({ opening, shown: await shownTexts() }).toEqual({ opening, shown: [VIEW_BUTTON[view]] });
    view = await pressViewButton(view);
    await closeSettings();
  }
});
