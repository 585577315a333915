// The monthly usage window: opened from the main window of the running application over the end-to-end cloud,
// which has no reply for the usage function, and the page in headless Chromium under another time zone with a
// stand-in bridge that answers entries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchHeadless } from '../support/chromium';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { servePageHarness, type Harness } from '../support/page-harness';

const shots = process.env.CORVANE_SCREENSHOTS;
const FAILED = 'E2E: 固定の応答が無い Lambda です: corvane-dynamodb-get-user-usage';

describe('the usage window in the running application', () => {
  let dir: string;
  let app: CorvaneApp;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-usage-e2e-'));
    app = await startCorvane({ userData: path.join(dir, 'data') });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs a function body in the main process with `layer`, `usage` (the usage window's id) and `page`. */
  const inUsage = <T>(body: string) =>
    app.main.evaluate<T>(`(async () => {
      const layer = globalThis.__corvaneShellLayer;
      const usage = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./usage'));
      if (!usage) return null;
      const page = await layer.page(usage);
      ${body}
    })()`);

  it('a failed fetch ends the spinner, shows its error and brings the main window forward; 閉じる closes', async () => {
    // The status window opens with the main window's page; it is let settle so that its showing does not
    // take the focus after the usage window gave it back.
    await until(
      'the status window',
      () =>
        app.main.evaluate<boolean>(`(() => {
          const layer = globalThis.__corvaneShellLayer;
          return layer.zOrder().some((w) => layer.windowState(w).url.startsWith('app://./status') && layer.windowState(w).visible);
        })()`),
      (shown) => shown,
    );
    await app.inMainPage('() => globalThis.appAPI.createUsageWindow()');
    const shown = await until(
      'the failure in the usage window',
      () =>
        inUsage<{ text: string; spinner: boolean; title: string }>(
          `return page.evaluate(() => ({
            text: document.body.innerText,
            spinner: !!document.querySelector('[aria-label=読み込み中]'),
            title: document.title,
          }));`,
        ),
      (v) => !!v?.text.includes(FAILED),
    );
    expect(shown.title).toBe('Corvane - 月別利用時間');
    expect(shown.spinner).toBe(false);
    expect(shown.text).toContain('月別利用時間');
    expect(await inUsage('return page.getByRole("alert").innerText();')).toContain(FAILED);
    const mock = await app.main.evaluate<any>('globalThis.__corvaneE2eMock');
    expect(mock.calls['unknown:corvane-dynamodb-get-user-usage']).toBe(1);
    expect(mock.payloads['unknown:corvane-dynamodb-get-user-usage']).toMatchObject({ periodDays: 365 });
    const mainFocused = () =>
      app.main.evaluate<boolean>(
        `globalThis.__corvaneShellLayer.windowState(${JSON.stringify(app.mainWindow)}).focused`,
      );
    await until('the main window in front', mainFocused, (focused) => focused);
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      const file = path.join(shots, 'usage-failed.png');
      await inUsage(
        `await page.setViewportSize(layer.windowState(usage).bounds); await page.screenshot({ path: ${JSON.stringify(file)} }); return true;`,
      );
    }
    await inUsage(
      'await page.getByRole("button", { name: "閉じる", exact: true }).last().click(); return true;',
    );
    await until(
      'the usage window to close',
      () => inUsage<boolean>('return true;'),
      (open) => open === null,
    );
  });
});

const standIn = (reply: unknown) => {
  const w = window as unknown as Record<string, unknown>;
  w.__calls = [];
  w.lambda = {
    getUserUsage: (...args: unknown[]) => {
      (w.__calls as unknown[]).push(['getUserUsage', args]);
      return new Promise((resolve) => setTimeout(() => resolve(reply), 300));
    },
  };
  w.appAPI = {
    focusMainWindow: () => (w.__calls as unknown[]).push(['focusMainWindow']),
    closeUsageWindow: () => (w.__calls as unknown[]).push(['closeUsageWindow']),
  };
};

describe('the usage page in headless Chromium outside Japan time', () => {
  let harness: Harness;
  let browser: Browser;
  beforeAll(async () => {
    harness = await servePageHarness(path.join(import.meta.dirname, 'harness'));
    browser = await launchHeadless();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  it('counts the entries per month in Japan time, newest first, in whole minutes', async () => {
    const context = await browser.newContext({
      viewport: { width: 800, height: 650 },
      timezoneId: 'America/Los_Angeles',
    });
    const page = await context.newPage();
    const items = [
      { createdAt: '2024-01-31T15:30:00Z', streamLength: 59_999 },
      { createdAt: '2024-01-31T14:59:59Z', streamLength: 60_000 },
      { createdAt: '2024-01-10T02:00:00Z', streamLength: 1_800_000 },
      { createdAt: '2024-03-02T00:00:00Z', streamLength: 754_321 },
      { createdAt: 'not a time', streamLength: 60_000 },
    ];
    await page.addInitScript(standIn, { success: true, items });
    await page.goto(harness.url);
    await expect(page.getByRole('status', { name: '読み込み中' }).count()).resolves.toBe(1);
    await page.getByRole('cell', { name: '2024-03' }).waitFor();
    const rows = await page
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    expect(rows).toEqual([
      ['2024-03', '1', '12'],
      ['2024-02', '1', '0'],
      ['2024-01', '2', '31'],
    ]);
    await expect(page.getByRole('status', { name: '読み込み中' }).count()).resolves.toBe(0);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'America/Los_Angeles',
    );
    if (shots) await page.screenshot({ path: path.join(shots, 'usage-months.png') });
    await page.getByRole('button', { name: '閉じる' }).click();
    expect(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)).toEqual([
      ['getUserUsage', []],
      ['closeUsageWindow'],
    ]);
    await context.close();
  });

  it('shows the spinner while loading and one row when there are no entries', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 650 } });
    await page.addInitScript(standIn, { success: true, items: [] });
    await page.goto(harness.url);
    if (shots) await page.screenshot({ path: path.join(shots, 'usage-loading.png') });
    await page.getByRole('cell', { name: 'データがありません' }).waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'usage-empty.png') });
    await page.close();
  });
});
