// A recording room over temp folders: a power blocker that counts, an event sink that keeps what it sent, a
// settable clock, and a record store in memory.
import fs from 'node:fs';
import path from 'node:path';
import type { EventSink } from '../../common/contracts';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { FileTranscriptionResult, Record as ConsultationRecord } from '../../common/types';
import type { LibraryRecords, RecordingCompression } from '../../main/recording/library';
import { createProcessRunner } from '../../main/platform/shared/processes';
import { createRecordingRoom } from '../../main/recording/room';
import { secureDeleteFile } from '../../main/store';
import { memoryLogger } from '../memory';
import { makeTempDirs } from './sessions';

/**
 * Ids count up from 1 and are not reused. `blocking` is the live set of ids started but not yet
 * stopped, so a test can check that each start had its stop.
 */
export function fakePower() {
  const listeners = new Map<string, (() => void)[]>();
  const blocking = new Set<number>();
  let next = 1;
  return {
    blocking,
    startBlocking: () => {
      blocking.add(next);
      // The postfix step hands back the id just added and then moves on: the first call adds 1,
      // returns 1 and leaves `next` at 2.
      return next++;
    },
    stopBlocking: (id: number) => void blocking.delete(id),
    isBlocking: (id: number) => blocking.has(id),
    on: (event: string, listener: () => void) => {
      // Registering builds a new array instead of pushing into the old one, so a listener added
      // while `emit` is running is first called on the next `emit`.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
    emit: (event: string) => listeners.get(event)?.forEach((l) => l()),
  };
}

export function recordingEvents() {
  const sent: { to: string; event: string; args: unknown[] }[] = [];
  const sink: EventSink = {
    // Arguments are kept by reference. An object that the sender changes afterwards shows its
    // later state here.
    toWindow: (to, event, ...args) => void sent.push({ to, event, args }),
    toAll: (event, ...args) => void sent.push({ to: '*', event, args }),
  };
  // `named` filters at the moment of the call and returns a fresh array, so call it again after
  // further events. `sent` itself keeps growing in sending order.
  return { sink, sent, named: (event: string) => sent.filter((e) => e.event === event) };
}

export function memoryRecords() {
  const saved = new Map<string, ConsultationRecord>();
  const removed: string[] = [];
  let cloudSync = false;
  let failSave = false;
  const records: LibraryRecords = {
    isCloudSyncEnabled: () => cloudSync,
    storeRecord: async (record) => {
      // Throws before the map is touched, so a failed save leaves `saved` as it was. The name
      // matches the error class of better-sqlite3, for code that tells database errors apart by
      // name.
      if (failSave) throw Object.assign(new Error('disk'), { name: 'SqliteError' });
      saved.set(record.uuid, record);
    },
    // Null covers two cases: an unknown uuid and a stored record without an audio path.
    getRecordAudioPath: async (uuid) => saved.get(uuid)?.audioPath ?? null,
    removeRecord: async (uuid, _windowId, cleanup) => {
      // The record is gone and its uuid noted before `cleanup` runs, so a failing cleanup rejects
      // the call but does not bring the record back. The uuid is noted even if no such record was
      // saved.
      saved.delete(uuid);
      removed.push(uuid);
      return cleanup();
    },
    notifyRecordsUpdated: () => undefined,
  };
  return {
    records,
    saved,
    removed,
    setCloudSync: (on: boolean) => void (cloudSync = on),
    setFailSave: (on: boolean) => void (failSave = on),
  };
}

export interface RoomRigOptions {
  /**
   * Laid over the defaults one level deep: a nested object given here replaces the default one
   * whole.
   */
  settings?: Partial<Settings>;
  /**
   * Left out means 'user-1'; an explicit null stays null and gives a room without a viewer id.
   */
  userId?: string | null;
  compression?: RecordingCompression | null;
  transcribe?: (
    audio: Uint8Array,
    locale: string,
    phraseLists: unknown,
    fileName: string,
    mimeType: string,
    timeoutMs: number,
  ) => Promise<FileTranscriptionResult>;
  partSeconds?: number;
  /** The real MP3 program, switched on as the end-to-end switch does. */
  mp3?: boolean;
}

/** The whole room on temp folders: `documents/audio` is the default save folder. */
export function makeRoomRig(options: RoomRigOptions = {}) {
  const temp = makeTempDirs();
  const base = temp.make('corvane-room-');
  const documents = path.join(base, 'documents');
  const userData = path.join(base, 'userData');
  const tempDir = path.join(base, 'tmp');
  // Only this folder is made up front. `documents` and `userData` are mere paths until something
  // creates them.
  fs.mkdirSync(tempDir);
  // Local time, and month 0 is January. The session helpers start at the same moment by default,
  // so their sessions line up with this clock.
  let now = new Date(2026, 0, 15, 9, 30, 0).getTime();
  let settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  // A `??` here would turn an explicit null into 'user-1', so the check is for undefined alone.
  let userId = options.userId === undefined ? 'user-1' : options.userId;
  const power = fakePower();
  const events = recordingEvents();
  const store = memoryRecords();
  const log = memoryLogger();
  const audits: unknown[] = [];
  const opened: string[] = [];
  const transcribed: Uint8Array[] = [];
  // 50 GiB, that is 53,687,091,200 bytes, unless a test calls `setFreeBytes`.
  let freeBytes: number | null = 50 * 1024 ** 3;
  const room = createRecordingRoom({
    // Settings, user, clock and free space reach the room as functions over local variables, so
    // the setters returned below work on a room that already exists.
    settings: () => settings,
    documentsDir: () => documents,
    userDataDir: () => userData,
    viewerUserId: () => userId,
    events: events.sink,
    log,
    clock: { now: () => now },
    power,
    dialogs: {
      // Both dialogs answer as cancelled, so no path is ever chosen through them.
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    shell: {
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    },
    window: () => undefined,
    records: () => store.records,
    audit: (entry) => void audits.push(entry),
    deleteRecordingFile: (file) => secureDeleteFile(file),
    secureDeleteFile: (file) => secureDeleteFile(file),
    transcribe: async (audio, ...rest) => {
      // Copies the bytes, so a caller that reuses its buffer cannot alter what the test reads
      // later. The copy is kept before the answer is made, so calls that then fail are recorded
      // too.
      transcribed.push(new Uint8Array(audio));
      return options.transcribe
        ? options.transcribe(audio, ...rest)
        : { success: true, text: 'テキスト', durationMs: 1000 };
    },
    compression: () => options.compression ?? null,
    mp3: options.mp3
      ? {
          resourcesPath: path.resolve(import.meta.dirname, '../../resources'),
          processes: createProcessRunner(),
          platform: 'linux',
          isEndToEndMode: () => false,
          env: { CORVANE_E2E_COMPRESS: '1' },
        }
      : undefined,
    freeBytesAt: () => freeBytes,
    partSeconds: options.partSeconds,
    tempDir: () => tempDir,
  });
  return {
    room,
    temp,
    base,
    documents,
    audioDir: path.join(documents, 'audio'),
    userData,
    tempDir,
    power,
    events,
    store,
    log,
    audits,
    opened,
    transcribed,
    ctx: { windowId: 'w-main' },
    // Moves only the time that `clock.now` reports; no timer fires because of it.
    advance: (ms: number) => void (now += ms),
    setNow: (ms: number) => void (now = ms),
    now: () => now,
    setFreeBytes: (bytes: number | null) => void (freeBytes = bytes),
    setUser: (id: string | null) => void (userId = id),
    // Merges over the current settings, not the defaults, so successive calls add up. A new object
    // is made, and settings read earlier keep their old values.
    setSettings: (next: Partial<Settings>) => void (settings = { ...settings, ...next }),
  };
}
