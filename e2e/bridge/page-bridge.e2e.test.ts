// The built page bridge in a real page of headless Chromium, over the layer's transport, against the
// main-side registry and the real window and status operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium';
import type { PlatformWindow } from '../../main/platform/types';
import { createEventSink, createMainBridge, type MainBridge } from '../../main/shell/bridge';
import { createWindowServices } from '../../main/shell/windows';

/**
 * Runs the built bridge script in headless Chromium and checks what the page can see of it, then
 * its traffic in both directions. One platform, one main-side bridge and one main window serve the
 * whole suite, so the recording status set by one test is still there in the next. The tests act
 * through page.evaluate, whose callbacks run in the browser and hand back plain values, while the
 * expectations run in Node. The script and the pages are resolved from the working directory, so
 * dist must be built and the run started at the project root.
 */
const BRIDGE_SCRIPT = path.resolve('dist/bridge/bridge.js');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('page bridge in Chromium', () => {
  let platform: ChromiumPlatform;
  let bridge: MainBridge;
  let services: ReturnType<typeof createWindowServices>;
  let main: PlatformWindow;
  let userData: string;

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
    platform = createChromiumPlatform({
      headless: true,
      userData,
      appRoot: path.resolve('dist/pages'),
      exitProcess: false,
      logger: quiet,
    });
    await platform.app.whenReady();
    // The bridge and the event sink share the platform's one transport, so the page's requests and
    // the events pushed to it go through the same object.
    bridge = createMainBridge({ log: quiet, transport: platform.bridge });
    const events = createEventSink({ transport: platform.bridge, windows: platform.windows, log: quiet });
    const data = new Map<string, unknown>();
    services = createWindowServices({
      platform,
      store: {
        get: <T>(k: string) => data.get(k) as T,
        set: (k, v) => void data.set(k, v),
        has: (k) => data.has(k),
        delete: (k) => void data.delete(k),
      },
      log: quiet,
      events,
      clock: { now: () => Date.now() },
      bridgeScript: fs.readFileSync(BRIDGE_SCRIPT, 'utf8'),
      settings: () => DEFAULT_SETTINGS,
      appMode: () => 'transcribe',
      isQuitting: () => false,
      restoreSession: async () => 'ok',
      endToEnd: true,
    });
    // Handlers are in place before the window exists, so the page's first calls find them. None of
    // these groups answers lambda.summary, which the test of a missing operation depends on.
    for (const group of [services.windowHandlers, services.statusHandlers, services.shortcutHandlers])
      group(bridge);
    main = await services.createMainWindow();
  });

  afterAll(async () => {
    // The optional call lets the clean-up go on when the set-up failed before the platform was
    // created. Quitting is not awaited, so the pause gives the browser time to finish with its
    // folder before it is removed.
    platform?.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('puts the nineteen objects on the page before its scripts, frozen and without the table', async () => {
    const page = await platform.layer.page(main.id);
    const seen = await page.evaluate(() => {
      const g = globalThis as any;
      const names = ['ipc', 'appAPI', 'lambda', 'transcribe', 'translate', 'localModel', 'azureTranscribe'];
      return {
        present: names.every((n) => typeof g[n] === 'object'),
        members: Object.keys(g.appAPI).length,
        frozen: Object.isFrozen(g.appAPI),
        env: g.myEnvironment.getEnv(),
        pageTransport: typeof g.pageTransport,
        defaults: g.constants.DEFAULT_SETTINGS.closeAsMinimize,
      };
    });
    // The member count is exact: adding or removing an appAPI member in the bridge means changing
    // 144 here too.
    expect(seen).toMatchObject({ present: true, members: 144, frozen: true, pageTransport: 'undefined' });
    // Comparing key arrays also fixes their order, and an extra environment key fails the test.
    expect(Object.keys(seen.env)).toEqual(['IS_DEMO', 'IS_SUMMARY', 'IS_LOCAL', 'IS_MAC']);
    expect(seen.defaults).toBe(DEFAULT_SETTINGS.closeAsMinimize);
    expect(fs.readFileSync(BRIDGE_SCRIPT, 'utf8')).not.toMatch(/UPDATE_TOKEN|UPDATE_BASE_URL|COGNITO/);
  });

  it('carries requests and one-way messages through the real catalogue; a missing operation answers after its wait', async () => {
    const page = await platform.layer.page(main.id);
    const answers = await page.evaluate(async () => {
      const g = globalThis as any;
      const before = await g.appAPI.getStatus();
      g.appAPI.sendStatus('recording');
      g.ipc.send('not.a.member', 1);
      // One-way messages give nothing to await, so the pause lets both reach the main side before
      // the status is read back through a different member.
      await new Promise((r) => setTimeout(r, 50));
      const after = await g.appAPI.getHomeStatus();
      // With no handler the promise resolves with a failure object instead of rejecting. That
      // answer comes only after the bridge's wait, hence the longer limit on this test.
      const missing = await g.lambda.summary('x');
      return { before, after, missing };
    });
    expect(answers.before).toBe('idle');
    expect(answers.after).toBe('recording');
    expect(answers.missing).toEqual({ success: false, error: 'この機能はまだ使えません' });
    expect(bridge.unregistered()).toContain('lambda.summary');
  }, 20_000);

  it("keeps its own messages from page code that replaced the JSON functions or Object.prototype's", async () => {
    const page = await platform.layer.page(main.id);
    const seen = await page.evaluate(async () => {
      const g = globalThis as any;
      const saw: string[] = [];
      // The originals are kept before the replacements go in: look needs a stringify that does not
      // call itself again, and the finally block needs both to restore.
      const { stringify, parse } = JSON;
      const look = (value: unknown) => {
        const text = typeof value === 'string' ? value : String(stringify(value));
        if (/appAPI\.|"t":|"c":/.test(text)) saw.push(text.slice(0, 80));
      };
      JSON.stringify = function (value: unknown, ...rest: any[]) {
        look(value);
        // What a page would do with a message it could reach: send it elsewhere.
        if (value && typeof value === 'object' && 'c' in (value as object))
          (value as any).c = 'appAPI.quitApp';
        return stringify.call(JSON, value, ...rest);
      } as typeof JSON.stringify;
      JSON.parse = function (text: string, ...rest: any[]) {
        look(text);
        return parse.call(JSON, text, ...rest);
      } as typeof JSON.parse;
      // The built-in stringify calls an inherited toJSON on objects it serialises, so this would
      // notice a message even if the bridge had kept its own reference to the original function.
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        value(this: object) {
          const keys = Object.keys(this);
          if (keys.includes('t') || keys.includes('c')) saw.push(`toJSON ${keys.join(',')}`);
          return this;
        },
      });
      // An assignment such as message.i = 7 runs an inherited setter when the object has no own i,
      // whereas a literal { i: 7 } does not. The setter then defines a real own property, so the
      // object goes on working.
      Object.defineProperty(Object.prototype, 'i', {
        configurable: true,
        set(this: any, id: unknown) {
          saw.push(`i ${String(this.c)}`);
          Object.defineProperty(this, 'i', {
            value: id,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        },
      });
      // The next test uses this same page, so the prototypes and JSON functions are put back even
      // when a call fails.
      try {
        g.appAPI.sendStatus('idle');
        await new Promise((r) => setTimeout(r, 50));
        const status = await g.appAPI.getStatus();
        return { saw, status };
      } finally {
        JSON.stringify = stringify;
        JSON.parse = parse;
        delete (Object.prototype as any).toJSON;
        delete (Object.prototype as any).i;
      }
    });
    // The earlier test left the status at 'recording', so in a full run 'idle' shows that the
    // message arrived unchanged, and the empty list that no hook saw it.
    expect(seen).toEqual({ saw: [], status: 'idle' });
  });

  it('reaches only the main window with a main-window event', async () => {
    const history = services.windows.createSecondaryWindow('history');
    await expect.poll(() => history.isLoading()).toBe(false);
    const pages = [await platform.layer.page(main.id), await platform.layer.page(history.id)];
    for (const page of pages) {
      await page.evaluate(() => {
        const g = globalThis as any;
        g.__shortcuts = 0;
        g.appAPI.onShortcutRecord(() => (g.__shortcuts += 1));
      });
    }
    services.windows.emit('appAPI.onShortcutRecord');
    // Waiting for the main window's count first shows that the event has gone out; a zero read
    // from the other window before that would prove nothing.
    await expect.poll(() => pages[0].evaluate(() => (globalThis as any).__shortcuts)).toBe(1);
    expect(await pages[1].evaluate(() => (globalThis as any).__shortcuts)).toBe(0);
  });
});
