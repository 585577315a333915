// The recording library put together for the shell: the recorder service, the recordings library, retention and
// the local audio files, over the platform and the record store that the shell hands in.
import path from 'node:path';
import type { BridgeRegistry, Clock, EventSink, Logger } from '../../common/contracts';
import { RECORDING_PART_PATH } from '../../common/constants';
import type { Settings } from '../../common/settings';
import type { FileTranscriptionResult } from '../../common/types';
import type {
  PlatformDialogs,
  PlatformPages,
  PlatformPower,
  PlatformProcesses,
  PlatformShell,
  PlatformWindow,
} from '../platform/types';
import { createMp3Compression } from './compression';
import {
  audioSaveDirectory,
  createRecordingsLibrary,
  partDataBytes,
  recordingRoots,
  type AuditWriter,
  type LibraryRecords,
  type RecordingCompression,
} from './library';
import { createLocalAudio, type LocalAudioDeps } from './local-audio';
import { createMp3Helper, mp3HelperProgram } from './mp3-helper';
import { createRangeExport } from './range-export';
import { createRecorderService, freeBytesAt, type RecorderStopReason } from './recorder';
import { createRecordingRetention } from './retention';

/**
 * Whatever may change while the program runs, such as settings, folders and the viewer, comes as a
 * function and is asked again at each use; don't replace these with values read once.
 */
export interface RecordingRoomDeps {
  settings: () => Settings;
  documentsDir: () => string;
  userDataDir: () => string;
  viewerUserId: () => string | null;
  events: EventSink;
  log: Logger;
  clock: Clock;
  power: PlatformPower;
  dialogs: Pick<PlatformDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  shell: Pick<PlatformShell, 'openPath'>;
  window: (windowId: string) => PlatformWindow | undefined;
  records: () => LibraryRecords | null;
  audit: AuditWriter;
  /** Zero-overwrites and removes one recording file. */
  deleteRecordingFile: (file: string) => void;
  /** Zero-overwrites and removes a record's plain audio file. */
  secureDeleteFile: (file: string) => void;
  /** Marks a consultation's audio about to be saved, until its record is stored. */
  consultationSaves?: LocalAudioDeps['consultationSaves'];
  transcribe: (
    audio: Uint8Array,
    locale: string,
    phraseLists: unknown,
    fileName: string,
    mimeType: string,
    timeoutMs: number,
  ) => Promise<FileTranscriptionResult>;
  /** The MP3 program and where it may run; without it (tests) `compression` stands in. */
  mp3?: {
    resourcesPath: string;
    processes: PlatformProcesses;
    platform: string;
    isEndToEndMode: () => boolean;
    env: Readonly<Record<string, string | undefined>>;
  };
  compression?: () => RecordingCompression | null;
  /** Tests: the free space the recorder sees, and shorter parts. */
  freeBytesAt?: (folder: string) => number | null;
  partSeconds?: number;
  /** Where range cuts are written (the system's temporary folder). */
  tempDir?: () => string;
}

/**
 * The parts need each other in a circle: retention asks the recorder and the library, the library
 * takes functions from retention, and the recorder takes some from the library. The circle is
 * broken by callbacks that look up their target only when called, so the order of construction
 * below matters and none of those callbacks may run before it is finished.
 */
export function createRecordingRoom(deps: RecordingRoomDeps) {
  const saveDirectory = () => audioSaveDirectory(deps.settings(), deps.documentsDir());
  const roots = () => recordingRoots(deps.settings(), deps.documentsDir());
  // Blank entries are dropped before resolving, because `path.resolve` turns an empty path into
  // the working directory, which would then count as allowed. With a save directory of two spaces,
  // only `audio` under the documents folder remains.
  const allowedFolders = () =>
    [deps.settings().audioSave.saveDirectory.trim(), path.join(deps.documentsDir(), 'audio')]
      .filter(Boolean)
      .map((folder) => path.resolve(folder));
  // Stays null until the end of the construction, and for good when no `mp3` setup is given.
  let mp3: ReturnType<typeof createMp3Compression> | null = null;
  // Handed on as a function, not as its result: the library and the recorder are built while `mp3`
  // is still null and would otherwise keep that null.
  const compression = (): RecordingCompression | null => mp3 ?? deps.compression?.() ?? null;
  const exporting = (folder: string) => compression()?.isSessionExporting(folder) ?? false;
  // Without compression there is no pass to keep away from the folder, so the work starts
  // directly.
  const holdSession = <T>(folder: string, work: () => Promise<T>): Promise<T> => {
    const c = compression();
    return c ? c.withSessionHeld(folder, work) : work();
  };

  // Declared ahead of its creation so that retention's callback can refer to it; until then no
  // folder counts as running.
  let recorder: ReturnType<typeof createRecorderService> | null = null;
  const retention = createRecordingRetention({
    roots,
    retentionSetting: () => deps.settings().recordingRetentionDays,
    runningFolder: () => recorder?.activeSessionDir() ?? null,
    isSessionExporting: exporting,
    holdSession,
    userDataDir: deps.userDataDir,
    deleteFile: deps.deleteRecordingFile,
    // The arrow is needed: `library` is a constant declared further down, and reading it here
    // directly would throw. By the time a sweep notifies, it exists.
    notifyRecordingsUpdated: () => library.notifyRecordingsUpdated(),
    log: deps.log,
    clock: deps.clock,
  });
  // Has to precede the library, which takes `isAllowedAudioPath` from it as a value.
  const local = createLocalAudio({
    saveDirectory,
    allowedFolders,
    dialogs: deps.dialogs,
    shell: deps.shell,
    window: deps.window,
    log: deps.log,
    clock: deps.clock,
    consultationSaves: deps.consultationSaves,
  });
  // Built after retention and local audio, whose functions it receives directly, and before the
  // recorder, which takes functions from it in turn.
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
    compression,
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
    compression,
    audit: deps.audit,
    deleteFile: deps.deleteRecordingFile,
    // Taken from the shared clock, so that session times and retention's expiry checks agree, also
    // under a test clock.
    now: () => new Date(deps.clock.now()),
    freeBytesAt: deps.freeBytesAt,
    partSeconds: deps.partSeconds,
  });
  // A constant keeps the non-null type inside the closures below, where the compiler would treat
  // the reassignable `recorder` as possibly null.
  const service = recorder;
  if (deps.mp3) {
    const setup = deps.mp3;
    mp3 = createMp3Compression({
      // The helper and its program path are made when the compression asks for them, not while the
      // room is built.
      createHelper: () => createMp3Helper(mp3HelperProgram(setup.resourcesPath), setup.processes),
      platform: setup.platform,
      isEndToEndMode: setup.isEndToEndMode,
      env: setup.env,
      sessionFolders: library.sessionFolders,
      activeSessionDir: service.activeSessionDir,
      isCancelledSession: service.isCancelledSession,
      getSessionLevels: library.getSessionLevels,
      notifyRecordingsUpdated: library.notifyRecordingsUpdated,
      log: deps.log,
      tempDir: deps.tempDir,
    });
  }
  const exportRange = createRangeExport({
    compression: {
      // Looks the compression up at each export and throws when there is none, since a range
      // export has no other way to produce its file.
      exportRecordingRange: (folder, manifest, spans, output) => {
        const c = compression();
        if (!c) throw new Error('MP3 work is not available');
        return c.exportRecordingRange(folder, manifest, spans, output);
      },
    },
    findSessionFolder: library.findSessionFolder,
    partDataBytes,
    // The dialog belongs to the window that asked for the export; when that window is no longer
    // known, the parent is undefined.
    showSaveDialog: (caller, options) =>
      deps.dialogs.showSaveDialog({ ...options, parent: deps.window(caller.windowId) }),
    freeBytesAt: deps.freeBytesAt ?? freeBytesAt,
    insertAuditLog: (entry) => deps.audit(entry as Parameters<AuditWriter>[0]),
    log: deps.log,
  });

  return {
    recorder: service,
    library,
    compression,
    exportRange,
    retention,
    local,
    saveDirectory,
    roots,
    /** What the shell's start-up and quit use. */
    shellServices: {
      isRecording: () => service.isRecording(),
      statusView: service.statusView,
      // Being async, it also turns an error thrown synchronously by the recorder into a rejected
      // promise, so the caller has one way of failure to handle.
      stopRecorderAndNotify: async (reason: RecorderStopReason) => service.stopRecorderAndNotify(reason),
      // The result is dropped, so start-up goes on without waiting for the repair.
      repairInterruptedSessions: () => void service.repairInterruptedSessions(),
      startRetentionSweeper: () => retention.start(),
      retentionRunSoon: () => void retention.runSoon(),
      // Does nothing and gives undefined when there is no compression.
      runMp3CompressionPass: () => compression()?.runMp3CompressionPass(),
      localAudioHandlers: (bridge: BridgeRegistry) => bridge.registerAll(local.handlers()),
      // Takes its arguments in two steps: the shell first supplies how a record is removed, and
      // the returned function then has the same shape as the other handler registrations.
      recorderHandlers:
        (removeRecord: (uuid: string, windowId: string) => Promise<void>) => (bridge: BridgeRegistry) =>
          bridge.registerAll(service.registerHandlers(removeRecord)),
      /** The player's parts at `app://./recording-audio/<session>/<part>`. */
      servePartMedia: (pages: Pick<PlatformPages, 'setMediaSource'>) =>
        pages.setMediaSource(RECORDING_PART_PATH, library.partMedia),
      // The recorder is attached before any handler is registered, so that no page can call the
      // library while it lacks the recorder. It cannot be given at construction, because the
      // library is built first.
      recordingsHandlers: (bridge: BridgeRegistry) => {
        library.attachRecorder({
          activeSessionDir: service.activeSessionDir,
          setActiveSessionKeep: service.setActiveSessionKeep,
          isCancelledSession: service.isCancelledSession,
        });
        bridge.registerAll(library.handlers());
        bridge.registerAll(retention.handlers());
        // Registered by the room itself, as the export joins the library, the compression and the
        // dialogs.
        bridge.registerAll({ 'recordings.exportRange': exportRange });
      },
    },
  };
}

export type RecordingRoom = ReturnType<typeof createRecordingRoom>;
