// The browser runs in Japanese, so the pages' date fields read as the rest of the pages (2026/12/30, not
// 12/30/2026): the history window's date filters after "本日検索" and the recordings window's day, read from the
// fields as the browser draws them (their user-agent shadow trees, through the DevTools protocol).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { openPageWindow } from '../support/page-windows';

let dir: string;
let app: CorvaneApp;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dates-e2e-'));
  app = await startCorvane({ userData: path.join(dir, 'data') });
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` in the main process with the window's page as `page`. */
const onPage = <T>(windowId: string, body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(windowId)});
    ${body}
  })()`);

/** What a date field shows, and its value: the text of its user-agent shadow tree as the browser draws it. */
const shownDate = (windowId: string, selector: string) =>
  onPage<{ shown: string; value: string }>(
    windowId,
    `const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: ${JSON.stringify(selector)} });
      const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
      const texts = [];
      const walk = (n) => {
        if (n.nodeType === 3) texts.push(n.nodeValue);
        for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
      };
      for (const shadow of node.shadowRoots ?? []) if (shadow.shadowRootType === 'user-agent') walk(shadow);
      const value = await page.evaluate((s) => document.querySelector(s).value, ${JSON.stringify(selector)});
      return { shown: texts.join('').trim(), value };
    } finally {
      await cdp.detach();
    }`,
  );

const slashed = (value: string) => value.replaceAll('-', '/');

describe('date fields in the Japanese form', () => {
  it('shows the history window\'s date filters as yyyy/mm/dd after "本日検索"', async () => {
    const history = await openPageWindow(app, 'createHistoryWindow', 'history');
    await onPage(history, `await page.getByRole('button', { name: '本日検索' }).click(); return true;`);
    for (const filter of ['startDate', 'endDate']) {
      const field = await until(
        `the ${filter} filter`,
        () => shownDate(history, `[data-filter=${filter}]`),
        (f) => /^\d{4}-\d{2}-\d{2}$/.test(f.value),
      );
      expect(field.shown).toBe(slashed(field.value));
    }
  });

  it("shows the recordings window's day as yyyy/mm/dd", async () => {
    const recordings = await openPageWindow(app, 'createRecordingsWindow', 'recordings');
    const field = await until(
      'the day field',
      () => shownDate(recordings, 'input[aria-label=録音した日]'),
      (f) => /^\d{4}-\d{2}-\d{2}$/.test(f.value),
    );
    expect(field.shown).toBe(slashed(field.value));
  });
});
