// The action notice on the running application: an extension client on the loopback link reports the chart
// pages, the main window's page starts the patient-change watch as a recording page does, and the notice
// window appears on top without the focus, its page answers clicks, and the choices reach the main window.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { actionNoticeWindowSize } from '../../common/action-notice';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';
import { corvaneLog, endProcess, launchCorvane } from '../support/corvane-app';

const ORIGIN = 'https://clinic.tavrel.jp';
const chart = (patient: number) => `${ORIGIN}/c/patients/${patient}`;

let dir: string;
let userData: string;
let app: ChildProcess;
let inspector: MainInspector;
let extension: WebSocket;
/**
 * Grows with each chunk of output, so a line split over two chunks can still be matched as a
 * whole.
 */
let stdout = '';

const logText = () => corvaneLog(userData);

/**
 * Repeats `probe` every 50 ms until it gives a truthy value and returns that value. Any falsy
 * result means "not yet", so a probe can't report 0 or an empty string as success. An error thrown
 * by the probe ends the wait at once, and the deadline is checked only between probes, so it
 * doesn't interrupt one that hangs.
 */
async function waitFor<T>(
  what: string,
  probe: () => T | null | false | Promise<T | null | false>,
  timeoutMs = 30000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs a function body in the main process with `layer`, `home` (the main window's id) and `notice` (the notice window's id or undefined). */
function inMain<T>(body: string): Promise<T> {
  // `body` is pasted in as source text, so it needs its own `return`, and values from this file
  // have to be written into it with `JSON.stringify`. The windows are looked up by URL on each
  // call, so one that opens later is found.
  return inspector.evaluate<T>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const find = (prefix) => layer.zOrder().find((w) => layer.windowState(w).url.startsWith(prefix));
    const home = find('app://./home');
    const notice = find('app://./action-notice');
    ${body}
  })()`);
}

interface Shown {
  state: Record<string, unknown> & { bounds: { x: number; y: number; width: number; height: number } };
  area: { x: number; y: number; width: number; height: number };
  text: string;
}

/**
 * Null stands for no window, a hidden window and a page without text alike. Waiting for a value
 * thus also waits until the card is drawn, not merely until the window is visible.
 */
const shownNotice = () =>
  inMain<Shown | null>(`
    if (!notice || !layer.windowState(notice).visible) return null;
    const state = layer.windowState(notice);
    const area = layer.displays.getDisplayMatching(state.bounds).workArea;
    const text = await (await layer.page(notice)).evaluate(() => document.body.innerText);
    return text.trim() ? { state, area, text } : null;
  `);

const clickInNotice = (name: string) =>
  inMain(
    `await (await layer.page(notice)).getByRole('button', { name: ${JSON.stringify(name)} }).click(); return true;`,
  );

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-notice-e2e-'));
  userData = path.join(dir, 'user-data');
  app = launchCorvane(userData);
  // Attached right after the launch, since the port is known only from a line the application
  // prints while starting.
  app.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  await waitFor('the start to finish', () => logText().includes('[Startup] 起動が完了しました'));
  const wsPort = Number(
    (
      await waitFor('the link server', () => /Websocket server started on 127\.0\.0\.1:(\d+)/.exec(stdout))
    )[1],
  );
  inspector = await connectMainInspector(userData);
  // Switches on `karteSync` and keeps the other settings. The stop listener is registered here,
  // before any watch begins, and gathers the ids in `__stops` for the test to read later.
  await inMain(`
    const page = await layer.page(home);
    return page.evaluate(async () => {
      const settings = await appAPI.loadSettings();
      await appAPI.saveSettings({ ...settings, karteSync: { ...settings.karteSync, enable: true } });
      window.__stops = [];
      appAPI.onPatientChangeStop((id) => window.__stops.push(id));
      return true;
    });
  `);
  extension = new WebSocket(`ws://127.0.0.1:${wsPort}/`, {
    headers: { host: `localhost:${wsPort}`, origin: ORIGIN },
  });
  // A refused connection rejects and fails the setup with its own error. Sending has to wait for
  // the opening, as `ws` throws on `send` while still connecting.
  await new Promise<void>((resolve, reject) => {
    extension.once('open', () => resolve());
    extension.once('error', reject);
  });
  extension.send('@version@1.0.0');
  extension.send('@caps@visibility');
  extension.send(`@url@${chart(10234)}`);
}, 120000);

afterAll(async () => {
  // The connections close first and the process ends before its data folder is deleted. The
  // optional calls let this run after a setup that stopped halfway.
  extension?.close();
  await inspector?.close();
  if (app) await endProcess(app);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the action notice on the running application', () => {
  it('another patient’s chart during a recording shows the notice on top without the focus; the choices go back', async () => {
    // The report sent in the setup is handled in another process, so the test waits until the
    // application names this chart as the current one before starting the watch from it.
    await waitFor('the chart report', () =>
      inMain<boolean>(`
        const page = await layer.page(home);
        const check = await page.evaluate((url) => appAPI.checkKarteResendTarget(url), ${JSON.stringify(chart(10234))});
        return check.currentUrl === ${JSON.stringify(chart(10234))};
      `),
    );
    await inMain(`
      const page = await layer.page(home);
      return page.evaluate(() => {
        appAPI.beginPatientChangeWatch({ id: 'watch-1', startUrl: ${JSON.stringify(chart(10234))}, patient: '10234 山田 太郎' });
        return true;
      });
    `);
    // The begin call isn't awaited in the page, so the log line is the sign that the watch runs.
    // Sending chart 55555 sooner could reach the application before there is a watch to notice the
    // change.
    await waitFor('the watch', () =>
      logText().includes('[PatientChange] 録音の開始: 別の患者さんのカルテが開かれたら知らせます'),
    );
    extension.send(`@url@${chart(55555)}`);

    const shown = await waitFor('the patient-change notice', shownNotice);
    expect(shown.text).toContain('録音中に別の患者さんのカルテが開かれました');
    expect(shown.text).toContain('10234 山田 太郎');
    const size = actionNoticeWindowSize({
      kind: 'patient-change',
      id: 'watch-1',
      patient: '10234 山田 太郎',
    });
    const { bounds } = shown.state;
    expect({ width: bounds.width, height: bounds.height }).toEqual(size);
    // Headless too, the page is drawn at its window's size (its buttons inside it).
    const viewport = await inMain<{ width: number; height: number }>(
      `return (await layer.page(notice)).evaluate(() => ({ width: innerWidth, height: innerHeight }));`,
    );
    expect(viewport).toEqual(size);
    // Together the four comparisons demand that the whole window lies within the work area of its
    // display, not just its top left corner.
    expect(bounds.x).toBeGreaterThanOrEqual(shown.area.x);
    expect(bounds.y).toBeGreaterThanOrEqual(shown.area.y);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(shown.area.x + shown.area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(shown.area.y + shown.area.height);
    // Not focusable, yet not click-through: the notice must leave the focus where it was and still
    // receive presses on its buttons.
    expect(shown.state).toMatchObject({
      focused: false,
      focusable: false,
      clickThrough: false,
      transparent: true,
      frame: false,
      skipTaskbar: true,
      alwaysOnTopLevel: 'pop-up-menu',
    });

    await clickInNotice('このまま続ける');
    // `waitFor` takes null as "not yet", so the hidden state has to be turned into true by the
    // comparison.
    await waitFor('the notice to hide', async () => (await shownNotice()) === null);
    expect(logText()).toContain('[PatientChange] 知らせで［このまま続ける］が押されました');

    // The watch goes on from the last patient: a third chart shows the notice again; stop ends the recording.
    extension.send(`@url@${chart(77777)}`);
    await waitFor('the notice again', shownNotice);
    await clickInNotice('■ 録音を止める');
    await waitFor('the notice to hide', async () => (await shownNotice()) === null);
    const stops = await inMain<string[]>(`return (await layer.page(home)).evaluate(() => window.__stops);`);
    // Exactly one entry: the earlier "このまま続ける" must not have reported a stop.
    expect(stops).toEqual(['watch-1']);
    expect(logText()).toContain('[PatientChange] 知らせで［録音を止める］が押されました');

    // The watch has ended: later chart changes show nothing.
    extension.send(`@url@${chart(88888)}`);
    // Something that should not happen can't be waited for, so the notice gets half a second to
    // appear before the single check.
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownNotice()).toBeNull();
  });
});
