// The audio spool: a consultation's PCM appended to a file in the audio folder as the page captures it.
// Every chunk is written at once (a killed process loses nothing written) and the files are synced at
// least once a second (a machine crash loses at most the last second). The file is a WAV whose sizes are
// left open until the spool is recovered. A spool saved as the consultation's audio becomes that file (renamed
// into the save folder); any other spool that ends normally is zero-overwritten and deleted.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, Logger } from '../../../common/contracts';
import { buildWavHeader, OPEN_DATA_SIZE, RECORDING_WAV_FORMAT, WAV_HEADER_BYTES } from '../wav';

export const SPOOL_EXTENSION = '.spool';
export const SPOOL_SYNC_INTERVAL_MS = 1000;
const SPOOL_NAME = /^spool_(\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2})_[0-9a-f]{8}\.spool$/;

export interface AudioSpoolOptions {
  /** The audio folder new spools go to. */
  audioDir(): string;
  /** Zero-overwrites and deletes a file that held clinical audio. */
  secureDelete(file: string): void;
  log: Logger;
  clock: Clock;
  syncIntervalMs?: number;
}

interface OpenSpool {
  readonly id: string;
  /** The spool file, or the saved WAV once the spool was saved. */
  file: string;
  saved: boolean;
  readonly sampleRate: number;
  fd: number;
  bytes: number;
  dirty: boolean;
  /** Writes are failing (logged once until one succeeds again). */
  failing: boolean;
}

/** What became of PCM handed to the spool at an offset. */
export type SpoolWrite = { written: true } | { written: false; error: string; code?: string };

export interface AudioSpool {
  /** Opens a new spool; answers its id. Throws when the file cannot be made. */
  open(sampleRate: number): string;
  /** Appends PCM; false for an unknown spool or a failed write. */
  append(id: string, pcm: Uint8Array): boolean;
  /**
   * Writes PCM that starts `offset` bytes into the recording (default: at its end): what is already there is
   * not written again, and
   * a chunk that would leave a gap (one before it failed) is refused. A failed write leaves the end where it
   * was, so the same chunk can be given again.
   */
  write(id: string, pcm: Uint8Array, offset?: number): SpoolWrite;
  /** Every PCM byte appended so far. */
  read(id: string): Uint8Array | null;
  /** The spool as a finished WAV (true sizes); null for an unknown spool. */
  wav(id: string): Uint8Array | null;
  /**
   * Makes the spool the saved WAV `target`: true sizes, synced, renamed there (copied when the rename cannot
   * be made), so that ending the spool later leaves the saved file; false for an unknown spool.
   */
  saveAs(id: string, target: string): boolean;
  /** Ends a spool: its file is zero-overwritten and deleted. */
  close(id: string): boolean;
  /** The file of an open spool (the saved WAV once it was saved by a rename); null for an unknown spool. */
  file(id: string): string | null;
  /** The files of the spools open in this process. */
  openFiles(): Set<string>;
  /** Syncs every spool with unsynced bytes. */
  syncAll(): void;
  /** Closes the descriptors and keeps the files (the process ends). */
  release(): void;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function spoolStamp(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}_` +
    `${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}`
  );
}

/** The recording start time written in a spool's name, or null for a file that is no spool. */
export function spoolNameStamp(fileName: string): string | null {
  return SPOOL_NAME.exec(fileName)?.[1] ?? null;
}

export function createAudioSpool(options: AudioSpoolOptions): AudioSpool {
  const { log, clock } = options;
  const spools = new Map<string, OpenSpool>();
  let timer: ReturnType<typeof setInterval> | null = null;

  function sync(spool: OpenSpool): void {
    if (!spool.dirty) return;
    spool.dirty = false;
    try {
      fs.fsyncSync(spool.fd);
    } catch (error) {
      log.warn('[AudioSpool] Sync failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }
  function syncAll(): void {
    for (const spool of spools.values()) sync(spool);
  }
  function updateTimer(): void {
    if (spools.size > 0 && !timer) {
      timer = setInterval(syncAll, options.syncIntervalMs ?? SPOOL_SYNC_INTERVAL_MS);
      timer.unref?.();
    } else if (spools.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  /** Reads the spool's PCM into `out` from `offset`; answers the bytes read. */
  function readData(spool: OpenSpool, out: Uint8Array, offset: number): number {
    let at = 0;
    while (offset + at < out.length) {
      const n = fs.readSync(spool.fd, out, offset + at, out.length - offset - at, WAV_HEADER_BYTES + at);
      if (n === 0) break;
      at += n;
    }
    return at;
  }
  const finishedHeader = (spool: OpenSpool, dataBytes: number) =>
    buildWavHeader({ ...RECORDING_WAV_FORMAT, sampleRate: spool.sampleRate }, dataBytes);
  /** A finished copy of the spool at `target`, through a synced temp file. */
  function copyAsWav(spool: OpenSpool, target: string): void {
    const temp = `${target}.saving`;
    fs.copyFileSync(spool.file, temp);
    try {
      const fd = fs.openSync(temp, 'r+');
      try {
        fs.ftruncateSync(fd, WAV_HEADER_BYTES + spool.bytes);
        fs.writeSync(fd, finishedHeader(spool, spool.bytes), 0, WAV_HEADER_BYTES, 0);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  function write(id: string, pcm: Uint8Array, at?: number): SpoolWrite {
    const spool = spools.get(id);
    if (!spool || spool.saved) return { written: false, error: 'unknown spool' };
    const offset = at ?? spool.bytes;
    if (!Number.isSafeInteger(offset) || offset < 0) return { written: false, error: 'invalid offset' };
    if (offset > spool.bytes) return { written: false, error: 'out of order' };
    // A chunk given again after its answer was lost: only what is not there yet.
    const skip = Math.min(spool.bytes - offset, pcm.byteLength);
    if (skip === pcm.byteLength)
      return pcm.byteLength === 0 ? { written: false, error: 'empty' } : { written: true };
    try {
      let written = skip;
      while (written < pcm.byteLength) {
        written += fs.writeSync(
          spool.fd,
          pcm,
          written,
          pcm.byteLength - written,
          WAV_HEADER_BYTES + offset + written,
        );
      }
      spool.bytes = offset + written;
      spool.dirty = true;
      if (spool.failing) {
        spool.failing = false;
        log.info('[AudioSpool] Appends work again', { file: path.basename(spool.file), bytes: spool.bytes });
      }
      return { written: true };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const message = error instanceof Error ? error.message : String(error);
      if (!spool.failing) {
        spool.failing = true;
        log.error('[AudioSpool] Append failed', { error: message, code });
      }
      return code ? { written: false, error: message, code } : { written: false, error: message };
    }
  }

  return {
    open(sampleRate) {
      const rate =
        Number.isInteger(sampleRate) && sampleRate >= 8000 && sampleRate <= 192000 ? sampleRate : 0;
      if (!rate) throw new Error('invalid sample rate');
      const dir = options.audioDir();
      fs.mkdirSync(dir, { recursive: true });
      const id = randomUUID();
      const file = path.join(
        dir,
        `spool_${spoolStamp(new Date(clock.now()))}_${id.slice(0, 8)}${SPOOL_EXTENSION}`,
      );
      const fd = fs.openSync(file, 'wx+', 0o600);
      try {
        fs.writeSync(fd, buildWavHeader({ ...RECORDING_WAV_FORMAT, sampleRate: rate }, OPEN_DATA_SIZE));
        fs.fsyncSync(fd);
      } catch (error) {
        fs.closeSync(fd);
        fs.rmSync(file, { force: true });
        throw error;
      }
      spools.set(id, {
        id,
        file,
        saved: false,
        sampleRate: rate,
        fd,
        bytes: 0,
        dirty: false,
        failing: false,
      });
      updateTimer();
      log.info('[AudioSpool] Spool opened', { file: path.basename(file) });
      return id;
    },
    append: (id, pcm) => write(id, pcm).written,
    write,
    read(id) {
      const spool = spools.get(id);
      if (!spool) return null;
      const out = new Uint8Array(spool.bytes);
      const at = readData(spool, out, 0);
      return at === out.length ? out : out.subarray(0, at);
    },
    wav(id) {
      const spool = spools.get(id);
      if (!spool) return null;
      const out = new Uint8Array(WAV_HEADER_BYTES + spool.bytes);
      const at = readData(spool, out, WAV_HEADER_BYTES);
      out.set(finishedHeader(spool, at), 0);
      return at === spool.bytes ? out : out.subarray(0, WAV_HEADER_BYTES + at);
    },
    saveAs(id, target) {
      const spool = spools.get(id);
      if (!spool) return false;
      if (!spool.saved) {
        // What a failed write may have left after the end is no part of the recording.
        fs.ftruncateSync(spool.fd, WAV_HEADER_BYTES + spool.bytes);
        fs.writeSync(spool.fd, finishedHeader(spool, spool.bytes), 0, WAV_HEADER_BYTES, 0);
        fs.fsyncSync(spool.fd);
        spool.dirty = false;
        try {
          fs.renameSync(spool.file, target);
          log.info('[AudioSpool] Spool saved', { file: path.basename(target), bytes: spool.bytes });
          spool.file = target;
          spool.saved = true;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        }
      }
      copyAsWav(spool, target);
      return true;
    },
    close(id) {
      const spool = spools.get(id);
      if (!spool) return false;
      spools.delete(id);
      updateTimer();
      try {
        fs.closeSync(spool.fd);
      } catch {
        // already closed
      }
      // A saved spool is the user's audio file now.
      if (!spool.saved) options.secureDelete(spool.file);
      log.info('[AudioSpool] Spool ended', { file: path.basename(spool.file), bytes: spool.bytes });
      return true;
    },
    file: (id) => spools.get(id)?.file ?? null,
    openFiles: () => new Set([...spools.values()].map((s) => s.file)),
    syncAll,
    release() {
      syncAll();
      for (const spool of spools.values()) {
        try {
          fs.closeSync(spool.fd);
        } catch {
          // already closed
        }
      }
      spools.clear();
      updateTimer();
    },
  };
}
