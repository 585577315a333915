// The recording library put together for the shell: the recorder service, the recordings library, retention and
// the local audio files, over the platform and the record store that the shell hands in.
import path from 'node:path';
import type { BridgeRegistry, Clock, EventSink, Logger } from '../../common/contracts';
import type { Settings } from '../../common/settings';
import type { FileTranscriptionResult } from '../../common/types';
import type { PlatformDialogs, PlatformPower, PlatformShell, PlatformWindow } from '../platform/types';
import {
  audioSaveDirectory,
  createRecordingsLibrary,
  recordingRoots,
  type AuditWriter,
  type LibraryRecords,
  type RecordingCompression,
} from './library';
import { createLocalAudio } from './local-audio';
import { createRecorderService, type RecorderStopReason } from './recorder';
import { createRecordingRetention } from './retention';

export interface RecordingRoomDeps {
  settings: () => Settings;
  documentsDir: () => string;
  userDataDir: () => string;
  viewerUserId: () => string | null;
  events: EventSink;
  log: Logger;
  clock: Clock;
  power: PlatformPower;
  dialogs: Pick<PlatformDialogs, 'showOpenDialog'>;
  shell: Pick<PlatformShell, 'openPath'>;
  window: (windowId: string) => PlatformWindow | undefined;
  records: () => LibraryRecords | null;
  audit: AuditWriter;
  /** Zero-overwrites and removes one recording file. */
  deleteRecordingFile: (file: string) => void;
  /** Zero-overwrites and removes a record's plain audio file. */
  secureDeleteFile: (file: string) => void;
  transcribe: (
    audio: Uint8Array,
    locale: string,
    phraseLists: unknown,
    fileName: string,
    mimeType: string,
    timeoutMs: number,
  ) => Promise<FileTranscriptionResult>;
  compression: () => RecordingCompression | null;
  /** Tests: the free space the recorder sees, and shorter parts. */
  freeBytesAt?: (folder: string) => number | null;
  partSeconds?: number;
  /** Where range cuts are written (the system's temporary folder). */
  tempDir?: () => string;
}

export function createRecordingRoom(deps: RecordingRoomDeps) {
  const saveDirectory = () => audioSaveDirectory(deps.settings(), deps.documentsDir());
  const roots = () => recordingRoots(deps.settings(), deps.documentsDir());
  const allowedFolders = () =>
    [deps.settings().audioSave.saveDirectory.trim(), path.join(deps.documentsDir(), 'audio')]
      .filter(Boolean)
      .map((folder) => path.resolve(folder));
  const busy = (folder: string) => deps.compression()?.isSessionBusy(folder) ?? false;

  let recorder: ReturnType<typeof createRecorderService> | null = null;
  const retention = createRecordingRetention({
    roots,
    retentionSetting: () => deps.settings().recordingRetentionDays,
    runningFolder: () => recorder?.activeSessionDir() ?? null,
    isSessionBusy: busy,
    userDataDir: deps.userDataDir,
    deleteFile: deps.deleteRecordingFile,
    notifyRecordingsUpdated: () => library.notifyRecordingsUpdated(),
    log: deps.log,
    clock: deps.clock,
  });
  const local = createLocalAudio({
    saveDirectory,
    allowedFolders,
    dialogs: deps.dialogs,
    shell: deps.shell,
    window: deps.window,
    log: deps.log,
    clock: deps.clock,
  });
  const library = createRecordingsLibrary({
    roots,
    viewerUserId: deps.viewerUserId,
    events: deps.events,
    log: deps.log,
    clock: deps.clock,
    deleteFile: deps.deleteRecordingFile,
    secureDeleteFile: deps.secureDeleteFile,
    openPath: (folder) => deps.shell.openPath(folder),
    audit: deps.audit,
    records: deps.records,
    isAllowedAudioPath: local.isAllowedAudioPath,
    transcribe: deps.transcribe,
    compression: deps.compression,
    expiresAt: retention.expiresAt,
    recordDeleted: retention.recordDeleted,
    tempDir: deps.tempDir,
  });
  recorder = createRecorderService({
    saveDirectory,
    viewerUserId: deps.viewerUserId,
    power: deps.power,
    events: deps.events,
    log: deps.log,
    notifyRecordingsUpdated: library.notifyRecordingsUpdated,
    getSessionLevels: library.getSessionLevels,
    compression: deps.compression,
    audit: deps.audit,
    deleteFile: deps.deleteRecordingFile,
    now: () => new Date(deps.clock.now()),
    freeBytesAt: deps.freeBytesAt,
    partSeconds: deps.partSeconds,
  });
  const service = recorder;

  return {
    recorder: service,
    library,
    retention,
    local,
    saveDirectory,
    roots,
    /** What the shell's start-up and quit use. */
    shellServices: {
      isRecording: () => service.isRecording(),
      stopRecorderAndNotify: async (reason: RecorderStopReason) => service.stopRecorderAndNotify(reason),
      repairInterruptedSessions: () => void service.repairInterruptedSessions(),
      startRetentionSweeper: () => retention.start(),
      retentionRunSoon: () => void retention.runSoon(),
      runMp3CompressionPass: () => deps.compression()?.runMp3CompressionPass(),
      localAudioHandlers: (bridge: BridgeRegistry) => bridge.registerAll(local.handlers()),
      recorderHandlers:
        (removeRecord: (uuid: string, windowId: string) => Promise<void>) => (bridge: BridgeRegistry) =>
          bridge.registerAll(service.registerHandlers(removeRecord)),
      recordingsHandlers: (bridge: BridgeRegistry) => {
        library.attachRecorder({
          activeSessionDir: service.activeSessionDir,
          setActiveSessionKeep: service.setActiveSessionKeep,
          isCancelledSession: service.isCancelledSession,
        });
        bridge.registerAll(library.handlers());
        bridge.registerAll(retention.handlers());
      },
    },
  };
}

export type RecordingRoom = ReturnType<typeof createRecordingRoom>;
