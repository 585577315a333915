// The clipboard of the Chromium layer on an X desktop (Xvfb, no window manager) while another program has the
// focus: a copy owns the CLIPBOARD selection and the test's own X client pastes it as other programs do; then
// Corvane itself, whose page's copy answers success and reaches the X side; and the quit, which hands the copy to
// a clipboard manager of the test's own when one runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HAND_OVER_MS } from '../../main/platform/chromium/x11-selection';
import { Host } from '../platform/host';
import { startCorvane, type CorvaneApp } from '../support/corvane-app';
import { startXvfb, XTestClient, type VirtualDisplay } from '../support/x11-display';

let screen: VirtualDisplay;
let client: XTestClient;
let host: Host;
let dir: string;

beforeAll(async () => {
  screen = await startXvfb();
  client = await XTestClient.connect(screen.display);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-clipboard-'));
  host = new Host({
    DISPLAY: screen.display,
    CORVANE_SHELL_HEADLESS: '0',
    XDG_SESSION_TYPE: 'x11',
    HOST_USER_DATA: path.join(dir, 'user-data'),
    HOST_APP_ROOT: path.resolve('dist/pages'),
  });
  await host.call('ready');
  await host.call('open', { url: 'app://./home', options: { x: 200, y: 100, width: 800, height: 650 } });
  // Another program's window in front, with the keyboard focus.
  const other = await client.focusedWindow();
  expect(await client.inputFocus()).toBe(other);
});

afterAll(async () => {
  await host?.stop();
  client?.close();
  await screen?.stop();
  // A browser's helper process can still write its cache index just after its quit.
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** A copy through the layer, which must answer (a page's clipboard may wait for a focus that never comes). */
const copy = (text: string) =>
  Promise.race([
    host.call('clipboardWrite', { text }),
    new Promise((_, reject) => setTimeout(() => reject(new Error('the copy did not answer')), 10_000)),
  ]);

const paste = async (target: string) => {
  const answer = await client.convertSelection(target);
  return answer && { type: answer.type, text: answer.data.toString('utf8'), increments: answer.increments };
};

describe('the clipboard on an X desktop, another program focused', () => {
  it('puts a copy on the CLIPBOARD selection for any program to paste, in the targets it offers', async () => {
    const text = '主訴：頭痛\n既往歴：なし';
    await copy(text);
    expect(await client.selectionOwner()).not.toBe(0);
    const targets = await client.convertSelection('TARGETS');
    expect(targets?.type).toBe('ATOM');
    const names = await Promise.all(
      ['UTF8_STRING', 'TEXT', 'TARGETS', 'MULTIPLE'].map((n) => client.atom(n)),
    );
    const offered = Array.from({ length: targets!.data.length / 4 }, (_, i) =>
      targets!.data.readUInt32LE(i * 4),
    );
    expect(offered).toEqual(expect.arrayContaining(names));
    expect(await paste('UTF8_STRING')).toEqual({ type: 'UTF8_STRING', text, increments: 0 });
    expect(await paste('TEXT')).toEqual({ type: 'UTF8_STRING', text, increments: 0 });
    // A target it does not offer is refused, not answered with something else.
    expect(await paste('image/png')).toBeNull();
    expect(await host.call('clipboardRead')).toBe(text);
  });

  it('hands a long text over in increments, whole', async () => {
    const text = Array.from({ length: 6000 }, (_, i) => `${i}行目：咳と発熱が続いています。`).join('\n');
    expect(Buffer.byteLength(text)).toBeGreaterThan(200_000);
    await copy(text);
    const answer = await paste('UTF8_STRING');
    expect(answer?.increments).toBeGreaterThan(1);
    expect(answer?.text === text).toBe(true);
  });

  it.each([
    ['a short text', '主訴：腹痛\n', 1, false],
    ['a long text, each in increments', '腹部に圧痛があり、経過を見ています。\n', 6000, true],
  ])(
    'answers several targets in one request (MULTIPLE), %s, and sets the pair it cannot convert to None',
    async (_case, line, times, incremental) => {
      const text = line.repeat(times);
      await copy(text);
      const answer = await client.convertMultiple(['UTF8_STRING', 'image/png', 'TEXT']);
      expect(answer).not.toBeNull();
      expect(answer?.pairs).toEqual([answer!.asked[0], [0, 0], answer!.asked[2]]);
      const [utf8, refused, plain] = answer!.values;
      expect(refused).toBeNull();
      for (const value of [utf8, plain]) {
        expect(value?.type).toBe('UTF8_STRING');
        expect(value?.data.toString('utf8') === text).toBe(true);
        expect(value!.increments > 1).toBe(incremental);
      }
    },
  );

  it('keeps the last of two copies, and an empty copy empties the clipboard', async () => {
    await copy('一つ目');
    await copy('二つ目');
    expect((await paste('UTF8_STRING'))?.text).toBe('二つ目');
    await copy('');
    expect((await paste('UTF8_STRING'))?.text).toBe('');
  });

  it.each([
    ['at once', 1 << 20],
    ['in increments', 4096],
  ])('reads back what another program copied, sent %s', async (_how, chunk) => {
    const text = '他のプログラムの文章\n'.repeat(500);
    const stop = await client.offerSelection(text, chunk);
    try {
      expect(await host.call('clipboardRead')).toBe(text);
    } finally {
      stop();
    }
  });
});

describe('a copy from a page of Corvane on an X desktop, another program focused', () => {
  let app: CorvaneApp;

  beforeAll(async () => {
    await host.stop();
    app = await startCorvane({
      userData: path.join(dir, 'app-data'),
      env: { DISPLAY: screen.display, CORVANE_SHELL_HEADLESS: '0', XDG_SESSION_TYPE: 'x11' },
    });
    await client.focusedWindow();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('answers success and puts the text on the X clipboard', async () => {
    const text = 'S: 3日前から咳\nP: 対症療法';
    expect(await app.inMainPage('(t) => globalThis.appAPI.copyToClipboard(t)', text)).toEqual({
      success: true,
    });
    expect(await paste('UTF8_STRING')).toEqual({ type: 'UTF8_STRING', text, increments: 0 });
  });
});

describe('quitting on an X desktop after a copy', () => {
  let reader: XTestClient;

  beforeAll(async () => {
    reader = await XTestClient.connect(screen.display);
  });

  afterAll(() => {
    reader?.close();
  });

  it.each([
    ['UTF8_STRING', false],
    ['MULTIPLE', true],
  ])(
    'hands the copy to the clipboard manager (reading %s), so another program pastes it after Corvane has ended',
    async (_target, multiple) => {
      const connection = await XTestClient.connect(screen.display);
      const manager = await connection.clipboardManager(true, multiple);
      const app = await startCorvane({
        userData: path.join(dir, `quit-data-${multiple}`),
        env: { DISPLAY: screen.display, CORVANE_SHELL_HEADLESS: '0', XDG_SESSION_TYPE: 'x11' },
      });
      try {
        const text = 'S: 咽頭痛\nA: 急性上気道炎\nP: 経過観察';
        expect(await app.inMainPage('(t) => globalThis.appAPI.copyToClipboard(t)', text)).toEqual({
          success: true,
        });
        await app.stop();
        expect(manager.saves()).toBe(1);
        expect(await reader.convertSelection('UTF8_STRING')).toEqual({
          type: 'UTF8_STRING',
          data: Buffer.from(text),
          increments: 0,
        });
      } finally {
        await app.stop();
        manager.stop();
        connection.close();
      }
    },
  );

  // The layer alone (its host program), whose quit is short enough to time.
  it.each([
    ['no clipboard manager', null],
    ['a clipboard manager that never answers', false],
  ] as const)('quits without waiting long, with %s', async (_case, answer) => {
    const connection = await XTestClient.connect(screen.display);
    const manager = answer === null ? null : await connection.clipboardManager(answer);
    const layer = new Host({
      DISPLAY: screen.display,
      CORVANE_SHELL_HEADLESS: '0',
      XDG_SESSION_TYPE: 'x11',
      HOST_USER_DATA: path.join(dir, `quit-host-${answer}`),
      HOST_APP_ROOT: path.resolve('dist/pages'),
    });
    try {
      await layer.call('ready');
      await layer.call('clipboardWrite', { text: '処方：なし' });
      const start = Date.now();
      await layer.stop();
      const took = Date.now() - start;
      expect(await layer.exited).toBe(0);
      if (manager) {
        expect(manager.saves()).toBe(1);
        expect(took).toBeGreaterThanOrEqual(HAND_OVER_MS);
        expect(took).toBeLessThan(HAND_OVER_MS + 3000);
      } else {
        expect(took).toBeLessThan(HAND_OVER_MS);
      }
      // Nobody kept the text.
      expect(await reader.selectionOwner()).toBe(0);
    } finally {
      await layer.stop();
      manager?.stop();
      connection.close();
    }
  });
});
