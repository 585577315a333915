// The layer's windows: the host every window talks to (browser, desktop, transport), windows made before
// the browser runs, the application's window list, and the app events that focus and closing raise.
import crypto from 'node:crypto';
import type { AppEvents, PlatformWindows } from '../types';
import type { DisplayLayout } from '../shared/displays';
import type { Emitter } from '../shared/emitter';
import type { WindowRegistry } from '../shared/window-model';
import type { BrowserSession } from './browser';
import { desktopWindowOps } from './desktop-window';
import { ChromiumWindow, type Cdp, type LayerWindowOptions, type WindowHost } from './window';
import type { DesktopOnDemand } from './x11';

export interface WindowsDeps {
  browser: BrowserSession;
  registry: WindowRegistry;
  displays: DisplayLayout;
  appWindows: boolean;
  desktop: DesktopOnDemand;
  receive: WindowHost['receive'];
  log: WindowHost['log'];
  appEvents: Emitter<AppEvents>;
  /** On the way out, the last window's close raises no event. */
  isQuitting(): boolean;
  /** Any window of the layer took the focus. */
  onFocus(): void;
}

export interface LayerWindows {
  windows: PlatformWindows;
  /** A window of the application, or (internal) one of the layer's own. */
  make(options: LayerWindowOptions, internal: boolean): ChromiumWindow;
}

/**
 * Subscribes to the registry's events as well as building the window list, so a second call with
 * the same registry would raise each application event twice.
 */
export function createWindows(deps: WindowsDeps): LayerWindows {
  const { browser, registry, displays, appWindows, desktop, appEvents } = deps;

  const host: WindowHost = {
    // Read at each use, not copied: this object is built before the browser need be running, and a
    // copy would keep the missing value.
    get context() {
      return browser.context!;
    },
    get browser() {
      return browser.cdp!;
    },
    bindingName: `__corvane_${crypto.randomBytes(12).toString('hex')}`,
    dispatchName: `__corvane_${crypto.randomBytes(12).toString('hex')}`,
    appWindows,
    // `background` matters only for target windows; application windows are opened without it.
    openWindow: ({ background }) =>
      appWindows ? browser.openAppWindow() : browser.openTargetWindow(background),
    findDesktopWindow: (token) => desktop.findWindow(token),
    // With no desktop connection at hand this does nothing, and the listener is never called.
    watchDesktopWindow(xid, listener) {
      desktop.get()?.watchWindow(xid, listener);
    },
    async setDesktopHints(xid, hints) {
      await desktop.get()?.setHints(xid, hints);
    },
    desktop: desktopWindowOps(() => desktop.get()),
    pageForTarget: (targetId) => browser.pageForTarget(targetId),
    receive: deps.receive,
    log: deps.log,
  };

  function make(windowOptions: LayerWindowOptions, internal: boolean): ChromiumWindow {
    // The first window starts the browser. The empty catch only keeps this unused promise from
    // becoming an unhandled rejection. `start()` has to set `started` before it first waits, since
    // the next line reads it at once.
    if (!browser.started) void browser.start().catch(() => undefined);
    const deferred = new DeferredHost(host, browser.started!);
    return new ChromiumWindow(deferred, registry, displays, windowOptions, internal);
  }

  // The layer's own windows stay hidden from the application's focus and blur events, but
  // `onFocus` runs for them too, after the application event.
  registry.events.on('focus', (w) => {
    if (!w.internal) appEvents.emit('browser-window-focus', w);
    deps.onFocus();
  });
  registry.events.on('blur', (w) => {
    if (!w.internal) appEvents.emit('browser-window-blur', w);
  });
  registry.events.on('all-closed', () => {
    if (!deps.isQuitting()) appEvents.emit('window-all-closed');
  });

  const windows: PlatformWindows = {
    create: (windowOptions = {}) => make(windowOptions, false),
    // An internal window's id answers undefined, as if no such window existed.
    get: (id) => {
      const w = registry.get(id);
      return w && !w.internal ? w : undefined;
    },
    all: () => registry.all(),
    // Also undefined while one of the layer's own windows has the focus, so this does not mean
    // that the whole layer lacks it.
    focused: () => {
      const w = registry.focused();
      return w && !w.internal ? w : undefined;
    },
  };

  return { windows, make };
}

/** Lets a window be made before the browser runs: its first step waits for the start. */
class DeferredHost implements WindowHost {
  /**
   * Only `openWindow` and the browser's `send` wait for `started`; everything else passes straight
   * to the inner host. If the start fails, those two reject with its error.
   */
  constructor(
    private readonly inner: WindowHost,
    private readonly started: Promise<void>,
  ) {}
  get context() {
    return this.inner.context;
  }
  /**
   * Each read gives a new wrapper, so two reads are not the same object. `inner.browser` is looked
   * up inside the methods, after the wait in `send`, because the connection may not exist when the
   * wrapper is made.
   */
  get browser(): Cdp {
    const started = this.started;
    const inner = this.inner;
    return {
      send: async (method, params) => {
        await started;
        return inner.browser.send(method, params);
      },
      // Does not wait, so it needs a running browser: call it after an awaited `send` or
      // `openWindow`.
      on: (method, listener) => inner.browser.on(method, listener),
      detach: () => inner.browser.detach(),
    };
  }
  get bindingName() {
    return this.inner.bindingName;
  }
  get dispatchName() {
    return this.inner.dispatchName;
  }
  get appWindows() {
    return this.inner.appWindows;
  }
  async openWindow(options: Parameters<WindowHost['openWindow']>[0]) {
    await this.started;
    return this.inner.openWindow(options);
  }
  /**
   * Needs no wait for the browser, as the search goes to the desktop.
   */
  findDesktopWindow(token: string) {
    return this.inner.findDesktopWindow(token);
  }
  watchDesktopWindow(xid: number, listener: Parameters<WindowHost['watchDesktopWindow']>[1]) {
    this.inner.watchDesktopWindow(xid, listener);
  }
  setDesktopHints(xid: number, hints: Parameters<WindowHost['setDesktopHints']>[1]) {
    return this.inner.setDesktopHints(xid, hints);
  }
  get desktop() {
    return this.inner.desktop;
  }
  pageForTarget(targetId: string) {
    return this.inner.pageForTarget(targetId);
  }
  receive(window: ChromiumWindow, payload: string, contextId: number) {
    this.inner.receive(window, payload, contextId);
  }
  log(message: string, detail?: Record<string, unknown>) {
    this.inner.log(message, detail);
  }
}
