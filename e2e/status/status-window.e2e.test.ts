// The status window on the running application: the indicator drawn from the shown status, the panel opened
// by a right click on it and driven by keys only (Escape, digits, Enter), the choices reaching the main window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { statusIndicatorGeometry } from '../../components/status/statusModel';
import { acceptTermsConsent, completeSetupWizard } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';

let dir: string;
let app: CorvaneApp;
const shots = process.env.CORVANE_SCREENSHOTS;

/** Runs a function body in the main process with `page` (the status window's page) and `id` (its window). */
const inStatus = <T>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./status'));
    const page = await layer.page(id);
    ${body}
  })()`);

const bounds = () =>
  inStatus<{ width: number; height: number; x: number; y: number }>('return layer.windowState(id).bounds;');
const indicator = () =>
  inStatus<string | null>(
    `return page.evaluate(() => document.querySelector('[role=status][data-state]')?.getAttribute('aria-label') ?? null);`,
  );
const panelText = () =>
  inStatus<string | null>(
    `return page.evaluate(() => document.querySelector('[role=dialog]')?.innerText ?? null);`,
  );
const press = (key: string) => inStatus(`await page.keyboard.press(${JSON.stringify(key)}); return true;`);
const homeStatus = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const selection = () =>
  app.inMainPage<string>('() => document.querySelector("[data-testid=prompt-selector]")?.textContent ?? ""');

/**
 * Headless, a browser window keeps its toolbar's height out of the page, which leaves a window of the
 * indicator's size almost no page; the page is given the window's size, as on a desktop.
 */
const fitViewport = () => inStatus(`await page.setViewportSize(layer.windowState(id).bounds); return true;`);

let lastRightClick = 0;
/** A real right click on the indicator; the shell answers one click per 500 ms. */
async function openPanel() {
  await until('the indicator', indicator, (label) => label !== null);
  await fitViewport();
  const wait = lastRightClick + 600 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  await inStatus(`await page.locator('[role=status][data-state]').click({ button: 'right' }); return true;`);
  lastRightClick = Date.now();
  const text = await until('the panel', panelText, (t) => t !== null);
  await until('the panel size', bounds, (b) => b.width === 400);
  await fitViewport();
  return text;
}

async function screenshot(name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await fitViewport();
  const { width, height } = await bounds();
  const file = path.join(shots, `status-${name}.png`);
  await inStatus(
    `await page.screenshot({ path: ${JSON.stringify(file)}, clip: { x: 0, y: 0, width: ${width}, height: ${height} }, omitBackground: true }); return true;`,
  );
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-status-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 60);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  for (const name of ['初診の問診', '再診の経過']) {
    const answer = await app.inMainPage<any>('(p) => globalThis.customPrompt.insert(p)', {
      name,
      promptText: `${name}として、会話を要約してください`,
      wsSendText: false,
      isEnabled: true,
    });
    expect(answer.success).toBe(true);
  }
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the status window', () => {
  afterEach(async () => {
    if ((await panelText()) !== null) await press('Escape');
  });

  it('draws the idle indicator at the size it asked for', async () => {
    const g = statusIndicatorGeometry('circle', 'middle');
    await until(
      'the indicator size',
      bounds,
      (b) => b.width === g.windowWidth && b.height === g.windowHeight,
    );
    expect(await indicator()).toBe('待機中');
    await screenshot('indicator-idle');
  });

  it('opens the panel on a right click; a digit past the six frequent prompts does nothing, Escape closes', async () => {
    const text = await openPanel();
    expect(text).toContain('待機中');
    expect(text).toContain('選んで録音開始（1〜6 のキーでも）');
    expect(text).toContain('初診の問診');
    expect(await bounds()).toMatchObject({ width: 400, height: 384 });
    await screenshot('panel-idle');
    // Four prompts of the first-run choice and the two added here fill the six places.
    await press('7');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await panelText()).not.toBeNull();
    expect(await homeStatus()).toBe('idle');
    await press('Escape');
    await until('the indicator again', indicator, (label) => label === '待機中');
    expect(await bounds()).toMatchObject({ width: 88, height: 88 });
  });

  it('filters all prompts in the panel; a full-width SOAP finds the traditional row', async () => {
    await openPanel();
    await inStatus(`await page.getByRole('button', { name: 'すべて' }).click(); return true;`);
    await inStatus(`await page.keyboard.type('ＳＯＡＰ'); return true;`);
    const text = await until('the filtered list', panelText, (t) => !!t && !t.includes('初診の問診'));
    expect(text).toContain('従来モード（要約→SOAP）');
    await screenshot('panel-all-filtered');
    await press('Escape');
    await until('the indicator again', indicator, (label) => label === '待機中');
  });

  it('Enter starts and stops a recording; a digit starts one with that prompt', async () => {
    await openPanel();
    await press('Enter');
    await until('recording', homeStatus, (s) => s === 'recording');
    await until('the recording indicator', indicator, (label) => label === '録音中');
    await screenshot('indicator-recording');
    const text = await openPanel();
    expect(text).toContain('録音中');
    expect(text).toContain('■ 録音停止');
    expect(await bounds()).toMatchObject({ width: 400, height: 248 });
    await screenshot('panel-recording');
    await new Promise((resolve) => setTimeout(resolve, 800));
    await press('Enter');
    await until(
      'the end of the run',
      homeStatus,
      (s) => ['end', 'noTranscription', 'error'].includes(s ?? ''),
      60_000,
    );

    await openPanel();
    await press('6');
    await until('recording with the sixth prompt', homeStatus, (s) => s === 'recording');
    expect(await selection()).toContain('再診の経過');
    await openPanel();
    await inStatus(`await page.getByRole('button', { name: '録音を取り消す' }).click(); return true;`);
    await until('the cancel question', panelText, (t) => !!t?.includes('録音を取り消しますか？'));
    await screenshot('panel-cancel-confirm');
    await press('Escape');
    await until('the question left', panelText, (t) => !!t?.includes('■ 録音停止'));
    await press('Enter');
    await until(
      'the end of the second run',
      homeStatus,
      (s) => ['end', 'noTranscription', 'error'].includes(s ?? ''),
      60_000,
    );
  });
});
