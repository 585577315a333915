// The browser process: its one start (shared by every caller, begun anew after it ends), the launch with
// the profile, the application windows handed to the running browser, and the layer's own hidden page.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Logger } from '../../../common/contracts';
import type { AppPathName, PlatformProcesses } from '../types';
import type { DisplayLayout } from '../shared/displays';
import { loadDriver } from './driver-load';
import {
  browserEnvironment,
  findChromium,
  keepTranslationOff,
  launchArgs,
  sandboxOptions,
} from './launch-options';
import { APP_ORIGIN, LAYER_PREFIX } from './origin';
import { setStartPermissions } from './permissions';
import { PageArrivals, placeholderUrl } from './page-arrivals';
import { openCdp, type Cdp, type OpenedWindow } from './window';
import { saveDownload, type DownloadFailure, type DownloadSaved } from './downloads';
import { keepNoPageState } from './page-state';

const WINDOW_OPEN_MS = 15_000;

export interface BrowserDeps {
  name: string;
  headless: boolean;
  /** Application windows (a desktop), not page targets (headless). */
  appWindows: boolean;
  /** The browser program given to the layer, if any. */
  executablePath?: string;
  /** WAV file for the fake microphone, if any. */
  fakeMicrophone?: string;
  displays: DisplayLayout;
  log: Logger;
  getPath(key: AppPathName): string;
  processes: PlatformProcesses;
  /** Answers a request to the application origin. */
  serve(route: Route): Promise<void>;
  /** Started beside the browser; the layer is ready once it is done and the browser process runs. */
  startBeside(): Promise<unknown>;
  findDesktopWindow(token: string): Promise<number>;
  /** On the way out, the browser's end is expected. */
  isQuitting(): boolean;
  onReady(): void;
  /** A file the page offered could not be saved. */
  downloadFailed(page: Page, failure: DownloadFailure): void;
  /** A file the page offered was saved. */
  downloadSaved(page: Page, saved: DownloadSaved): void;
}

export class BrowserSession {
  context: BrowserContext | null = null;
  /** The DevTools session on the browser itself. */
  cdp: Cdp | null = null;
  started: Promise<void> | null = null;
  /** The browser has been started once (its DevTools connection answered). */
  ready = false;
  /** The layer's ready has come (see `whenRunning`). */
  running = false;
  private runs: Promise<void> | null = null;
  private layerPage: Page | null = null;
  private layerPageReady: Promise<Cdp> | null = null;
  private spareWindow: OpenedWindow | null = null;
  private profileDir = '';
  private readonly arrivals: PageArrivals;

  constructor(private readonly deps: BrowserDeps) {
    this.arrivals = new PageArrivals(
      () => this.context!,
      deps.log,
      (page) => page === this.layerPage,
    );
  }

  start(): Promise<void> {
    if (!this.started) {
      const { log } = this.deps;
      let spawned!: () => void;
      const processRuns = new Promise<void>((resolve) => (spawned = resolve));
      // The keyring's key is read beside the browser's start, so secrets are readable once the layer is ready.
      const beside = this.deps.startBeside();
      this.started = Promise.all([this.launch(spawned), beside]).then(
        () => {
          this.ready = true;
        },
        (error) => {
          log.error('[Platform] The browser could not be started', { error: String(error) });
          throw error;
        },
      );
      const runs = Promise.all([Promise.race([processRuns, this.started]), beside]).then(() => {
        if (this.running) return;
        this.running = true;
        this.deps.onReady();
      });
      runs.catch(() => undefined);
      this.runs = runs;
    }
    return this.started;
  }

  /**
   * The layer's ready: the keyring is read and the browser process runs. Its DevTools connection may still be
   * on its way (windows, dialogs and the clipboard wait for `start`), so the work before the first window
   * overlaps the browser's own start. Rejects when the start fails before the process runs.
   */
  whenRunning(): Promise<void> {
    void this.start().catch(() => undefined);
    return this.runs!;
  }

  /** Closes the browser; it is not started again by this call. */
  async close(): Promise<void> {
    const ctx = this.context;
    this.context = null;
    if (ctx) await ctx.close().catch(() => undefined);
  }

  /** Waits for the page that a new target opened. */
  pageForTarget(targetId: string): Promise<Page> {
    return this.arrivals.forTarget(targetId);
  }

  /** A new application window: a second browser start with the same profile hands it to the running one. */
  async openAppWindow(): Promise<OpenedWindow> {
    if (this.spareWindow && !this.spareWindow.page.isClosed()) {
      const spare = this.spareWindow;
      this.spareWindow = null;
      return spare;
    }
    this.spareWindow = null;
    const token = this.newToken();
    const arrival = this.arrivals.forPlaceholder(token, WINDOW_OPEN_MS);
    const handOver = [
      `--user-data-dir=${this.profileDir}`,
      `--app=${placeholderUrl(token)}`,
      `--class=${this.deps.name}`,
      ...sandboxOptions(process.getuid?.() === 0).handOverArgs,
    ];
    const result = await this.deps.processes.execFile(findChromium(this.deps.executablePath), handOver, {
      timeoutMs: WINDOW_OPEN_MS,
    });
    if (result.spawnError || result.code !== 0) {
      // No window will come: its wait ends with the hand-over.
      arrival.cancel();
      throw new Error(`The browser did not take the window (${result.stderr.trim() || result.code})`);
    }
    return { page: await arrival.page, token };
  }

  /** A page target in a browser window of its own (headless); the first window takes the profile's first tab. */
  async openTargetWindow(background: boolean): Promise<OpenedWindow> {
    const spare = this.spareWindow;
    this.spareWindow = null;
    if (spare && !spare.page.isClosed()) return spare;
    const { targetId } = await this.cdp!.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
    });
    return { page: await this.pageForTarget(targetId), token: null };
  }

  /** The layer's own page (clipboard work), which no window shows. */
  ensureLayerPage(): Promise<Cdp> {
    if (!this.layerPageReady) {
      this.layerPageReady = (async () => {
        await this.start();
        let page = this.layerPage;
        if (!page && this.deps.appWindows) {
          // A hidden target: a page of the layer that no window shows.
          const { targetId } = await this.cdp!.send('Target.createTarget', {
            url: 'about:blank',
            hidden: true,
          });
          page = await this.pageForTarget(targetId);
        }
        page ??= await this.context!.newPage();
        this.layerPage = page;
        const pageCdp = await openCdp(this.context!, page);
        await page.goto(`${APP_ORIGIN}${LAYER_PREFIX}blank`);
        await pageCdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        return pageCdp;
      })();
      this.layerPageReady.catch(() => (this.layerPageReady = null));
    }
    return this.layerPageReady;
  }

  private async launch(spawned: () => void): Promise<void> {
    const { deps } = this;
    const { displays, headless, appWindows, log } = deps;
    const userData = deps.getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const profile = path.join(userData, 'browser-profile');
    this.profileDir = profile;
    keepTranslationOff(profile);
    keepNoPageState(profile, (message, detail) => log.warn(message, detail));
    const sandbox = sandboxOptions(process.getuid?.() === 0);
    // On a desktop the first window is an application window the first layer window takes over.
    const firstToken = appWindows ? this.newToken() : '';
    const args = launchArgs({
      fakeMicrophone: deps.fakeMicrophone ?? process.env.CORVANE_SHELL_FAKE_MIC,
      headlessScreens: headless ? displays.getAllDisplays() : null,
      sandboxArgs: sandbox.launchArgs,
      firstWindow: appWindows
        ? {
            url: placeholderUrl(firstToken),
            name: deps.name,
            workArea: displays.getPrimaryDisplay().workArea,
          }
        : null,
    });
    const { chromium } = await loadDriver(path.join(userData, 'driver-cache'));
    const executablePath = findChromium(deps.executablePath);
    const stopWatching = watchSpawn(executablePath, spawned);
    const context = await chromium
      .launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        args,
        env: browserEnvironment(),
        // The automation bar, and the blank first tab that application windows replace.
        ignoreDefaultArgs: appWindows ? ['--enable-automation', 'about:blank'] : ['--enable-automation'],
        chromiumSandbox: sandbox.chromiumSandbox,
        // A file a page offers (the translation window's CSV) is saved in the downloads folder.
        acceptDownloads: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .finally(stopWatching);
    this.context = context;
    const saveDownloads = (page: Page) =>
      page.on(
        'download',
        (download) =>
          void saveDownload(
            download,
            deps.getPath('downloads'),
            log,
            (failure) => deps.downloadFailed(page, failure),
            (saved) => deps.downloadSaved(page, saved),
          ),
      );
    // The first window takes a page the browser opened with its start.
    for (const page of context.pages()) saveDownloads(page);
    context.on('page', (page) => {
      saveDownloads(page);
      this.arrivals.add(page);
    });
    context.on('close', () => {
      if (deps.isQuitting() || this.context !== context) return;
      // With its last window closed (a box answered before the next window opens) or after a crash,
      // the browser is gone: the next window starts it anew.
      log.warn('[Platform] The browser ended');
      this.context = null;
      this.cdp = null;
      this.layerPage = null;
      this.layerPageReady = null;
      this.spareWindow = null;
      this.started = null;
      this.runs = null;
    });
    await context.route(`${APP_ORIGIN}/**`, (route) =>
      deps
        .serve(route)
        .catch((error) => log.warn('[Platform] A page request failed', { error: String(error) })),
    );
    const cdp = await openCdp(context, null);
    this.cdp = cdp;
    await setStartPermissions(cdp);
    if (appWindows) {
      const first = context.pages().find((p) => p.url() === placeholderUrl(firstToken));
      // Its X window is looked for while the rest starts, so the first window need not wait for it.
      if (first)
        this.spareWindow = {
          page: first,
          token: firstToken,
          xid: deps.findDesktopWindow(firstToken).catch(() => 0),
        };
    } else {
      // Headless, the profile's first tab is the first window's, which need not wait for a target of its own.
      const first = context.pages()[0];
      if (first) this.spareWindow = { page: first, token: null };
    }
  }

  private newToken(): string {
    return `${this.deps.name}-${crypto.randomBytes(9).toString('hex')}`;
  }
}

/** Calls `spawned` once a child process of the program has started. */
function watchSpawn(file: string, spawned: () => void): () => void {
  const channel = diagnostics.channel('child_process');
  const listener = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    child?.once('spawn', () => {
      if (child.spawnfile === file) spawned();
    });
  };
  channel.subscribe(listener);
  return () => channel.unsubscribe(listener);
}
