// The ask dialog in Chromium: real key defaults, the page's key handler kept silent, drawn above a floating panel.
import type { Browser } from 'playwright-core';
import { launchChromium, startHarness } from './harness';
import type { Harness } from './harness';

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await startHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('ask dialog in Chromium', () => {
  it('answers a danger ask false on an immediate Enter, cycles Tab, and keeps keys from the page', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(`${harness.url}?view=dialog`);
    await page.click('text=ask');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The dialog is what is hit at the centre of the window, above the floating panel.
    const onTop = await page.evaluate(
      () => !!document.elementFromPoint(500, 350)?.closest('[role="alertdialog"]'),
    );
    expect(onTop).toBe(true);

    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: '確認' }).waitFor();
    await page.keyboard.press('x');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('キャンセル');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Space');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.keyboard.press('y');
    expect(await page.getByTestId('log').textContent()).toBe('danger false\nplain true\npage key y');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('ask');
    await page.close();
  });
});
