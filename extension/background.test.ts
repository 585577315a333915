/*
 * Runs the background worker against an in-memory browser and checks its two halves, the reload
 * after an update check and the re-injection after the update. fakeBrowser installs the worker and
 * keeps the listeners it registers; a test then sends messages or install events through them and
 * reads the recorded calls, the storage and the warnings. The listeners start their work without
 * returning its promise, so a test waits with settle or vi.waitFor before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { installKarteBackgroundWorker, REINJECT_KEY, type WorkerBrowser } from './background';
import { CHECK_UPDATE, PREPARE_RELOAD } from './runtime-messages';

const PATTERNS = ['https://karte.example.test/*'];

/**
 * A tab that 'stops' confirms the stop, a 'silent' one answers undefined, and one that 'fails'
 * rejects both the message and the injection.
 */
function fakeBrowser(opts: { onDisk: unknown; tabs: Record<number, 'stops' | 'silent' | 'fails'> }) {
  const storage = new Map<string, unknown>();
  const calls = { reloads: 0, prepared: [] as number[], injected: [] as number[], fetches: [] as unknown[] };
  const listeners = {
    message: [] as ((m: unknown) => unknown)[],
    installed: [] as ((d: { reason: string }) => unknown)[],
  };
  const browser: WorkerBrowser = {
    runtime: {
      // The second entry has no js, so the worker must skip it; if it were kept, its injections
      // would fail the files check and add warnings.
      getManifest: () => ({
        version: '0.12.0',
        content_scripts: [{ matches: PATTERNS, js: ['static/content/index.js'] }, { matches: PATTERNS }],
      }),
      getURL: (p) => `chrome-extension://id/${p}`,
      reload: () => void calls.reloads++,
      onMessage: { addListener: (fn) => void listeners.message.push(fn) },
      onInstalled: { addListener: (fn) => void listeners.installed.push(fn) },
    },
    tabs: {
      query: async (q) => {
        // The worker catches a failing query, so a wrong pattern shows up as tabs missing from the
        // results, not as this assertion's own error.
        expect(q.url).toEqual(PATTERNS);
        return Object.keys(opts.tabs).map((id) => ({ id: Number(id) }));
      },
      sendMessage: async (tabId, message) => {
        expect(message).toEqual({ type: PREPARE_RELOAD });
        calls.prepared.push(tabId);
        // The delay keeps the tabs' answers outstanding, so a reload that did not wait for them
        // would store the list without tab 3.
        await new Promise((r) => setTimeout(r, 5));
        if (opts.tabs[tabId] === 'fails') throw new Error('no receiver');
        return opts.tabs[tabId] === 'stops' ? { stopped: true } : undefined;
      },
    },
    scripting: {
      executeScript: async ({ target, files }) => {
        expect(files).toEqual(['static/content/index.js']);
        if (opts.tabs[target.tabId] === 'fails') throw new Error('gone');
        calls.injected.push(target.tabId);
      },
    },
    storage: {
      local: {
        get: async (key) => (storage.has(key) ? { [key]: storage.get(key) } : {}),
        set: async (items) => void Object.entries(items).forEach(([k, v]) => storage.set(k, v)),
        remove: async (key) => void storage.delete(key),
      },
    },
  };
  const fetchFn = (async (url: unknown, init: unknown) => {
    calls.fetches.push([url, init]);
    return { json: async () => ({ version: opts.onDisk }) };
  }) as unknown as typeof fetch;
  const warnings: unknown[] = [];
  installKarteBackgroundWorker({
    browser,
    fetch: fetchFn,
    console: { info() {}, warn: (...a) => void warnings.push(a) },
  });
  const send = (m: unknown) => listeners.message.forEach((fn) => fn(m));
  // Resolves before the injections are done, because the worker's listener does not return their
  // promise.
  const installed = (reason: string) => Promise.all(listeners.installed.map((fn) => fn({ reason })));
  return { calls, storage, send, installed, warnings };
}

const settle = () => new Promise((r) => setTimeout(r, 40));

describe('background worker', () => {
  it('reloads once for two update checks at the same moment and keeps the tabs that stopped', async () => {
    const b = fakeBrowser({ onDisk: '0.12.1', tabs: { 3: 'stops', 4: 'silent', 5: 'fails' } });
    // Both checks pass the first guard before either has read the version; the guard after the
    // read must stop the second one.
    b.send({ type: CHECK_UPDATE });
    b.send({ type: CHECK_UPDATE });
    // waits for the reload itself, not a fixed time, so a loaded machine does not fail it
    await vi.waitFor(() => expect(b.calls.reloads).toBe(1));
    // Leaves time for a wrong second reload to show.
    await settle();
    expect(b.calls.reloads).toBe(1);
    expect(b.calls.prepared.sort()).toEqual([3, 4, 5]);
    expect(b.storage.get(REINJECT_KEY)).toEqual([3]);
    expect(b.calls.fetches[0]).toEqual(['chrome-extension://id/manifest.json', { cache: 'no-store' }]);
  });

  // The same version, a null and a number all have to count as no update.
  it.each([['0.12.0'], [null], [12]])('does nothing when the version on disk is %s', async (onDisk) => {
    const b = fakeBrowser({ onDisk, tabs: { 3: 'stops' } });
    b.send({ type: CHECK_UPDATE });
    b.send({ type: 'other' });
    await settle();
    expect(b.calls.reloads).toBe(0);
    expect(b.calls.prepared).toEqual([]);
  });

  it('re-injects the listed tabs after an update only, and forgets the list', async () => {
    const b = fakeBrowser({ onDisk: '0.12.0', tabs: { 3: 'stops', 4: 'silent', 5: 'fails' } });
    // Tab 4 is open but not listed, and 'x' is no tab id, so tabs 3 and 5 are tried and 5 gives
    // the single warning.
    b.storage.set(REINJECT_KEY, [3, 5, 'x']);
    await b.installed('chrome_update');
    expect(b.calls.injected).toEqual([]);
    await b.installed('update');
    await settle();
    expect(b.calls.injected).toEqual([3]);
    expect(b.warnings).toEqual([['[Corvane] タブにスクリプトを入れられませんでした', expect.any(Error)]]);
    expect(b.storage.has(REINJECT_KEY)).toBe(false);
  });
});
