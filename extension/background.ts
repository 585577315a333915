// The extension's service worker: when the folder on disk holds another version than the running extension,
// it stops the content scripts, reloads the extension and puts the new content script back into their tabs.
import { CHECK_UPDATE, PREPARE_RELOAD, isRuntimeMessage } from './runtime-messages';

/**
 * Storage key for the ids of the stopped tabs. The list goes through storage because the worker's
 * variables do not outlive the reload.
 */
export const REINJECT_KEY = 'reinjectTabIds';

/**
 * Both fields are optional, since a manifest entry may carry no scripts; entriesOf filters such
 * entries out.
 */
interface ContentScriptEntry {
  matches?: string[];
  js?: string[];
}

interface Manifest {
  version: string;
  content_scripts?: ContentScriptEntry[];
}

interface Tab {
  id?: number;
}

/** What the worker needs of the browser's extension interfaces. */
export interface WorkerBrowser {
  runtime: {
    getManifest(): Manifest;
    getURL(path: string): string;
    reload(): void;
    onMessage: { addListener(fn: (message: unknown) => unknown): void };
    onInstalled: { addListener(fn: (details: { reason: string }) => unknown): void };
  };
  tabs: {
    query(query: { url: string[] }): Promise<Tab[]>;
    sendMessage(tabId: number, message: unknown): Promise<unknown>;
  };
  scripting: { executeScript(injection: { target: { tabId: number }; files: string[] }): Promise<unknown> };
  storage: {
    local: {
      get(key: string): Promise<Record<string, unknown>>;
      set(items: Record<string, unknown>): Promise<void>;
      remove(key: string): Promise<void>;
    };
  };
}

export interface WorkerEnv {
  browser: WorkerBrowser;
  fetch: typeof fetch;
  console: Pick<Console, 'info' | 'warn'>;
}

/**
 * The two halves run on either side of a reload: checkUpdate in the old worker, afterUpdate in the
 * new one, joined by the stored list of tab ids.
 */
export interface KarteBackgroundWorker {
  checkUpdate(): Promise<void>;
  afterUpdate(): Promise<void>;
}

/**
 * Keeps the entries with at least one pattern and one script, so that the callers can use both
 * fields without checks.
 */
const entriesOf = (manifest: Manifest) =>
  (manifest.content_scripts ?? []).filter(
    (e): e is Required<ContentScriptEntry> => !!e.matches?.length && !!e.js?.length,
  );

export function createKarteBackgroundWorker(env: WorkerEnv): KarteBackgroundWorker {
  const { browser, console: log } = env;
  // Set once and never reset, because the reload ends this worker.
  let reloading = false;

  // Gives null when the manifest cannot be fetched or parsed or its version is not a string;
  // checkUpdate takes null as no update. The no-store option keeps an earlier cached copy from
  // hiding the new version.
  async function versionOnDisk(): Promise<string | null> {
    try {
      const res = await env.fetch(browser.runtime.getURL('manifest.json'), { cache: 'no-store' });
      const json = (await res.json()) as { version?: unknown };
      return typeof json.version === 'string' ? json.version : null;
    } catch {
      return null;
    }
  }

  // Maps each matching tab to the script lists of its entries, so a tab matched by two entries is
  // still messaged once. A failing query skips that entry alone.
  async function tabsOf(entries: Required<ContentScriptEntry>[]): Promise<Map<number, string[][]>> {
    const byTab = new Map<number, string[][]>();
    for (const entry of entries) {
      let tabs: Tab[];
      try {
        tabs = await browser.tabs.query({ url: entry.matches });
      } catch {
        continue;
      }
      for (const tab of tabs) {
        if (typeof tab.id !== 'number') continue;
        byTab.set(tab.id, [...(byTab.get(tab.id) ?? []), entry.js]);
      }
    }
    return byTab;
  }

  async function checkUpdate() {
    if (reloading) return;
    const running = browser.runtime.getManifest().version;
    const onDisk = await versionOnDisk();
    // The flag is tested again because another check may have started the reload during the await.
    // From here to the assignment there is no await, so two checks cannot both go on.
    if (onDisk === null || onDisk === running || reloading) return;
    reloading = true;
    log.info(`[Corvane] 拡張機能を読み込み直します（${running} → ${onDisk}）`);
    const tabs = await tabsOf(entriesOf(browser.runtime.getManifest()));
    const stoppedIds: number[] = [];
    await Promise.all(
      [...tabs.keys()].map(async (tabId) => {
        // Caught per tab: one rejection would otherwise fail the whole Promise.all and the reload
        // would never come.
        try {
          const answer = (await browser.tabs.sendMessage(tabId, { type: PREPARE_RELOAD })) as {
            stopped?: unknown;
          } | null;
          // Only a clear confirmation lists the tab; a tab that did not confirm gets no second
          // script after the update.
          if (answer?.stopped === true) stoppedIds.push(tabId);
        } catch {
          // A tab without a live script is left out.
        }
      }),
    );
    // Has to finish before the reload, which ends this worker.
    try {
      await browser.storage.local.set({ [REINJECT_KEY]: stoppedIds });
    } catch {
      // Without the list the new script still starts in tabs loaded from now on.
    }
    browser.runtime.reload();
  }

  async function afterUpdate() {
    let ids: unknown;
    try {
      ids = (await browser.storage.local.get(REINJECT_KEY))[REINJECT_KEY];
      // Removed before the injections, so a list is used for one update only. If reading or
      // removing fails, nothing is injected.
      await browser.storage.local.remove(REINJECT_KEY);
    } catch {
      ids = [];
    }
    // Drops whatever is not a number: [3, 5, 'x'] becomes 3 and 5.
    const wanted = new Set(Array.isArray(ids) ? ids.filter((id) => typeof id === 'number') : []);
    if (wanted.size === 0) return;
    for (const entry of entriesOf(browser.runtime.getManifest())) {
      let tabs: Tab[];
      try {
        // Asks for the tabs anew, so a listed tab that was closed or has left the matching pages
        // is passed over.
        tabs = await browser.tabs.query({ url: entry.matches });
      } catch {
        continue;
      }
      for (const tab of tabs) {
        if (typeof tab.id !== 'number' || !wanted.has(tab.id)) continue;
        // One tab that refuses the script must not keep the others from getting theirs.
        try {
          await browser.scripting.executeScript({ target: { tabId: tab.id }, files: entry.js });
        } catch (error) {
          log.warn('[Corvane] タブにスクリプトを入れられませんでした', error);
        }
      }
    }
  }

  return { checkUpdate, afterUpdate };
}

/** Hooks the worker to the browser's events. */
export function installKarteBackgroundWorker(env: WorkerEnv): KarteBackgroundWorker {
  const worker = createKarteBackgroundWorker(env);
  env.browser.runtime.onMessage.addListener((message) => {
    if (isRuntimeMessage(message, CHECK_UPDATE)) void worker.checkUpdate();
    // False tells the browser that no answer will follow.
    return false;
  });
  env.browser.runtime.onInstalled.addListener((details) => {
    // Other reasons, such as an update of the browser itself, leave the stored list alone.
    if (details.reason === 'update') void worker.afterUpdate();
  });
  return worker;
}
