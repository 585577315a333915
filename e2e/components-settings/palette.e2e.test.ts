// The setting sections in headless Chromium: the theme's colours like every dialog, readable texts, and
// shortcut fields that show their whole placeholder.
import type { Browser, Page } from 'playwright-core';
import { launchHeadless } from '../support/chromium';
import { startSettingsHarness } from './harness';
import type { SettingsHarness } from './harness';

/**
 * Measures the rendered setting sections: their colours against the theme's variables, the
 * contrast of selected texts, and the room for a placeholder. Server and browser are shared, and
 * openSections gives each test its own page at a chosen width, returned once the failure notice is
 * present. The measuring code runs inside the page through evaluate, so it can use computed styles
 * but none of this module's variables.
 */
let harness: SettingsHarness;
let browser: Browser;

beforeAll(async () => {
  harness = await startSettingsHarness();
  browser = await launchHeadless();
});

afterAll(async () => {
  // The browser goes first, so no page is still open on the server when that closes; the optional
  // calls cover a setup that failed halfway.
  await browser?.close();
  await harness?.close();
});

async function openSections(width: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(`${harness.url}?view=sections`);
  // The notice depends on an asynchronous status call, so measuring right after goto could miss
  // it.
  await page.getByText('次のショートカットは登録できませんでした:', { exact: false }).waitFor();
  return page;
}

/** The WCAG contrast ratio of an element's text against the nearest background behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives [255, 0, 0], and a
      // colour with alpha gives a fourth number.
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const channel = (v: number) => {
          const c = v / 255;
          // Undoes the sRGB curve on a channel scaled to 0..1: a linear part for very dark values,
          // a power curve above it.
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      let from: Element | null = element;
      // White stands in when no element up to the root has an opaque background.
      let background = 'rgb(255, 255, 255)';
      while (from) {
        const value = getComputedStyle(from).backgroundColor;
        const parts = rgb(value);
        // Three numbers mean an opaque colour, four need an alpha of exactly 1. A transparent
        // background such as rgba(0, 0, 0, 0) is passed over and the parent is tried next.
        if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
          background = value;
          break;
        }
        from = from.parentElement;
      }
      const [a, b] = [luminance(rgb(getComputedStyle(element).color)), luminance(rgb(background))];
      // The lighter luminance goes on top, so the order of text and background does not matter.
      // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
}

describe('setting sections in Chromium', () => {
  it('draw their cards, labels and explanations in the colours of the theme', async () => {
    const page = await openSections(820);
    const seen = await page.evaluate(() => {
      const probe = document.createElement('div');
      document.body.append(probe);
      // Lets the browser resolve the variable through a real element, so the result has the same
      // computed form as the colours it is compared with. The probe must be in the document for
      // this.
      const themed = (name: string) => {
        probe.style.color = `var(${name})`;
        return getComputedStyle(probe).color;
      };
      const theme = {
        surface: themed('--cv-surface'),
        text: themed('--cv-text'),
        muted: themed('--cv-text-muted'),
      };
      // Takes the direct div children of main in page order, so index 2 is the status window card.
      // Adding or moving a card in the harness view shifts this index.
      const cards = [...document.querySelectorAll('main > div')];
      const description = [...cards[2].querySelectorAll('div')].find(
        (el) => el.textContent === 'オフにすると、文字を出さずに色だけで出します',
      )!;
      return {
        theme,
        cards: cards.map((card) => getComputedStyle(card).backgroundColor),
        text: getComputedStyle(cards[0]).color,
        description: getComputedStyle(description).color,
      };
    });
    // Comparing whole arrays also fixes the number of cards at three.
    expect(seen.cards).toEqual([seen.theme.surface, seen.theme.surface, seen.theme.surface]);
    expect(seen.text).toBe(seen.theme.text);
    expect(seen.description).toBe(seen.theme.muted);
    await page.close();
  });

  it('keep every text readable, the shortcut failure notice too', async () => {
    const page = await openSections(820);
    for (const selector of ['[role="alert"]', '[role="alert"] > div', 'main label']) {
      // 4.5 is the WCAG AA minimum for text of normal size. The selector is passed as the message
      // so that a failure names the text concerned; contrastOf measures the first match of each.
      expect(await contrastOf(page, selector), selector).toBeGreaterThanOrEqual(4.5);
    }
    await page.close();
  });

  it.each([820, 480])('show the whole placeholder of an empty shortcut field at %i pixels', async (width) => {
    const page = await openSections(width);
    const field = page.getByLabel('結果コピー');
    expect(await field.inputValue()).toBe('');
    const room = await field.evaluate((input) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      // The canvas needs the field's own font, otherwise measureText would use the canvas default
      // and give a width that says nothing about the field.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding but not the border, so taking off both paddings leaves
      // the width the text can use.
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { inner, text: context.measureText((input as HTMLInputElement).placeholder).width };
    });
    expect(room.text).toBeLessThanOrEqual(room.inner);
    // The field must also end within the viewport; a field wide enough for its placeholder could
    // still run off a narrow page.
    expect(await field.evaluate((input) => input.getBoundingClientRect().right)).toBeLessThanOrEqual(width);
    await page.close();
  });
});
