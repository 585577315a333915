// The action notice page in headless Chromium at its window's size, with a stand-in page bridge that
// records the choices it sends and lets the test push notices.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ACTION_NOTICE_CARD, actionNoticeHeight, actionNoticeWindowSize } from '../../common/action-notice';
import type { ActionNotice } from '../../common/types';
import { launchHeadless } from '../support/chromium';
import { servePageHarness, type Harness } from '../support/page-harness';

// Screenshots go here when CORVANE_SCREENSHOTS names a folder.
const shotsDir = process.env.CORVANE_SCREENSHOTS;

/**
 * Playwright runs this function inside the page, so it can't use variables of this file. Whatever
 * the test needs afterwards has to hang on `window`.
 */
const bridgeStandIn = () => {
  const w = window as unknown as Record<string, unknown>;
  const choices: unknown[][] = [];
  // Holds one listener: a new subscription replaces the former, and after unsubscribing a pushed
  // notice is dropped silently.
  let listener: ((notice: unknown) => void) | null = null;
  w.__choices = choices;
  // Counts subscriptions and isn't lowered on unsubscribing; `open` waits for it to leave 0.
  w.__subscribed = 0;
  w.__push = (notice: unknown) => listener?.(notice);
  w.appAPI = {
    onActionNotice(callback: (notice: unknown) => void) {
      listener = callback;
      w.__subscribed = (w.__subscribed as number) + 1;
      return () => {
        listener = null;
      };
    },
    // Keeps the whole argument list, so an entry also shows whether a third argument was sent: two
    // items for a plain choice, three for a pending insert.
    chooseActionNotice: (...args: unknown[]) => choices.push(args),
  };
};

const base = { patient: '10234 山田 太郎', time: '9:05 録音開始' };
/**
 * `over` is spread last, so a case can also blank the patient and time that `base` supplies, as
 * "insert-inserted" does with null.
 */
const insert = (over: Partial<Extract<ActionNotice, { kind: 'karte-insert' }>>): ActionNotice => ({
  kind: 'karte-insert',
  id: 'n-insert',
  phase: 'failed',
  title: 'カルテに入れられませんでした',
  lines: ['拡張機能がつながっていませんでした'],
  actions: true,
  ...base,
  ...over,
});
/**
 * By default there is neither a target patient nor a showing chart, and `noTarget` is false; each
 * case changes only what its card depends on.
 */
const pending = (over: Partial<Extract<ActionNotice, { kind: 'karte-pending' }>>): ActionNotice => ({
  kind: 'karte-pending',
  id: 'n-pending',
  targetPatientId: null,
  noTarget: false,
  currentPatientId: null,
  ...base,
  ...over,
});

/**
 * What one card must show. `texts` are fragments that have to occur somewhere in the card, while
 * `buttons` is the complete list in document order, without the close button, which `close`
 * covers.
 */
interface Case {
  name: string;
  notice: ActionNotice;
  role: 'alert' | 'status';
  texts: string[];
  buttons: string[];
  close: boolean;
}

/**
 * Each `name` also becomes a screenshot's file name, so it has to be unique and usable as one.
 */
const CASES: Case[] = [
  {
    name: 'patient-change',
    notice: { kind: 'patient-change', id: 'w1', patient: '10234 山田 太郎' },
    role: 'alert',
    texts: ['録音中に別の患者さんのカルテが開かれました', '録音中の患者', '10234 山田 太郎'],
    buttons: ['このまま続ける', '■ 録音を止める'],
    close: false,
  },
  {
    name: 'patient-change-no-patient',
    notice: { kind: 'patient-change', id: 'w2', patient: null },
    role: 'alert',
    texts: ['録音中に別の患者さんのカルテが開かれました'],
    buttons: ['このまま続ける', '■ 録音を止める'],
    close: false,
  },
  {
    name: 'pending-target',
    notice: pending({ targetPatientId: '10234' }),
    role: 'status',
    texts: [
      'カルテ表示待ち',
      '患者ID 10234 のカルテを表示すると、',
      '自動入力されます',
      '記録',
      '9:05 録音開始',
    ],
    buttons: [],
    close: true,
  },
  {
    name: 'pending-no-target-current',
    notice: pending({ noTarget: true, currentPatientId: '55555' }),
    role: 'status',
    texts: [
      'カルテ未入力',
      '録音を始めたとき、カルテが表示されていませんでした',
      '入れたいカルテを表示して、ボタンを押してください',
    ],
    buttons: ['患者ID 55555 のカルテに入れる'],
    close: true,
  },
  {
    name: 'pending-not-chart-none-showing',
    notice: pending({ patient: null, time: null }),
    role: 'status',
    texts: ['カルテ表示待ち', '録音を始めたときのページは、カルテではありません'],
    buttons: ['カルテが表示されていません'],
    close: true,
  },
  {
    name: 'insert-failed',
    notice: insert({}),
    role: 'alert',
    texts: ['カルテに入れられませんでした', '拡張機能がつながっていませんでした', '10234 山田 太郎'],
    buttons: ['コピー', 'カルテに入れる'],
    close: true,
  },
  {
    name: 'insert-failed-no-actions',
    notice: insert({
      actions: false,
      lines: ['SOAP の形式を読み取れませんでした', 'Corvane の画面で結果を確かめてください'],
    }),
    role: 'alert',
    texts: ['SOAP の形式を読み取れませんでした', 'Corvane の画面で結果を確かめてください'],
    buttons: [],
    close: true,
  },
  {
    name: 'insert-confirm',
    notice: insert({
      phase: 'confirm',
      title: '別のカルテが開いています',
      lines: ['開いているカルテは、録音を始めたときと別です', 'このカルテに入れますか？'],
    }),
    role: 'alert',
    texts: ['別のカルテが開いています', 'このカルテに入れますか？'],
    buttons: ['やめる', '入れる'],
    close: true,
  },
  {
    name: 'insert-sending',
    notice: insert({ phase: 'sending', title: 'カルテに入れています…', lines: [] }),
    role: 'alert',
    texts: ['カルテに入れています…'],
    buttons: [],
    close: true,
  },
  {
    name: 'insert-inserted',
    notice: insert({
      phase: 'inserted',
      title: 'カルテに入力しました',
      lines: [],
      patient: null,
      time: null,
    }),
    role: 'alert',
    texts: ['カルテに入力しました'],
    buttons: [],
    close: false,
  },
];

describe('action notice page', () => {
  let harness: Harness;
  let browser: Browser;
  beforeAll(async () => {
    harness = await servePageHarness(path.join(import.meta.dirname, 'harness'));
    browser = await launchHeadless();
    if (shotsDir) fs.mkdirSync(shotsDir, { recursive: true });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: a browser that didn't start must
    // not keep the harness from being closed.
    await browser?.close();
    await harness?.close();
  });

  // Opens a fresh page, so recorded choices and errors start empty in each test. The order counts:
  // the bridge must be in place before the page's own scripts run, and a notice pushed before the
  // page has subscribed would be lost, hence the wait at the end.
  async function open(size: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light') {
    const page = await browser.newPage({ viewport: size, colorScheme });
    const errors: string[] = [];
    // Collects uncaught exceptions of the page, which wouldn't fail the test by themselves.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(bridgeStandIn);
    await page.goto(harness.url);
    await page.waitForFunction(() => (window as unknown as { __subscribed: number }).__subscribed > 0);
    return { page, errors };
  }
  const push = (page: Page, notice: ActionNotice | null) =>
    page.evaluate((n) => (window as unknown as { __push(n: unknown): void }).__push(n), notice);
  const choices = (page: Page) =>
    page.evaluate(() => (window as unknown as { __choices: unknown[][] }).__choices);

  it.each(CASES)('draws the $name card to its height inside the window', async (c) => {
    // The viewport takes the size computed for this very notice, so a card that outgrows its
    // computed height shows up in the checks below.
    const size = actionNoticeWindowSize(c.notice);
    const { page, errors } = await open(size);
    await push(page, c.notice);
    const card = page.getByRole(c.role);
    await expect(card.isVisible()).resolves.toBe(true);
    // Line breaks and runs of spaces become one space, so the expected fragments don't depend on
    // where the card wraps its text.
    const text = (await card.innerText()).replace(/\s+/g, ' ');
    for (const t of c.texts) expect(text).toContain(t);
    // The close button is recognised by its `aria-label` and left out here; its presence is
    // checked separately through the count of 1 or 0.
    const buttons = await card
      .getByRole('button')
      .evaluateAll((els) =>
        els
          .filter((e) => e.getAttribute('aria-label') !== '閉じる')
          .map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
      );
    expect(buttons).toEqual(c.buttons);
    await expect(card.getByRole('button', { name: '閉じる' }).count()).resolves.toBe(c.close ? 1 : 0);

    // The card is exactly as tall as the main process sized the window for, and nothing is cut off.
    const box = (await card.boundingBox())!;
    // Width, height and both offsets are compared exactly, so a change to the card's styles has to
    // go together with the shared measures in `ACTION_NOTICE_CARD` and `actionNoticeHeight`.
    expect(box.width).toBe(ACTION_NOTICE_CARD.width);
    expect(box.height).toBe(actionNoticeHeight(c.notice));
    expect(box.x).toBe(ACTION_NOTICE_CARD.margin);
    expect(box.y).toBe(ACTION_NOTICE_CARD.margin);
    // A document taller than the window would have to scroll, so this also catches content that
    // overflows below the card.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(size.height);
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${c.name}.png`), omitBackground: true });
    // Comes after the drawing and measuring, so that an exception raised during any of it is
    // included.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a dark card in a dark colour scheme', async () => {
    const notice = insert({});
    const { page } = await open(actionNoticeWindowSize(notice), 'dark');
    await push(page, notice);
    const bg = await page.getByRole('alert').evaluate((e) => getComputedStyle(e).backgroundColor);
    // Only rules out a white background; the exact dark colour is left open.
    expect(bg).not.toBe('rgb(255, 255, 255)');
    if (shotsDir)
      await page.screenshot({ path: path.join(shotsDir, 'insert-failed-dark.png'), omitBackground: true });
    await page.close();
  });

  it('sends each button as its choice, the pending insert with the patient id', async () => {
    const { page } = await open({ width: 476, height: 300 });
    await push(page, { kind: 'patient-change', id: 'w1', patient: null });
    // Both buttons are pressed on the same notice, so the card has to stay up after a choice. The
    // page only reports the choice, and a notice is replaced or removed by the next push.
    await page.getByRole('button', { name: 'このまま続ける' }).click();
    await page.getByRole('button', { name: '■ 録音を止める' }).click();
    await push(page, pending({ currentPatientId: '55555' }));
    // The id in the label is also sent as the third argument, which tells the receiver which chart
    // the user saw when pressing.
    await page.getByRole('button', { name: '患者ID 55555 のカルテに入れる' }).click();
    await page.getByRole('button', { name: '閉じる' }).click();
    await push(page, insert({}));
    await page.getByRole('button', { name: 'カルテに入れる' }).click();
    // Keeps the id "n-insert" and changes the phase, so the choices expected below differ only in
    // their second item.
    await push(page, insert({ phase: 'confirm', title: '別のカルテが開いています' }));
    await page.getByRole('button', { name: 'やめる' }).click();
    // Names match as substrings by default, and "入れる" is also part of "カルテに入れる"; `exact` ties the
    // click to the confirm button.
    await page.getByRole('button', { name: '入れる', exact: true }).click();
    await page.getByRole('button', { name: '閉じる' }).click();
    await expect(choices(page)).resolves.toEqual([
      ['w1', 'continue'],
      ['w1', 'stop'],
      ['n-pending', 'insert', '55555'],
      ['n-pending', 'close'],
      ['n-insert', 'insert'],
      ['n-insert', 'cancel'],
      ['n-insert', 'confirm'],
      ['n-insert', 'close'],
    ]);
    await page.close();
  });

  it('copies on every press and reads "コピーしました" until 1500 ms after the first', async () => {
    const { page } = await open({ width: 476, height: 300 });
    // The fake clock has to be in place before the copy button is pressed, because the label's
    // timer must be created under it to follow `runFor`.
    await page.clock.install();
    await push(page, insert({}));
    const card = page.getByRole('alert');
    // Without `exact`, "コピー" would also match "コピーしました", and the check for the returned label
    // further down would prove nothing.
    await card.getByRole('button', { name: 'コピー', exact: true }).click();
    await page.clock.runFor(1000);
    // Finding the button under its changed name shows that the label still holds after 1000 ms and
    // that it can be pressed in that state.
    await card.getByRole('button', { name: 'コピーしました' }).click();
    // Brings the time to about 1600 ms after the first press. The label is back because 1500 ms
    // have passed since then; had the second press restarted the timer, it would have stayed until
    // about 2500 ms.
    await page.clock.runFor(600);
    await expect(card.getByRole('button', { name: 'コピー', exact: true }).isVisible()).resolves.toBe(true);
    await expect(choices(page)).resolves.toEqual([
      ['n-insert', 'copy'],
      ['n-insert', 'copy'],
    ]);
    await page.close();
  });

  it('follows one insert notice from failed through sending to inserted', async () => {
    const { page } = await open({ width: 476, height: 300 });
    await push(page, insert({}));
    const card = page.getByRole('alert');
    // Copy, insert and close.
    await expect(card.getByRole('button').count()).resolves.toBe(3);
    await push(page, insert({ phase: 'sending', title: 'カルテに入れています…', lines: [] }));
    // Text content ignores `aria-label`, so the close button appears here as its sign, not as
    // "閉じる". While sending, it is the only button left.
    await expect(card.getByRole('button').allTextContents()).resolves.toEqual(['✕']);
    // The same locator serves all three phases, because the card keeps the role "alert" from
    // failure to success.
    await push(page, insert({ phase: 'inserted', title: 'カルテに入力しました', lines: [] }));
    await expect(card.innerText()).resolves.toContain('✓');
    await expect(card.getByRole('button').count()).resolves.toBe(0);
    const edge = await card.evaluate((e) => getComputedStyle(e).borderLeftColor);
    // The green of success on the card's left edge; computed styles report colours in this `rgb`
    // form.
    expect(edge).toBe('rgb(22, 163, 74)');
    await page.close();
  });

  it('follows the showing chart on the pending button and clears on null', async () => {
    const { page } = await open({ width: 476, height: 300 });
    await push(page, pending({ currentPatientId: '111' }));
    // The wait is itself the check: it times out unless a button with this patient's id becomes
    // visible. The next push has to replace 111 by 222 in the same way.
    await page.getByRole('button', { name: '患者ID 111 のカルテに入れる' }).waitFor();
    await push(page, pending({ currentPatientId: '222' }));
    await page.getByRole('button', { name: '患者ID 222 のカルテに入れる' }).waitFor();
    await push(page, pending({ currentPatientId: null }));
    await expect(page.getByRole('button', { name: 'カルテが表示されていません' }).isDisabled()).resolves.toBe(
      true,
    );
    await push(page, null);
    // Null must leave no markup at all, whereas for the unknown kind below only the absence of
    // visible text is required.
    await expect(page.locator('#root').innerHTML()).resolves.toBe('');
    // The cast gets a kind past the type check that `ActionNotice` doesn't contain, to show that
    // the page draws nothing readable for it.
    await push(page, { kind: 'something-else', id: 'x' } as unknown as ActionNotice);
    await expect(page.locator('#root').innerText()).resolves.toBe('');
    await page.close();
  });
});
