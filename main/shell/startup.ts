// The spine of the main process: the start-up in its order, the second launch, quitting and the will-quit order.
import type { BridgeRegistry, Clock, Logger } from '../../common/contracts';
import type { Deployment } from '../../common/deployment';
import type { RecordRequest } from '../../common/types';
import type { Platform, PlatformWindow, PreventableEvent, SecondInstanceInfo } from '../platform/types';
import { trayTooltipFor } from './app-mode/app-mode';
import { restrictLogDirPermissions } from './log/log-dir';
import type { LogLevel } from './log/logger';
import { installPageSecurity } from './security/security';
import { runStartupMigrations } from './settings/migrations';
import type { JsonStore } from './settings/store';
import type { ShellCore } from './startup/core';
import { startAutoUpdate } from './startup/auto-update';
import { registerPageOperations } from './startup/page-operations';
import { createStepRunner, logExtensionUpdate, portFrom } from './startup/steps';
import type {
  CloudServices,
  HandlerGroup,
  RecordingServices,
  StoreServices,
  WindowServices,
} from './startup/subsystems';
import { checkMicrophoneAccess, createTray, resetWindowPositions, trayIconFile } from './tray/tray';
import { applyInstallerOpenAtLogin } from './update/installer-flag';
import { applyWindowBounds } from './window-routines';

export { QUIT_CONFIRM_MESSAGE, createShellCore, type ShellCore, type ShellState } from './startup/core';

/** The extension copy routines use the extension folder shipped under the resources folder. */
export const IS_PACKAGED_BUILD = true;

export interface ShellOptions {
  platform: Platform;
  log: Logger & { setLevel?(level: LogLevel): void };
  store: JsonStore;
  deployment: Deployment;
  env: Readonly<Record<string, string | undefined>>;
  endToEnd: boolean;
  clock: Clock;
  bridge: BridgeRegistry;
  recording: RecordingServices;
  cloud: CloudServices;
  records: StoreServices;
  windows: WindowServices;
  /** Made last of the subsystems (the settings, the app mode, the legal documents, the quitting flag). */
  core: ShellCore;
  startupRecordRequest: RecordRequest | null;
  /** The operating system's user name (rights of the log folder on Windows). */
  userName: string;
  fetch: typeof fetch;
  /** Starts the downloaded installer (after the quitting flag is set). */
  launchInstaller(installerPath: string): void;
  /** Records each start-up step as it begins (tests). */
  trace?(step: string): void;
  /** Called with the start-up's timing figures once it has finished. */
  onStarted?(figures: { mainWindowMs: number; totalMs: number }): void;
}

export interface Shell extends ShellCore {
  /**
   * The same window service that createShell was given, handed on so that holders of the shell
   * need no second reference.
   */
  readonly windows: WindowServices;
  startApp(): Promise<'started' | 'stopped'>;
  handleSecondInstance(info: SecondInstanceInfo): void;
  willQuit(): Promise<void>;
  /** Subscribes the second-launch, all-windows-closed and will-quit events. */
  subscribeAppEvents(): void;
}

/**
 * An Error gives its message and any other thrown value its string form, so a thrown 'x' prints as
 * x. Only the console line for a failed main window uses it; the log calls receive the raw error.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the shell as closures over one set of services and the core's shared state. Building it
 * neither starts the app nor subscribes to events: startApp and subscribeAppEvents do that when
 * called. The quitting flag in state is written here on each path that calls app.quit, and the
 * updater's install callback writes the same flag.
 */
export function createShell(options: ShellOptions): Shell {
  const { platform, log, store, deployment, bridge, recording, cloud, records, windows, core } = options;
  const { state, settings, appMode, confirmAndQuit, updateTrayTooltip, applyOpenAtLogin } = core;
  const app = platform.app;
  const trace = (name: string) => options.trace?.(name);

  // One runner serves the whole start. It also goes to registerPageOperations, and its slowSteps
  // are logged once at the end.
  const steps = createStepRunner({ log, clock: options.clock, trace: options.trace });
  const { step, timed, background, slowSteps } = steps;
  const registerGroup = (name: string, group: HandlerGroup) => steps.registerGroup(name, bridge, group);
  // A null port means that the server is not started, which both callers check before they use the
  // number.
  const port = (envName: string, key: 'API_SERVER_PORT' | 'WS_PORT') => portFrom(options, envName, key);

  // Runs the start strictly in sequence, awaiting each step before the next. It gives 'stopped' on
  // two paths, a refused microphone and a main window that fails to open. Both set the quitting
  // flag, ask the app to quit and skip everything below them, including onStarted.
  async function startApp(): Promise<'started' | 'stopped'> {
    // Taken before the wait for readiness, so both reported figures include that wait.
    const started = options.clock.now();
    trace('ready');
    await timed('ready', () => app.whenReady());

    await step('restrictLogDirPermissions', () =>
      restrictLogDirPermissions({
        dir: app.getPath('logs'),
        platform: app.platform,
        processes: platform.processes,
        userName: options.userName,
        warn: (message, error) => log.warn(message, { error }),
      }),
    );
    await step('pageSecurity', () => installPageSecurity(platform.pages, log));
    await step('tray', () => {
      const tray = createTray({
        tray: platform.tray,
        iconPath: trayIconFile(app.resourcesPath, app.platform),
        tooltip: trayTooltipFor(appMode.getAppMode()),
        // The tray menu outlives this step, so the callbacks ask the window service at the time of
        // the click instead of holding a window that does not exist yet.
        showMainWindow: () => windows.showMainWindow(),
        resetWindowPositions: () =>
          resetWindowPositions({
            store,
            displays: platform.displays,
            windows: () => windows.windowsForReset(),
            oldStoresDir: app.getPath('userData'),
            applyWindowBounds,
            log,
          }),
        confirmAndQuit: () => void confirmAndQuit(),
        log,
      });
      // Hands the core a setter for this tray, so later tooltip changes need no reference to the
      // tray itself.
      core.onTrayTooltip((text) => tray.setToolTip(text));
    });

    if (!options.endToEnd) {
      trace('microphone');
      // Starts as true so that a check that throws is only logged and the start goes on. Only an
      // explicit false from the check ends the app.
      let granted = true;
      try {
        granted = await checkMicrophoneAccess({ media: platform.media, dialogs: platform.dialogs });
      } catch (error) {
        log.error('[Startup] マイクの確認に失敗しました', { error });
      }
      if (!granted) {
        log.warn('[Startup] マイクへのアクセスが許可されていないため終了します');
        // The flag is set before app.quit so that whatever reads it during the quit already sees
        // true.
        state.isQuitting = true;
        app.quit();
        return 'stopped';
      }
    }

    if (options.endToEnd) {
      await step('endToEnd', () => cloud.prepareEndToEnd(options.env.CORVANE_E2E_LOGGED_OUT === '1'));
    }
    await step('firstRunMode', () => {
      appMode.runFirstRunTest();
      bridge.registerAll(appMode.firstRunHandlers());
      // The tray got its tooltip before the first-run test ran, so the text is worked out again
      // from the mode that holds now.
      updateTrayTooltip(trayTooltipFor(appMode.getAppMode()));
    });
    await step('tryEagerDbInit', () => cloud.tryEagerDbInit());
    if (!options.endToEnd) {
      // Runs before the settings are read below, so a value this step writes to the store is part
      // of that reading.
      await step('installerOpenAtLogin', () =>
        applyInstallerOpenAtLogin({
          platform: app.platform,
          processes: platform.processes,
          store,
          log,
          getEffectiveSettings: settings.getEffectiveSettings,
        }),
      );
    }
    // One reading of the settings serves the login item, the extension copy update and the shortcuts.
    const startSettings = settings.getEffectiveSettings();
    // The strict comparison turns a missing or non-boolean setting into false.
    await step('openAtLogin', () => applyOpenAtLogin(startSettings.openAtLogin === true));
    await step('migrations', () => runStartupMigrations(store, log));
    await step('repairInterruptedSessions', () => recording.repairInterruptedSessions());

    trace('mainWindow');
    let mainWindow: PlatformWindow;
    try {
      // The window is assigned inside the callback, where the compiler does not follow it, hence
      // the separate variable and the non-null assertion after the wait. A rejected
      // createMainWindow skips that assertion and lands in the catch, which ends the start.
      let created: PlatformWindow | null = null;
      await timed('mainWindow', async () => {
        created = await windows.createMainWindow();
      });
      mainWindow = created!;
    } catch (error) {
      log.error('Failed to initialize the app:', { error });
      console.error('Failed to initialize the app:', errorMessage(error));
      state.isQuitting = true;
      app.quit();
      return 'stopped';
    }
    // Counted from the beginning of startApp, not from the window step: a start at 1000 with the
    // window open at 3500 gives 2500.
    const mainWindowMs = options.clock.now() - started;
    log.info('[Startup] メイン画面を開きました', { ms: mainWindowMs, url: mainWindow.getURL() });

    await step('argvRecordRequest', () => {
      // A start without a record request has null here and the step does nothing. The request
      // waits until the main window has been created.
      if (options.startupRecordRequest)
        recording.handleArgvRecordRequest(options.startupRecordRequest, app.argv);
    });
    if (app.platform === 'win32' && !options.endToEnd)
      await step('autoUpdate', () => startAutoUpdate(options));

    await registerGroup('generation', cloud.generationHandlers);
    await registerGroup('localAudio', recording.localAudioHandlers);
    await registerGroup('transcribeStreaming', cloud.transcribeStreamingHandlers);
    await registerGroup('signIn', cloud.signInHandlers);
    await registerGroup('fileTranscription', cloud.fileTranscriptionHandlers);
    await registerGroup('realtimeRecognition', cloud.realtimeRecognitionHandlers);
    // The recorder handlers receive record removal as a callback, which links the recording and
    // record services here without either being passed whole to the other.
    await registerGroup(
      'recorder',
      recording.recorderHandlers((uuid, windowId) => records.removeRecord(uuid, windowId)),
    );
    await registerGroup('recordings', recording.recordingsHandlers);
    await step('recordingMedia', () => recording.servePartMedia(platform.pages));

    await step('retention', () => recording.startRetentionSweeper());
    await step('mp3Pass', () => {
      // The step only arms the timer and ends at once; the compression pass begins 30 seconds
      // later. Without unref the pending timer could keep a Node process alive, and the optional
      // call allows for timers that lack that method.
      const timer = setTimeout(() => recording.runMp3CompressionPass(), 30000);
      timer.unref?.();
    });
    if (deployment.isOn('IS_LOCAL')) await registerGroup('localModel', cloud.localModelHandlers);

    const httpPort = port('CORVANE_E2E_API_SERVER_PORT', 'API_SERVER_PORT');
    // The servers listen in the background: nothing after the main window waits for input or output.
    if (httpPort !== null)
      await step('httpServer', () => background('httpServer', windows.startHttpServer(httpPort)));

    await step('extensionUpdate', () =>
      logExtensionUpdate(
        log,
        recording.updateInstalledExtension(IS_PACKAGED_BUILD, startSettings.karteSync.extensionInstallDir),
        startSettings,
      ),
    );
    const wsPort = port('CORVANE_E2E_WS_PORT', 'WS_PORT');
    if (wsPort !== null) {
      await step('karteWsServer', () => background('karteWsServer', recording.startKarteWsServer(wsPort)));
    }
    await step('shortcuts', () => windows.registerShortcuts(startSettings));

    await registerPageOperations(
      {
        platform,
        log,
        clock: options.clock,
        bridge,
        core,
        windows,
        recording,
        records,
        isPackagedBuild: IS_PACKAGED_BUILD,
      },
      steps,
    );

    await step('activate', () => {
      // Subscribed only at the end of the start, so an activate event during the earlier steps
      // cannot open a second main window. Nobody awaits the handler, so a failed creation has to
      // be caught and logged on the spot.
      app.on('activate', () => {
        if (!windows.mainWindow())
          void windows
            .createMainWindow()
            .catch((error) => log.error('[Window] メイン画面を開けませんでした', { error }));
      });
      app.on('browser-window-focus', (window) => windows.onWindowFocus(window));
    });
    // Servers started in the background may still be opening their ports at this point, so the
    // total does not prove that they listen.
    const totalMs = options.clock.now() - started;
    log.info('[Startup] 起動が完了しました', { ms: totalMs, slowSteps });
    options.onStarted?.({ mainWindowMs, totalMs });
    return 'started';
  }

  // A second launch either carries a record request or just brings up the main window. Data with
  // action 'toggle' goes to the recording service together with that launch's arguments; missing
  // data or an unknown action shows the window.
  function handleSecondInstance(info: SecondInstanceInfo): void {
    try {
      const data = info.additionalData;
      const action = data && typeof data === 'object' ? (data as { action?: unknown }).action : undefined;
      // The data comes from another process untyped, so the action is compared with the three
      // known words before the cast below. The other fields remain unchecked, which is why the log
      // falls back to null for them.
      if (action === 'start' || action === 'stop' || action === 'toggle') {
        const request = data as Partial<RecordRequest>;
        log.info('[RecordRequest] 2 つ目の起動から録音要求を受け取りました', {
          action: request.action ?? null,
          source: request.source ?? null,
        });
        recording.handleArgvRecordRequest(data, info.argv);
        // Returning here keeps a record request from also calling showMainWindow.
        return;
      }
      windows.showMainWindow();
    } catch (error) {
      log.error('[Startup] 2 つ目の起動を処理できませんでした', { error });
    }
  }

  async function willQuit(): Promise<void> {
    // Wraps each shutdown task on its own: a throw or rejection is logged under the task's name
    // and the next one still runs.
    const run = async (name: string, fn: () => unknown) => {
      try {
        await fn();
      } catch (error) {
        log.error(`[Quit] ${name} に失敗しました`, { error });
      }
    };
    log.info('[Quit] Corvane を終了します');
    // Recording is stopped first, and the wait for it ends before the shortcuts and the two
    // servers are taken down.
    await run('stopRecorder', () => recording.stopRecorderAndNotify('quit'));
    await run('shortcuts', () => windows.unregisterAllShortcuts());
    await run('httpServer', () => windows.closeHttpServer());
    await run('karteWsServer', () => recording.closeKarteWsServer());
  }

  function subscribeAppEvents(): void {
    app.on('second-instance', (info) => handleSecondInstance(info));
    app.on('window-all-closed', () => {
      // On macOS the app stays running without windows, and the activate handler can open the main
      // window again. Elsewhere the last closed window ends the app.
      if (app.platform !== 'darwin') {
        state.isQuitting = true;
        app.quit();
      }
    });
    // Returns the promise of willQuit, so the platform layer can wait for the shutdown tasks.
    app.on('will-quit', (_event: PreventableEvent) => willQuit());
  }

  // The spread copies references, so the shell's state is the same object that startApp and the
  // event handlers change.
  return { ...core, windows, startApp, handleSecondInstance, willQuit, subscribeAppEvents };
}
