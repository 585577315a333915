// Puts the running application together in one order, each service given what it uses when it is made: the page
// bridge, the local record store, the cloud services and cloud store, the window services, the store dispatch, the
// EMR link, the record requests, the audio spool, the speech services, the recording library, the loopback server
// and last the shell core. A room that fails to build is logged and replaced by its stand-in, so the others start.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, Logger } from '../../common/contracts';
import type { Deployment } from '../../common/deployment';
import type { PromptKey } from '../../common/types';
import { toEffectiveSettings, type Settings } from '../../common/settings';
import { createCloudCore, createCloudGeneration } from '../cloud';
import { openEndToEndInspector } from '../cloud/end-to-end/inspector';
import type { EndToEndMode } from '../cloud/end-to-end/mode';
import { createSpeechRoom } from '../cloud/speech';
import { createAudioPathCheck } from '../cloud/speech/fast-transcription';
import type { Platform } from '../platform/types';
import { createRecordRequestsRoom } from '../recording/requests';
import { audioSaveDirectory } from '../recording/library';
import { createRecordingRoom } from '../recording/room';
import { createAudioSpoolRoom, PENDING_FOLDER } from '../recording/spool';
import {
  createLocalRecordRoom,
  createRecordDispatch,
  getMachineIdentity,
  secureDeleteFile,
  type RecordStoreRoom,
} from '../store';
import { createCloudRecordStore, type CloudRecordStore } from '../store/cloud';
import { createKarteRoom } from '../karte';
import { createExtensionInstaller } from '../karte/extension-installer';
import { createEventSink, createMainBridge, createPendingRecordRequests, type MainBridge } from './bridge';
import type { Subsystems } from './main-process';
import { SETTINGS_KEY } from './settings/settings';
import type { JsonStore } from './settings/store';
import { applyWindowBounds } from './window-routines';
import { readAppMode } from './app-mode/app-mode';
import { createShellCore, type ShellState } from './startup/core';
import { shellCloudServices, shellRecordingServices, shellStoreServices } from './startup/room-views';
import {
  standInCloudServices,
  standInRecordingServices,
  type RecordingServices,
  type WindowServices,
} from './startup/subsystems';
import type { StatusRecorderView } from './status';
import { createHttpService, createWindowServices } from './windows';

export interface WiringContext {
  platform: Platform;
  log: Logger;
  store: JsonStore;
  deployment: Deployment;
  env: Readonly<Record<string, string | undefined>>;
  endToEnd: boolean;
  /** The end-to-end switch, read once at the entry. */
  endToEndMode: EndToEndMode;
  clock: Clock;
  /** The project folder (sources and dist/). */
  projectRoot: string;
}

export interface Wiring extends Subsystems {
  bridge: MainBridge;
}

function readBridgeScript(file: string, log: Logger): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    log.error('[Startup] ページブリッジを読めません', { error });
    return '';
  }
}

function build<T>(log: Logger, name: string, make: () => T): T | null {
  try {
    return make();
  } catch (error) {
    log.error(`[Startup] ${name} を組み立てられませんでした`, { error });
    return null;
  }
}

export function buildSubsystems(context: WiringContext): Wiring {
  const { platform, log, clock, store, deployment, env } = context;
  const app = platform.app;
  // 1. The page bridge's main side, the event sink and the bridge script of the overlay windows.
  const bridge = createMainBridge({ log, transport: platform.bridge });
  const events = createEventSink({ transport: platform.bridge, windows: platform.windows, log });
  const bridgeScript = readBridgeScript(path.join(context.projectRoot, 'dist', 'bridge', 'bridge.js'), log);
  // End-to-end drivers reach the main process through the inspector, only when they ask for it.
  openEndToEndInspector({
    mode: context.endToEndMode,
    env,
    userDataDir: app.getPath('userData'),
    log,
  });

  // 2. What everything reads from the settings store, the quitting flag and the accepted record request.
  const effectiveSettings = (): Settings => toEffectiveSettings(store.get(SETTINGS_KEY));
  const settingsAccess = {
    getEffective: effectiveSettings,
    store: (next: Settings) => store.set(SETTINGS_KEY, next),
  };
  const state: ShellState = { isQuitting: false };
  const pending = createPendingRecordRequests({ clock, log });
  // The recorder's stand-ins until the recording room is made (step 13): the cloud room's sign-out asks it.
  let recording: RecordingServices = standInRecordingServices();
  // The status panel's view of the recorder, there once the recording room is made (step 13).
  let recorderView: StatusRecorderView | null = null;

  // 3. The local record store: the database, its records and the audit log.
  const local = build(log, 'record store', () =>
    createLocalRecordRoom({
      userDataDir: app.getPath('userData'),
      dbPathSetting: deployment.get('DB_PATH') ?? '',
      settingsStore: store,
      readSettings: effectiveSettings,
      dialogs: platform.dialogs,
      safeStorage: platform.safeStorage,
      log,
      clock,
    }),
  );

  // 4. The cloud core over the local database (sign-in, session, invoker, credentials, database key), then the
  // cloud record store over its invoker.
  const cloud = build(log, 'cloud services', () => {
    if (!local) throw new Error('the record store is missing');
    return createCloudCore({
      store,
      secrets: platform.safeStorage,
      deployment,
      log,
      isPackaged: app.isPackaged,
      env,
      mode: context.endToEndMode,
      database: local.database,
      openExternal: (url) => platform.shell.openExternal(url),
      // Asked at sign-out; the recorder is made later (it transcribes through the speech services).
      isRecording: () => recording.isRecording(),
      appVersion: app.getVersion(),
      writeAudit: (action, { userId }) => local.audit.insertAuditLog({ action, userId }),
      clock,
    });
  });
  const cloudStore: CloudRecordStore | null = cloud
    ? build(log, 'cloud record store', () =>
        createCloudRecordStore({
          invokeCloudFunction: cloud.invokeCloudFunction,
          getCurrentUserId: cloud.session.getCurrentUserId,
          getMachineIdentity,
        }),
      )
    : null;
  const standInCloud = standInCloudServices();
  const restoreSession = cloud ? () => cloud.restoreSessionStatus() : standInCloud.restoreSession;

  // 5. The window services: the window manager, the status side and the shortcuts.
  const windows = createWindowServices({
    platform,
    store,
    log,
    events,
    clock,
    bridgeScript,
    settings: effectiveSettings,
    appMode: () => readAppMode(store),
    isQuitting: () => state.isQuitting,
    restoreSession,
    setOfflineAtStart: cloud ? () => cloud.setOfflineAtStart() : undefined,
    endToEnd: context.endToEnd,
    pendingRecordRequests: pending,
    recorder: {
      activeSession: () => recorderView?.activeSession() ?? null,
      cancelBlockReason: () => recorderView?.cancelBlockReason() ?? null,
    },
  });
  const mainWindowId = () => windows.windows.mainWindowId();

  // 6. The record store's dispatch between the local and the cloud store, and its window notices.
  const room: RecordStoreRoom | null = local
    ? build(log, 'record store', () =>
        createRecordDispatch(local, {
          readSettings: effectiveSettings,
          events,
          findWindow: (kind) => windows.windows.get(kind)?.id ?? null,
          cloud: () => cloudStore,
        }),
      )
    : null;

  // 7. The EMR link.
  const karte = build(log, 'EMR link', () =>
    createKarteRoom({
      log,
      clock,
      events,
      appVersion: app.getVersion(),
      settings: effectiveSettings,
      audit: (action, details) => local?.audit.insertAuditLog({ action, details }),
      platform: { windows: platform.windows, displays: platform.displays, clipboard: platform.clipboard },
      mainWindowId,
      statusWindowBoundsForNotice: () => {
        const status = windows.windows.statusWindow();
        if (!status || status.isDestroyed() || !status.isVisible()) return null;
        return windows.status.panelBounds() ?? status.getBounds();
      },
      keepStatusWindowOnTop: () => windows.windows.keepStatusWindowOnTop(),
      waitForActionNoticeReady: (windowId) => windows.overlayReadiness.waitForReady('actionNotice', windowId),
    }),
  );
  // The end of a recording ends the patient-change watch and closes its notice.
  if (karte) windows.status.onRecordingEnded(() => karte.recordingEnded());

  // 8. The generation operations; their support snapshot reads the EMR link and the cloud record store.
  const generation =
    cloud && local
      ? build(log, 'generation', () =>
          createCloudGeneration(cloud, {
            log,
            appVersion: app.getVersion(),
            endpoints: { translate: context.endToEndMode.loopbackService('translate') ?? undefined },
            snapshot: {
              getSettings: effectiveSettings,
              extensionStatus: karte ? () => karte.getConnectionStatus() : undefined,
              karteSendLog: karte ? () => karte.getSendLog() : undefined,
              findPrompt: async (key, cloudSync) => {
                const source = cloudSync ? cloudStore : local.local;
                const prompt = source ? await source.getCustomPrompt(key as PromptKey) : null;
                return prompt ? { ...prompt } : null;
              },
            },
          }),
        )
      : null;

  // 9. Record requests, the link file and the record-start notice.
  const requests = createRecordRequestsRoom({
    log,
    clock,
    settings: effectiveSettings,
    main: {
      exists: () => mainWindowId() !== null,
      currentPage: () => windows.windows.currentMainPage(),
      lastStatus: () => windows.status.homeStatus(),
      bringToFront: () => windows.windows.bringMainWindowToFront(),
      deliver: (request) => {
        const mainId = mainWindowId();
        if (mainId) events.toWindow(mainId, 'appAPI.onUrlRequestRecord', request);
      },
    },
    pending,
    karte: {
      connectionCount: () => karte?.tracker.counts().connections ?? 0,
      chooseKarteTarget: (target) => karte?.chooseKarteTarget(target) ?? null,
    },
    requestLog: { add: (source, params) => windows.recordRequestLog.add(source, params) },
    notice: {
      windows: platform.windows,
      displays: platform.displays,
      bridgeScript,
      waitForReady: (windowId) => windows.overlayReadiness.waitForReady('recordStartNotice', windowId),
      send: (windowId, payload) => events.toWindow(windowId, 'appAPI.onRecordStartNotice', payload),
      applyBounds: applyWindowBounds,
    },
  });
  windows.onOverlaysClose(() => {
    requests.notice.close();
    karte?.closeActionNoticeWindow();
  });

  // 10. A consultation's audio is spooled to the audio folder as it is captured; leftovers are recovered at start.
  const audioFolders = () =>
    [effectiveSettings().audioSave.saveDirectory.trim(), path.join(app.getPath('documents'), 'audio')].filter(
      Boolean,
    );
  const audioSpool = createAudioSpoolRoom({
    audioDirs: audioFolders,
    saveDirectory: () => audioSaveDirectory(effectiveSettings(), app.getPath('documents')),
    secureDelete: (file) => secureDeleteFile(file),
    log,
    clock,
    showNotice: (notice) => {
      const mainId = mainWindowId();
      const parent = mainId ? platform.windows.get(mainId) : undefined;
      void platform.dialogs.showMessageBox({ type: 'warning', ...notice, parent }).catch(() => undefined);
    },
    pendingDir: () => path.join(app.getPath('userData'), PENDING_FOLDER),
    consultationWindow: (windowId) => windowId === mainWindowId(),
  });
  // A consultation whose record holds its audio is no longer pending.
  room?.dispatch.onRecordStored((record) => {
    if (typeof record.audioPath === 'string' && record.audioPath) audioSpool.pending.clear(record.audioPath);
  });

  // 11. The speech services, which follow the cloud room's sign-in and sign-out.
  const speech = cloud
    ? build(log, 'speech services', () => {
        const services = createSpeechRoom({
          invokeCloudFunction: cloud.invokeCloudFunction,
          getValidSession: cloud.session.getValidSession,
          credentials: cloud.credentials,
          isEndToEndMode: cloud.mode.isEndToEndMode,
          fakeFileTranscription: (audio, locale) => cloud.fakeFileTranscription(audio, locale),
          isAllowedAudioPath: createAudioPathCheck(() => [
            effectiveSettings().audioSave.saveDirectory,
            path.join(app.getPath('documents'), 'audio'),
          ]),
          readSpoolWav: (id) => audioSpool.spool.wav(id),
          events,
          log,
          env,
          clock,
          endpoints: {
            transcribe: context.endToEndMode.loopbackService('transcribe') ?? undefined,
            azureSpeechHost: context.endToEndMode.loopbackService('azureSpeech') ?? undefined,
          },
        });
        cloud.onSpeechWarmUp(() => services.prefetchRealtimeToken());
        cloud.onSignedOut(() => services.clearSpeechTokens());
        // A closed window (the translation window while a side records) leaves no stream running.
        windows.onSecondaryWindowClosed((windowId) => services.endWindowStreams(windowId));
        return services;
      })
    : null;

  // 12. The extension copy: the shipped folder under the resources (in the end-to-end mode a test's own
  // build), the installed copy where the user placed it.
  const shippedExtensionDir =
    (context.endToEnd && env.CORVANE_E2E_EXTENSION_DIR) ||
    path.join(app.resourcesPath, 'karte-extension', 'chrome-mv3-prod');
  const extensionInstaller = createExtensionInstaller({
    shippedDir: shippedExtensionDir,
    userDataDir: () => app.getPath('userData'),
    dialogs: platform.dialogs,
    shell: platform.shell,
    window: (id) => platform.windows.get(id),
    log,
  });

  // 13. The record-only recorder, the recordings library, retention and the local audio files.
  const recordingRoom = build(log, 'recording library', () =>
    createRecordingRoom({
      settings: effectiveSettings,
      documentsDir: () => app.getPath('documents'),
      userDataDir: () => app.getPath('userData'),
      viewerUserId: () =>
        room?.database.isDbInitialized() && cloud ? cloud.session.currentUserIdFromToken() : null,
      events,
      log,
      clock,
      power: platform.power,
      dialogs: platform.dialogs,
      shell: platform.shell,
      window: (id) => platform.windows.get(id),
      records: () =>
        room && {
          isCloudSyncEnabled: () => room.dispatch.isCloudSyncEnabled(),
          storeRecord: async (record) => void (await room.dispatch.storeRecord(record)),
          getRecordAudioPath: (uuid) => room.local.getRecordAudioPath(uuid),
          removeRecord: (uuid, windowId, cleanup) => room.dispatch.removeRecord(uuid, windowId, cleanup),
          notifyRecordsUpdated: (windowId) => room.dispatch.notifyRecordsUpdated(windowId),
        },
      audit: (entry) => room?.audit.insertAuditLog(entry),
      deleteRecordingFile: (file) => secureDeleteFile(file),
      secureDeleteFile: (file) => secureDeleteFile(file),
      consultationSaves: audioSpool.consultationSaves,
      transcribe: async (audio, locale, phraseLists, fileName, mimeType, timeoutMs) =>
        speech
          ? speech.requestFastTranscription(
              audio,
              locale,
              phraseLists as Parameters<typeof speech.requestFastTranscription>[2],
              fileName,
              mimeType,
              timeoutMs,
            )
          : { success: false, error: '音声認識を利用できません' },
      mp3: {
        resourcesPath: app.resourcesPath,
        processes: platform.processes,
        platform: app.platform,
        isEndToEndMode: () => cloud?.mode.isEndToEndMode() ?? context.endToEnd,
        env,
      },
    }),
  );
  recorderView = recordingRoom?.shellServices.statusView ?? null;
  recording = shellRecordingServices({
    requests,
    pending,
    clock,
    karte,
    bridge,
    bridgeScript,
    extension: {
      shippedDir: shippedExtensionDir,
      installer: extensionInstaller,
      userDataDir: () => app.getPath('userData'),
    },
    recorder: recordingRoom?.shellServices ?? null,
  });
  windows.onRecorderStop((reason) => void recording.stopRecorderAndNotify(reason));

  // 14. The loopback HTTP server: sign-in callbacks, the status snapshot and `/record`.
  const http = createHttpService({
    platform,
    log,
    clock,
    settings: effectiveSettings,
    windows,
    verifyState: (oauthState, code) => (cloud ? cloud.verifyCallbackState(oauthState ?? '', code) : false),
    mergeLinkFileIntoRequest: (request, pairs) => requests.intake.mergeLinkFileIntoRequest(request, pairs),
    acceptRecordRequest: (request) => requests.intake.acceptRecordRequest(request),
  });

  // 15. What the shell sees of the cloud, the speech services and the record store.
  const cloudForShell = shellCloudServices({ cloud, generation, speech, local, restoreSession });
  const records = shellStoreServices({
    room,
    cloud,
    cloudStore,
    dialogs: platform.dialogs,
    windows: platform.windows,
    settings: settingsAccess,
    events,
    log,
    clock,
  });

  const windowsForShell: WindowServices = { ...windows, ...http };
  const core = createShellCore({
    platform,
    log,
    store,
    events,
    endToEnd: context.endToEnd,
    clock,
    state,
    windows: windowsForShell,
    recording,
    cloud: cloudForShell,
    records,
  });

  return {
    bridge,
    recording,
    cloud: cloudForShell,
    records,
    windows: windowsForShell,
    core,
    // Members still without an operation answer "not available" at once from here on.
    afterStart: () => {
      audioSpool.recoverAtStart();
      bridge.registerAll(audioSpool.handlers());
      bridge.registerStandIns();
    },
  };
}
