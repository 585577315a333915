// The application: its folders, the single-instance lock, and the way out (quit with its events,
// exit, relaunch), which closes the windows, the browser, the desktop and the session bus.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPathName, PlatformApp, RelaunchOptions } from '../types';
import type { Emitter } from '../shared/emitter';
import { preventable } from '../shared/emitter';
import { InstanceLock, lockAddress } from '../shared/instance-lock';
import type { WindowRegistry } from '../shared/window-model';
import type { BrowserSession } from './browser';
import { defaultUserData, executablePath, type ChromiumPlatformOptions } from './launch-options';

const QUIT_WAIT_MS = 10_000;

export interface AppPaths {
  get(key: AppPathName): string;
  set(key: AppPathName, value: string): void;
}

export function createAppPaths(options: ChromiumPlatformOptions, name: string): AppPaths {
  const paths: Partial<Record<AppPathName, string>> = {
    userData: options.userData ?? defaultUserData(name),
    documents: options.documents ?? path.join(os.homedir(), 'Documents'),
    downloads: path.join(os.homedir(), 'Downloads'),
    exe: executablePath(options.exePath),
    temp: os.tmpdir(),
    home: os.homedir(),
  };
  return {
    get(key) {
      if (key === 'logs') return paths.logs ?? path.join(paths.userData!, 'logs');
      return paths[key]!;
    },
    set(key, value) {
      paths[key] = path.resolve(value);
    },
  };
}

/** Whether the application is on its way out; the browser's end and the last window's close read it. */
export interface QuitState {
  quitting: boolean;
}

export interface AppDeps {
  options: ChromiumPlatformOptions;
  name: string;
  resourcesPath: string;
  paths: AppPaths;
  appEvents: Emitter<AppEvents>;
  registry: WindowRegistry;
  browser: BrowserSession;
  quit: QuitState;
  /** Closes what the layer holds besides the windows and the browser (desktop, clipboard, session bus). */
  closeServices(): Promise<void>;
}

export function createApp(deps: AppDeps): PlatformApp {
  const { options, name, paths, appEvents, registry, browser, quit } = deps;
  const getPath = (key: AppPathName) => paths.get(key);
  let relaunchWith: RelaunchOptions | null = null;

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
    await browser.close();
    await deps.closeServices();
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

  return {
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    argv,
    resourcesPath: deps.resourcesPath,
    getName: () => name,
    getVersion: () => options.version ?? '0.0.0',
    getPath,
    setPath(key, value) {
      if (key === 'userData' && (browser.started || instanceLock)) {
        throw new Error('The user data folder cannot move after the start or the lock');
      }
      paths.set(key, value);
    },
    isReady: () => browser.running,
    whenReady() {
      // Rejects when the browser cannot be started.
      return browser.whenRunning();
    },
    async requestSingleInstanceLock(additionalData) {
      const held = await lock.acquire({
        argv: [...argv],
        workingDirectory: process.cwd(),
        additionalData: additionalData === undefined ? null : JSON.parse(JSON.stringify(additionalData)),
      });
      // The copy that runs the application starts the browser now, while it builds the rest; a first
      // launch on Windows may still start itself anew, so there the browser waits for `whenReady`.
      if (held && process.platform !== 'win32') void browser.start().catch(() => undefined);
      return held;
    },
    hasSingleInstanceLock: () => lock.isHeld(),
    releaseSingleInstanceLock: () => lock.release(),
    quit() {
      if (quit.quitting) return;
      quit.quitting = true;
      void (async () => {
        const before = preventable();
        await Promise.all(appEvents.emit('before-quit', before));
        if (before.defaultPrevented) {
          quit.quitting = false;
          return;
        }
        for (const w of registry.all()) w.close();
        if (registry.all().length > 0) {
          quit.quitting = false;
          return;
        }
        const will = preventable();
        const waits = appEvents.emit('will-quit', will);
        await Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())]);
        if (will.defaultPrevented) {
          quit.quitting = false;
          return;
        }
        await shutdown();
        relaunchNow();
        if (options.exitProcess ?? true) process.exit(0);
      })();
    },
    exit(code = 0) {
      quit.quitting = true;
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
}
