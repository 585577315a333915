// Background MP3 compression of finished recording sessions, and the range export that reads parts back (WAV
// as it is, MP3 through the program's decoder). One pass at a time; an export of a folder waits for that
// folder's running compression and keeps the pass away from it until it ends.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/contracts';
import type { SessionManifest } from '../../common/types';
import {
  MP3_BIT_RATE,
  MP3_DECODED_LEADING_SAMPLES,
  Mp3HelperUnavailableError,
  isMp3Unavailable,
  type Mp3Helper,
} from './mp3-helper';
import type { RangeSpan } from './range';
import { spansTotalBytes } from './range';
import { copyByteRange, secureDeleteRecordingFile } from './recording-files';
import { bytesToMs, readSessionManifest, writeSessionManifest } from './session';
import { RECORDING_WAV_FORMAT, WAV_HEADER_BYTES, buildWavHeader, hasPlainWavHeader } from './wav';

export const CONVERTING_MP3_SUFFIX = '.converting.mp3';
export const WRITING_SUFFIX = '.writing';
export const DECODED_PREFIX = 'corvane-range-';
/** The switch that lets the compression pass and the decoder run off Windows and in the end-to-end mode. */
export const COMPRESS_SWITCH = 'CORVANE_E2E_COMPRESS';
/** Largest probe difference from the part's own length that still counts as a whole encode. */
export const PROBE_TOLERANCE_MS = 1000;

export const PART_FILE_MISSING_MESSAGE = '録音のファイルが見つからない';
export const DECODED_SHAPE_MESSAGE = '戻した WAV の形が違う';
export const NO_DECODER_MESSAGE = 'この端末では MP3 を戻せません';
export const CANCELLED_SESSION_MESSAGE = '取り消した録音です';

export type CompressOutcome = 'compressed' | 'skipped' | 'failed' | 'unavailable';
export type FileDeleter = (file: string) => Promise<void>;

/** A failure of a range export with a code for the log ("missing-file", "decoded-shape", "cancelled"). */
export class RangeExportError extends Error {
  override readonly name = 'RangeExportError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const stem = (file: string): string => file.slice(0, file.length - path.extname(file).length);
const lower = (s: string): string => s.toLowerCase();

/** A part file name that stays inside its folder and ends in the given extensions. */
function plainPartFile(file: unknown, extensions: RegExp): file is string {
  return (
    typeof file === 'string' &&
    file !== '' &&
    path.basename(file) === file &&
    !file.includes('/') &&
    !file.includes('\\') &&
    extensions.test(file)
  );
}

async function quietly(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // the tidy step of a later pass removes what is left
  }
}

/** Encodes one WAV part, checks its length, switches the manifest to the MP3 and zero-deletes the WAV. */
export async function compressPart(
  folder: string,
  index: number,
  encoder: Mp3Helper,
  deleteFile: FileDeleter,
): Promise<CompressOutcome> {
  const manifest = readSessionManifest(folder);
  const part = manifest?.parts[index];
  if (!part || part.format === 'mp3' || !plainPartFile(part.file, /\.wav$/i)) return 'skipped';
  const wavPath = path.join(folder, part.file);
  if (!fs.existsSync(wavPath)) return 'failed';
  const converting = path.join(folder, stem(part.file) + CONVERTING_MP3_SUFFIX);
  const mp3File = stem(part.file) + '.mp3';
  const mp3Path = path.join(folder, mp3File);
  try {
    await encoder.encode(wavPath, converting, MP3_BIT_RATE);
    const probed = await encoder.probe(converting);
    if (Math.abs(probed - bytesToMs(part.bytes)) > PROBE_TOLERANCE_MS) {
      await quietly(deleteFile(converting));
      return 'failed';
    }
  } catch (error) {
    await quietly(deleteFile(converting));
    return isMp3Unavailable(error) ? 'unavailable' : 'failed';
  }
  try {
    fs.renameSync(converting, mp3Path);
    const now = readSessionManifest(folder);
    const current = now?.parts[index];
    if (!now || !current || current.file !== part.file || current.format === 'mp3') {
      await quietly(deleteFile(mp3Path));
      return 'skipped';
    }
    current.file = mp3File;
    current.format = 'mp3';
    writeSessionManifest(folder, now);
  } catch {
    // the manifest still names the WAV: the MP3 beside it goes
    await quietly(deleteFile(converting));
    await quietly(deleteFile(mp3Path));
    return 'failed';
  }
  await quietly(deleteFile(wavPath));
  return 'compressed';
}

/** Clears what an interrupted compression left, in favour of what the manifest says. */
export async function tidySessionFolder(folder: string, deleteFile: FileDeleter): Promise<void> {
  const manifest = readSessionManifest(folder);
  if (!manifest || manifest.status === 'recording') return;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const byLowerName = new Map(names.map((n) => [lower(n), n]));
  for (const name of names) {
    if (lower(name).endsWith(CONVERTING_MP3_SUFFIX)) await quietly(deleteFile(path.join(folder, name)));
  }
  for (const part of manifest.parts) {
    if (!plainPartFile(part.file, /\.(wav|mp3)$/i)) continue;
    const stray = byLowerName.get(lower(stem(part.file) + (part.format === 'mp3' ? '.wav' : '.mp3')));
    if (stray && stray !== part.file) await quietly(deleteFile(path.join(folder, stray)));
  }
}

export interface Mp3CompressionDeps {
  /** The encoder program (made once per pass). */
  createHelper(): Mp3Helper;
  /** "win32", "linux", ...: compression runs on Windows, elsewhere only with the switch. */
  platform: string;
  isEndToEndMode(): boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Every session folder under the recording roots. */
  sessionFolders(): string[];
  activeSessionDir(): string | null;
  isCancelledSession(folder: string): boolean;
  /** Fills the level cache of a folder before its WAV parts are replaced. */
  getSessionLevels(folder: string): unknown;
  notifyRecordingsUpdated(): void;
  log: Logger;
  deleteFile?: FileDeleter;
  tempDir?: () => string;
}

export interface Mp3Compression {
  /** Starts a pass, or asks the running one to go through the folders once more. Returns at once. */
  runMp3CompressionPass(): void;
  /** Settles when no pass runs (for tests and shutdown). */
  whenIdle(): Promise<void>;
  isSessionExporting(folder: string): boolean;
  /** A compression of a part of this folder is running now. */
  isSessionCompressing(folder: string): boolean;
  /**
   * Runs `work` while the pass leaves the folder alone, after the folder's running compression ended; for
   * deleting a session (Parts' retention and deletion).
   */
  withSessionHeld<T>(folder: string, work: () => Promise<T>): Promise<T>;
  /** Writes the spans as one WAV at `output` (through `output.writing` and a rename); the data bytes. */
  exportRecordingRange(
    folder: string,
    manifest: SessionManifest,
    spans: readonly RangeSpan[],
    output: string,
  ): Promise<number>;
  /** Whether MP3 parts can be decoded here. */
  hasDecoder(): boolean;
}

export function createMp3Compression(deps: Mp3CompressionDeps): Mp3Compression {
  const deleteFile = deps.deleteFile ?? secureDeleteRecordingFile;
  const tempDir = deps.tempDir ?? os.tmpdir;
  const switchedOn = (): boolean => deps.env[COMPRESS_SWITCH] === '1';
  const hasDecoder = (): boolean => deps.platform === 'win32' || switchedOn();

  let running: Promise<void> | null = null;
  let rerun = false;
  let unavailable = false;
  const failed = new Set<string>();
  let current: { folder: string; done: Promise<unknown> } | null = null;
  const exporting = new Map<string, number>();
  const held = new Map<string, number>();

  const key = (folder: string): string => path.resolve(folder);
  const bump = (map: Map<string, number>, folder: string, by: 1 | -1): void => {
    const k = key(folder);
    const n = (map.get(k) ?? 0) + by;
    if (n > 0) map.set(k, n);
    else map.delete(k);
  };
  const isSessionExporting = (folder: string): boolean => exporting.has(key(folder));
  const isLeftAlone = (folder: string): boolean => isSessionExporting(folder) || held.has(key(folder));
  const isSessionCompressing = (folder: string): boolean =>
    current !== null && current.folder === key(folder);

  async function waitForCompressionOf(folder: string): Promise<void> {
    while (current && current.folder === key(folder)) await current.done.catch(() => undefined);
  }

  function listPartsToCompress(): { folder: string; index: number }[] {
    const active = deps.activeSessionDir();
    const activeKey = active ? key(active) : null;
    const out: { folder: string; index: number }[] = [];
    for (const folder of deps.sessionFolders()) {
      if (key(folder) === activeKey || deps.isCancelledSession(folder)) continue;
      const manifest = readSessionManifest(folder);
      if (!manifest || manifest.status === 'recording') continue;
      manifest.parts.forEach((part, index) => {
        if (part.format === 'mp3' || !/\.wav$/i.test(part.file ?? '') || !(part.bytes > 0)) return;
        if (failed.has(`${key(folder)}#${index}`)) return;
        out.push({ folder, index });
      });
    }
    return out;
  }

  async function pass(): Promise<void> {
    const helper = deps.createHelper();
    do {
      rerun = false;
      const candidates = listPartsToCompress();
      const folders = [...new Set(candidates.map((c) => c.folder))];
      for (const folder of folders) {
        if (isLeftAlone(folder)) continue;
        await tidySessionFolder(folder, deleteFile);
        try {
          await deps.getSessionLevels(folder);
        } catch {
          // levels are an optimisation; the part is still compressed
        }
      }
      let compressed = 0;
      let failedCount = 0;
      for (const { folder, index } of candidates) {
        if (isLeftAlone(folder) || deps.isCancelledSession(folder)) continue;
        const done = compressPart(folder, index, helper, deleteFile);
        current = { folder: key(folder), done };
        let outcome: CompressOutcome;
        try {
          outcome = await done;
        } finally {
          current = null;
        }
        if (outcome === 'compressed') compressed += 1;
        if (outcome === 'failed') {
          failedCount += 1;
          failed.add(`${key(folder)}#${index}`);
        }
        if (outcome === 'unavailable') {
          unavailable = true;
          deps.log.warn('[Recordings] この端末では録音を MP3 にできません（WAV のまま残します）');
          break;
        }
      }
      if (compressed > 0 || failedCount > 0) {
        deps.log.info('[Recordings] 録音を MP3 にしました', { compressed, failed: failedCount });
        deps.notifyRecordingsUpdated();
      }
    } while (rerun && !unavailable);
  }

  function runMp3CompressionPass(): void {
    if (running) {
      rerun = true;
      return;
    }
    if (deps.platform !== 'win32' && !switchedOn()) return;
    if (unavailable) return;
    if (deps.isEndToEndMode() && !switchedOn()) return;
    running = pass()
      .catch((error: unknown) => {
        deps.log.warn('[Recordings] 録音を MP3 にできませんでした', { error: errorName(error) });
      })
      .finally(() => {
        running = null;
        // a request that came after the pass's last look at the folders starts the next pass
        if (rerun && !unavailable) {
          rerun = false;
          runMp3CompressionPass();
        }
      });
  }

  async function withSessionHeld<T>(folder: string, work: () => Promise<T>): Promise<T> {
    bump(held, folder, 1);
    try {
      await waitForCompressionOf(folder);
      return await work();
    } finally {
      bump(held, folder, -1);
    }
  }

  async function copySpan(
    folder: string,
    manifest: SessionManifest,
    span: RangeSpan,
    out: fs.promises.FileHandle,
    position: number,
  ): Promise<void> {
    const part = manifest.parts[span.index];
    if (!part || !plainPartFile(part.file, /\.(wav|mp3)$/i)) {
      throw new RangeExportError(PART_FILE_MISSING_MESSAGE, 'missing-file');
    }
    const length = span.endByte - span.startByte;
    const file = path.join(folder, part.file);
    if (!/\.mp3$/i.test(part.file)) {
      await copyByteRange(file, WAV_HEADER_BYTES + span.startByte, length, out, position, false);
      return;
    }
    if (!hasDecoder()) throw new Mp3HelperUnavailableError(NO_DECODER_MESSAGE);
    const decoded = path.join(tempDir(), `${DECODED_PREFIX}${randomBytes(6).toString('hex')}.wav`);
    try {
      await deps.createHelper().decode(file, decoded);
      if (!hasPlainWavHeader(decoded)) throw new RangeExportError(DECODED_SHAPE_MESSAGE, 'decoded-shape');
      const from = WAV_HEADER_BYTES + MP3_DECODED_LEADING_SAMPLES * 2 + span.startByte;
      await copyByteRange(decoded, from, length, out, position, true);
    } finally {
      await quietly(deleteFile(decoded));
    }
  }

  async function exportRecordingRange(
    folder: string,
    given: SessionManifest,
    spans: readonly RangeSpan[],
    output: string,
  ): Promise<number> {
    if (deps.isCancelledSession(folder)) throw new RangeExportError(CANCELLED_SESSION_MESSAGE, 'cancelled');
    bump(exporting, folder, 1);
    try {
      await waitForCompressionOf(folder);
      const manifest = readSessionManifest(folder) ?? given;
      const total = spansTotalBytes(spans);
      const writing = output + WRITING_SUFFIX;
      const out = await fs.promises.open(writing, 'w+');
      let closed = false;
      try {
        await out.write(buildWavHeader(RECORDING_WAV_FORMAT, total), 0, WAV_HEADER_BYTES, 0);
        let position = WAV_HEADER_BYTES;
        for (const span of spans) {
          await copySpan(folder, manifest, span, out, position);
          position += span.endByte - span.startByte;
        }
        await out.sync();
        closed = true;
        await out.close();
      } catch (error) {
        if (!closed) await quietly(out.close());
        await quietly(deleteFile(writing));
        throw error;
      }
      await fs.promises.rename(writing, output);
      return total;
    } finally {
      bump(exporting, folder, -1);
      runMp3CompressionPass();
    }
  }

  return {
    runMp3CompressionPass,
    whenIdle: async () => {
      while (running) await running;
    },
    isSessionExporting,
    isSessionCompressing,
    withSessionHeld,
    exportRecordingRange,
    hasDecoder,
  };
}

/** The failure's code when it has one, else its name. */
export function errorName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.name : typeof error;
}
