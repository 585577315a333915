import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventSink, type LooseHandler } from '../../test/bridge';
import type { EventSink, Logger } from '../../common/contracts';
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { runMainProcess, type Subsystems } from './main-process';
import { createShell, createShellCore, type ShellCore, type ShellState } from './startup';
import {
  standInCloudServices,
  standInRecordingServices,
  standInStoreServices,
  type RecordingServices,
  type WindowServices,
} from './startup/subsystems';
import { createWindowServices, type WindowServicesCore } from './windows';
import { readAppMode } from './app-mode/app-mode';
import type { JsonStore } from './settings/store';
import { toEffectiveSettings } from '../../common/settings';
import { memoryLogger, memoryStore } from '../../test/memory';

/**
 * This folder also serves as the user data folder of the platform, so the log directory made by a
 * start lands here and is removed after the test.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real window manager, status side and shortcuts over the in-memory layer, then the shell core. */
function realShellParts(
  platform: MemoryPlatform,
  log: Logger,
  store: JsonStore,
  parts: {
    events?: EventSink;
    recording?: RecordingServices;
    endToEnd?: boolean;
    windows?: (made: WindowServicesCore) => WindowServices;
  } = {},
): { windows: WindowServices; core: ShellCore } {
  // One state object is shared by the window services and the core. The window side reads
  // `isQuitting` through a function, so a quit decided in the core changes how the next close of a
  // window is treated.
  const state: ShellState = { isQuitting: false };
  const events = parts.events ?? eventSink({});
  const recording = parts.recording ?? standInRecordingServices();
  const made = createWindowServices({
    platform,
    store: memoryStore(),
    log,
    events: eventSink({}),
    clock: { now: () => Date.now() },
    bridgeScript: '',
    // Settings and mode are read from the store on each call, so a value saved during a test takes
    // effect without building the parts again.
    settings: () => toEffectiveSettings(store.get('settings')),
    appMode: () => readAppMode(store),
    isQuitting: () => state.isQuitting,
    restoreSession: async () => 'ok',
    endToEnd: false,
  });
  // The real window services come without the two HTTP server methods. A caller either adds its
  // own through `windows` or gets versions that do nothing, so no test opens a port.
  const windows: WindowServices = parts.windows
    ? parts.windows(made)
    : { ...made, startHttpServer: async () => undefined, closeHttpServer: async () => undefined };
  const core = createShellCore({
    platform,
    log,
    store,
    events,
    endToEnd: parts.endToEnd ?? false,
    clock: { now: () => Date.now() },
    state,
    windows,
    recording,
    cloud: standInCloudServices(),
    records: standInStoreServices(),
  });
  return { windows, core };
}

/**
 * Builds one complete shell with defaults that let the start succeed. The options change single
 * parts: `platform` and `recording` are spread last and win over the defaults, and `settings`
 * becomes the stored settings entry.
 */
function harness(
  opts: {
    platform?: Parameters<typeof createMemoryPlatform>[0];
    endToEnd?: boolean;
    recording?: Partial<RecordingServices>;
    settings?: object;
  } = {},
) {
  const platform: MemoryPlatform = createMemoryPlatform({
    userData: dir,
    platform: 'win32',
    resourcesPath: path.resolve('resources'),
    ...opts.platform,
  });
  const log = memoryLogger();
  const store = memoryStore(opts.settings ? { settings: opts.settings } : {});
  const steps: string[] = [];
  const handlers = new Map<string, LooseHandler>();
  const events: string[] = [];
  const recordingCalls: string[] = [];
  const recording: RecordingServices = {
    ...standInRecordingServices(),
    repairInterruptedSessions: () => void steps.push('(repair)'),
    handleArgvRecordRequest: (data) => void recordingCalls.push(`argv:${JSON.stringify(data)}`),
    stopRecorderAndNotify: async (reason) => void recordingCalls.push(`stop:${reason}`),
    ...opts.recording,
  };
  const serversStarted: number[] = [];
  const eventsSink = eventSink({ toAll: (e) => void events.push(e) });
  const { windows: windowServices, core } = realShellParts(platform, log, store, {
    events: eventsSink,
    recording,
    endToEnd: opts.endToEnd,
    windows: (made) => ({
      ...made,
      // Only the port is noted, so a test can tell whether and where a server would have been
      // started.
      startHttpServer: async (port) => void serversStarted.push(port),
      closeHttpServer: async () => undefined,
    }),
  });
  const shell = createShell({
    platform,
    log,
    store,
    deployment: createDeployment(makeDeploymentConfig({ API_SERVER_PORT: '50002', WS_PORT: '' })),
    env: {},
    endToEnd: opts.endToEnd ?? false,
    clock: { now: () => Date.now() },
    bridge: {
      // Both ways of registering end in the same map; a name registered twice keeps its later
      // handler and counts once.
      register: (name, h) => void handlers.set(name, h),
      registerAll: (map) => Object.entries(map).forEach(([n, h]) => handlers.set(n, h)),
    },
    recording,
    cloud: standInCloudServices(),
    records: standInStoreServices(),
    windows: windowServices,
    core,
    startupRecordRequest: null,
    userName: 'doctor',
    fetch,
    launchInstaller: () => undefined,
    trace: (s) => steps.push(s),
  });
  return {
    platform,
    shell,
    log,
    store,
    steps,
    handlers,
    events,
    recordingCalls,
    serversStarted,
    // Returns the very object the shell was given, so a test can replace a method on it after the
    // start.
    windows: () => windowServices,
  };
}

describe('start-up', () => {
  it('runs the steps in their order and registers the page operations after the main window', async () => {
    const h = harness();
    let registeredBeforeWindow: string[] = [];
    // Wraps window creation to note which operations are registered at that moment. The original
    // is bound to its owner first, because it is later called as a plain function. Each creation
    // overwrites the list, so the last one counts.
    h.platform.windows.create = ((create) => (o) => {
      registeredBeforeWindow = [...h.handlers.keys()];
      return create(o);
    })(h.platform.windows.create.bind(h.platform.windows));
    expect(await h.shell.startApp()).toBe('started');
    // The comparison is exact: a step that is added, dropped or moved in the start has to be
    // changed here too. `activate` stands last, after all the registrations.
    const order = [
      'ready',
      'restrictLogDirPermissions',
      'pageSecurity',
      'tray',
      'microphone',
      'firstRunMode',
      'tryEagerDbInit',
      'installerOpenAtLogin',
      'openAtLogin',
      'migrations',
      'repairInterruptedSessions',
      '(repair)',
      'mainWindow',
      'argvRecordRequest',
      'autoUpdate',
      'register:generation',
      'register:localAudio',
      'register:transcribeStreaming',
      'register:signIn',
      'register:fileTranscription',
      'register:realtimeRecognition',
      'register:recorder',
      'register:recordings',
      'recordingMedia',
      'retention',
      'mp3Pass',
      'httpServer',
      'extensionUpdate',
      'shortcuts',
      'register:settings',
      'register:extensionInstall',
      'register:legal',
      'register:settingsSave',
      'register:windows',
      'register:appMode',
      'register:shortcuts',
      'register:status',
      'register:reports',
      'register:patientWatch',
      'register:promptUsage',
      'register:recordStore',
      'register:statusPanel',
      'register:quitApp',
      'activate',
    ];
    expect(h.steps).toEqual(order);
    // These two operations are there before the window exists; the others, `appAPI.saveSettings`
    // among them, follow only after it.
    expect(registeredBeforeWindow).toEqual(['appMode.needsChoice', 'appMode.chooseTranscribe']);
    expect(h.handlers.has('appAPI.saveSettings')).toBe(true);
    expect(h.serversStarted).toEqual([50002]);
    expect(h.platform.control.pages.contentSecurityPolicy).toContain("frame-ancestors 'none'");
    expect(h.platform.control.tray.toolTip).toBe('Corvane');
    // A separator has no label, so its type stands in and the list shows the full layout of the
    // menu.
    expect(h.platform.control.tray.menu.map((i) => i.label ?? i.type)).toEqual([
      '表示',
      'separator',
      '画面位置の初期化',
      'separator',
      '終了',
    ]);
    // The harness began with an empty store, so these entries were written by the start itself.
    expect(h.store.get('settings')).toMatchObject({
      resultButtons: { placement: 'header' },
      resultCopyBar: true,
    });
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for anybody else.
    expect(fs.statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
  });

  it('with the microphone refused shows the error box, opens no window, starts no server and quits', async () => {
    const h = harness({ platform: { microphone: 'denied' } });
    expect(await h.shell.startApp()).toBe('stopped');
    expect(h.platform.control.dialogs.errorBoxes).toEqual([
      { title: 'マイク', content: 'マイクへのアクセスが拒否されています。\nアクセスの許可をお願いします。' },
    ]);
    expect(h.platform.windows.all()).toEqual([]);
    expect(h.serversStarted).toEqual([]);
    // Not even the two early mode operations are registered, so the refusal ends the start before
    // that point.
    expect(h.handlers.size).toBe(0);
    expect(h.platform.control.app.quitRequested).toBe(1);
  });

  it('asks the system when microphone access is undecided, and the refusal has its own text', async () => {
    const h = harness({ platform: { microphone: 'not-determined' } });
    // The platform answers the question with a refusal. The message then says that access was just
    // refused, while the case above says that it is refused already.
    h.platform.control.media.answerWhenAsked = false;
    expect(await h.shell.startApp()).toBe('stopped');
    expect(h.platform.control.dialogs.errorBoxes[0].content).toBe(
      'マイクへのアクセスが拒否されました。\nアクセスの許可をお願いします。',
    );
  });

  it('in the end-to-end mode skips the microphone check and the installer flag', async () => {
    // The microphone is set to denied on purpose: if the check still ran, the start would end as
    // `stopped`.
    const h = harness({ endToEnd: true, platform: { microphone: 'denied' } });
    expect(await h.shell.startApp()).toBe('started');
    expect(h.steps).not.toContain('microphone');
    expect(h.steps).not.toContain('installerOpenAtLogin');
    expect(h.steps.indexOf('endToEnd')).toBeLessThan(h.steps.indexOf('firstRunMode'));
  });

  it('a subsystem that fails to start is logged and the others still start', async () => {
    const h = harness({
      recording: {
        // Throws synchronously, so the step has to catch the error itself for the start to go on.
        repairInterruptedSessions: () => {
          throw new Error('disk');
        },
      },
    });
    expect(await h.shell.startApp()).toBe('started');
    expect(h.log.has('error', '[Startup] repairInterruptedSessions に失敗しました')).toBe(true);
    // Quitting is the last operation registered, so its presence shows that the steps after the
    // failure ran to the end.
    expect(h.handlers.has('appAPI.quitApp')).toBe(true);
  });

  it('a main window that cannot load ends the start with the console line and quits', async () => {
    const h = harness();
    h.platform.control.windows.failLoad = () => 'ERR_FILE_NOT_FOUND';
    // The line goes to the console and not to the logger, so the console is replaced, both to
    // catch the call and to keep the test output quiet.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await h.shell.startApp()).toBe('stopped');
    expect(error).toHaveBeenCalledWith('Failed to initialize the app:', expect.anything());
    error.mockRestore();
    expect(h.platform.control.app.quitRequested).toBe(1);
  });
  // Each row gives the outcome of the update, the stored settings, and the expected level and
  // line; null means that nothing may be logged. A copy that is not installed is worth a line only
  // when the sync is enabled, and a copy that is up to date never is.
  it.each([
    [
      { status: 'updated', from: '1.0', to: '1.1' },
      {},
      'info',
      '[KarteExtension] 配置した拡張機能を更新しました（1.0 → 1.1）',
    ],
    [
      { status: 'failed', from: '不明', to: '1.1', error: 'EACCES' },
      {},
      'warn',
      '[KarteExtension] 配置した拡張機能を更新できませんでした（不明 → 1.1）: EACCES',
    ],
    [
      { status: 'not-ours' },
      {},
      'warn',
      '[KarteExtension] 配置先に Corvane の拡張機能ではないものがあるため、更新しませんでした',
    ],
    [
      { status: 'not-installed' },
      { karteSync: { enable: true, extensionInstallDir: '/x' } },
      'info',
      '[KarteExtension] 配置先（選んだフォルダ）に拡張機能が無いため、更新しませんでした',
    ],
    [
      { status: 'not-installed' },
      { karteSync: { enable: true, extensionInstallDir: '' } },
      'info',
      '[KarteExtension] 配置先（既定のフォルダ）に拡張機能が無いため、更新しませんでした',
    ],
    [{ status: 'not-installed' }, {}, null, null],
    [{ status: 'up-to-date', version: '1.1' }, {}, null, null],
  ] as const)('logs the extension copy update %j', async (outcome, settings, level, line) => {
    const h = harness({ recording: { updateInstalledExtension: () => outcome as never }, settings });
    await h.shell.startApp();
    // A start logs other things as well, so only lines with this prefix are compared. The
    // comparison covers the whole list, so a second line about the extension would fail the test
    // too.
    const lines = h.log.lines.filter((l) => l.message.startsWith('[KarteExtension]'));
    expect(lines.map((l) => [l.level, l.message])).toEqual(level ? [[level, line]] : []);
  });
});

describe('second launch and quitting', () => {
  it('hands a second launch’s request on, and otherwise brings the main window back', async () => {
    const h = harness();
    await h.platform.app.requestSingleInstanceLock(null);
    // The listeners are attached before the start, so they are in place when the second launches
    // are raised below.
    h.shell.subscribeAppEvents();
    await h.shell.startApp();
    const main = h.windows().mainWindow()!;
    main.minimize();
    h.platform.control.app.secondInstance({ argv: [], additionalData: null });
    expect(main.isMinimized()).toBe(false);
    // Minimised again, since otherwise the next check would pass on the window restored by the
    // launch before.
    main.minimize();
    h.platform.control.app.secondInstance({ additionalData: { unrelated: true } });
    expect(main.isMinimized()).toBe(false);
    // Only data that forms a record request reaches the recorder. Null and the unrelated object
    // above brought the window back and left no call behind, as the single entry below shows.
    h.platform.control.app.secondInstance({ additionalData: { action: 'start', source: 'cli' } });
    expect(h.recordingCalls).toEqual(['argv:{"action":"start","source":"cli"}']);
  });

  // The columns are the index of the pressed button, the expected number of quit requests and the
  // expected stop calls. Button 0 stops the recording and quits, button 1 cancels.
  it.each([
    ['キャンセル', 1, 0, []],
    ['録音を止める', 0, 1, ['stop:quit']],
  ])('quitting during a record-only recording, %s', async (_label, button, quits, calls) => {
    const h = harness({ recording: { isRecording: () => true }, settings: { closeAsMinimize: true } });
    h.recordingCalls.length = 0;
    await h.shell.startApp();
    // Not awaited yet: the promise settles only after the box is answered, so waiting here would
    // block the test for good.
    const quitting = h.shell.confirmAndQuit();
    const box = await h.platform.control.dialogs.nextMessageBox();
    // Default and cancel are both index 1, so confirming without thought or dismissing the box
    // keeps the recording running.
    expect(box.options).toMatchObject({
      type: 'warning',
      title: '録音中です',
      message: '録音を止めて Corvane を終了しますか？',
      buttons: ['録音を止める', 'キャンセル'],
      defaultId: 1,
      cancelId: 1,
      parent: h.windows().mainWindow(),
    });
    box.answer(button);
    await quitting;
    expect(h.platform.control.app.quitRequested).toBe(quits);
    // After a cancel the flag must stay false, or a later close of the window would be taken as
    // part of quitting.
    expect(h.shell.state.isQuitting).toBe(quits === 1);
    expect(h.recordingCalls.filter((c) => c === 'stop:quit').slice(0, calls.length)).toEqual(calls);
  });

  it('asks nothing when no record-only recording runs, and closing then is not turned into minimising', async () => {
    const h = harness({ settings: { closeAsMinimize: true } });
    await h.shell.startApp();
    const main = h.windows().mainWindow()!;
    await h.shell.confirmAndQuit();
    expect(h.platform.control.dialogs.messageBoxes).toEqual([]);
    // With `closeAsMinimize` on, a close normally only minimises. The window is destroyed here
    // because `confirmAndQuit` has set the quitting flag that the window side reads.
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('will-quit stops the recorder, then the shortcuts, then the servers', async () => {
    const order: string[] = [];
    const h = harness({
      recording: {
        stopRecorderAndNotify: async () => void order.push('recorder'),
        closeKarteWsServer: async () => void order.push('ws'),
      },
    });
    await h.shell.startApp();
    const w = h.windows();
    // Replaced only after the start, which works because the shell holds this same object and
    // looks the method up when it quits.
    w.unregisterAllShortcuts = () => void order.push('shortcuts');
    w.closeHttpServer = async () => void order.push('http');
    await h.shell.willQuit();
    // The recorder comes first, while the servers are still up; the HTTP server and then the
    // WebSocket server close last.
    expect(order).toEqual(['recorder', 'shortcuts', 'http', 'ws']);
  });
});

describe('module load', () => {
  // Takes the platform first and returns the factory that `runMainProcess` calls with the log and
  // store it has made, so the parts under test share those two and not ones made by the test.
  const subsystems =
    (platform: MemoryPlatform) =>
    ({ log, store }: { log: Logger; store: JsonStore }): Subsystems => ({
      bridge: { register: () => undefined, registerAll: () => undefined },
      recording: standInRecordingServices(),
      cloud: standInCloudServices(),
      records: standInStoreServices(),
      ...realShellParts(platform, log, store),
    });
  // Only the platform has to be given. The clock is fixed so that the issue time added on a
  // relaunch is known, and by default no end-to-end folders are prepared.
  const run = (
    platform: MemoryPlatform,
    env: Record<string, string | undefined> = {},
    prepare = () => null as null | { userDataDir: string; documentsDir: string },
  ) =>
    runMainProcess({
      platform,
      env,
      clock: { now: () => 1_700_000_000_000 },
      deployment: createDeployment(),
      pagesDir: path.join(dir, 'pages'),
      prepareEndToEndFolders: prepare,
      subsystems: subsystems(platform),
    });

  it('a second launch quits at once and its request goes with the lock', async () => {
    const platform = createMemoryPlatform({
      userData: dir,
      lockHeldElsewhere: true,
      argv: ['--record=start'],
    });
    expect((await run(platform)).kind).toBe('second-launch');
    expect(platform.control.app.quitRequested).toBe(1);
  });

  it('a Windows first launch with a request relaunches itself once with its issue time', async () => {
    const platform = createMemoryPlatform({
      userData: dir,
      platform: 'win32',
      argv: ['--record=start', '--record-issued-at=abc'],
    });
    const env: Record<string, string | undefined> = {};
    expect((await run(platform, env)).kind).toBe('relaunched');
    // The unusable issue time `abc` is replaced by the clock's 1700000000000, the request itself
    // is kept, and the list shows exactly one relaunch.
    expect(platform.control.app.relaunches).toEqual([
      {
        args: ['--record=start', '--record-issued-at=1700000000000'],
        env: { CORVANE_NO_ATTACH_CONSOLE: '1' },
      },
    ]);
    // Plays the relaunched process: the same request, now with a valid time, and the same `env`
    // object. It has to run on, or the app would relaunch itself without end.
    const again = createMemoryPlatform({
      userData: dir,
      platform: 'win32',
      argv: ['--record=start', '--record-issued-at=1700000000000'],
    });
    const outcome = await run(again, env);
    expect(outcome.kind).toBe('running');
    // `run` returns while the start is still going on. Waiting for it keeps the start from using
    // the temporary folder after the clean-up has removed it.
    if (outcome.kind === 'running') await outcome.started;
  });

  it('moves the data folders of the end-to-end mode before the log and the store are made', async () => {
    // The original folder is only named, not created, so its absence at the end proves that
    // neither the log nor the store touched it before the move.
    const platform = createMemoryPlatform({ userData: path.join(dir, 'real') });
    const moved = path.join(dir, 'e2e');
    const outcome = await run(platform, {}, () => ({
      userDataDir: moved,
      documentsDir: path.join(moved, 'documents'),
    }));
    expect(outcome.kind).toBe('running');
    if (outcome.kind === 'running') await outcome.started;
    expect(platform.app.getPath('userData')).toBe(moved);
    expect(fs.existsSync(path.join(moved, 'logs', 'corvane.log'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'real'))).toBe(false);
  });

  it('refuses to start when the end-to-end folder is the real one', async () => {
    const platform = createMemoryPlatform({ userData: dir });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The preparation step throws for a forbidden folder, and the process has to turn that into
    // the outcome `refused` and not let the error escape to the caller.
    const outcome = await run(platform, {}, () => {
      throw new Error('CORVANE_E2E_USER_DATA に実環境の userData は使えません');
    });
    error.mockRestore();
    expect(outcome.kind).toBe('refused');
    expect(platform.control.app.exited).toBe(1);
  });
});
