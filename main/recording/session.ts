// A recording session: one folder of numbered WAV parts of 600 s with a manifest, `session.json`, that every
// change rewrites whole through a temporary file and a rename. Part headers carry a placeholder size while open.
import fs from 'node:fs';
import path from 'node:path';
import type {
  RecordingMark,
  RecordingMarkType,
  RecordingPart,
  SessionManifest,
  SessionOwner,
  SessionPatient,
} from '../../common/types';
import {
  OPEN_DATA_SIZE,
  RECORDING_BYTES_PER_SECOND,
  RECORDING_WAV_FORMAT,
  WAV_HEADER_BYTES,
  buildWavHeader,
  parseWav,
} from './wav';
import { MP3_BIT_RATE } from './mp3-helper';

export const RECORDING_FOLDER_PREFIX = 'recording_';
export const RECORDING_FOLDER_PATTERN = /^recording_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?:_\d+)?$/;
export const SESSION_MANIFEST_FILE = 'session.json';
export const DEFAULT_PART_SECONDS = 600;
export const MARK_NOTE_MAX = 200;
export const SESSION_ENDED_MESSAGE = '録音はすでに終わっています';

export const padTwoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD_HH-MM-SS. */
export function recordingFolderStamp(at: Date): string {
  const d = `${at.getFullYear()}-${padTwoDigits(at.getMonth() + 1)}-${padTwoDigits(at.getDate())}`;
  return `${d}_${clockStamp(at)}`;
}

/** Local time as HH-MM-SS. */
export function clockStamp(at: Date): string {
  return `${padTwoDigits(at.getHours())}-${padTwoDigits(at.getMinutes())}-${padTwoDigits(at.getSeconds())}`;
}

export const isSessionFolderName = (name: unknown): name is string =>
  typeof name === 'string' && RECORDING_FOLDER_PATTERN.test(name);

export const hasUserMarks = (manifest: Pick<SessionManifest, 'marks'>): boolean =>
  Array.isArray(manifest.marks) && manifest.marks.some((m) => m?.type === 'mark');

/** Protection: an explicit `keep`, else whether the session has a mark of the user's. */
export function isSessionKept(manifest: Pick<SessionManifest, 'marks' | 'keep'>): boolean {
  return typeof manifest.keep === 'boolean' ? manifest.keep : hasUserMarks(manifest);
}

/** Milliseconds of PCM data bytes, rounded down. */
export const bytesToMs = (bytes: number): number => Math.floor((bytes * 1000) / RECORDING_BYTES_PER_SECOND);

export function readSessionManifest(folder: string): SessionManifest | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, SESSION_MANIFEST_FILE), 'utf8')) as unknown;
    if (!isPlainObject(parsed)) return null;
    const manifest = parsed as unknown as SessionManifest;
    if (manifest.version !== 1 || !Array.isArray(manifest.parts)) return null;
    // What can be read is taken: a part without a file name is left out, one with a wrong field counts by its
    // file on disk, and a mark that is no object is left out.
    manifest.parts = manifest.parts.flatMap((part: unknown) => {
      const read = readPart(folder, part, manifest.startedAt);
      return read ? [read] : [];
    });
    manifest.marks = Array.isArray(manifest.marks) ? manifest.marks.filter(isPlainObject) : [];
    return manifest;
  } catch {
    return null;
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** One part of a manifest as far as it reads; null when it names no file. */
function readPart(folder: string, value: unknown, sessionStart: unknown): RecordingPart | null {
  if (!isPlainObject(value) || typeof value.file !== 'string' || value.file === '') return null;
  const part = value as unknown as RecordingPart;
  if (typeof part.startedAt !== 'string')
    part.startedAt = typeof sessionStart === 'string' ? sessionStart : '';
  if (part.format !== undefined && part.format !== 'mp3') delete part.format;
  if (!(Number.isSafeInteger(part.bytes) && part.bytes >= 0)) part.bytes = bytesOnDisk(folder, part);
  return part;
}

/** The PCM bytes a part's file holds by its size: a WAV's whole frames, an MP3 at the encoder's bit rate. */
function bytesOnDisk(folder: string, part: RecordingPart): number {
  if (path.basename(part.file) !== part.file) return 0;
  let size: number;
  try {
    size = fs.statSync(path.join(folder, part.file)).size;
  } catch {
    return 0;
  }
  const data =
    part.format === 'mp3'
      ? Math.floor((size * 8 * RECORDING_BYTES_PER_SECOND) / MP3_BIT_RATE)
      : size - WAV_HEADER_BYTES;
  return data > 0 ? data - (data % 2) : 0;
}

/** Writes the whole manifest to `session.json.tmp`, syncs it and renames it over `session.json`. */
export function writeSessionManifest(folder: string, manifest: SessionManifest): void {
  const target = path.join(folder, SESSION_MANIFEST_FILE);
  const temp = `${target}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(manifest, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, target);
}

function applyNote(manifest: SessionManifest, id: number, note: unknown): boolean {
  const mark = manifest.marks.find((m) => m.id === id);
  if (!mark) return false;
  const text = (typeof note === 'string' ? note : '').trim().slice(0, MARK_NOTE_MAX);
  if (text) mark.note = text;
  else delete mark.note;
  return true;
}

/** Sets or removes a mark's note in a session no writer holds. */
export function updateMarkNote(folder: string, id: number, note: unknown): boolean {
  const manifest = readSessionManifest(folder);
  if (!manifest || !applyNote(manifest, id, note)) return false;
  writeSessionManifest(folder, manifest);
  return true;
}

/** Gives a guest session without a record to a signed-in user and its new record. */
export function claimGuestSession(folder: string, userId: string, recordUuid: string): boolean {
  const manifest = readSessionManifest(folder);
  if (!manifest || manifest.owner?.type !== 'guest' || manifest.recordUuid) return false;
  manifest.owner = { type: 'user', userId };
  manifest.recordUuid = recordUuid;
  writeSessionManifest(folder, manifest);
  return true;
}

/** Makes a part that a crash left open a valid WAV of the whole frames it holds; the data size, or null. */
export function repairUnfinishedPart(file: string): number | null {
  let fd: number | undefined;
  try {
    const size = fs.statSync(file).size;
    if (size < WAV_HEADER_BYTES) return null;
    fd = fs.openSync(file, 'r+');
    const head = Buffer.alloc(WAV_HEADER_BYTES);
    if (fs.readSync(fd, head, 0, WAV_HEADER_BYTES, 0) < WAV_HEADER_BYTES || !parseWav(head)) return null;
    const dataSize = size - WAV_HEADER_BYTES - ((size - WAV_HEADER_BYTES) % 2);
    fs.writeSync(fd, buildWavHeader(RECORDING_WAV_FORMAT, dataSize), 0, WAV_HEADER_BYTES, 0);
    fs.ftruncateSync(fd, WAV_HEADER_BYTES + dataSize);
    fs.fsyncSync(fd);
    return dataSize;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface SessionStartOptions {
  rootDir: string;
  owner: SessionOwner;
  source: string;
  patient: SessionPatient | null;
  recorderId: string | null;
  startsSegment?: boolean;
  onPartClosed?: (folder: string) => void;
  partSeconds?: number;
  now?: () => Date;
}

export interface MarkInput {
  type: RecordingMarkType;
  source?: string | null;
  patient?: SessionPatient | null;
  recorderId?: string | null;
}

function createFolder(rootDir: string, stamp: string): string {
  fs.mkdirSync(rootDir, { recursive: true });
  const base = path.join(rootDir, RECORDING_FOLDER_PREFIX + stamp);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}_${n}`;
    try {
      fs.mkdirSync(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export class RecordingSessionWriter {
  readonly folder: string;
  readonly state: SessionManifest;
  private readonly now: () => Date;
  private readonly partLimit: number;
  private readonly onPartClosed?: (folder: string) => void;
  private fd: number | null = null;
  private partBytes = 0;

  private constructor(folder: string, manifest: SessionManifest, options: SessionStartOptions) {
    this.folder = folder;
    this.state = manifest;
    this.now = options.now ?? (() => new Date());
    this.partLimit = (options.partSeconds ?? DEFAULT_PART_SECONDS) * RECORDING_BYTES_PER_SECOND;
    this.onPartClosed = options.onPartClosed;
  }

  static start(options: SessionStartOptions): RecordingSessionWriter {
    const startedAt = (options.now ?? (() => new Date()))();
    const folder = createFolder(options.rootDir, recordingFolderStamp(startedAt));
    const manifest: SessionManifest = {
      version: 1,
      startedAt: startedAt.toISOString(),
      endedAt: null,
      status: 'recording',
      endReason: null,
      parts: [],
      patient: options.patient ?? null,
      recorderId: options.recorderId ?? null,
      owner: options.owner,
      recordUuid: null,
      source: options.source,
      marks: [],
    };
    const writer = new RecordingSessionWriter(folder, manifest, options);
    writer.openPart(startedAt);
    if (options.startsSegment) {
      writer.addMark({
        type: 'segmentStart',
        source: options.source,
        patient: options.patient ?? null,
        recorderId: options.recorderId ?? null,
      });
    }
    return writer;
  }

  get name(): string {
    return path.basename(this.folder);
  }

  get firstPartPath(): string {
    return path.join(this.folder, this.state.parts[0]!.file);
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  get recordedMs(): number {
    const parts = this.state.parts;
    const closed = parts.slice(0, -1).reduce((sum, p) => sum + p.bytes, 0);
    const last = this.fd !== null ? this.partBytes : (parts.at(-1)?.bytes ?? 0);
    return bytesToMs(closed + last);
  }

  append(bytes: Uint8Array): void {
    if (this.fd === null) throw new Error(SESSION_ENDED_MESSAGE);
    let offset = 0;
    while (offset < bytes.length) {
      if (this.partBytes >= this.partLimit) {
        this.closePart(true);
        this.openPart(this.now());
      }
      const take = Math.min(bytes.length - offset, this.partLimit - this.partBytes);
      let written = 0;
      while (written < take) {
        written += fs.writeSync(
          this.fd!,
          bytes,
          offset + written,
          take - written,
          WAV_HEADER_BYTES + this.partBytes + written,
        );
      }
      this.partBytes += take;
      offset += take;
    }
  }

  addMark(input: MarkInput): RecordingMark {
    if (this.fd === null) throw new Error(SESSION_ENDED_MESSAGE);
    const mark: RecordingMark = {
      id: this.state.marks.length + 1,
      type: input.type,
      at: this.now().toISOString(),
      offsetMs: this.recordedMs,
    };
    if (input.type === 'segmentStart') {
      mark.patient = input.patient ?? null;
      mark.recorderId = input.recorderId ?? null;
    }
    if (input.source) mark.source = input.source;
    this.state.marks.push(mark);
    this.writeManifest();
    return mark;
  }

  setMarkNote(id: number, note: unknown): boolean {
    if (!applyNote(this.state, id, note)) return false;
    this.writeManifest();
    return true;
  }

  setKeep(keep: boolean): void {
    this.state.keep = keep;
    this.writeManifest();
  }

  setRecordUuid(uuid: string): void {
    this.state.recordUuid = uuid;
    this.writeManifest();
  }

  finish(reason: string): SessionManifest {
    if (this.fd !== null) this.closePart(true);
    return this.end(reason);
  }

  discard(): SessionManifest {
    if (this.fd !== null) this.closePart(false);
    return this.end('canceled');
  }

  private end(reason: string): SessionManifest {
    this.state.status = 'done';
    this.state.endReason = reason;
    this.state.endedAt = this.now().toISOString();
    this.writeManifest();
    return this.state;
  }

  private writeManifest(): void {
    writeSessionManifest(this.folder, this.state);
  }

  private openPart(at: Date): void {
    const file = `${padTwoDigits(this.state.parts.length + 1)}_${clockStamp(at)}.wav`;
    this.state.parts.push({ file, startedAt: at.toISOString(), bytes: 0 });
    this.writeManifest();
    const fd = fs.openSync(path.join(this.folder, file), 'w');
    try {
      fs.writeSync(fd, buildWavHeader(RECORDING_WAV_FORMAT, OPEN_DATA_SIZE), 0, WAV_HEADER_BYTES, 0);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    this.fd = fd;
    this.partBytes = 0;
  }

  private closePart(withCallback: boolean): void {
    const fd = this.fd!;
    this.fd = null;
    try {
      fs.writeSync(fd, buildWavHeader(RECORDING_WAV_FORMAT, this.partBytes), 0, WAV_HEADER_BYTES, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.state.parts.at(-1)!.bytes = this.partBytes;
    this.writeManifest();
    if (withCallback) {
      try {
        this.onPartClosed?.(this.folder);
      } catch {
        // a listener's failure never stops the recording
      }
    }
  }
}
