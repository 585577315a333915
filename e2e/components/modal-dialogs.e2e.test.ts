// The modal dialogs in Chromium with real key presses: Tab stays inside the dialog on top, Escape presses its
// close cross (not while the cross is disabled, not while the input method converts), the legal documents'
// tabs stay while the document scrolls, and the footnotes' heading is for screen readers only.
import type { Browser, Page } from 'playwright-core';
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

async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`${harness.url}?view=modals`);
  return page;
}

/** Presses the key `times` times; answers the focused element after each press: its dialog's title and its text. */
async function walk(page: Page, key: string, times: number) {
  const seen: { dialog: string | null; text: string }[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    seen.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const dialog = el?.closest('[role="dialog"]');
        const title = dialog && document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
        return {
          dialog: title?.textContent ?? null,
          text: el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '',
        };
      }),
    );
  }
  return seen;
}

const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');

describe('modal dialogs in Chromium', () => {
  it('keeps Tab and Shift+Tab in the dialog on top and closes the dialogs one by one with Escape', async () => {
    const page = await openPage();
    await page.click('text=問い合わせ');
    await page.getByRole('dialog', { name: 'お問い合わせ' }).waitFor();

    // The form's controls: the cross, the category, the message, the attachment box, the history link,
    // キャンセル (送信 stays disabled while the message is empty). Two rounds forward and back.
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = await walk(page, key, 14);
      expect(seen.every((s) => s.dialog === 'お問い合わせ')).toBe(true);
      expect(new Set(seen.map((s) => s.text))).toEqual(
        new Set([
          '閉じる',
          'バグ報告機能要望質問その他',
          'TEXTAREA',
          'INPUT',
          '過去の問い合わせを見る',
          'キャンセル',
        ]),
      );
    }

    await page.click('text=過去の問い合わせを見る');
    await page.getByRole('dialog', { name: '問い合わせ履歴' }).waitFor();
    await page.getByText('書き起こしの保存先を変えられますか？').waitFor();
    const inHistory = await walk(page, 'Tab', 6);
    expect(inHistory.every((s) => s.dialog === '問い合わせ履歴')).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '問い合わせ履歴' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'お問い合わせ' }).isVisible()).toBe(true);
    expect(await focusedText(page)).toBe('過去の問い合わせを見る');

    // An Escape that ends an input method's conversion leaves the form and its text alone.
    await page.getByRole('textbox').fill('頭痛');
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true, cancelable: true }),
      ),
    );
    expect(await page.getByRole('dialog', { name: 'お問い合わせ' }).isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe('問い合わせ');
    // The two Escapes that closed dialogs never reached the page's own key handler; the input method's did.
    const log = (await page.getByTestId('log').textContent())!.split('\n');
    expect(log.filter((line) => line === 'page key Escape')).toHaveLength(1);
    await page.close();
  });

  it('cycles the legal documents dialog, keeps its tabs while the document scrolls, and hides the footnotes heading', async () => {
    const page = await openPage();
    await page.click('text=利用規約・ポリシー');
    const dialog = page.getByRole('dialog', { name: '法的情報' });
    await dialog.getByRole('heading', { name: 'Corvane 利用規約' }).waitFor();

    const seen = await walk(page, 'Tab', 12);
    expect(seen.every((s) => s.dialog === '法的情報')).toBe(true);
    expect(seen.map((s) => s.text)).toEqual(expect.arrayContaining(['閉じる', '利用規約', 'データ処理特約']));

    const tabs = dialog.getByRole('tablist');
    const tabsTop = (await tabs.boundingBox())!.y;
    await dialog.getByRole('heading', { name: 'Corvane 利用規約' }).hover();
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => dialog.getByRole('heading', { name: 'Corvane 利用規約' }).isVisible()).toBe(true);
    await expect
      .poll(async () => (await dialog.getByRole('heading', { name: 'Corvane 利用規約' }).boundingBox())!.y)
      .toBeLessThan(tabsTop);
    expect((await tabs.boundingBox())!.y).toBe(tabsTop);
    expect(
      await tabs.evaluate(
        (el) =>
          document
            .elementFromPoint(el.getBoundingClientRect().x + 20, el.getBoundingClientRect().y + 10)
            ?.closest('[role="tablist"]') === el,
      ),
    ).toBe(true);

    const heading = dialog.getByRole('heading', { name: '脚注' });
    const box = (await heading.boundingBox())!;
    expect(box.width * box.height).toBeLessThanOrEqual(1);
    expect(await dialog.getByText('Footnotes').count()).toBe(0);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('closes the migration dialog with Escape before the migration, and not while it runs', async () => {
    const page = await openPage();
    const toggle = page.getByRole('switch', { name: 'クラウド同期' });
    await toggle.click();
    const dialog = page.getByRole('dialog', { name: 'クラウド同期 - データ移行' });
    await dialog.waitFor();
    const seen = await walk(page, 'Tab', 5);
    expect(new Set(seen.map((s) => s.text))).toEqual(new Set(['閉じる', 'キャンセル', '移行開始']));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await toggle.click();
    await dialog.getByRole('button', { name: '移行開始' }).click();
    await dialog.getByText('移行中...').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await page.close();
  });
});
