// The Chromium implementation of the desktop-shell layer: playwright-core drives Debian's chromium
// over the DevTools protocol. Each application window is a browser window of its own; pages of the
// application origin are served from the built page folder; message boxes and file dialogs are the
// layer's own small windows. What Chromium cannot do here is kept as layer state (see `layer`).
// This file assembles the parts, each made with what it needs, in the order they need each other.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Logger } from '../../../common/contracts';
import type { AppEvents, Platform, PlatformSafeStorage } from '../types';
import { createDesktopBusServices } from '../linux/desktop-bus';
import { DisplayLayout } from '../shared/displays';
import { Emitter } from '../shared/emitter';
import { createProcessRunner } from '../shared/processes';
import {
  LoginItemState,
  MediaAccessState,
  PopupMenuState,
  PowerState,
  type TrayState,
} from '../shared/services';
import { WindowRegistry } from '../shared/window-model';
import { createApp, createAppPaths, type QuitState } from './app';
import { BrowserSession } from './browser';
import { createClipboard } from './clipboard';
import {
  createDialogWindows,
  dialogPageRequest,
  keepDialogsAbove,
  type DialogRecords,
} from './dialog-windows';
import { createDialogs } from './dialogs';
import { downloadFailedNotice, downloadSavedNotice } from './downloads';
import { createLayerState, type ChromiumLayerState, type LayerServices } from './layer-state';
import {
  defaultHeadless,
  displaysFromEnv,
  micAccessFromEnv,
  type ChromiumPlatformOptions,
} from './launch-options';
import { createMenus } from './menus';
import { createPageServer } from './page-server';
import { createPermissions } from './permissions';
import { DesktopShortcuts, shortcutDesktop } from './shortcuts';
import { createSystemOpener } from './system-open';
import { createTransport } from './transport';
import { ChromiumWindow } from './window';
import { createWindows } from './window-host';
import { DesktopOnDemand } from './x11';
import { x11DisplaySource } from './x11-displays';
import { desktopClipboard } from './x11-selection';

export {
  defaultHeadless,
  executablePath,
  findChromium,
  keepTranslationOff,
  sandboxOptions,
  screenInfo,
  type ChromiumPlatformOptions,
} from './launch-options';
export type { ChromiumLayerState, LayerWindowState, OpenLayerDialog } from './layer-state';

export interface ChromiumPlatform extends Platform {
  layer: ChromiumLayerState;
}

const CONSOLE_LOGGER: Logger = {
  info: (m, d) => console.log(m, d ?? ''),
  warn: (m, d) => console.warn(m, d ?? ''),
  error: (m, d) => console.error(m, d ?? ''),
};

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const log = options.logger ?? CONSOLE_LOGGER;
  const name = options.name ?? 'Corvane';
  const headless = options.headless ?? defaultHeadless();
  // Application windows wherever there is a desktop; page targets of a headless browser otherwise.
  const appWindows = !headless;
  const paths = createAppPaths(options, name);
  const getPath = paths.get;
  const resourcesPath = options.resourcesPath ?? path.resolve('resources');
  const quit: QuitState = { quitting: false };

  const registry = new WindowRegistry();
  const givenDisplays = options.displays ?? displaysFromEnv();
  const displays = new DisplayLayout(givenDisplays);
  const appEvents = new Emitter<AppEvents>((error) =>
    log.error('[Platform] An app listener failed', { error: String(error) }),
  );
  const processes = createProcessRunner();
  const desktopKind = shortcutDesktop(headless);
  const desktop = new DesktopOnDemand(headless, (m, d) => log.warn(m, d));
  const selection = desktopClipboard(headless, (m, d) => log.warn(m, d));
  // Unless displays are given, those of the X desktop where there is one; the fixed display elsewhere.
  if (!givenDisplays)
    displays.useSource(
      x11DisplaySource(
        () => desktop.get(),
        () => displays.refresh(),
      ),
    );
  const desktopBus = createDesktopBusServices({
    name,
    address: options.sessionBusAddress,
    log: (m, d) => log.warn(`[Platform] ${m}`, d),
  });

  const services: LayerServices = {
    tray: desktopBus.tray as TrayState,
    menus: new PopupMenuState(),
    shortcuts: new DesktopShortcuts(
      desktopKind,
      () => desktop.get(),
      (m, d) => log.warn(m, d),
    ),
    loginItems: new LoginItemState(),
    power: new PowerState(),
    media: new MediaAccessState(options.microphoneAccess ?? micAccessFromEnv() ?? 'granted'),
    errorBoxes: [],
    opened: [],
    deniedPermissions: [],
  };

  const pageServer = createPageServer({
    appRoot: options.appRoot ?? path.resolve('dist/pages'),
    iconPath: options.iconPath ?? path.join(resourcesPath, 'icons', 'corvane.png'),
  });
  /** A download's notice, in a message box over the window that shows the page. */
  function tellOfDownload(
    page: Page,
    type: 'info' | 'warning',
    notice: { title: string; message: string; detail: string },
  ) {
    const parent = registry.all().find((w) => w instanceof ChromiumWindow && w.showsPage(page));
    dialogs
      .showMessageBox({ type, parent, ...notice })
      .catch((error) => log.warn('[Platform] A notice could not be shown', { error: String(error) }));
  }

  const browser = new BrowserSession({
    name,
    headless,
    appWindows,
    executablePath: options.executablePath,
    fakeMicrophone: options.fakeMicrophone,
    displays,
    log,
    getPath,
    processes,
    serve: (route) => pageServer.serve(route),
    startBeside: () => {
      // The X connection's worker starts on its own thread while the browser starts.
      desktop.begin();
      return desktopBus.start();
    },
    findDesktopWindow: (token) => desktop.findWindow(token),
    isQuitting: () => quit.quitting,
    onReady: () => appEvents.emit('ready'),
    downloadFailed: (page, failure) => tellOfDownload(page, 'warning', downloadFailedNotice(failure)),
    downloadSaved: (page, saved) => tellOfDownload(page, 'info', downloadSavedNotice(saved)),
  });
  const permissions = createPermissions({
    log,
    browser: () => browser.cdp,
    start: () => browser.start(),
    denied: services.deniedPermissions,
  });

  const dialogRecords: DialogRecords = new Map();
  const transport = createTransport({
    log,
    registry,
    displays,
    shortcuts: services.shortcuts,
    decidePermission: (request) => permissions.decide(request),
    layerRequest: (window, request, args) => dialogPageRequest(dialogRecords, getPath, window, request, args),
  });
  const layerWindows = createWindows({
    browser,
    registry,
    displays,
    appWindows,
    desktop,
    receive: transport.receive,
    log: (message, detail) => log.warn(message, detail),
    appEvents,
    isQuitting: () => quit.quitting,
    onFocus: () => keepDialogsAbove(dialogRecords),
  });
  const openDialogWindow = createDialogWindows({
    name,
    log,
    displays,
    records: dialogRecords,
    makeWindow: layerWindows.make,
  });

  const dialogs = createDialogs({
    name,
    log,
    getPath,
    browser,
    open: openDialogWindow,
    errorBoxes: services.errorBoxes,
  });

  const app = createApp({
    options,
    name,
    resourcesPath,
    paths,
    appEvents,
    registry,
    browser,
    quit,
    closeServices: async () => {
      desktop.close();
      desktopBus.close();
      await selection?.close();
    },
  });

  // Sealed with the keyring's key; unavailable before the layer is ready and wherever no keyring answers.
  const safeStorage: PlatformSafeStorage = {
    isEncryptionAvailable: () => desktopBus.safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => desktopBus.safeStorage.encryptString(plain),
    decryptString: (encrypted) => desktopBus.safeStorage.decryptString(encrypted),
  };

  return {
    app,
    windows: layerWindows.windows,
    displays,
    pages: {
      setAppRoot: (dir) => pageServer.setAppRoot(dir),
      setContentSecurityPolicy: (value) => pageServer.setContentSecurityPolicy(value),
      setMediaSource: (prefix, source) => pageServer.setMediaSource(prefix, source),
      setPermissionRequestHandler: (handler) => permissions.setRequestHandler(handler),
      setPermissionCheckHandler: (handler) => permissions.setCheckHandler(handler),
    },
    bridge: transport.bridge,
    tray: services.tray,
    menus: createMenus({ name, displays, state: services.menus, openDialogWindow }),
    dialogs,
    clipboard: createClipboard(browser, selection),
    shell: createSystemOpener({ processes, opened: services.opened, log }),
    loginItems: services.loginItems,
    safeStorage,
    shortcuts: services.shortcuts,
    media: services.media,
    power: services.power,
    processes,
    layer: createLayerState(services, {
      registry,
      dialogs: dialogRecords,
      displays,
      headless,
      appWindows,
      shortcutDesktop: desktopKind,
    }),
  };
}
