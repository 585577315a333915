// The floating panel in headless Chromium, moved and resized by real pointer events.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startHarness } from './harness';
import type { Harness } from './harness';

/**
 * Drives the floating panel with real mouse input and compares its box on screen with the one it
 * keeps in localStorage. Every test gets a new page, and since browser.newPage opens its own
 * context, no stored box carries over from one test to the next. Most expected numbers follow from
 * the 1200 by 800 viewport and the default box, so changing either means working them out again.
 * This key is the one used before a layout has been chosen.
 */
const KEY = 'floatingPanel:versionHistory:';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(`${harness.url}?view=floating`);
});

afterEach(() => page.close());

/**
 * Rounds to whole pixels so that boxes can be compared exactly despite fractional layout
 * positions.
 */
async function box() {
  return page.getByTestId('floating-panel').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      left: Math.round(r.left),
      top: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
  });
}

/**
 * Presses at half the element's height and at most 40 pixels from its left edge, then moves by the
 * given distance. On an 896 pixel title bar that is 40 pixels in, on a narrow handle its middle.
 */
async function drag(selector: string, dx: number, dy: number) {
  const r = (await page.locator(selector).boundingBox())!;
  const x = r.x + Math.min(r.width / 2, 40);
  const y = r.y + r.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two legs of three steps each give the page a run of move events between press and release, as
  // a hand would.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
}

/**
 * Gives the parsed box, or null when nothing is stored under the key.
 */
const stored = () =>
  page.evaluate((key) => localStorage.getItem(key), KEY).then((v) => (v ? JSON.parse(v) : null));

describe('FloatingPanel in Chromium', () => {
  it('opens centred at its default size, moves by the title bar and stores its box on release', async () => {
    // 11/12 of 1200 is 1100, held at 56rem = 896; 85 % of 800 is 680.
    expect(await box()).toEqual({ left: 152, top: 60, width: 896, height: 680 });
    expect(await stored()).toBeNull();
    await drag('header[title="ドラッグで移動できます"]', -100, -40);
    // 152 - 100 = 52 and 60 - 40 = 20; a move leaves the size alone.
    expect(await box()).toEqual({ left: 52, top: 20, width: 896, height: 680 });
    expect(await stored()).toEqual({ left: 52, top: 20, width: 896, height: 680 });

    // Dragged beyond the window, it stays inside.
    await drag('header[title="ドラッグで移動できます"]', 2000, 2000);
    // The furthest position that still fits is 1200 - 896 = 304 across and 800 - 680 = 120 down.
    expect(await box()).toEqual({ left: 304, top: 120, width: 896, height: 680 });
  });

  it('resizes by its handles: the left edge stops at the minimum width with the right edge in place', async () => {
    await drag('[data-handle="se"]', -200, -100);
    // The south-east handle changes the size alone: 896 - 200 = 696 and 680 - 100 = 580.
    expect(await box()).toEqual({ left: 152, top: 60, width: 696, height: 580 });
    await drag('[data-handle="w"]', 600, 0);
    // The right edge stays at 152 + 696 = 848. The drag asks for a width of 96, the minimum of 480
    // holds, and so left stops at 848 - 480 = 368.
    expect(await box()).toEqual({ left: 368, top: 60, width: 480, height: 580 });
    await drag('[data-handle="n"]', 0, -500);
    // The bottom edge stays at 60 + 580 = 640 while the top stops at the window's edge, so the
    // height becomes 640.
    expect(await box()).toEqual({ left: 368, top: 0, width: 480, height: 640 });
    expect(await stored()).toEqual({ left: 368, top: 0, width: 480, height: 640 });
  });

  it('does not move when the press is on the close button, and closes on its click', async () => {
    const before = await box();
    // The release lands away from the button, so this press does not count as a click on it and
    // the panel is still there to be measured.
    await drag('button[title="閉じる"]', 200, 100);
    expect(await box()).toEqual(before);
    expect(await stored()).toBeNull();
    await page.click('button[title="閉じる"]');
    expect(await page.getByTestId('closed').textContent()).toBe('closed');
  });

  it('keeps one box per layout key and restores each when switching back', async () => {
    // The first press switches to the input layout, later ones alternate between review and input.
    await page.click('text=layout');
    expect(await page.getByTestId('layout').textContent()).toBe('input');
    await drag('header[title="ドラッグで移動できます"]', -50, 0);
    const input = await box();
    await page.click('text=layout');
    // The review layout has no box of its own yet, so it opens at the default instead of taking
    // over the moved one.
    expect(await box()).toEqual({ left: 152, top: 60, width: 896, height: 680 });
    await drag('[data-handle="e"]', -300, 0);
    const review = await box();
    expect(review.width).toBe(596);
    await page.click('text=layout');
    expect(await box()).toEqual(input);
    await page.click('text=layout');
    expect(await box()).toEqual(review);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    // The starting layout has no entry because nothing was dragged while it was active; a box is
    // stored on release.
    expect(keys).toEqual(['floatingPanel:versionHistory:input', 'floatingPanel:versionHistory:review']);
  });

  it('shrinks a remembered box into a smaller window, at load and when the window shrinks', async () => {
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ left: 700, top: 500, width: 1000, height: 700 })),
      KEY,
    );
    await page.setViewportSize({ width: 640, height: 420 });
    await page.reload();
    // Both 1000 by 700 exceed the 640 by 420 window, so the panel fills it, which leaves 0 as the
    // position on both axes.
    expect(await box()).toEqual({ left: 0, top: 0, width: 640, height: 420 });

    await page.setViewportSize({ width: 1200, height: 800 });
    // The panel keeps its shrunken box when the window grows again, so the resize starts from 640
    // by 420 and ends at 540 by 370.
    await drag('[data-handle="se"]', -100, -50);
    await drag('header[title="ドラッグで移動できます"]', 500, 300);
    const placed = await box();
    expect(placed).toEqual({ left: 500, top: 300, width: 540, height: 370 });
    await page.setViewportSize({ width: 900, height: 600 });
    // The page handles the resize asynchronously, so the box is read once the right edge is back
    // inside.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="floating-panel"]')!.getBoundingClientRect().right <= 900,
    );
    // The size still fits, so the panel is just shifted: 900 - 540 = 360 and 600 - 370 = 230.
    expect(await box()).toEqual({ left: 360, top: 230, width: 540, height: 370 });
  });

  it('treats an unreadable stored value as none', async () => {
    // The closing brace is missing, so JSON.parse throws on this text.
    await page.evaluate((key) => localStorage.setItem(key, '{"left":1,"top":"2"'), KEY);
    await page.reload();
    expect(await box()).toEqual({ left: 152, top: 60, width: 896, height: 680 });
  });
});
