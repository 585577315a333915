// The record-start banner's page in headless Chromium at its window's size for each kind and scale, with a
// stand-in page bridge that lets the test push payloads.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RecordStartNoticePayload } from '../../common/types';
import { STATUS_APPEARANCE } from '../../components/status/statusModel';
import { noticeBounds } from '../../main/recording/requests/record-start-notice';
import { launchHeadless } from '../support/chromium';
import { servePageHarness, type Harness } from '../support/page-harness';

// Screenshots go here when CORVANE_SCREENSHOTS names a folder.
const shotsDir = process.env.CORVANE_SCREENSHOTS;

/**
 * Playwright sends this function to the page as source text, so it can use nothing from the
 * surrounding module. It holds one listener at a time; `__subscribed` counts subscriptions and
 * does not go down when one is ended.
 */
const bridgeStandIn = () => {
  const w = window as unknown as Record<string, unknown>;
  let listener: ((payload: unknown) => void) | null = null;
  w.__subscribed = 0;
  // A payload pushed while nobody listens is dropped silently, which is why `open` waits for the
  // subscription before a test pushes.
  w.__push = (payload: unknown) => listener?.(payload);
  w.appAPI = {
    onRecordStartNotice(callback: (payload: unknown) => void) {
      listener = callback;
      w.__subscribed = (w.__subscribed as number) + 1;
      return () => {
        listener = null;
      };
    },
  };
};

/**
 * Turns a six-digit hex colour into the form `getComputedStyle` reports. For "#1a2b3c" the number
 * is 1715004; its three bytes are 26, 43 and 60, giving "rgb(26, 43, 60)". A three-digit colour
 * would come out wrong.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

const LONG_REASON =
  'マイクが見つかりませんでした。マイクがつながっているか、ほかのアプリが使っていないかを確かめてから、もう一度録音を始めてください';

/**
 * `as const` keeps the literal values while `satisfies` checks them, so a misspelt kind or style
 * fails type checking. Each payload's scale also sets the window size in the test.
 */
const CASES = [
  {
    name: 'start',
    payload: { notice: { kind: 'start' }, scale: 1 },
    title: '録音を開始しました',
    style: 'recording',
  },
  {
    name: 'append',
    payload: { notice: { kind: 'append' }, scale: 0.75 },
    title: '追加録音を開始しました',
    style: 'appendRecording',
  },
  {
    name: 'failed',
    payload: { notice: { kind: 'failed', reason: 'マイクが見つかりませんでした' }, scale: 1.5 },
    title: '録音を開始できませんでした',
    style: 'recordingError',
  },
  {
    name: 'start-xlarge',
    payload: { notice: { kind: 'start' }, scale: 2 },
    title: '録音を開始しました',
    style: 'recording',
  },
] as const satisfies readonly {
  name: string;
  payload: RecordStartNoticePayload;
  title: string;
  style: keyof typeof STATUS_APPEARANCE;
}[];

describe('record-start banner page', () => {
  let harness: Harness;
  let browser: Browser;
  // The harness and the browser are shared by the tests, while each test opens and closes its own
  // page, so no banner carries over.
  beforeAll(async () => {
    harness = await servePageHarness(path.join(import.meta.dirname, 'harness'));
    browser = await launchHeadless();
    if (shotsDir) fs.mkdirSync(shotsDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  // Opens the page in a viewport of the size the main process computes for this scale on a 1920 ×
  // 1080 area, so the layout is checked against the real window's bounds.
  async function open(scale: number) {
    const { width, height } = noticeBounds({ x: 0, y: 0, width: 1920, height: 1080 }, scale);
    const page = await browser.newPage({ viewport: { width, height } });
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the page loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    // Init scripts run before the page's own scripts, so `appAPI` is already there when the page
    // subscribes.
    await page.addInitScript(bridgeStandIn);
    await page.goto(harness.url);
    await page.waitForFunction(() => (window as unknown as { __subscribed: number }).__subscribed > 0);
    return { page, errors, size: { width, height } };
  }
  const push = (page: Page, payload: unknown) =>
    page.evaluate((p) => (window as unknown as { __push(p: unknown): void }).__push(p), payload);

  it.each(CASES)('draws the $name banner in its status colours at its scale', async (c) => {
    const { page, errors, size } = await open(c.payload.scale);
    await push(page, c.payload);
    const banner = page.getByRole('status');
    await expect(banner.innerText()).resolves.toContain(c.title);
    const colors = STATUS_APPEARANCE[c.style].colors;
    const style = await banner.evaluate((e) => {
      const s = getComputedStyle(e);
      return { background: s.backgroundColor, color: s.color, userSelect: s.userSelect };
    });
    expect(style).toEqual({
      background: rgb(colors.background),
      color: rgb(colors.text),
      userSelect: 'none',
    });
    // One root unit of margin around the banner; the title at 1.5 units of 16 px times the scale.
    const unit = 16 * c.payload.scale;
    // At scale 1.5 the unit is 24 px: the banner starts at x = 24, is 48 px narrower than the
    // window, and its title is 36 px high. A precision of 0 digits allows less than half a pixel
    // of rounding.
    const box = (await banner.boundingBox())!;
    expect(box.x).toBeCloseTo(unit, 0);
    expect(box.width).toBeCloseTo(size.width - 2 * unit, 0);
    expect(box.y + box.height / 2).toBeCloseTo(size.height / 2, 0);
    const titleSize = await page.getByText(c.title).evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(titleSize).toBeCloseTo(1.5 * unit, 1);
    // A locator must match a single element here, so this also fails if a second hidden decoration
    // appears.
    await expect(page.locator('[aria-hidden="true"]').innerText()).resolves.toBe('●');
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${c.name}.png`), omitBackground: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a long reason on one line ending in an ellipsis', async () => {
    const { page } = await open(1);
    await push(page, { notice: { kind: 'failed', reason: LONG_REASON }, scale: 1 });
    // The full text still finds the element, because the ellipsis is only painted and the document
    // keeps the whole reason.
    const reason = page.getByText(LONG_REASON);
    // Text wider than its box proves that it was really cut. The line count is height over line
    // height, so a wrapped second line would give 2; this needs a line height in pixels, since
    // "normal" would give NaN.
    const shape = await reason.evaluate((e) => ({
      overflow: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
      lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
    }));
    expect(shape).toEqual({ overflow: true, ellipsis: 'ellipsis', lines: 1 });
    if (shotsDir)
      await page.screenshot({ path: path.join(shotsDir, 'failed-long.png'), omitBackground: true });
    await page.close();
  });

  it('goes blank on null and on a payload it does not know', async () => {
    const { page } = await open(1);
    // A banner is shown first, so the empty root afterwards is a change and not just the page's
    // initial state.
    await push(page, { notice: { kind: 'start' }, scale: 1 });
    await page.getByRole('status').waitFor();
    await push(page, null);
    await expect(page.locator('#root').innerHTML()).resolves.toBe('');
    // Shows that the page still draws after a null, and puts a banner up again for the unknown
    // kind to clear.
    await push(page, { notice: { kind: 'append' }, scale: 1 });
    await page.getByRole('status').waitFor();
    await push(page, { notice: { kind: 'other' }, scale: 1 });
    await expect(page.locator('#root').innerHTML()).resolves.toBe('');
    await page.close();
  });
});
