// The Chromium implementation of the desktop-shell layer: playwright-core drives Debian's chromium
// over the DevTools protocol. Each application window is a browser window of its own; pages of the
// application origin are served from the built page folder; message boxes and file dialogs are the
// layer's own small windows. What Chromium cannot do here is kept as layer state (see `layer`).
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Logger } from '../../../common/contracts';
import type {
  AppEvents,
  AppPathName,
  BridgeTransport,
  MessageBoxHandle,
  MessageBoxOptions,
  MessageBoxResult,
  MenuItemTemplate,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionName,
  PermissionRequest,
  Platform,
  PlatformApp,
  PlatformClipboard,
  PlatformDialogs,
  PlatformMenus,
  PlatformPages,
  PlatformSafeStorage,
  PlatformShell,
  PlatformWindow,
  PlatformWindows,
  PopupOptions,
  RelaunchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  TransportSender,
  WindowOptions,
} from '../types';
import { createDesktopBusServices } from '../linux/desktop-bus';
import { DisplayLayout } from '../shared/displays';
import { Emitter, preventable } from '../shared/emitter';
import { InstanceLock, lockAddress } from '../shared/instance-lock';
import { createProcessRunner } from '../shared/processes';
import {
  accessKey,
  displayLabel,
  LoginItemState,
  MediaAccessState,
  PopupMenuState,
  PowerState,
  TrayState,
} from '../shared/services';
import { DEFAULT_SIZE, WindowRegistry } from '../shared/window-model';
import { decodeValue, encodeValue } from './codec';
import { loadDriver } from './driver-load';
import { DIALOG_BRIDGE, LAYER_FILES } from './layer-pages';
import { APP_ORIGIN, LAYER_PREFIX, mimeType, resolveAppFile } from './origin';
import { DesktopShortcuts, shortcutDesktop } from './shortcuts';
import { ChromiumWindow, openCdp, type Cdp, type OpenedWindow, type WindowHost } from './window';
import { X11Desktop } from './x11';
import {
  defaultHeadless,
  defaultUserData,
  displaysFromEnv,
  executablePath,
  findChromium,
  keepTranslationOff,
  micAccessFromEnv,
  sandboxOptions,
  screenInfo,
  type ChromiumPlatformOptions,
} from './launch-options';

export {
  defaultHeadless,
  executablePath,
  findChromium,
  keepTranslationOff,
  sandboxOptions,
  screenInfo,
  type ChromiumPlatformOptions,
} from './launch-options';

export interface OpenLayerDialog {
  windowId: string;
  kind: 'message-box' | 'open' | 'folder' | 'save' | 'menu';
  title: string;
}

export interface LayerWindowState {
  id: string;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTopLevel: string | null;
  transparent: boolean;
  frame: boolean;
  clickThrough: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  progress: number;
}

/** What the layer keeps as state where Chromium has no such thing here; tests and hosts drive it. */
export interface ChromiumLayerState {
  tray: TrayState;
  menus: PopupMenuState;
  shortcuts: DesktopShortcuts;
  loginItems: LoginItemState;
  power: PowerState;
  media: MediaAccessState;
  displays: DisplayLayout;
  errorBoxes: { title: string; content: string }[];
  opened: { kind: 'external' | 'path' | 'folder'; target: string }[];
  deniedPermissions: PermissionRequest[];
  headless: boolean;
  /** Windows are the browser's application windows (a desktop), not page targets (headless). */
  appWindows: boolean;
  /** What the shortcuts reach: 'x11' grabs keys on the root window; 'wayland' refuses them. */
  shortcutDesktop: 'none' | 'x11' | 'wayland';
  windowState(id: string): LayerWindowState | null;
  /** The X window of an application window (0 when there is no X desktop). */
  desktopWindow(id: string): Promise<number>;
  /** Z order of the application windows, bottom to top. */
  zOrder(): string[];
  openDialogs(): OpenLayerDialog[];
  /** The playwright page of a window (application or layer dialog), for driving it as a user would. */
  page(windowId: string): Promise<Page>;
}

export interface ChromiumPlatform extends Platform {
  layer: ChromiumLayerState;
}

type RequestReceiver = (sender: TransportSender, channel: string, args: unknown[]) => unknown;
type MessageReceiver = (sender: TransportSender, channel: string, args: unknown[]) => void;

const CONSOLE_LOGGER: Logger = {
  info: (m, d) => console.log(m, d ?? ''),
  warn: (m, d) => console.warn(m, d ?? ''),
  error: (m, d) => console.error(m, d ?? ''),
};

const QUIT_WAIT_MS = 10_000;
const LAYER_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Chromium's permission names for the layer's. */
function browserPermissions(request: PermissionRequest): Record<string, unknown>[] {
  switch (request.permission) {
    case 'media':
      // Microphone only: the camera stays refused by the browser whatever the handler says.
      return [{ name: 'microphone' }];
    case 'geolocation':
    case 'notifications':
    case 'clipboard-read':
    case 'idle-detection':
    case 'display-capture':
      return [{ name: request.permission }];
    case 'clipboard-sanitized-write':
      return [{ name: 'clipboard-write' }];
    case 'midi':
      return [{ name: 'midi' }];
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    default:
      return [];
  }
}

const DENIED_AT_START: Record<string, unknown>[] = [
  { name: 'camera' },
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'idle-detection' },
];

const KNOWN_PERMISSIONS = new Set<PermissionName>([
  'media',
  'geolocation',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'midi',
  'midiSysex',
  'idle-detection',
  'display-capture',
  'fullscreen',
  'pointerLock',
  'openExternal',
]);

interface DialogRecord {
  kind: OpenLayerDialog['kind'];
  title: string;
  options: Record<string, unknown>;
  settle(value: unknown): void;
  window: ChromiumWindow;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const log = options.logger ?? CONSOLE_LOGGER;
  const name = options.name ?? 'Corvane';
  const headless = options.headless ?? defaultHeadless();
  const paths: Partial<Record<AppPathName, string>> = {
    userData: options.userData ?? defaultUserData(name),
    documents: options.documents ?? path.join(os.homedir(), 'Documents'),
    exe: executablePath(options.exePath),
    temp: os.tmpdir(),
    home: os.homedir(),
  };
  const getPath = (key: AppPathName): string => {
    if (key === 'logs') return paths.logs ?? path.join(paths.userData!, 'logs');
    return paths[key]!;
  };
  let appRoot = options.appRoot ?? path.resolve('dist/pages');
  const resourcesPath = options.resourcesPath ?? path.resolve('resources');
  const iconPath = options.iconPath ?? path.join(resourcesPath, 'icons', 'corvane.png');
  let contentSecurityPolicy: string | null = null;
  let permissionRequestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let permissionCheckHandler: ((r: PermissionRequest) => boolean) | null = null;

  const registry = new WindowRegistry();
  const displays = new DisplayLayout(options.displays ?? displaysFromEnv());
  const appEvents = new Emitter<AppEvents>((error) =>
    log.error('[Platform] An app listener failed', { error: String(error) }),
  );
  const processes = createProcessRunner();
  const bindingName = `__corvane_${crypto.randomBytes(12).toString('hex')}`;
  const dispatchName = `__corvane_${crypto.randomBytes(12).toString('hex')}`;

  // Application windows wherever there is a desktop; page targets of a headless browser otherwise.
  const appWindows = !headless;
  const desktopKind = shortcutDesktop(headless);
  let x11: X11Desktop | null | undefined;
  const desktop = (): X11Desktop | null => {
    if (x11 === undefined) {
      x11 =
        process.platform === 'linux' && !headless && process.env.DISPLAY
          ? X11Desktop.open(process.env.DISPLAY, (m, d) => log.warn(m, d))
          : null;
    }
    return x11?.isOpen() ? x11 : null;
  };

  const desktopBus = createDesktopBusServices({
    name,
    address: options.sessionBusAddress,
    log: (m, d) => log.warn(`[Platform] ${m}`, d),
  });

  const layerState = {
    tray: desktopBus.tray as TrayState,
    menus: new PopupMenuState(),
    shortcuts: new DesktopShortcuts(desktopKind, desktop, (m, d) => log.warn(m, d)),
    loginItems: new LoginItemState(),
    power: new PowerState(),
    media: new MediaAccessState(options.microphoneAccess ?? micAccessFromEnv() ?? 'granted'),
    errorBoxes: [] as { title: string; content: string }[],
    opened: [] as { kind: 'external' | 'path' | 'folder'; target: string }[],
    deniedPermissions: [] as PermissionRequest[],
  };

  // ---- browser start
  let context: BrowserContext | null = null;
  let browserCdp: Cdp | null = null;
  let layerPage: Page | null = null;
  let started: Promise<void> | null = null;
  let ready = false;
  let quitting = false;
  let relaunchWith: RelaunchOptions | null = null;
  const arrivedPages = new Map<string, Page>();
  const pageWaiters = new Map<string, (page: Page) => void>();
  // Application windows are named by a placeholder address until the layer claims them.
  const placeholderWaiters = new Map<string, (page: Page) => void>();
  let spareWindow: OpenedWindow | null = null;
  let profileDir = '';
  const dialogs = new Map<string, DialogRecord>();

  async function targetIdOf(page: Page): Promise<string> {
    const session = await context!.newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async function launch(): Promise<void> {
    const userData = getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const profile = path.join(userData, 'browser-profile');
    profileDir = profile;
    keepTranslationOff(profile);
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ];
    const wav = options.fakeMicrophone ?? process.env.CORVANE_SHELL_FAKE_MIC;
    if (wav) {
      args.push(
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${path.resolve(wav)}%noloop`,
      );
    }
    // Headless screens follow the displays the layer reports, so pages see the same geometry.
    if (headless) args.push(`--screen-info=${screenInfo(displays.getAllDisplays())}`);
    const sandbox = sandboxOptions(process.getuid?.() === 0);
    args.push(...sandbox.launchArgs);
    let firstToken = '';
    if (appWindows) {
      // The first window is an application window the first layer window takes over, where that
      // window will most likely be: no blank window, no tabs, no address bar.
      firstToken = newToken();
      const area = displays.getPrimaryDisplay().workArea;
      const x = Math.round(area.x + (area.width - DEFAULT_SIZE.width) / 2);
      const y = Math.round(area.y + (area.height - DEFAULT_SIZE.height) / 2);
      args.push(
        `--app=${placeholderUrl(firstToken)}`,
        `--class=${name}`,
        `--window-position=${x},${y}`,
        `--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`,
      );
    }
    const { chromium } = await loadDriver(path.join(userData, 'driver-cache'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(options.executablePath),
      headless,
      viewport: null,
      args,
      // The automation bar, and the blank first tab that application windows replace.
      ignoreDefaultArgs: appWindows ? ['--enable-automation', 'about:blank'] : ['--enable-automation'],
      chromiumSandbox: sandbox.chromiumSandbox,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('page', (page) => {
      if (claimPlaceholder(page)) return;
      void targetIdOf(page)
        .then((targetId) => {
          const waiter = pageWaiters.get(targetId);
          if (waiter) {
            pageWaiters.delete(targetId);
            waiter(page);
          } else {
            arrivedPages.set(targetId, page);
            // A page that no layer window claims (a pop-up a page opened) is closed: windows come
            // only from the layer, with their bridge.
            setTimeout(() => {
              if (claimPlaceholder(page)) return;
              if (arrivedPages.get(targetId) !== page || page === layerPage) return;
              arrivedPages.delete(targetId);
              log.warn('[Platform] A window a page opened was closed', { url: page.url() });
              void page.close().catch(() => undefined);
            }, 5000).unref();
          }
        })
        .catch(() => undefined);
    });
    const launched = context;
    launched.on('close', () => {
      if (quitting || context !== launched) return;
      // With its last window closed (a box answered before the next window opens) or after a crash,
      // the browser is gone: the next window starts it anew.
      log.warn('[Platform] The browser ended');
      context = null;
      browserCdp = null;
      layerPage = null;
      layerPageReady = null;
      spareWindow = null;
      started = null;
    });
    await context.route(`${APP_ORIGIN}/**`, (route) =>
      serve(route).catch((error) => log.warn('[Platform] A page request failed', { error: String(error) })),
    );
    const cdp = await openCdp(context, null);
    browserCdp = cdp;
    await Promise.all([
      ...DENIED_AT_START.map((permission) =>
        cdp
          .send('Browser.setPermission', { permission, setting: 'denied', origin: APP_ORIGIN })
          .catch(() => undefined),
      ),
      cdp.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'granted',
        origin: APP_ORIGIN,
      }),
    ]);
    if (appWindows) {
      const first = context.pages().find((p) => p.url() === placeholderUrl(firstToken));
      // Its X window is looked for while the rest starts, so the first window need not wait for it.
      if (first)
        spareWindow = {
          page: first,
          token: firstToken,
          xid: host.findDesktopWindow(firstToken).catch(() => 0),
        };
    } else {
      // The profile's first tab later serves the layer itself (clipboard); headless, nobody sees it.
      layerPage = context.pages()[0] ?? null;
    }
  }

  function newToken(): string {
    return `${name}-${crypto.randomBytes(9).toString('hex')}`;
  }

  /** An application window's first document: only a title, which names the window on the desktop. */
  function placeholderUrl(token: string): string {
    return `data:text/html,<title>${token}</title><body style="background:%23fff"></body>`;
  }

  function claimPlaceholder(page: Page): boolean {
    for (const [token, waiter] of placeholderWaiters) {
      if (page.url() === placeholderUrl(token)) {
        placeholderWaiters.delete(token);
        waiter(page);
        return true;
      }
    }
    return false;
  }

  const WINDOW_OPEN_MS = 15_000;

  /** A new application window: a second browser start with the same profile hands it to the running one. */
  async function openAppWindow(): Promise<OpenedWindow> {
    if (spareWindow && !spareWindow.page.isClosed()) {
      const spare = spareWindow;
      spareWindow = null;
      return spare;
    }
    spareWindow = null;
    const token = newToken();
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        placeholderWaiters.delete(token);
        reject(new Error('The browser opened no window'));
      }, WINDOW_OPEN_MS);
      placeholderWaiters.set(token, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const handOver = [
      `--user-data-dir=${profileDir}`,
      `--app=${placeholderUrl(token)}`,
      `--class=${name}`,
      ...sandboxOptions(process.getuid?.() === 0).handOverArgs,
    ];
    const result = await processes.execFile(findChromium(options.executablePath), handOver, {
      timeoutMs: WINDOW_OPEN_MS,
    });
    if (result.spawnError || result.code !== 0) {
      placeholderWaiters.delete(token);
      throw new Error(`The browser did not take the window (${result.stderr.trim() || result.code})`);
    }
    return { page: await arrived, token };
  }

  let layerPageReady: Promise<Cdp> | null = null;
  function ensureLayerPage(): Promise<Cdp> {
    if (!layerPageReady) {
      layerPageReady = (async () => {
        await start();
        let page = layerPage;
        if (!page && appWindows) {
          // A hidden target: a page of the layer that no window shows.
          const { targetId } = await browserCdp!.send('Target.createTarget', {
            url: 'about:blank',
            hidden: true,
          });
          page = await host.pageForTarget(targetId);
        }
        page ??= await context!.newPage();
        layerPage = page;
        const pageCdp = await openCdp(context!, page);
        await page.goto(`${APP_ORIGIN}${LAYER_PREFIX}blank`);
        await pageCdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        return pageCdp;
      })();
      layerPageReady.catch(() => (layerPageReady = null));
    }
    return layerPageReady;
  }

  function start(): Promise<void> {
    if (!started) {
      // The keyring's key is read beside the browser's start, so secrets are readable once the layer is ready.
      started = Promise.all([launch(), desktopBus.start()]).then(
        () => {
          if (ready) return;
          ready = true;
          appEvents.emit('ready');
        },
        (error) => {
          log.error('[Platform] The browser could not be started', { error: String(error) });
          throw error;
        },
      );
    }
    return started;
  }

  async function serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith(LAYER_PREFIX)) {
      const file = LAYER_FILES[url.pathname.slice(LAYER_PREFIX.length)];
      if (!file) return route.abort('failed');
      return route.fulfill({
        status: 200,
        headers: {
          'content-type': file.type,
          'content-security-policy': LAYER_CSP,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        },
        body: file.body,
      });
    }
    let file = await resolveAppFile(appRoot, url.pathname);
    // The application windows' icon, unless the pages bring their own.
    if (!file && url.pathname === '/favicon.ico') file = fs.existsSync(iconPath) ? iconPath : null;
    if (!file) return route.abort('failed');
    const headers: Record<string, string> = {
      'content-type': mimeType(file),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (contentSecurityPolicy) headers['content-security-policy'] = contentSecurityPolicy;
    try {
      return await route.fulfill({ status: 200, headers, body: await fsp.readFile(file) });
    } catch {
      return route.abort('failed').catch(() => undefined);
    }
  }

  // ---- transport
  let requestReceiver: RequestReceiver | null = null;
  let messageReceiver: MessageReceiver | null = null;
  const waitingForReceiver: (() => void)[] = [];
  const receiverSet = () => {
    for (const resolve of waitingForReceiver.splice(0)) resolve();
  };

  async function answerRequest(
    window: ChromiumWindow,
    id: number,
    contextId: number,
    work: () => unknown,
  ): Promise<void> {
    const fail = (error: unknown) =>
      window.deliver(
        { t: 'r', i: id, ok: false, e: error instanceof Error ? error.message : String(error) },
        contextId,
      );
    const succeed = (value: unknown) => {
      let encoded: unknown;
      try {
        encoded = encodeValue(value);
      } catch (error) {
        fail(error);
        return;
      }
      window.deliver({ t: 'r', i: id, ok: true, v: encoded }, contextId);
    };
    let value: unknown;
    try {
      value = work();
    } catch (error) {
      fail(error);
      return;
    }
    // Plain answers go back at once; promises when they settle.
    if (value && typeof (value as Promise<unknown>).then === 'function') {
      await (value as Promise<unknown>).then(succeed, fail);
    } else {
      succeed(value);
    }
  }

  function receive(window: ChromiumWindow, payload: string, contextId: number): void {
    try {
      receiveMessage(window, payload, contextId);
    } catch (error) {
      // A malformed message from a page changes nothing.
      log.warn('[Platform] A page message was refused', { windowId: window.id, error: String(error) });
    }
  }

  function receiveMessage(window: ChromiumWindow, payload: string, contextId: number): void {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const sender: TransportSender = { windowId: window.id, url: window.getURL() };
    switch (message.t) {
      case 'q': {
        const channel = String(message.c);
        void answerRequest(window, message.i, contextId, () => {
          const args = Array.isArray(message.a) ? (decodeValue(message.a) as unknown[]) : [];
          if (channel.startsWith('__layer.')) {
            if (!window.internal) throw new Error(`Unknown channel ${channel}`);
            return layerRequest(window, channel.slice('__layer.'.length), args);
          }
          if (window.internal) throw new Error(`Unknown channel ${channel}`);
          if (requestReceiver) return requestReceiver(sender, channel, args);
          // Requests that come before the receiver wait for it.
          return new Promise<void>((resolve) => waitingForReceiver.push(resolve)).then(() =>
            requestReceiver!(sender, channel, args),
          );
        });
        return;
      }
      case 'm': {
        if (window.internal) return;
        const channel = String(message.c);
        const args = Array.isArray(message.a) ? (decodeValue(message.a) as unknown[]) : [];
        const deliver = () => {
          try {
            messageReceiver!(sender, channel, args);
          } catch (error) {
            log.error('[Platform] A one-way message failed', { channel, error: String(error) });
          }
        };
        if (messageReceiver) deliver();
        else new Promise<void>((resolve) => waitingForReceiver.push(resolve)).then(deliver);
        return;
      }
      case 'p': {
        const permission = (KNOWN_PERMISSIONS.has(message.n) ? message.n : 'unknown') as PermissionName;
        const request: PermissionRequest = { permission, windowId: window.id, url: window.getURL() };
        if (Array.isArray(message.m)) {
          request.mediaTypes = message.m.filter((k: unknown) => k === 'audio' || k === 'video');
        }
        void answerRequest(window, message.i, contextId, () => decidePermission(request));
        return;
      }
      case 'f':
        void answerRequest(window, message.i, contextId, () => window.filePath(String(message.k), contextId));
        return;
      case 's':
        void answerRequest(window, message.i, contextId, () => layerState.shortcuts.canonicalList());
        return;
      case 'k':
        // A registered shortcut pressed in one of the application's pages.
        if (typeof message.a === 'string') layerState.shortcuts.press(message.a);
        return;
      case 'a': {
        const point = screenPoint(message);
        if (point) displays.setCursor(point);
        if (window.isVisible() && window.isFocusable() && !window.isFocused()) window.focus();
        return;
      }
      case 'c': {
        // A right click on the window's frame (its draggable area); no system menu exists to hold back.
        const point = screenPoint(message);
        if (!point || window.internal) return;
        displays.setCursor(point);
        window.emitEvent('system-context-menu', point, preventable());
        return;
      }
    }
  }

  function screenPoint(message: { x?: unknown; y?: unknown }): { x: number; y: number } | null {
    const { x, y } = message;
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
      ? { x: Math.round(x), y: Math.round(y) }
      : null;
  }

  async function decidePermission(request: PermissionRequest): Promise<boolean> {
    let granted: boolean;
    try {
      granted = permissionRequestHandler
        ? Boolean(await permissionRequestHandler(request))
        : request.permission === 'media';
    } catch (error) {
      log.error('[Platform] The permission handler failed', { error: String(error) });
      granted = false;
    }
    if (!granted) {
      layerState.deniedPermissions.push(request);
      return false;
    }
    if (request.permission === 'media' && request.mediaTypes?.includes('video')) {
      layerState.deniedPermissions.push(request);
      log.warn('[Platform] Camera capture is refused', { url: request.url });
      return false;
    }
    for (const permission of browserPermissions(request)) {
      await browserCdp
        ?.send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN })
        .catch(() => undefined);
    }
    return true;
  }

  const bridge: BridgeTransport = {
    onRequest(receiver) {
      requestReceiver = receiver;
      receiverSet();
    },
    onMessage(receiver) {
      messageReceiver = receiver;
      receiverSet();
    },
    send(windowId, channel, ...args) {
      const window = registry.get(windowId) as ChromiumWindow | undefined;
      if (!window || window.internal) return;
      window.deliver({ t: 'e', c: String(channel), a: encodeValue(args) });
    },
  };

  // ---- windows
  layerState.shortcuts.onChange(() => {
    const list = layerState.shortcuts.canonicalList();
    for (const w of registry.allWithInternal()) (w as ChromiumWindow).deliver({ t: 's', l: list });
  });

  const host: WindowHost = {
    get context() {
      return context!;
    },
    get browser() {
      return browserCdp!;
    },
    bindingName,
    dispatchName,
    appWindows,
    async openWindow({ background }) {
      if (appWindows) return openAppWindow();
      const { targetId } = await browserCdp!.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background,
      });
      return { page: await host.pageForTarget(targetId), token: null };
    },
    async findDesktopWindow(token) {
      const x = desktop();
      return x ? x.findWindow(token, 3000) : 0;
    },
    watchDesktopWindow(xid, listener) {
      desktop()?.watchWindow(xid, listener);
    },
    async setDesktopHints(xid, hints) {
      await desktop()?.setHints(xid, hints);
    },

    pageForTarget(targetId) {
      const arrived = arrivedPages.get(targetId);
      if (arrived) {
        arrivedPages.delete(targetId);
        return Promise.resolve(arrived);
      }
      return new Promise((resolve) => pageWaiters.set(targetId, resolve));
    },
    receive,
    log: (message, detail) => log.warn(message, detail),
  };

  function makeWindow(windowOptions: WindowOptions, internal: boolean): ChromiumWindow {
    if (!started) void start().catch(() => undefined);
    const deferred = new DeferredHost(host, started!);
    return new ChromiumWindow(deferred, registry, displays, windowOptions, internal);
  }

  registry.events.on('focus', (w) => {
    if (!w.internal) appEvents.emit('browser-window-focus', w);
    keepDialogsAbove();
  });
  registry.events.on('blur', (w) => {
    if (!w.internal) appEvents.emit('browser-window-blur', w);
  });
  registry.events.on('all-closed', () => {
    if (!quitting) appEvents.emit('window-all-closed');
  });

  const windows: PlatformWindows = {
    create: (windowOptions = {}) => makeWindow(windowOptions, false),
    get: (id) => {
      const w = registry.get(id);
      return w && !w.internal ? w : undefined;
    },
    all: () => registry.all(),
    focused: () => {
      const w = registry.focused();
      return w && !w.internal ? w : undefined;
    },
  };

  // ---- dialogs (the layer's own windows)
  function keepDialogsAbove(): void {
    for (const record of dialogs.values()) record.window.moveTop();
  }

  function placeOver(parent: PlatformWindow | undefined, width: number, height: number) {
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : displays.getPrimaryDisplay().workArea;
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
    };
  }

  function openDialogWindow(
    kind: DialogRecord['kind'],
    page: 'message-box' | 'file-dialog' | 'popup-menu',
    pageOptions: Record<string, unknown>,
    size: { width: number; height: number },
    parent: PlatformWindow | undefined,
    onSettle: (value: unknown) => void,
    at?: { x: number; y: number },
  ): DialogRecord {
    const title = String(pageOptions.title ?? name);
    const window = makeWindow(
      {
        ...size,
        ...(at ?? placeOver(parent, size.width, size.height)),
        show: true,
        resizable: page === 'file-dialog',
        alwaysOnTop: true,
        alwaysOnTopLevel: 'modal-panel',
        skipTaskbar: Boolean(parent),
        title,
        bridgeScript: DIALOG_BRIDGE,
      },
      true,
    );
    let settled = false;
    const record: DialogRecord = {
      kind,
      title,
      options: pageOptions,
      window,
      settle(value) {
        if (settled) return;
        settled = true;
        dialogs.delete(window.id);
        onSettle(value);
        // Asked after the answer ran: a menu item may have opened a box that has the focus now.
        const hadFocus = window.isFocused();
        if (!window.isDestroyed()) window.destroy();
        // The owner gets the focus back, as it would from a system dialog.
        if (hadFocus && parent && !parent.isDestroyed() && parent.isVisible()) parent.focus();
      },
    };
    dialogs.set(window.id, record);
    window.on('closed', () => record.settle(undefined));
    window.loadURL(`app://.${LAYER_PREFIX}${page}`).catch((error) => {
      log.error('[Platform] A dialog window failed to load', { error: String(error) });
      record.settle(undefined);
    });
    return record;
  }

  async function layerRequest(window: ChromiumWindow, name: string, args: unknown[]): Promise<unknown> {
    const record = dialogs.get(window.id);
    if (!record) throw new Error('No dialog in this window');
    switch (name) {
      case 'options':
        return { kind: record.kind, ...record.options };
      case 'answer':
        record.settle(args[0]);
        return true;
      case 'list': {
        const dir = path.resolve(typeof args[0] === 'string' && args[0] ? args[0] : getPath('documents'));
        try {
          const entries = await fsp.readdir(dir, { withFileTypes: true });
          return {
            dir,
            entries: entries
              .filter((e) => !e.name.startsWith('.'))
              .map((e) => ({ name: e.name, dir: e.isDirectory() }))
              .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'ja') : a.dir ? -1 : 1)),
          };
        } catch {
          return null;
        }
      }
      case 'stat': {
        try {
          const stat = await fsp.stat(String(args[0]));
          return { exists: true, isDirectory: stat.isDirectory() };
        } catch {
          return { exists: false, isDirectory: false };
        }
      }
      case 'join':
        return path.resolve(String(args[0] ?? ''), String(args[1] ?? ''));
      default:
        throw new Error(`Unknown layer request ${name}`);
    }
  }

  function messageBoxPageOptions(o: MessageBoxOptions): Record<string, unknown> {
    return {
      type: o.type ?? 'none',
      title: o.title ?? name,
      message: String(o.message ?? ''),
      detail: o.detail ? String(o.detail) : '',
      buttons: o.buttons?.length ? o.buttons.map(String) : ['OK'],
      defaultId: o.defaultId ?? 0,
      cancelId: o.cancelId ?? 0,
    };
  }

  function openMessageBox(o: MessageBoxOptions): MessageBoxHandle {
    const pageOptions = messageBoxPageOptions(o);
    const buttons = pageOptions.buttons as string[];
    const cancelId = pageOptions.cancelId as number;
    let open = true;
    let settle!: (r: MessageBoxResult) => void;
    const result = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
    const lines = `${pageOptions.message}\n${pageOptions.detail}`.split('\n').length;
    const record = openDialogWindow(
      'message-box',
      'message-box',
      pageOptions,
      { width: 460, height: Math.min(420, 130 + lines * 22) },
      o.parent,
      (value) => {
        open = false;
        const index = typeof value === 'number' && value >= 0 && value < buttons.length ? value : cancelId;
        settle({ response: index });
      },
    );
    return {
      result,
      close: () => record.settle(undefined),
      isOpen: () => open,
    };
  }

  function fileDialogFolder(defaultPath: string | undefined): { folder: string; name: string } {
    const documents = getPath('documents');
    const fallback = fs.existsSync(documents) ? documents : os.homedir();
    if (!defaultPath) return { folder: fallback, name: '' };
    const full = path.isAbsolute(defaultPath) ? defaultPath : path.join(fallback, defaultPath);
    try {
      if (fs.statSync(full).isDirectory()) return { folder: full, name: '' };
    } catch {
      // not there: a file name to propose
    }
    const dir = path.dirname(full);
    return { folder: fs.existsSync(dir) ? dir : fallback, name: path.basename(full) };
  }

  const dialogsApi: PlatformDialogs = {
    async showMessageBox(o) {
      await start();
      return openMessageBox(o).result;
    },
    openMessageBox(o) {
      return openMessageBox(o);
    },
    async showErrorBox(title, content) {
      layerState.errorBoxes.push({ title: String(title), content: String(content) });
      log.error(`[Platform] ${title}`, { content });
      if (!started) return;
      await started.catch(() => undefined);
      if (!ready) return;
      await openMessageBox({ type: 'error', title, message: content, buttons: ['OK'] }).result;
    },
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      await start();
      const properties = o.properties ?? ['openFile'];
      const kind = properties.includes('openDirectory') ? 'folder' : 'open';
      const { folder } = fileDialogFolder(o.defaultPath);
      return new Promise((resolve) => {
        openDialogWindow(
          kind,
          'file-dialog',
          {
            title: o.title ?? '',
            buttonLabel: o.buttonLabel ?? '',
            filters: o.filters ?? [],
            properties,
            folder,
          },
          { width: 640, height: 480 },
          o.parent,
          (value: any) => {
            const paths =
              value && value.canceled === false && Array.isArray(value.filePaths)
                ? value.filePaths.filter((p: unknown) => typeof p === 'string')
                : [];
            const multi = properties.includes('multiSelections');
            resolve(
              paths.length
                ? { canceled: false, filePaths: multi ? paths : paths.slice(0, 1) }
                : { canceled: true, filePaths: [] },
            );
          },
        );
      });
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      await start();
      const { folder, name: defaultName } = fileDialogFolder(o.defaultPath);
      return new Promise((resolve) => {
        openDialogWindow(
          'save',
          'file-dialog',
          {
            title: o.title ?? '',
            buttonLabel: o.buttonLabel ?? '',
            filters: o.filters ?? [],
            folder,
            defaultName,
          },
          { width: 640, height: 480 },
          o.parent,
          (value: any) => {
            resolve(
              value && value.canceled === false && typeof value.filePath === 'string'
                ? { canceled: false, filePath: value.filePath }
                : { canceled: true },
            );
          },
        );
      });
    },
  };

  // ---- clipboard through the layer's own page
  async function withClipboard<T>(expression: string): Promise<T> {
    const cdp = await ensureLayerPage();
    const names = [{ name: 'clipboard-read' }, { name: 'clipboard-write' }];
    const set = (setting: string) =>
      Promise.all(
        names.map((permission) =>
          browserCdp!.send('Browser.setPermission', { permission, setting, origin: APP_ORIGIN }),
        ),
      );
    await set('granted');
    try {
      const answer = await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? 'The clipboard failed');
      }
      return answer.result.value as T;
    } finally {
      await set('denied').catch(() => undefined);
    }
  }

  let clipboardQueue: Promise<unknown> = Promise.resolve();
  const clipboard: PlatformClipboard = {
    writeText(text) {
      const run = clipboardQueue.then(() =>
        withClipboard<void>(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`),
      );
      clipboardQueue = run.catch(() => undefined);
      return run;
    },
    readText() {
      const run = clipboardQueue.then(() => withClipboard<string>('navigator.clipboard.readText()'));
      clipboardQueue = run.catch(() => undefined);
      return run.then((value) => (typeof value === 'string' ? value : ''));
    },
  };

  // ---- the system's opener (execFile, never a shell)
  function opener(target: string): [string, string[]] {
    if (process.platform === 'win32') return ['explorer.exe', [target]];
    if (process.platform === 'darwin') return ['open', [target]];
    return ['xdg-open', [target]];
  }

  async function runOpener(target: string): Promise<string> {
    const [file, args] = opener(target);
    const result = await processes.execFile(file, args, { timeoutMs: 15_000 });
    if (result.spawnError) return `No program opens files here (${file})`;
    // explorer.exe answers 1 even when it opened the target.
    if (result.code !== 0 && !(process.platform === 'win32' && result.code === 1)) {
      return result.stderr.trim() || `${file} ended with ${result.code ?? result.signal}`;
    }
    return '';
  }

  const shell: PlatformShell = {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Not an address');
      }
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol))
        throw new Error(`Refused to open ${parsed.protocol}`);
      layerState.opened.push({ kind: 'external', target: parsed.href });
      const error = await runOpener(parsed.href);
      if (error) throw new Error(error);
    },
    async openPath(target) {
      const full = path.resolve(target);
      layerState.opened.push({ kind: 'path', target: full });
      if (!fs.existsSync(full)) return `No such file or folder: ${full}`;
      return runOpener(full);
    },
    showItemInFolder(target) {
      const full = path.resolve(target);
      layerState.opened.push({ kind: 'folder', target: full });
      if (process.platform === 'win32') {
        void processes.execFile('explorer.exe', [`/select,${full}`], { timeoutMs: 15_000 });
      } else {
        void runOpener(path.dirname(full));
      }
    },
  };

  // ---- secrets: no key store runs here, and the layer says so
  // Sealed with the keyring's key; unavailable before the layer is ready and wherever no keyring answers.
  const safeStorage: PlatformSafeStorage = {
    isEncryptionAvailable: () => desktopBus.safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => desktopBus.safeStorage.encryptString(plain),
    decryptString: (encrypted) => desktopBus.safeStorage.decryptString(encrypted),
  };

  // ---- application
  // Named after the user data folder as it is when first asked for (after any move of it).
  let instanceLock: InstanceLock | null = null;
  const lock = {
    get(): InstanceLock {
      instanceLock ??= new InstanceLock(lockAddress(getPath('userData')), (launch) => {
        appEvents.emit('second-instance', launch);
      });
      return instanceLock;
    },
    acquire: (launch: Parameters<InstanceLock['acquire']>[0]) => lock.get().acquire(launch),
    isHeld: () => instanceLock?.isHeld() ?? false,
    release: async () => instanceLock?.release(),
  };
  const argv = options.argv ?? process.argv.slice(2);

  async function shutdown(): Promise<void> {
    for (const w of registry.allWithInternal()) w.destroy();
    const ctx = context;
    context = null;
    if (ctx) await ctx.close().catch(() => undefined);
    x11?.close();
    desktopBus.close();
    await lock.release().catch(() => undefined);
  }

  function relaunchNow(): void {
    if (!relaunchWith) return;
    const scriptArgs = options.isPackaged ? [] : [...process.execArgv, process.argv[1]].filter(Boolean);
    const child = spawn(process.execPath, [...scriptArgs, ...(relaunchWith.args ?? argv)], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, ...(relaunchWith.env ?? {}) },
      shell: false,
    });
    child.unref();
  }

  const app: PlatformApp = {
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    argv,
    resourcesPath,
    getName: () => name,
    getVersion: () => options.version ?? '0.0.0',
    getPath,
    setPath(key, value) {
      if (key === 'userData' && (started || instanceLock)) {
        throw new Error('The user data folder cannot move after the start or the lock');
      }
      paths[key] = path.resolve(value);
    },
    isReady: () => ready,
    whenReady() {
      // Rejects when the browser cannot be started.
      return start();
    },
    async requestSingleInstanceLock(additionalData) {
      const held = await lock.acquire({
        argv: [...argv],
        workingDirectory: process.cwd(),
        additionalData: additionalData === undefined ? null : JSON.parse(JSON.stringify(additionalData)),
      });
      // The copy that runs the application starts the browser now, while it builds the rest; a first
      // launch on Windows may still start itself anew, so there the browser waits for `whenReady`.
      if (held && process.platform !== 'win32') void start().catch(() => undefined);
      return held;
    },
    hasSingleInstanceLock: () => lock.isHeld(),
    releaseSingleInstanceLock: () => lock.release(),
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        const before = preventable();
        await Promise.all(appEvents.emit('before-quit', before));
        if (before.defaultPrevented) {
          quitting = false;
          return;
        }
        for (const w of registry.all()) w.close();
        if (registry.all().length > 0) {
          quitting = false;
          return;
        }
        const will = preventable();
        const waits = appEvents.emit('will-quit', will);
        await Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())]);
        if (will.defaultPrevented) {
          quitting = false;
          return;
        }
        await shutdown();
        relaunchNow();
        if (options.exitProcess ?? true) process.exit(0);
      })();
    },
    exit(code = 0) {
      quitting = true;
      void shutdown()
        .catch(() => undefined)
        .then(() => {
          relaunchNow();
          if (options.exitProcess ?? true) process.exit(code);
        });
    },
    relaunch(relaunch = {}) {
      relaunchWith = relaunch;
    },
    focus() {
      const top = registry
        .zOrder()
        .map((id) => registry.get(id))
        .filter((w) => w && !w.internal && w.isVisible())
        .at(-1);
      top?.focus();
    },
    on(event, listener) {
      return appEvents.on(event, listener as any);
    },
  };

  const pages: PlatformPages = {
    setAppRoot(dir) {
      appRoot = path.resolve(dir);
    },
    setContentSecurityPolicy(value) {
      contentSecurityPolicy = String(value);
    },
    setPermissionRequestHandler(handler) {
      permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheckHandler = handler;
      // The browser answers permission queries from its own table: fill it from the handler.
      void (async () => {
        await start();
        for (const permission of KNOWN_PERMISSIONS) {
          const request: PermissionRequest = { permission, windowId: null, url: 'app://./' };
          let allowed: boolean;
          try {
            allowed = Boolean(permissionCheckHandler?.(request));
          } catch {
            allowed = false;
          }
          for (const descriptor of browserPermissions(request)) {
            await browserCdp
              ?.send('Browser.setPermission', {
                permission: descriptor,
                setting: allowed ? 'granted' : 'denied',
                origin: APP_ORIGIN,
              })
              .catch(() => undefined);
          }
        }
      })().catch(() => undefined);
    },
  };

  // A pop-up menu is a small window of the layer at the pointer (or the point given in the window);
  // its state stays in `layer.menus`, where a test may also click it. Losing the focus closes it.
  function menuItems(template: readonly MenuItemTemplate[]): unknown[] {
    return template.map((item) => ({
      type: item.type,
      label: displayLabel(item.label),
      key: accessKey(item.label),
      enabled: item.enabled !== false,
      checked: item.checked === true,
      accelerator: item.accelerator ?? '',
      submenu: item.submenu ? menuItems(item.submenu) : undefined,
    }));
  }

  function menuRows(template: readonly MenuItemTemplate[]): number {
    return template.reduce(
      (n, item) => n + (item.type === 'separator' ? 0.4 : 1) + menuRows(item.submenu ?? []),
      0,
    );
  }

  function menuPlace(owner: PlatformWindow, width: number, height: number, o: PopupOptions) {
    const bounds = owner.getBounds();
    const point =
      typeof o.x === 'number' && typeof o.y === 'number'
        ? { x: bounds.x + o.x, y: bounds.y + o.y }
        : displays.getCursorScreenPoint();
    const area = displays.getDisplayNearestPoint(point).workArea;
    return {
      x: Math.round(Math.max(area.x, Math.min(point.x, area.x + area.width - width))),
      y: Math.round(Math.max(area.y, Math.min(point.y, area.y + area.height - height))),
    };
  }

  const menus: PlatformMenus = {
    popup(template, window, popupOptions = {}) {
      if (window.isDestroyed()) return;
      let record: DialogRecord | null = null;
      const popup = layerState.menus.open(template, window.id, {
        ...popupOptions,
        onClose: () => {
          record?.settle(undefined);
          popupOptions.onClose?.();
        },
      });
      const area = displays.getDisplayMatching(window.getBounds()).workArea;
      const size = {
        width: 300,
        height: Math.min(area.height, Math.round(16 + menuRows(popup.template) * 30)),
      };
      const opened = openDialogWindow(
        'menu',
        'popup-menu',
        { title: name, items: menuItems(popup.template) },
        size,
        window,
        (value: any) => {
          if (layerState.menus.current !== popup) return;
          const path = value && Array.isArray(value.path) ? (value.path as number[]) : null;
          if (!path || !layerState.menus.clickAt(path)) layerState.menus.close();
        },
        menuPlace(window, size.width, size.height, popupOptions),
      );
      // A new menu, a closePopup or a test's click may have ended it already.
      if (layerState.menus.current !== popup) opened.settle(undefined);
      else record = opened;
      opened.window.on('blur', () => opened.settle(undefined));
    },
    closePopup() {
      layerState.menus.close();
    },
  };

  function windowState(id: string): LayerWindowState | null {
    const w = registry.get(id) as ChromiumWindow | undefined;
    if (!w) return null;
    return {
      id: w.id,
      url: w.getURL(),
      bounds: w.getBounds(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.isMinimized(),
      maximized: w.isMaximized(),
      alwaysOnTopLevel: w.getAlwaysOnTopLevel(),
      transparent: w.isTransparent(),
      frame: w.hasFrame(),
      clickThrough: w.isClickThrough(),
      skipTaskbar: w.isSkipTaskbar(),
      focusable: w.isFocusable(),
      progress: w.getProgressBar(),
    };
  }

  const layer: ChromiumLayerState = {
    ...layerState,
    displays,
    headless,
    appWindows,
    shortcutDesktop: desktopKind,
    windowState,
    async desktopWindow(id) {
      const w = registry.get(id) as ChromiumWindow | undefined;
      return w ? w.desktopWindow() : 0;
    },
    zOrder: () => registry.zOrder().filter((id) => !registry.get(id)?.internal),
    openDialogs: () =>
      [...dialogs.values()].map((d) => ({ windowId: d.window.id, kind: d.kind, title: d.title })),
    async page(windowId) {
      const w = registry.get(windowId) as ChromiumWindow | undefined;
      if (!w) throw new Error(`No window ${windowId}`);
      return w.playwrightPage();
    },
  };

  return {
    app,
    windows,
    displays,
    pages,
    bridge,
    tray: layerState.tray,
    menus,
    dialogs: dialogsApi,
    clipboard,
    shell,
    loginItems: layerState.loginItems,
    safeStorage,
    shortcuts: layerState.shortcuts,
    media: layerState.media,
    power: layerState.power,
    processes,
    layer,
  };
}

/** Lets a window be made before the browser runs: its first step waits for the start. */
class DeferredHost implements WindowHost {
  constructor(
    private readonly inner: WindowHost,
    private readonly started: Promise<void>,
  ) {}
  get context() {
    return this.inner.context;
  }
  get browser(): Cdp {
    const started = this.started;
    const inner = this.inner;
    return {
      send: async (method, params) => {
        await started;
        return inner.browser.send(method, params);
      },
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
  findDesktopWindow(token: string) {
    return this.inner.findDesktopWindow(token);
  }
  watchDesktopWindow(xid: number, listener: Parameters<WindowHost['watchDesktopWindow']>[1]) {
    this.inner.watchDesktopWindow(xid, listener);
  }
  setDesktopHints(xid: number, hints: Parameters<WindowHost['setDesktopHints']>[1]) {
    return this.inner.setDesktopHints(xid, hints);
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
