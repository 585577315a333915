// A spool left by a process that did not end its recording becomes a WAV in the same folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import { buildWavHeader, parseWav, RECORDING_WAV_FORMAT, WAV_HEADER_BYTES } from '../wav';
import { SPOOL_EXTENSION, spoolNameStamp } from './spool';

export interface RecoveredSpool {
  /** The WAV file the spool became. */
  file: string;
  /** Recorded milliseconds in it. */
  durationMs: number;
}

function freeName(dir: string, stem: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(dir, `${stem}${n === 1 ? '' : `_${n}`}.wav`);
    if (!fs.existsSync(file)) return file;
  }
}

function readFormat(file: string): { sampleRate: number } {
  const head = Buffer.alloc(WAV_HEADER_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, WAV_HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  const parsed = parseWav(head);
  const rate = parsed?.sampleRate ?? 0;
  return { sampleRate: rate >= 8000 && rate <= 192000 ? rate : RECORDING_WAV_FORMAT.sampleRate };
}

/** Turns one spool into a WAV (true sizes, whole samples, synced) and answers it; null when it held no audio. */
export function recoverSpool(file: string): RecoveredSpool | null {
  const size = fs.statSync(file).size;
  const dataBytes = Math.max(0, size - WAV_HEADER_BYTES) & ~1;
  if (dataBytes === 0) {
    fs.rmSync(file, { force: true });
    return null;
  }
  const { sampleRate } = readFormat(file);
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(
      fd,
      buildWavHeader({ ...RECORDING_WAV_FORMAT, sampleRate }, dataBytes),
      0,
      WAV_HEADER_BYTES,
      0,
    );
    fs.ftruncateSync(fd, WAV_HEADER_BYTES + dataBytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const dir = path.dirname(file);
  const target = freeName(dir, `recovered_${spoolNameStamp(path.basename(file)) ?? 'recording'}`);
  fs.renameSync(file, target);
  try {
    const dirFd = fs.openSync(dir, 'r');
    fs.fsyncSync(dirFd);
    fs.closeSync(dirFd);
  } catch {
    // a folder that cannot be synced (not every system allows it) keeps the rename all the same
  }
  return { file: target, durationMs: Math.floor((dataBytes / 2 / sampleRate) * 1000) };
}

/** Every leftover spool of the folders, except those open in this process, in name order. */
export function recoverLeftoverSpools(
  dirs: readonly string[],
  openFiles: ReadonlySet<string>,
  log: Logger,
): RecoveredSpool[] {
  const recovered: RecoveredSpool[] = [];
  const seen = new Set<string>();
  for (const dir of dirs) {
    const resolved = path.resolve(dir);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    let names: string[];
    try {
      names = fs
        .readdirSync(resolved)
        .filter((name) => name.endsWith(SPOOL_EXTENSION) && spoolNameStamp(name));
    } catch {
      continue; // no audio folder yet
    }
    for (const name of names.sort()) {
      const file = path.join(resolved, name);
      if (openFiles.has(file)) continue;
      try {
        const result = recoverSpool(file);
        if (result) recovered.push(result);
      } catch (error) {
        log.error('[AudioSpool] A leftover spool could not be recovered', {
          file: name,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }
  if (recovered.length)
    log.warn('[AudioSpool] 中断した録音の音声を復元しました', {
      files: recovered.map((r) => path.basename(r.file)),
    });
  return recovered;
}
