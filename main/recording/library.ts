// The recordings library: the session folders under the audio folders, who may see them, how pages see them,
// level bands, keep, deletion with zero overwrite, part reading, range transcription, guest claims, and the
// deletion of a record together with its audio.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_AUDIO_FILE_BYTES } from '../../common/constants';
import type { BridgeHandlerMap, Clock, EventSink, Logger } from '../../common/contracts';
import type {
  FileTranscriptionResult,
  RangeTranscriptionResult,
  Record as ConsultationRecord,
  RecordingLevelsCache,
  RecordingPart,
  RecordingSession,
  SessionManifest,
  SessionPatient,
} from '../../common/types';
import {
  SESSION_MANIFEST_FILE,
  bytesToMs,
  claimGuestSession,
  isSessionFolderName,
  isSessionKept,
  readSessionManifest,
  writeSessionManifest,
} from './session';
import type { Mp3Compression } from './compression';
import { isMp3Unavailable } from './mp3-helper';
import { isPlainPartName, openPartFile, sessionPartMedia } from './part-media';
import { rangeByteSpans, rangeTimes } from './range';
import { RECORDING_WAV_FORMAT, WAV_HEADER_BYTES, buildWavHeader } from './wav';

export const LEVELS_FILE = 'levels.json';
/**
 * Two hours. transcribeRange compares with `>`, so a range of exactly 7,200,000 ms still passes
 * and one millisecond more is refused as `too-long`.
 */
export const RANGE_TRANSCRIPTION_MAX_MS = 7_200_000;
/**
 * Fifteen minutes, handed to `deps.transcribe` as the time limit of one range.
 */
export const FAST_TRANSCRIPTION_TIMEOUT_MS = 900_000;
export const ACTIVE_RECORD_DELETE_ERROR = '録音中のため削除できません。録音を止めてから削除してください';

/**
 * Samples behind one level byte, which is 32,000 bytes of 16-bit PCM. Stored bands in
 * `levels.json` were made with this size, so a change here needs a new cache version as well, or
 * old and new bands would mix.
 */
const LEVEL_BLOCK_SAMPLES = 16000;

// ---- Where sessions live ----

export interface AudioFolderSettings {
  audioSave: { saveDirectory: string };
}

/** The chosen audio save folder, else Documents/audio. */
export function audioSaveDirectory(settings: AudioFolderSettings, documentsDir: string): string {
  // The optional chaining accepts settings without an `audioSave` group, though the type promises
  // one. A folder name of blanks only is trimmed to nothing and gives the default.
  const chosen = (settings.audioSave?.saveDirectory ?? '').trim();
  return chosen || path.join(documentsDir, 'audio');
}

/** The audio save folder, then Documents/audio, absolute, without empties or repeats. */
export function recordingRoots(settings: AudioFolderSettings, documentsDir: string): string[] {
  // The order matters: findSessionFolder and visibleSessions go through the roots in turn, so a
  // session in the chosen folder wins over one of the same name in Documents/audio. Without a
  // chosen folder both entries are equal and one is dropped.
  return uniqueRecordingRoots([audioSaveDirectory(settings, documentsDir), path.join(documentsDir, 'audio')]);
}

export function uniqueRecordingRoots(roots: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root.trim() === '') continue;
    // Repeats are found by comparing resolved text, so `audio` and `./audio` count as one root,
    // while two spellings that differ in case, or a link and its target, stay two.
    const absolute = path.resolve(root);
    if (!out.includes(absolute)) out.push(absolute);
  }
  return out;
}

/** Every folder under the roots whose name is a session folder's, root by root. */
export function listSessionFolders(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of uniqueRecordingRoots(roots)) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      // A root that is missing or can't be read is passed over, so the sessions under the other
      // roots still list.
      continue;
    }
    for (const entry of entries) {
      // For a symbolic link the directory entry answers false to `isDirectory()`, so a linked
      // session folder is left out here just as isRealFolder leaves it out of lookups by name.
      if (entry.isDirectory() && isSessionFolderName(entry.name)) out.push(path.join(root, entry.name));
    }
  }
  return out;
}

/** A folder itself, not a symbolic link to one. */
function isRealFolder(folder: string): boolean {
  try {
    return fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Guest sessions are visible to everyone, signed in or not. A user's session needs a signed-in
 * viewer with the same id. A missing owner or an unknown owner type matches neither case and stays
 * hidden.
 */
export function isSessionVisibleTo(manifest: Pick<SessionManifest, 'owner'>, viewer: string | null): boolean {
  const owner = manifest.owner as { type?: unknown; userId?: unknown } | null | undefined;
  if (owner?.type === 'guest') return true;
  return owner?.type === 'user' && viewer !== null && owner.userId === viewer;
}

// ---- Parts ----

/** The part's PCM bytes: its `bytes`, or for an open part the whole frames its file holds. */
export function partDataBytes(folder: string, part: RecordingPart): number {
  // A closed part answers from the manifest without touching the disk. Zero marks a part still
  // open, or one never closed after an interruption, and only then is the file's size used.
  if (part.bytes > 0) return part.bytes;
  // The name is checked before it is joined to the folder, so a name that is not plain counts as
  // zero bytes instead of measuring a file elsewhere.
  if (!isPlainPartName(part.file)) return 0;
  try {
    const size = fs.statSync(path.join(folder, part.file)).size;
    if (size <= WAV_HEADER_BYTES) return 0;
    const data = size - WAV_HEADER_BYTES;
    // A sample takes two bytes, so a half-written last one is dropped: 32,001 data bytes count as
    // 32,000.
    return data - (data % 2);
  } catch {
    return 0;
  }
}

/** A part as a playable file: an MP3 unchanged, a WAV with a header true to the frames on disk. */
export function readSessionPartAudio(
  folder: string,
  manifest: SessionManifest,
  index: unknown,
): Buffer | null {
  // The index comes from a page and may be anything. Fractions and non-numbers stop here; a
  // negative or too large index finds no part on the next line and also ends in null.
  if (typeof index !== 'number' || !Number.isInteger(index)) return null;
  const part = manifest.parts[index];
  if (!part || !isPlainPartName(part.file)) return null;
  let bytes: Buffer;
  try {
    const { fd } = openPartFile(path.join(folder, part.file));
    try {
      // The whole part is read into memory through the opened descriptor, and the inner `finally`
      // closes that descriptor even when the read fails. The outer catch then turns the failure
      // into null.
      bytes = fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (/\.mp3$/i.test(part.file)) return bytes;
  if (bytes.length < WAV_HEADER_BYTES) return null;
  const data = bytes.length - WAV_HEADER_BYTES - ((bytes.length - WAV_HEADER_BYTES) % 2);
  // The header is rewritten in the buffer only; the file on disk stays as it is. A part still
  // being recorded can carry a header that doesn't match its length yet, so the size is taken from
  // the bytes just read.
  buildWavHeader(RECORDING_WAV_FORMAT, data).copy(bytes, 0);
  return bytes.subarray(0, WAV_HEADER_BYTES + data);
}

/** One level byte per second of 16-bit PCM: RMS in dB mapped from -60..0 onto 0..255. */
export function levelsPerSecond(pcm: Uint8Array): Uint8Array {
  // The offset must be passed along: callers hand in a subarray that begins after the WAV header,
  // and a view on the bare `buffer` would read from the wrong place.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = Math.floor(pcm.byteLength / 2);
  // Rounding up gives a started second its own byte: 40,000 samples make three blocks, the last
  // with 8,000 samples. Empty input gives an empty band.
  const out = new Uint8Array(Math.ceil(samples / LEVEL_BLOCK_SAMPLES));
  for (let block = 0; block < out.length; block++) {
    const first = block * LEVEL_BLOCK_SAMPLES;
    const last = Math.min(samples, first + LEVEL_BLOCK_SAMPLES);
    let sum = 0;
    for (let i = first; i < last; i++) {
      const s = view.getInt16(i * 2, true) / 32768;
      sum += s * s;
    }
    // The sum is divided by the samples really in the block, so a short last block isn't made to
    // look quieter. The rounded-up block count guarantees at least one sample here, so there is no
    // division by zero.
    const rms = Math.sqrt(sum / (last - first));
    const db = rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    // An RMS of 0.1 is -20 dB, so (−20 + 60) / 60 = 0.667 and the byte is 170. At -60 dB or below,
    // silence included, the clamp gives 0; full scale gives 255.
    out[block] = Math.round(255 * Math.min(1, Math.max(0, (db + 60) / 60)));
  }
  return out;
}

/**
 * A missing, damaged or differently versioned cache reads as empty, which only makes
 * getSessionLevels compute the bands again. The entries themselves are not checked here but where
 * they are used.
 */
function readLevelsCache(folder: string): RecordingLevelsCache['parts'] {
  try {
    const parsed = JSON.parse(
      fs.readFileSync(path.join(folder, LEVELS_FILE), 'utf8'),
    ) as RecordingLevelsCache;
    if (parsed?.version !== 2 || !parsed.parts || typeof parsed.parts !== 'object') return {};
    return parsed.parts;
  } catch {
    return {};
  }
}

function writeLevelsCache(folder: string, parts: RecordingLevelsCache['parts']): void {
  const target = path.join(folder, LEVELS_FILE);
  const body: RecordingLevelsCache = { version: 2, parts };
  // The text goes to a temporary name in the same folder and is then renamed over the old cache,
  // so a reader finds either the old or the new file and not a half-written one. Errors go to the
  // caller.
  fs.writeFileSync(`${target}.tmp`, JSON.stringify(body));
  fs.renameSync(`${target}.tmp`, target);
}

/** The level band of every part; closed parts come from `levels.json`, the rest are computed. */
export function getSessionLevels(folder: string): Uint8Array[] {
  const manifest = readSessionManifest(folder);
  if (!manifest) return [];
  const cache = readLevelsCache(folder);
  let stored = false;
  const out = manifest.parts.map((part, index) => {
    const entry = cache[String(index)];
    // An entry counts only for a closed part whose byte count still equals the one stored with the
    // band. An open part has `bytes` 0 and is computed afresh on each call, as its file may still
    // grow.
    if (entry && part.bytes > 0 && entry.bytes === part.bytes && typeof entry.levels === 'string') {
      return new Uint8Array(Buffer.from(entry.levels, 'base64'));
    }
    // MP3 isn't decoded here. Such a part shows a band only if `levels.json` already holds one for
    // the same byte count; otherwise it gets an empty array, which keeps the result lined up with
    // the manifest's parts.
    if (part.format === 'mp3') return new Uint8Array(0);
    const audio = readSessionPartAudio(folder, manifest, index);
    if (!audio) return new Uint8Array(0);
    const levels = levelsPerSecond(audio.subarray(WAV_HEADER_BYTES));
    if (part.bytes > 0) {
      cache[String(index)] = { bytes: part.bytes, levels: Buffer.from(levels).toString('base64') };
      stored = true;
    }
    return levels;
  });
  // The cache is written once after all parts, and only if a band was added, so repeated calls on
  // a fully cached session write nothing.
  if (stored) {
    try {
      writeLevelsCache(folder, cache);
    } catch {
      // the cache is only an optimisation
    }
  }
  return out;
}

// ---- Deletion ----

/**
 * Deletes every file of a session folder with the deleter, `session.json` last, then the folder. A failure
 * keeps `session.json`, so the session still lists and can be deleted again. A link is removed, never followed.
 */
export function deleteSessionFolder(folder: string, deleteFile: (file: string) => void): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // If the folder can't be listed because it is already gone, the deletion counts as done; a
    // folder that exists but can't be read counts as a failure.
    return !fs.existsSync(folder);
  }
  const ordered = [...names.filter((n) => n !== SESSION_MANIFEST_FILE)];
  if (names.includes(SESSION_MANIFEST_FILE)) ordered.push(SESSION_MANIFEST_FILE);
  let failed = false;
  // One failure doesn't stop the loop: the remaining files are still deleted, and only
  // `session.json` is held back. A subfolder is not entered and counts as a failure too.
  for (const name of ordered) {
    if (failed && name === SESSION_MANIFEST_FILE) break;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isSymbolicLink()) fs.unlinkSync(file);
      else if (stat.isFile()) deleteFile(file);
      else failed = true;
    } catch {
      failed = true;
    }
  }
  if (failed) return false;
  try {
    // `rmdirSync` removes empty folders only, so a file that appeared during the loop is not lost
    // with the folder; the answer is then false.
    fs.rmdirSync(folder);
    return true;
  } catch {
    return false;
  }
}

// ---- Describing a session ----

/** The session's patient, then each segment's, one per id and name pair, first seen first. */
export function distinctSessionPatients(manifest: SessionManifest): SessionPatient[] {
  const out: SessionPatient[] = [];
  const seen = new Set<string>();
  const candidates = [
    manifest.patient,
    ...manifest.marks.filter((m) => m.type === 'segmentStart').map((m) => m.patient),
  ];
  for (const p of candidates) {
    if (!p || (!p.patientId && !p.patientName)) continue;
    // Encoding the pair as JSON keeps the two fields apart, where plain joining would make "1" +
    // "23" equal "12" + "3". A missing field and a null one give the same key. One id under two
    // names stays as two entries.
    const key = JSON.stringify([p.patientId ?? null, p.patientName ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

export interface SessionDescribeContext {
  /** Whether this folder is the running session's. */
  isActive: boolean;
  /** The expiry as ISO text, or null. */
  expiresAt: (manifest: SessionManifest) => string | null;
}

/**
 * Builds the page's view of a session from its manifest and the sizes on disk, and writes nothing.
 * `protectedByMarks` is true only while `keep` is not a boolean, so an explicit choice made
 * through setKeep takes precedence over the marks. A running session reports no expiry.
 */
export function describeSession(
  folder: string,
  manifest: SessionManifest,
  context: SessionDescribeContext,
): RecordingSession {
  // A manifest can still say `recording` after the recorder has gone, for example after a crash.
  // Only the running session may keep that status; any other one shows as `interrupted`, while the
  // file stays unchanged.
  const status = manifest.status === 'recording' && !context.isActive ? 'interrupted' : manifest.status;
  // Durations come from partDataBytes, so an open part shows the length its file has reached, and
  // the session's total is the sum over its parts.
  const parts = manifest.parts.map((part) => ({
    file: part.file,
    startedAt: part.startedAt,
    durationMs: bytesToMs(partDataBytes(folder, part)),
    format: part.format === 'mp3' ? ('mp3' as const) : ('wav' as const),
  }));
  return {
    name: path.basename(folder),
    folder,
    startedAt: manifest.startedAt,
    endedAt: manifest.endedAt,
    status,
    durationMs: parts.reduce((sum, p) => sum + p.durationMs, 0),
    parts,
    patients: distinctSessionPatients(manifest),
    patient: manifest.patient ?? null,
    recorderId: manifest.recorderId ?? null,
    marks: manifest.marks ?? [],
    isProtected: isSessionKept(manifest),
    protectedByMarks: typeof manifest.keep !== 'boolean' && manifest.marks.some((m) => m.type === 'mark'),
    expiresAt: status === 'recording' ? null : context.expiresAt(manifest),
  };
}

// ---- The library ----

/** What the library needs of the MP3 work (compression and range cuts); null until it is built. */
export type RecordingCompression = Pick<
  Mp3Compression,
  'runMp3CompressionPass' | 'isSessionExporting' | 'withSessionHeld' | 'exportRecordingRange'
>;

/** Runs a deletion of a folder while no compression touches it (at once without the MP3 work). */
async function held<T>(compression: RecordingCompression | null, folder: string, work: () => T): Promise<T> {
  // The caller gets a promise in both cases, and since this function is async, an exception thrown
  // by `work` becomes a rejection rather than a direct throw.
  return compression ? compression.withSessionHeld(path.resolve(folder), async () => work()) : work();
}

/** What the library needs of the record store. */
export interface LibraryRecords {
  /**
   * Decides whose audio path deleteRecord uses: with cloud sync on, the one sent by the page after
   * a check; otherwise the one in the store.
   */
  isCloudSyncEnabled(): boolean;
  storeRecord(record: ConsultationRecord): Promise<void>;
  getRecordAudioPath(uuid: string): Promise<string | null>;
  /** Deletes the record, then runs the clean-up; answers the clean-up's result. */
  removeRecord(
    uuid: string,
    askingWindowId: string | null,
    cleanup: () => Promise<boolean> | boolean,
  ): Promise<unknown>;
  notifyRecordsUpdated(askingWindowId: string | null): void;
}

/**
 * The recorder's side of the library. Folders are compared by resolved path, and the active
 * session's keep flag is set through this view instead of by writing its manifest from here.
 */
export interface RecorderView {
  activeSessionDir(): string | null;
  setActiveSessionKeep(keep: boolean): boolean;
  isCancelledSession(folder: string): boolean;
}

export type AuditWriter = (entry: {
  action: 'recording.delete' | 'recording.claim' | 'recording.cancel' | 'recording.export';
  targetId?: string | null;
  details?: Record<string, unknown>;
}) => void;

/**
 * Roots, viewer, record store and compression are functions that are asked on each call, so a
 * changed setting, a sign-in or a later start of the MP3 work takes effect without building the
 * library again.
 */
export interface RecordingsLibraryDeps {
  roots: () => string[];
  /** The user id when the record database is open and someone is signed in, else null. */
  viewerUserId: () => string | null;
  events: EventSink;
  log: Logger;
  clock: Clock;
  /** Zero-overwrites and removes one file. */
  deleteFile: (file: string) => void;
  /** Zero-overwrites and removes a plain audio file of a record. */
  secureDeleteFile: (file: string) => void;
  openPath: (folder: string) => Promise<string>;
  audit: AuditWriter;
  records: () => LibraryRecords | null;
  isAllowedAudioPath: (file: string) => boolean;
  transcribe: (
    audio: Uint8Array,
    locale: string,
    phraseLists: unknown,
    fileName: string,
    mimeType: string,
    timeoutMs: number,
  ) => Promise<FileTranscriptionResult>;
  compression: () => RecordingCompression | null;
  /** The expiry of a session as ISO text (retention), or null. */
  expiresAt: (manifest: SessionManifest) => string | null;
  /** Adds the "deleted" tombstone of a session. */
  recordDeleted: (name: string, at: string) => void;
  tempDir?: () => string;
  uuid?: () => string;
}

/**
 * Stands in until attachRecorder is called: no folder is active, none is cancelled, and the keep
 * flag can't be set.
 */
const NO_RECORDER: RecorderView = {
  activeSessionDir: () => null,
  setActiveSessionKeep: () => false,
  isCancelledSession: () => false,
};

/**
 * Gives logs a short label: the error's `code` if it is text, such as `ENOENT`, else its `name`.
 * The message is not included.
 */
const errorCode = (error: unknown): string | undefined => {
  const e = error as { code?: unknown; name?: unknown } | null;
  if (typeof e?.code === 'string') return e.code;
  return typeof e?.name === 'string' ? e.name : undefined;
};

export function createRecordingsLibrary(deps: RecordingsLibraryDeps) {
  const { log } = deps;
  // Shared by all the functions below and read at the moment of each call, so a recorder attached
  // later is seen by isActive, isCancelled and setKeep at once.
  let recorder: RecorderView = NO_RECORDER;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const tempDir = deps.tempDir ?? (() => os.tmpdir());

  const sameFolder = (a: string | null, b: string) => a !== null && path.resolve(a) === path.resolve(b);
  const isActive = (folder: string) => sameFolder(recorder.activeSessionDir(), folder);
  const isCancelled = (folder: string) => recorder.isCancelledSession(path.resolve(folder));

  function notifyRecordingsUpdated(): void {
    deps.events.toAll('recordings.onUpdated');
  }

  const sessionFolders = () => listSessionFolders(deps.roots());

  /**
   * The folder of a session name the viewer may see, first root first; null for anything else. As in the list, a
   * session folder that is a symbolic link is none.
   */
  function findSessionFolder(name: unknown): string | null {
    // The name may come from a page, so it must have the form of a session folder's name before it
    // becomes part of a path.
    if (!isSessionFolderName(name)) return null;
    const viewer = deps.viewerUserId();
    for (const root of uniqueRecordingRoots(deps.roots())) {
      const folder = path.join(root, name);
      if (!isRealFolder(folder)) continue;
      const manifest = readSessionManifest(folder);
      // A folder with an unreadable manifest or another owner doesn't end the search; the next
      // root may hold a visible session of the same name. Cancelled sessions are not filtered
      // here, so functions that must leave them out ask isCancelled themselves.
      if (manifest && isSessionVisibleTo(manifest, viewer)) return folder;
    }
    return null;
  }

  const describe = (folder: string, manifest: SessionManifest) =>
    describeSession(folder, manifest, { isActive: isActive(folder), expiresAt: deps.expiresAt });

  function visibleSessions(): { folder: string; manifest: SessionManifest }[] {
    const viewer = deps.viewerUserId();
    const seen = new Set<string>();
    const out: { folder: string; manifest: SessionManifest }[] = [];
    for (const folder of sessionFolders()) {
      const name = path.basename(folder);
      if (seen.has(name) || isCancelled(folder)) continue;
      const manifest = readSessionManifest(folder);
      if (!manifest || !isSessionVisibleTo(manifest, viewer)) continue;
      // A name is marked as seen only after its folder has passed the checks, so a hidden or
      // unreadable copy under the first root doesn't hide a visible one under a later root.
      seen.add(name);
      out.push({ folder, manifest });
    }
    return out;
  }

  function list(): RecordingSession[] {
    // Newest first, by start time; listClaimableGuestSessions sorts the other way round.
    return visibleSessions()
      .map(({ folder, manifest }) => describe(folder, manifest))
      .sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt));
  }

  /** The session name holding the file (a part of its manifest, extension aside), or null. */
  function findSessionOfFile(file: unknown): string | null {
    if (typeof file !== 'string' || file === '') return null;
    const resolved = path.resolve(file);
    const parent = path.dirname(resolved);
    const folder = findSessionFolder(path.basename(parent));
    // The lookup goes by name and may land under a different root than the file's own. Only when
    // the found folder is the file's real parent does the file belong to that session.
    if (!folder || path.resolve(folder) !== parent) return null;
    const manifest = readSessionManifest(folder);
    // Extension and case are ignored, so a record that still points to `a.wav` finds its session
    // after the manifest has moved on to `a.mp3`.
    const stem = (name: string) => name.replace(/\.[^.]*$/, '').toLowerCase();
    const wanted = stem(path.basename(resolved));
    return manifest?.parts.some((p) => typeof p.file === 'string' && stem(p.file) === wanted)
      ? path.basename(folder)
      : null;
  }

  function classifyAudioPath(
    file: string,
  ): { kind: 'active' } | { kind: 'session'; folder: string } | { kind: 'file' } {
    const name = findSessionOfFile(file);
    if (!name) return { kind: 'file' };
    // The parent can be taken as the session folder without another lookup, because
    // findSessionOfFile has just confirmed that they are the same. The kind `file` also covers a
    // file in a session the viewer may not see, so deleteRecord checks for that case again.
    const folder = path.dirname(path.resolve(file));
    return isActive(folder) ? { kind: 'active' } : { kind: 'session', folder };
  }

  function listClaimableGuestSessions(): { folder: string; manifest: SessionManifest }[] {
    const active = recorder.activeSessionDir();
    const out: { folder: string; manifest: SessionManifest }[] = [];
    for (const folder of sessionFolders()) {
      if (sameFolder(active, folder)) continue;
      const manifest = readSessionManifest(folder);
      // Claimable means owned by a guest, not yet tied to a record, and with at least one part,
      // since claimGuest takes the first part as the record's audio path. The running session is
      // left out above.
      if (
        !manifest ||
        manifest.owner?.type !== 'guest' ||
        manifest.recordUuid ||
        manifest.parts.length === 0
      ) {
        continue;
      }
      out.push({ folder, manifest });
    }
    return out.sort((a, b) => Date.parse(a.manifest.startedAt) - Date.parse(b.manifest.startedAt));
  }

  function setKeep(name: unknown, value: unknown): { success: boolean } {
    try {
      const folder = findSessionFolder(name);
      // The value must be a real boolean; `1` or `"true"` is refused. A refusal here returns
      // without telling the pages, while any result reached further down sends the update.
      if (!folder || typeof value !== 'boolean' || isCancelled(folder)) return { success: false };
      let success: boolean;
      if (isActive(folder)) {
        success = recorder.setActiveSessionKeep(value);
      } else {
        const manifest = readSessionManifest(folder);
        success = manifest !== null;
        if (manifest) {
          manifest.keep = value;
          writeSessionManifest(folder, manifest);
        }
      }
      notifyRecordingsUpdated();
      return { success };
    } catch (error) {
      log.warn('[Recordings] 消さない印を付けられませんでした', { error: String(error) });
      return { success: false };
    }
  }

  async function deleteSession(
    name: unknown,
  ): Promise<{ ok: true } | { ok: false; reason: 'failed' | 'active' | 'protected' }> {
    const folder = findSessionFolder(name);
    if (!folder) return { ok: false, reason: 'failed' };
    const compression = deps.compression();
    // A range export of the folder is under way: refuse rather than pull files from under it.
    const exporting = compression?.isSessionExporting(path.resolve(folder)) ?? false;
    // Running, cancelled and being exported all give the reason `active`. This is tested before
    // the keep flag, so a protected session that is still recording reports `active`, not
    // `protected`.
    if (isActive(folder) || isCancelled(folder) || exporting) return { ok: false, reason: 'active' };
    const manifest = readSessionManifest(folder);
    if (!manifest) return { ok: false, reason: 'failed' };
    if (isSessionKept(manifest)) return { ok: false, reason: 'protected' };
    const sessionName = path.basename(folder);
    // A part being compressed is waited for; the pass leaves the folder alone meanwhile.
    const removed = await held(compression, folder, () => deleteSessionFolder(folder, deps.deleteFile));
    if (removed) {
      try {
        // The tombstone is added only after the folder is completely gone. If writing it fails,
        // that is only logged: the files no longer exist, so the answer stays a success.
        deps.recordDeleted(sessionName, new Date(deps.clock.now()).toISOString());
      } catch (error) {
        log.warn('[Recordings] 削除の記録を書けませんでした', { error: String(error) });
      }
      deps.audit({ action: 'recording.delete', targetId: sessionName });
      log.info('[Recordings] 録音の履歴で録音を削除しました', { count: 1 });
      notifyRecordingsUpdated();
      return { ok: true };
    }
    log.warn('[Recordings] 録音を消しきれませんでした', { count: 1 });
    // Pages are told after a failure as well, since some of the files may already be gone and the
    // session's shown lengths with them.
    notifyRecordingsUpdated();
    return { ok: false, reason: 'failed' };
  }

  async function openFolder(name: unknown): Promise<{ success: boolean }> {
    const folder = findSessionFolder(name);
    if (!folder) return { success: false };
    try {
      const error = await deps.openPath(folder);
      // `openPath` reports a failure as a non-empty string rather than by throwing, so both ways
      // are handled.
      if (error) {
        log.warn('[Recordings] フォルダを開けませんでした', { error });
        return { success: false };
      }
      return { success: true };
    } catch (error) {
      log.warn('[Recordings] フォルダを開けませんでした', { error: String(error) });
      return { success: false };
    }
  }

  function zeroAndRemove(file: string): void {
    try {
      // The cut may never have been created, hence the check. Errors are swallowed because this
      // runs in a `finally`, where a throw would replace the result already being returned.
      if (fs.existsSync(file)) deps.deleteFile(file);
    } catch {
      // a leftover in the temporary folder is retried by nobody; it holds zeros where the overwrite got to
    }
  }

  async function transcribeRange(
    name: unknown,
    startMs: unknown,
    endMs: unknown,
    phraseLists: unknown,
  ): Promise<RangeTranscriptionResult> {
    if (!deps.viewerUserId()) return { ok: false, reason: 'not-logged-in' };
    const folder = findSessionFolder(name);
    const manifest = folder ? readSessionManifest(folder) : null;
    if (!folder || !manifest || typeof startMs !== 'number' || typeof endMs !== 'number') {
      return { ok: false, reason: 'failed' };
    }
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) return { ok: false, reason: 'failed' };
    const compression = deps.compression();
    if (!compression) return { ok: false, reason: 'failed' };
    // The range is turned into byte spans over the PCM length of each part in manifest order. A
    // range that touches no audio gives no spans and ends as `failed`.
    const spans = rangeByteSpans(
      manifest.parts.map((p) => partDataBytes(folder, p)),
      startMs,
      endMs,
    );
    if (spans.length === 0) return { ok: false, reason: 'failed' };
    const total = spans.reduce((sum, s) => sum + (s.endByte - s.startByte), 0);
    // Two limits share one reason: the duration, and the size of the finished WAV including its
    // header. At 32,000 bytes a second, two hours are 230,400,000 bytes of audio. Both are checked
    // before anything is written to disk.
    if (bytesToMs(total) > RANGE_TRANSCRIPTION_MAX_MS || total + WAV_HEADER_BYTES > MAX_AUDIO_FILE_BYTES) {
      return { ok: false, reason: 'too-long' };
    }
    // The random id gives each call its own file, so two ranges transcribed at the same time don't
    // overwrite each other's cut.
    const cut = path.join(tempDir(), `corvane-range-${uuid()}.wav`);
    let audio: Buffer;
    try {
      await compression.exportRecordingRange(folder, manifest, spans, cut);
      audio = fs.readFileSync(cut);
    } catch (error) {
      if (isMp3Unavailable(error)) {
        log.warn('[Recordings] MP3 の部分を戻せないため書き起こせませんでした');
        return { ok: false, reason: 'mp3-unavailable' };
      }
      log.warn('[Recordings] 録音の範囲を書き起こし用に切り出せませんでした', { code: errorCode(error) });
      return { ok: false, reason: 'failed' };
    } finally {
      // Runs on success and on both early returns of the catch, so the cut is on disk only until
      // its bytes are in memory.
      zeroAndRemove(cut);
    }
    // The manifest is read again because the export may have taken a while; if it can't be read
    // now, the copy from before the export serves.
    const times = rangeTimes(readSessionManifest(folder) ?? manifest, spans);
    let result: FileTranscriptionResult;
    try {
      // The `await` is needed here: the `finally` below fills the audio with zeros, and without
      // waiting it would do so while the transcription still reads the buffer. A throw becomes an
      // ordinary failed result.
      result = await deps.transcribe(
        audio,
        'ja-JP',
        phraseLists,
        'audio.wav',
        'audio/wav',
        FAST_TRANSCRIPTION_TIMEOUT_MS,
      );
    } catch (error) {
      result = { success: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      audio.fill(0);
    }
    if (!result.success) {
      log.warn('[Recordings] 録音の範囲を書き起こせませんでした');
      return { ok: false, reason: 'failed', error: result.error };
    }
    log.info('[Recordings] 録音の範囲を書き起こしました', { durationMs: result.durationMs });
    // When rangeTimes finds no clock times for the spans, both times are empty strings, and the
    // text is still returned.
    return {
      ok: true,
      text: result.text,
      durationMs: result.durationMs,
      startAt: times?.start.toISOString() ?? '',
      endAt: times?.end.toISOString() ?? '',
    };
  }

  async function claimGuest(ctx: {
    windowId: string;
  }): Promise<{ success: boolean; claimed: number; failed: number }> {
    const userId = deps.viewerUserId();
    const records = deps.records();
    if (!userId || !records) return { success: false, claimed: 0, failed: 0 };
    let claimed = 0;
    let failed = 0;
    for (const { folder, manifest } of listClaimableGuestSessions()) {
      if (isCancelled(folder)) continue;
      // The record starts with empty texts and takes its creation time from the start of the
      // recording. Its audio path names only the first part; that is enough for findSessionOfFile
      // to lead from the record back to the whole session.
      const record: ConsultationRecord = {
        uuid: uuid(),
        patientId: manifest.patient?.patientId ?? null,
        patientName: manifest.patient?.patientName ?? null,
        patientKanaName: manifest.patient?.patientKanaName ?? null,
        recorderId: manifest.recorderId ?? null,
        transcription: '',
        summary: '',
        soap: '',
        soapXml: '',
        promptId: null,
        promptResult: null,
        createdAt: manifest.startedAt,
        audioPath: path.join(folder, manifest.parts[0]!.file),
        mergedFromUuids: null,
      };
      try {
        // The record is stored before the session changes owner. If storing fails, the manifest is
        // untouched, so the session stays a guest's and can be claimed later, and the loop goes on
        // with the next one.
        await records.storeRecord(record);
      } catch (error) {
        failed++;
        log.warn('[Recordings] ゲストの録音を記録にできませんでした', { code: (error as Error)?.name });
        continue;
      }
      let ok: boolean;
      try {
        ok = claimGuestSession(folder, userId, record.uuid);
      } catch {
        ok = false;
      }
      if (ok) claimed++;
      else failed++;
    }
    // One audit entry covers the whole run with its count, and none is written when nothing was
    // claimed.
    if (claimed > 0) deps.audit({ action: 'recording.claim', details: { count: claimed } });
    log.info('[Recordings] ゲストの録音を記録にしました', { claimed, failed });
    records.notifyRecordsUpdated(ctx.windowId);
    notifyRecordingsUpdated();
    // With no guest sessions at all this is a success with zero claimed.
    return { success: failed === 0, claimed, failed };
  }

  async function deleteRecord(
    ctx: { windowId: string },
    recordUuid: unknown,
    pageAudioPath: unknown,
  ): Promise<{ success: true; audioDeleted: boolean } | { success: false; error: string }> {
    const records = deps.records();
    try {
      if (!records) throw new Error('記録ストアを利用できません');
      if (typeof recordUuid !== 'string' || recordUuid === '') throw new Error('記録が指定されていません');
      let audioPath: string | null;
      const fromPage = records.isCloudSyncEnabled();
      if (fromPage) {
        // A page's path must pass the allowed-path check. If it doesn't, it is dropped and the
        // record is deleted without touching any audio.
        audioPath =
          typeof pageAudioPath === 'string' && deps.isAllowedAudioPath(pageAudioPath) ? pageAudioPath : null;
      } else {
        audioPath = await records.getRecordAudioPath(recordUuid);
      }
      const kind = audioPath ? classifyAudioPath(audioPath) : null;
      // The refusal comes before removeRecord is called, so the record of a running recording is
      // kept along with its audio.
      if (kind?.kind === 'active') return { success: false, error: ACTIVE_RECORD_DELETE_ERROR };
      const cleanup = async (): Promise<boolean> => {
        // With no path there is nothing to clean up, which counts as done.
        if (!audioPath || !kind) return true;
        if (kind.kind === 'session') {
          // A path given by a page never removes a protected session.
          const manifest = readSessionManifest(kind.folder);
          // A protected session goes with its record only when the path came from the store. With
          // a page's path, a kept session or an unreadable manifest leaves the folder in place,
          // and the record is still deleted.
          if (fromPage && (!manifest || isSessionKept(manifest))) return false;
          const removed = await held(deps.compression(), kind.folder, () =>
            deleteSessionFolder(kind.folder, deps.deleteFile),
          );
          if (!removed)
            log.warn('[Recordings] 録音のフォルダを消しきれませんでした', {
              folder: path.basename(kind.folder),
            });
          notifyRecordingsUpdated();
          return removed;
        }
        // A plain audio file is removed only inside the audio folders, and never out of a session folder that
        // this user cannot see (another account's, or one whose manifest names no such part).
        if (!deps.isAllowedAudioPath(audioPath)) return false;
        const parent = path.dirname(path.resolve(audioPath));
        // A parent that has a session folder's name and a readable manifest belongs to a session,
        // though classifyAudioPath did not tie this file to it for the viewer. The file stays.
        if (isSessionFolderName(path.basename(parent)) && readSessionManifest(parent)) return false;
        try {
          if (!fs.existsSync(audioPath)) return false;
          deps.secureDeleteFile(audioPath);
          return true;
        } catch (error) {
          log.error('Failed to securely delete audio file', { error: String(error) });
          return false;
        }
      };
      const audioDeleted = await records.removeRecord(recordUuid, ctx.windowId, cleanup);
      // `success` speaks for the record and `audioDeleted` for the files, so a deleted record with
      // leftover audio gives true and false. Anything other than a strict `true` from the store
      // counts as not deleted.
      return { success: true, audioDeleted: audioDeleted === true };
    } catch (error) {
      log.error('Error deleting record', { error: error instanceof Error ? error.message : String(error) });
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // Null means no visible session or a failed computation; a session without parts gives an empty
  // array instead.
  function levels(name: unknown): Uint8Array[] | null {
    const folder = findSessionFolder(name);
    if (!folder) return null;
    try {
      return getSessionLevels(folder);
    } catch (error) {
      log.warn('[Recordings] 音量を計算できませんでした', { error: String(error) });
      return null;
    }
  }

  function readPart(name: unknown, index: unknown): Uint8Array | null {
    const folder = findSessionFolder(name);
    const manifest = folder ? readSessionManifest(folder) : null;
    if (!folder || !manifest) return null;
    const bytes = readSessionPartAudio(folder, manifest, index);
    // Wraps the same memory as a plain `Uint8Array` without copying. Offset and length are needed
    // because a Buffer may be a slice of a larger block.
    return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
  }

  /** `<session name>/<part index>` as media for the player, or null. */
  function partMedia(rest: string) {
    // The name may not contain a slash, and the index has one to five digits, so `name/3` passes
    // while `name/-1` and `name/3/x` give null. The name then goes through findSessionFolder, so
    // the viewer's rights hold for playback too.
    const match = /^([^/]+)\/(\d{1,5})$/.exec(rest);
    const folder = match ? findSessionFolder(match[1]) : null;
    const manifest = folder ? readSessionManifest(folder) : null;
    if (!match || !folder || !manifest || isCancelled(folder)) return null;
    return sessionPartMedia(folder, manifest, Number(match[2]));
  }

  function guestCount(): number {
    // Zero when nobody is signed in, because claimGuest needs a user to give the sessions to.
    return deps.viewerUserId() ? listClaimableGuestSessions().length : 0;
  }

  // Page arguments are passed on as they come, since the functions above check them. Only
  // claimGuest and deleteRecord take the context, for the id of the asking window.
  function handlers(): BridgeHandlerMap {
    return {
      'recordings.list': () => list(),
      'recordings.hasAny': () => visibleSessions().length > 0,
      'recordings.guestCount': () => guestCount(),
      'recordings.claimGuest': (ctx) => claimGuest(ctx),
      'recordings.readPart': (_ctx, name, index) => readPart(name, index),
      'recordings.levels': (_ctx, name) => levels(name),
      'recordings.openFolder': (_ctx, name) => openFolder(name),
      'recordings.sessionOfAudio': (_ctx, file) => findSessionOfFile(file),
      'recordings.describe': (_ctx, name) => {
        const folder = findSessionFolder(name);
        const manifest = folder ? readSessionManifest(folder) : null;
        return folder && manifest && !isCancelled(folder) ? describe(folder, manifest) : null;
      },
      'recordings.setKeep': (_ctx, name, value) => setKeep(name, value),
      'recordings.delete': (_ctx, name) => deleteSession(name),
      'recordings.transcribeRange': (_ctx, name, start, end, phraseLists) =>
        transcribeRange(name, start, end, phraseLists),
      'appAPI.deleteRecord': (ctx, recordUuid, audioPath) => deleteRecord(ctx, recordUuid, audioPath),
    };
  }

  return {
    // Call this before recording starts. Until then no folder counts as active, so deleteSession
    // and deleteRecord would not refuse the running session.
    attachRecorder(view: RecorderView) {
      recorder = view;
    },
    notifyRecordingsUpdated,
    sessionFolders,
    findSessionFolder,
    findSessionOfFile,
    classifyAudioPath,
    listClaimableGuestSessions,
    getSessionLevels,
    list,
    partMedia,
    guestCount,
    setKeep,
    deleteSession,
    transcribeRange,
    claimGuest,
    deleteRecord,
    handlers,
  };
}

export type RecordingsLibrary = ReturnType<typeof createRecordingsLibrary>;
