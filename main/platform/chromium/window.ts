// One application window on Chromium: a browser window of its own (a page target opened with
// `newWindow`), its DevTools session, the prelude with the page transport, and the window state.
import type { BrowserContext, Page } from 'playwright-core';
import type { Rectangle, WindowOptions } from '../types';
import type { DisplayLayout } from '../shared/displays';
import { WindowModel, type WindowRegistry } from '../shared/window-model';
import { commandBytesOver } from './message-size';
import { buildPrelude } from './prelude';
import { WindowDrag } from './window-drag';
import type { DesktopWindowOps } from './desktop-window';
import type { DesktopWindowEvent } from './x11';
import type { DesktopWindowType } from './x11-window-ops';
import { APP_ORIGIN, isAppOrigin, toAppUrl, toBrowserUrl } from './origin';

export interface Cdp {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(method: string, listener: (params: any) => void): void;
  detach(): Promise<void>;
}

/**
 * A DevTools session on a page or the browser. Inside one process playwright-core hands its
 * server-side session out; using it directly skips two event-loop hops per message. The public
 * session is the fallback.
 */
export async function openCdp(context: BrowserContext, page: Page | null): Promise<Cdp> {
  const session = page ? await context.newCDPSession(page) : await context.browser()!.newBrowserCDPSession();
  const impl = (session as any)._connection?.toImpl?.(session);
  if (impl && typeof impl._send === 'function' && typeof impl.on === 'function') {
    const listeners = new Map<string, Set<(params: any) => void>>();
    impl.on('event', (event: { method: string; params: unknown }) => {
      for (const listener of listeners.get(event.method) ?? []) listener(event.params);
    });
    return {
      send: (method, params) => impl._send(method, params ?? {}),
      on(method, listener) {
        let set = listeners.get(method);
        if (!set) listeners.set(method, (set = new Set()));
        set.add(listener);
      },
      detach: () => session.detach().catch(() => undefined),
    };
  }
  return {
    send: (method, params) => session.send(method as any, params as any),
    on: (method, listener) => session.on(method as any, listener),
    detach: () => session.detach().catch(() => undefined),
  };
}

/** A browser window opened for a layer window: its page and, for application windows, its title token. */
export interface OpenedWindow {
  page: Page;
  /** The placeholder's title, which names the window on the desktop until the first load. */
  token: string | null;
  /** The X window, when the layer already looks for it (the launch window). */
  xid?: Promise<number>;
}

/** What a window needs of the layer that owns it. */
export interface WindowHost {
  readonly context: BrowserContext;
  readonly browser: Cdp;
  readonly bindingName: string;
  readonly dispatchName: string;
  /** Application windows (`--app`) on a desktop: the close in the frame is held through the page. */
  readonly appWindows: boolean;
  /** Waits for the page that a new target opened. */
  pageForTarget(targetId: string): Promise<Page>;
  /** Opens the browser window (an application window, or a page target headless). */
  openWindow(options: { background: boolean; bounds: Rectangle }): Promise<OpenedWindow>;
  /** The X window of a browser window named by its placeholder title; 0 when there is no X desktop. */
  findDesktopWindow(token: string): Promise<number>;
  /** Reports the X window's moves, resizes and focus changes, whoever makes them. */
  watchDesktopWindow(xid: number, listener: (kind: DesktopWindowEvent) => void): void;
  /** Applies the window manager's hints (always on top, out of the taskbar) to an X window. */
  setDesktopHints(
    xid: number,
    hints: { above: boolean; skipTaskbar: boolean; frameless: boolean },
  ): Promise<void>;

  /** Showing, hiding, raising and focusing the X window, its focus and input hints, its state. */
  readonly desktop: DesktopWindowOps;

  /** A message from the window's page (the binding's payload). */
  receive(window: ChromiumWindow, payload: string, contextId: number): void;
  log(message: string, detail?: Record<string, unknown>): void;
}

const LOAD_TIMEOUT_MS = 30_000;
/** The window manager's answer to the layer's own state change comes within this; until then it is not the user's. */
const OWN_STATE_MS = 500;

/** A layer window's options: the application's, and the X window type of the layer's own windows. */
export type LayerWindowOptions = WindowOptions & { desktopType?: DesktopWindowType };

export class ChromiumWindow extends WindowModel {
  private page: Page | null = null;
  private cdp: Cdp | null = null;
  private windowId: number | null = null;
  private mainFrameId = '';
  private mainContextId = 0;
  private browserUrl = 'about:blank';
  private navigating = false;
  private readonly ready: Promise<void>;
  private chain: Promise<void>;
  private readonly loadWaiters = new Map<string, () => void>();
  private readonly dispatchFunction: string;
  /** The X window (0: none known); found by the placeholder's title while the window opens. */
  private xid = 0;
  private xidFound: Promise<void> = Promise.resolve();
  /** The bounds the browser reported after the layer's last placing (a change from them is the user's). */
  private boundsSeen: Rectangle | null = null;
  private fromDesktop = false;
  private desktopFocus = false;
  private configureTimer: NodeJS.Timeout | null = null;
  /** Unmapped on the X desktop by the layer (hidden), so that showing it maps it without the browser. */
  private withdrawn = false;
  /** The input focus before the window opened, for a window that must not take it. */
  private focusBefore: Promise<number> | null = null;
  private flagsSent = '';
  /** An applyNative is queued and not begun: it will apply whatever the window's state is by then. */
  private nativeQueued = false;
  private ownStateAt = 0;
  private stateTimer: NodeJS.Timeout | null = null;
  private readonly drag = new WindowDrag({
    getBounds: () => this.getBounds(),
    setBounds: (bounds) => this.setBounds(bounds),
    managerMove: async (point) => {
      await this.xidFound;
      return this.xid ? this.host.desktop.move(this.xid, point.x, point.y) : false;
    },
  });

  constructor(
    private readonly host: WindowHost,
    registry: WindowRegistry,
    displays: DisplayLayout,
    options: LayerWindowOptions,
    internal = false,
  ) {
    super(registry, displays, options, internal);
    // A message crosses as one JSON text: the protocol's conversion of a large object tree into page values
    // costs far more than parsing it in the page, which the prelude does with the parser it took at injection.
    this.dispatchFunction = `function (text) { window[${JSON.stringify(host.dispatchName)}](text); }`;
    this.ready = this.init();
    this.chain = this.ready.catch(() => undefined);
    this.start();
  }

  /** Resolves once the browser window exists (rejects when it could not be made). */
  whenCreated(): Promise<void> {
    return this.ready;
  }

  /** The playwright page, for the layer's own driving of dialogs and for tests. */
  async playwrightPage(): Promise<Page> {
    await this.ready;
    return this.page!;
  }

  private async init(): Promise<void> {
    // A window opened hidden or unfocusable gives the focus back to where it was before it opened.
    if (this.host.appWindows && (!(this.options.show ?? true) || this.options.focusable === false))
      this.focusBefore = this.host.desktop.inputFocus();
    const {
      page,
      token,
      xid: found,
    } = await this.host.openWindow({
      background: !(this.options.show ?? true),
      bounds: this.normal,
    });
    if (token) this.findDesktopWindow(token, found);
    this.holdFrameClose(page);
    const cdp = await openCdp(this.host.context, page);
    this.page = page;
    this.cdp = cdp;
    this.followPage(page, cdp);
    await this.preparePage(cdp);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await this.applyNative();
  }

  /** Looks for the X window by the placeholder's title, then follows it and gives it its hints. */
  private findDesktopWindow(token: string, found: Promise<number> | undefined): void {
    this.xidFound = (found ?? this.host.findDesktopWindow(token))
      .then((xid) => {
        this.xid = xid;
        if (!xid || this.destroyed) return;
        this.host.watchDesktopWindow(xid, (kind) => this.onDesktop(kind));
        this.enqueue(() => this.applyHints());
      })
      .catch(() => undefined);
  }

  /**
   * The frame's close (an application window's, or a headless page's close that runs its before-unload)
   * is asked through the page's before-unload, so a listener can hold it.
   */
  private holdFrameClose(page: Page): void {
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.navigating || this.destroyed) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      // The user closed the window in its frame: the page stays, and the close is asked as any other,
      // so a listener can hold it.
      void dialog
        .dismiss()
        .catch(() => undefined)
        .then(() => this.close());
    });
  }

  /** The page's navigation, loads, contexts and binding calls, and the browser window's own close. */
  private followPage(page: Page, cdp: Cdp): void {
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== this.host.bindingName || this.destroyed) return;
      if (e.executionContextId !== this.mainContextId || !isAppOrigin(this.browserUrl)) return;
      this.host.receive(this, e.payload, e.executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: any } }) => {
      const aux = e.context.auxData ?? {};
      if (aux.isDefault && aux.frameId === this.mainFrameId) this.mainContextId = e.context.id;
    });
    cdp.on(
      'Page.frameNavigated',
      (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
        if (e.frame.parentId || e.frame.id !== this.mainFrameId) return;
        this.browserUrl = e.frame.url + (e.frame.urlFragment ?? '');
        this.url = toAppUrl(this.browserUrl);
      },
    );
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrameId) return;
      this.browserUrl = e.url;
      this.url = toAppUrl(e.url);
    });
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || this.navigating) return;
      this.loading = true;
      this.emitEvent('did-start-loading', this.url);
    });
    cdp.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      if (e.frameId !== this.mainFrameId || e.name !== 'load') return;
      const waiter = this.loadWaiters.get(e.loaderId);
      if (waiter) {
        this.loadWaiters.delete(e.loaderId);
        waiter();
      } else if (!this.navigating && this.browserUrl !== 'about:blank') {
        this.loading = false;
        this.emitEvent('did-finish-load', this.url);
      }
    });
    page.on('close', () => {
      if (this.destroyed) return;
      // The user closed the browser window itself: it is gone already, so the close cannot be held.
      this.destroy();
    });
  }

  /** The page's domains, the binding and the prelude for every document, the background. */
  private async preparePage(cdp: Cdp): Promise<void> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await Promise.all([
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: this.host.bindingName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: buildPrelude({
          bindingName: this.host.bindingName,
          dispatchName: this.host.dispatchName,
          origin: APP_ORIGIN,
          frameless: this.options.frame === false,
          dragMove:
            this.host.appWindows &&
            this.options.frame === false &&
            this.options.focusable !== false &&
            !this.internal,
          holdClose: true,
          bridgeScript: this.options.bridgeScript,
        }),
      }),
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    if (this.options.backgroundColor) {
      const rgba = parseColor(this.options.backgroundColor);
      if (rgba)
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
    }
    if (this.options.transparent) {
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
        .catch(() => undefined);
    }
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(step)
      .catch((error) => this.host.log('[Platform] A window operation failed', { error: String(error) }));
  }

  /** Queues applyNative unless one is waiting already (a drag moves the window at every pointer move). */
  private enqueueNative(): void {
    if (this.nativeQueued) return;
    this.nativeQueued = true;
    this.enqueue(() => {
      this.nativeQueued = false;
      return this.applyNative();
    });
  }

  private async applyNative(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    // Whether the window is hidden on the X desktop or through the browser depends on its X window.
    await this.xidFound;
    this.ownStateAt = Date.now();
    // On the X desktop a hidden window, a minimised one too, is withdrawn there (out of the taskbar); the
    // browser keeps it as it was, so that showing it again never goes through the browser's restore, which
    // activates it.
    const withdraw = this.xid !== 0 && !this.visible;
    const state =
      this.minimized || (!this.visible && !withdraw) ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    const current = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (current.bounds.windowState !== 'normal' && state !== current.bounds.windowState) {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    if (state === 'normal') {
      const b = this.normal;
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: b.x, top: b.y, width: Math.max(b.width, 1), height: Math.max(b.height, 1) },
      });
      if (this.xid) this.boundsSeen = await this.browserBounds();
      // Headless, a browser window keeps its toolbar's height out of the page; a frameless window's page
      // is its whole window, as on a desktop.
      if (!this.host.appWindows && this.options.frame === false) {
        await this.cdp
          .send('Emulation.setDeviceMetricsOverride', {
            width: Math.max(b.width, 1),
            height: Math.max(b.height, 1),
            deviceScaleFactor: 0,
            mobile: false,
          })
          .catch(() => undefined);
      }
    } else if (state !== current.bounds.windowState) {
      await this.cdp
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
        .catch(() => undefined);
    }
    if (withdraw !== this.withdrawn) {
      // The focus hints first: a window opened hidden gives back the focus it took.
      if (!this.flagsSent) await this.applyHints();
      this.withdrawn = withdraw;
      if (withdraw) await this.host.desktop.withdraw(this.xid);
      else await this.host.desktop.map(this.xid, this.levels(), this.minimized);
    }
  }

  protected override nativeBounds(): void {
    if (this.fromDesktop) return;
    this.enqueueNative();
  }

  private async browserBounds(): Promise<Rectangle | null> {
    if (!this.cdp || this.windowId === null) return null;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') return null;
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** The window moved, was resized or took or lost the input focus on the desktop. */
  private onDesktop(kind: DesktopWindowEvent): void {
    if (this.destroyed) return;
    if (kind === 'configure') {
      // A drag reports every step: the bounds are read once it rests a moment.
      if (this.configureTimer) clearTimeout(this.configureTimer);
      this.configureTimer = setTimeout(() => {
        this.configureTimer = null;
        this.enqueue(() => this.readDesktopBounds());
      }, 60);
    } else if (kind === 'state') {
      this.followDesktopState();
    } else if (kind === 'focus-in') {
      this.desktopFocus = true;
      if (this.focusable && this.visible && !this.minimized && !this.isFocused())
        this.registry.setFocused(this);
    } else {
      this.desktopFocus = false;
      // Another window of the application may take it next; only when none does is it a blur.
      setTimeout(() => {
        if (!this.desktopFocus && this.isFocused() && !this.destroyed) this.registry.setFocused(null);
      }, 40);
    }
  }

  /** The window manager's state (iconified, maximised) is read once it rests, after the layer's own changes. */
  private followDesktopState(): void {
    if (this.stateTimer) clearTimeout(this.stateTimer);
    const wait = Math.max(60, this.ownStateAt + OWN_STATE_MS - Date.now());
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.enqueue(() => this.readDesktopState());
    }, wait);
  }

  /** Minimised, restored, maximised or un-maximised by the window manager (a taskbar, Alt+Tab, its frame). */
  private async readDesktopState(): Promise<void> {
    if (this.destroyed || !this.xid || this.withdrawn || !this.visible) return;
    if (Date.now() < this.ownStateAt + OWN_STATE_MS) return this.followDesktopState();
    const state = await this.host.desktop.state(this.xid);
    if (!state || this.destroyed) return;
    this.fromDesktop = true;
    try {
      if (state.hidden && !this.minimized) this.minimize();
      else if (!state.hidden && state.mapped && this.minimized) this.restore();
      if (!state.hidden && state.maximized !== this.maximized) {
        if (state.maximized) this.maximize();
        else this.unmaximize();
      }
    } finally {
      this.fromDesktop = false;
    }
    // The focus that came with the restore.
    if (!this.minimized && this.desktopFocus && this.focusable && !this.isFocused())
      this.registry.setFocused(this);
  }

  /** Bounds the user gave the window (through the window manager) become the window's own. */
  private async readDesktopBounds(): Promise<void> {
    if (this.destroyed || this.minimized || this.maximized || !this.visible) return;
    const now = await this.browserBounds();
    if (!now || (this.boundsSeen && sameRect(now, this.boundsSeen))) return;
    this.boundsSeen = now;
    if (sameRect(now, this.normal)) return;
    this.fromDesktop = true;
    try {
      this.setBounds(now);
    } finally {
      this.fromDesktop = false;
    }
  }

  protected override nativeState(): void {
    if (this.fromDesktop) return;
    this.enqueueNative();
    // The browser sets its own window state again when it maps the window.
    if (this.xid) this.enqueue(() => this.applyHints());
  }

  /** On the X desktop the window is activated there (under a window manager as without one). */
  protected override nativeFocus(): void {
    this.enqueue(async () => {
      if (this.xid) await this.host.desktop.activate(this.xid);
      else await this.cdp?.send('Page.bringToFront');
    });
  }

  /**
   * Raised on the X desktop without taking the focus (at a level change only when on top or focused; always by
   * `moveTop`); headless, the page comes to the front when on top or focused.
   */
  protected override nativeTop(moved = false): void {
    const raise = this.topLevel !== null || this.isFocused();
    this.enqueue(async () => {
      await this.applyHints();
      if (this.xid) {
        if (raise || moved) await this.host.desktop.raise(this.xid);
      } else if (raise) await this.cdp?.send('Page.bringToFront');
    });
  }

  protected override nativeFlags(): void {
    this.enqueue(() => this.applyHints());
  }

  private levels() {
    return { above: this.topLevel !== null, skipTaskbar: this.skipTaskbar };
  }

  /**
   * Always on top and out of the taskbar through the window manager's hints on the X desktop; whether it may
   * take the focus, its window type, and its input region for clicks that go through.
   */
  private async applyHints(): Promise<void> {
    if (!this.xid || this.destroyed) return;
    await this.host.setDesktopHints(this.xid, {
      ...this.levels(),
      frameless: this.options.frame === false,
    });
    const options = this.options as LayerWindowOptions;
    const flags = {
      focusable: this.focusable,
      type: options.desktopType ?? (this.focusable ? 'normal' : 'notification'),
      clickThrough: this.clickThrough,
    } as const;
    const key = JSON.stringify(flags);
    if (key === this.flagsSent) return;
    this.flagsSent = key;
    const previous = this.focusBefore ? await this.focusBefore : undefined;
    this.focusBefore = null;
    await this.host.desktop.setFlags(this.xid, flags, previous);
  }

  /** A drag on the frame of a frameless window (stage 1 start, 0 move, 2 end), at a screen point. */
  dragReport(stage: number, point: { x: number; y: number }): void {
    if (!this.destroyed && !this.minimized && !this.maximized) this.drag.report(stage, point);
  }

  /** The X window of this window (0 when none is known). */
  async desktopWindow(): Promise<number> {
    await this.ready.catch(() => undefined);
    await this.xidFound;
    return this.xid;
  }

  protected async nativeLoad(url: string): Promise<void> {
    await this.ready;
    // The placeholder's title names the window on the desktop until this load replaces it.
    await this.xidFound;
    const cdp = this.cdp!;
    const target = toBrowserUrl(url);
    this.navigating = true;
    try {
      const result = await cdp.send('Page.navigate', { url: target });
      if (result.errorText) throw new Error(`${result.errorText} (${url})`);
      if (!result.loaderId) return;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.loadWaiters.delete(result.loaderId);
          reject(new Error(`Loading ${url} took too long`));
        }, LOAD_TIMEOUT_MS);
        this.loadWaiters.set(result.loaderId, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    } finally {
      this.navigating = false;
    }
    this.url = toAppUrl(this.browserUrl);
    // The browser asks a page before a close only once the user has used it; the layer counts as
    // the user here, so a close in the frame (or a headless page's close that asks it) always reaches
    // the page's hold.
    await cdp
      .send('Runtime.evaluate', { expression: '0', userGesture: true, silent: true })
      .catch(() => undefined);
  }

  protected nativeClose(): void {
    for (const waiter of this.loadWaiters.values()) waiter();
    this.loadWaiters.clear();
    const page = this.page;
    void this.ready
      .then(async () => {
        await this.page?.close();
      })
      .catch(() => {
        void page?.close().catch(() => undefined);
      });
  }

  /**
   * Delivers a message (reply or event) to the window's current page. A message too large for one DevTools
   * command is not sent: the answer is its size in bytes (else null).
   */
  deliver(message: unknown, contextId?: number): number | null {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return null;
    const executionContextId = contextId || this.mainContextId;
    if (!executionContextId) return null;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return Infinity; // longer than any string
    }
    const tooLarge = commandBytesOver(text);
    if (tooLarge !== null) return tooLarge;
    // One function text for every message, so the page compiles it once.
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: this.dispatchFunction,
        executionContextId,
        arguments: [{ value: text }],
        silent: true,
      })
      .catch(() => undefined);
    return null;
  }

  /** The local path of a File held by the page under a temporary global slot. */
  async filePath(slot: string, contextId: number): Promise<string> {
    const cdp = this.cdp;
    if (!cdp || !/^__corvaneFile[a-z0-9]+$/.test(slot)) return '';
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(slot)}]`,
      contextId,
    });
    if (!result?.objectId) return '';
    try {
      const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return typeof info.path === 'string' ? info.path : '';
    } catch {
      return '';
    } finally {
      cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /** Whether this window shows `page`. */
  showsPage(page: Page): boolean {
    return this.page === page;
  }

  currentBrowserUrl(): string {
    return this.browserUrl;
  }

  isTransparent(): boolean {
    return this.options.transparent ?? false;
  }

  hasFrame(): boolean {
    return this.options.frame ?? true;
  }
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}
