// What the start-up needs of the other subsystems, as small interfaces, with stand-ins for the ones that are
// not there: a stand-in does nothing harmful, logs nothing on its own, and leaves the program running.
import type { BridgeHandlerMap, BridgeRegistry } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { RecordRequest } from '../../../common/types';
import type { PlatformPages, PlatformWindow } from '../../platform/types';
import type { MainPage } from '../../../common/app-mode';
import type { SessionStatus } from '../app-mode/app-mode';
import type { LinkFileReadResult } from '../reports/reports';
import type { ResettableWindows } from '../tray/tray';

export type StopReason = 'quit' | 'windowClosed' | 'suspend' | 'diskFull' | 'writeError';

/** A group of page operations that registers itself (possibly after asynchronous set-up). */
export type HandlerGroup = (bridge: BridgeRegistry) => void | Promise<void>;

export const handlerGroup =
  (map: () => BridgeHandlerMap): HandlerGroup =>
  (bridge) =>
    bridge.registerAll(map());

/** The record-only recorder, the recordings library, record requests and the EMR link. */
export interface RecordingServices {
  isRecording(): boolean;
  stopRecorderAndNotify(reason: StopReason): Promise<void>;
  repairInterruptedSessions(): void;
  /** A command line's request (the lock data) with the arguments it came from. */
  handleArgvRecordRequest(data: unknown, argv?: readonly string[]): void;
  takePendingRecordRequest(): { request: RecordRequest; receivedAt: number } | null;
  readLinkFileOnce(path: string, settings: Settings['recordLinkFile']): LinkFileReadResult;
  readLinkFileForStart(settings: Settings['recordLinkFile']): Promise<LinkFileReadResult>;
  presentRecordStartNotice(notice: unknown, options: { size: string; seconds: number }): Promise<void>;
  startRetentionSweeper(): void;
  retentionRunSoon(): void;
  runMp3CompressionPass(): void;
  updateInstalledExtension(isPackaged: boolean, installDir: string): ExtensionUpdateOutcome;
  startKarteWsServer(port: number): Promise<void>;
  closeKarteWsServer(): Promise<void>;
  /** `local` operations. */
  localAudioHandlers: HandlerGroup;
  /** `recorder` operations; cancelled recordings that have a record are removed through the callback. */
  recorderHandlers(removeRecord: (uuid: string, windowId: string) => Promise<void>): HandlerGroup;
  recordingsHandlers: HandlerGroup;
  /** Serves the recording parts that the player streams. */
  servePartMedia(pages: Pick<PlatformPages, 'setMediaSource'>): void;
  extensionInstallHandlers(isPackaged: boolean): HandlerGroup;
  /** Patient-change watch and action-notice choice. */
  patientWatchHandlers: HandlerGroup;
}

export type { ExtensionUpdateOutcome } from '../../karte/extension-installer';
import type { ExtensionUpdateOutcome } from '../../karte/extension-installer';

/** The window manager, the status window and the shortcuts. */
export interface WindowServices {
  createMainWindow(): Promise<PlatformWindow>;
  mainWindow(): PlatformWindow | null;
  navigateMainWindow(page: MainPage): Promise<void>;
  setSecondaryWindowsOnTop(flag: boolean): void;
  windowsForReset(): ResettableWindows;
  /** Restores (from minimised) and focuses the main window when it exists. */
  showMainWindow(): void;
  /** Keeps the status window above a window that just came forward. */
  onWindowFocus(window: PlatformWindow): void;
  windowHandlers: HandlerGroup;
  statusHandlers: HandlerGroup;
  promptUsageHandlers: HandlerGroup;
  statusPanelHandlers: HandlerGroup;
  homeStatus(): string;
  translateRecording(): boolean;
  reportComplete(copied: boolean): void;
  registerShortcuts(settings: Settings): void;
  unregisterAllShortcuts(): void;
  shortcutHandlers: HandlerGroup;
  startHttpServer(port: number): Promise<void>;
  closeHttpServer(): Promise<void>;
}

/** Sign-in, the cloud and speech operations, the end-to-end mode, the database. */
export interface CloudServices {
  /** End-to-end mode only: seeds or clears the stored session and creates the fixed-reply state. */
  prepareEndToEnd(loggedOut: boolean): void;
  restoreSession(): Promise<SessionStatus>;
  /** Opens the database at once when a key is cached, else starts the background provisioning. */
  tryEagerDbInit(): void;
  databaseFileExists(): boolean;
  generationHandlers: HandlerGroup;
  transcribeStreamingHandlers: HandlerGroup;
  signInHandlers: HandlerGroup;
  fileTranscriptionHandlers: HandlerGroup;
  realtimeRecognitionHandlers: HandlerGroup;
  localModelHandlers: HandlerGroup;
}

/** The record store and its exchange files. */
export interface StoreServices {
  listCustomPrompts(): Promise<
    {
      id?: number | string | null;
      cloudKey?: string | null;
      name: string;
      promptText: string;
      wsSendText: boolean;
      isEnabled: boolean;
    }[]
  >;
  removeRecord(uuid: string, windowId: string): Promise<void>;
  recordStoreHandlers: HandlerGroup;
}

const nothing: HandlerGroup = () => undefined;

export function standInRecordingServices(): RecordingServices {
  return {
    isRecording: () => false,
    stopRecorderAndNotify: async () => undefined,
    repairInterruptedSessions: () => undefined,
    handleArgvRecordRequest: () => undefined,
    takePendingRecordRequest: () => null,
    readLinkFileOnce: () => ({ ok: false, reason: 'ファイルが設定されていません' }),
    readLinkFileForStart: async () => ({ ok: false, reason: 'ファイルが設定されていません', notice: null }),
    presentRecordStartNotice: async () => undefined,
    startRetentionSweeper: () => undefined,
    retentionRunSoon: () => undefined,
    runMp3CompressionPass: () => undefined,
    updateInstalledExtension: () => ({ status: 'no-bundle' }),
    startKarteWsServer: async () => undefined,
    closeKarteWsServer: async () => undefined,
    localAudioHandlers: nothing,
    recorderHandlers: () => nothing,
    recordingsHandlers: nothing,
    servePartMedia: () => undefined,
    extensionInstallHandlers: () => nothing,
    patientWatchHandlers: nothing,
  };
}

export function standInCloudServices(): CloudServices {
  return {
    prepareEndToEnd: () => undefined,
    restoreSession: async () => 'none',
    tryEagerDbInit: () => undefined,
    databaseFileExists: () => false,
    generationHandlers: nothing,
    transcribeStreamingHandlers: nothing,
    signInHandlers: nothing,
    fileTranscriptionHandlers: nothing,
    realtimeRecognitionHandlers: nothing,
    localModelHandlers: nothing,
  };
}

export function standInStoreServices(): StoreServices {
  return {
    listCustomPrompts: async () => [],
    removeRecord: async () => undefined,
    recordStoreHandlers: nothing,
  };
}
