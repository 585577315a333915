// What happens when the program file is loaded: the data folders, the application pages, the command-line
// request, the single-instance lock and the relaunch rule, then the start-up of the process that holds the lock.
import os from 'node:os';
import path from 'node:path';
import type { BridgeRegistry, Clock } from '../../common/contracts';
import type { Deployment } from '../../common/deployment';
import type { RecordRequest } from '../../common/types';
import type { Platform } from '../platform/types';
import { keepNewFilesPrivate, restrictDataFolders } from './files/private';
import { createFileLogger, type FileLogger, type LogLevel } from './log/logger';
import { SETTINGS_STORE_FILE, createJsonStore, type JsonStore } from './settings/store';
import { createShell, type Shell, type ShellCore, type ShellOptions } from './startup';
import {
  NO_ATTACH_CONSOLE_ENV,
  needsConsoleRelaunch,
  parseRecordRequest,
  relaunchArguments,
} from './startup/cli';
import type { CloudServices, RecordingServices, StoreServices, WindowServices } from './startup/subsystems';

/** Everything the start-up runs, made in dependency order before it begins. */
export interface Subsystems {
  bridge: BridgeRegistry;
  recording: RecordingServices;
  cloud: CloudServices;
  records: StoreServices;
  windows: WindowServices;
  core: ShellCore;
  /** Runs once the start-up has finished. */
  afterStart?(): void;
}

export interface MainProcessOptions {
  platform: Platform;
  env: Record<string, string | undefined>;
  clock: Clock;
  deployment: Deployment;
  /** The built pages (`dist/pages`). */
  pagesDir: string;
  /** Moves the data folders of the end-to-end mode; answers the moved folders or null (mode off). Throws to refuse. */
  prepareEndToEndFolders(realUserData: string): { userDataDir: string; documentsDir: string } | null;
  /** Builds the subsystems once the folders, the log and the store exist. */
  subsystems(context: {
    log: FileLogger;
    store: JsonStore;
    endToEnd: boolean;
  }): Subsystems | Promise<Subsystems>;
  fetch?: typeof fetch;
  launchInstaller?(installerPath: string): void;
  /** Mirrors log lines (the console while developing). */
  mirrorLog?(level: LogLevel, line: string): void;
  trace?: ShellOptions['trace'];
  onStarted?: ShellOptions['onStarted'];
}

export type MainProcessOutcome =
  | { kind: 'running'; shell: Shell; started: Promise<'started' | 'stopped'> }
  | { kind: 'second-launch' }
  | { kind: 'relaunched' }
  | { kind: 'refused'; error: string };

/** The browser's own profile under the user data folder: the browser keeps its modes. */
const BROWSER_PROFILE_FOLDER = 'browser-profile';

export async function runMainProcess(options: MainProcessOptions): Promise<MainProcessOutcome> {
  const { platform, env } = options;
  const app = platform.app;

  // 1. The end-to-end mode moves the data folders before anything reads them.
  let endToEnd = false;
  try {
    const moved = options.prepareEndToEndFolders(app.getPath('userData'));
    if (moved) {
      app.setPath('userData', moved.userDataDir);
      app.setPath('documents', moved.documentsDir);
      app.setPath('downloads', path.join(moved.userDataDir, 'downloads'));
      app.setPath('logs', path.join(moved.userDataDir, 'logs'));
      endToEnd = true;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('Failed to initialize the app:', message);
    app.exit(1);
    return { kind: 'refused', error: message };
  }

  // 2. Pages are served under the application origin.
  platform.pages.setAppRoot(options.pagesDir);

  // 3.-4. The command-line request travels with the lock to a copy that already runs.
  const startupRecordRequest: RecordRequest | null = parseRecordRequest(app.argv, options.clock.now());
  const hasLock = await app.requestSingleInstanceLock(startupRecordRequest);

  // 5. A Windows first launch with a request detaches from its console by starting itself again once.
  if (needsConsoleRelaunch({ platform: app.platform, hasLock, request: startupRecordRequest, env })) {
    await app.releaseSingleInstanceLock();
    env[NO_ATTACH_CONSOLE_ENV] = '1';
    app.relaunch({
      args: relaunchArguments(app.argv, startupRecordRequest!.issuedAt),
      env: { [NO_ATTACH_CONSOLE_ENV]: '1' },
    });
    app.quit();
    return { kind: 'relaunched' };
  }
  if (!hasLock) {
    app.quit();
    return { kind: 'second-launch' };
  }

  // 6. This copy runs the application. Its folders hold clinical data: they are for the user alone, and what an
  // older version left open is tightened.
  keepNewFilesPrivate(app.platform);
  const restrictionFailures: { message: string; detail: Record<string, unknown> }[] = [];
  restrictDataFolders({
    userDataDir: app.getPath('userData'),
    audioDir: path.join(app.getPath('documents'), 'audio'),
    platform: app.platform,
    skip: [BROWSER_PROFILE_FOLDER],
    warn: (message, detail) => void restrictionFailures.push({ message, detail }),
  });
  const log = createFileLogger({ dir: app.getPath('logs'), clock: options.clock, mirror: options.mirrorLog });
  for (const { message, detail } of restrictionFailures) log.warn(message, detail);
  const store = createJsonStore({ filePath: path.join(app.getPath('userData'), SETTINGS_STORE_FILE), log });
  const subsystems = await options.subsystems({ log, store, endToEnd });
  const shell = createShell({
    platform,
    log,
    store,
    deployment: options.deployment,
    env,
    endToEnd,
    clock: options.clock,
    bridge: subsystems.bridge,
    recording: subsystems.recording,
    cloud: subsystems.cloud,
    records: subsystems.records,
    windows: subsystems.windows,
    core: subsystems.core,
    startupRecordRequest,
    userName: safeUserName(),
    fetch: options.fetch ?? fetch,
    launchInstaller: options.launchInstaller ?? (() => undefined),
    trace: options.trace,
    onStarted: options.onStarted,
  });
  shell.subscribeAppEvents();
  log.info('[Startup] Corvane を起動します', { version: app.getVersion(), endToEnd, platform: app.platform });
  const started = shell
    .startApp()
    .then((result) => {
      if (result === 'started') subsystems.afterStart?.();
      return result;
    })
    .catch((error: unknown) => {
      log.error('Failed to initialize the app:', { error });
      console.error('Failed to initialize the app:', error instanceof Error ? error.message : error);
      shell.state.isQuitting = true;
      app.quit();
      return 'stopped' as const;
    });
  return { kind: 'running', shell, started };
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? '';
  }
}
