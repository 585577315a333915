// Helpers of the recording tests: temp folders, a stepping clock and finished sessions on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionManifest } from '../../common/types';
import { writeSessionManifest } from '../../main/recording/session';
import { RECORDING_WAV_FORMAT, buildWavHeader } from '../../main/recording/wav';

export function makeTempDirs() {
  const dirs: string[] = [];
  return {
    make(prefix = 'corvane-rec-'): string {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    cleanup(): void {
      for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A clock at a fixed local time that moves only when told. */
export function steppingClock(start = new Date(2026, 0, 15, 9, 30, 0)) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    ms: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

/** PCM bytes whose samples rise by one per sample from a start value, so offsets can be checked. */
export function countingPcm(bytes: number, startSample = 0): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) out.writeInt16LE(((startSample + i / 2) % 30000) - 15000, i);
  return out;
}

export interface SessionSpec {
  name?: string;
  startedAt?: string;
  endedAt?: string | null;
  status?: SessionManifest['status'];
  /** Data bytes of each WAV part. */
  parts?: number[];
  owner?: SessionManifest['owner'];
  marks?: SessionManifest['marks'];
  keep?: boolean;
  recordUuid?: string | null;
  patient?: SessionManifest['patient'];
  fill?: (partIndex: number, bytes: number) => Buffer;
  /** ISO start of each part (default: one after the other from `startedAt`). */
  partStarts?: string[];
  /** Silence as sparse files in place of `fill` (long sessions cost no disk). */
  sparse?: boolean;
  /** Writes `levels.json` as the recorder leaves it for closed parts, with this level every second. */
  cachedLevel?: number;
}

/** Writes a session folder with WAV parts and its manifest; answers the folder. */
export function writeSession(root: string, spec: SessionSpec = {}): string {
  const name = spec.name ?? 'recording_2026-01-15_09-30-00';
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  const startedAt = spec.startedAt ?? new Date(2026, 0, 15, 9, 30, 0).toISOString();
  let t = Date.parse(startedAt);
  const parts = (spec.parts ?? [32000]).map((bytes, i) => {
    const file = `${String(i + 1).padStart(2, '0')}_09-${String(30 + i).padStart(2, '0')}-00.wav`;
    const header = buildWavHeader(RECORDING_WAV_FORMAT, bytes);
    if (spec.sparse) {
      fs.writeFileSync(path.join(folder, file), header);
      fs.truncateSync(path.join(folder, file), header.length + bytes);
    } else {
      const data = spec.fill ? spec.fill(i, bytes) : countingPcm(bytes);
      fs.writeFileSync(path.join(folder, file), Buffer.concat([header, data]));
    }
    if (spec.partStarts?.[i]) t = Date.parse(spec.partStarts[i]);
    const part = { file, startedAt: new Date(t).toISOString(), bytes };
    t += (bytes * 1000) / 32000;
    return part;
  });
  const manifest: SessionManifest = {
    version: 1,
    startedAt,
    endedAt: spec.endedAt === undefined ? new Date(t).toISOString() : spec.endedAt,
    status: spec.status ?? 'done',
    endReason: spec.status === 'recording' ? null : 'user',
    parts,
    patient: spec.patient ?? null,
    recorderId: null,
    owner: spec.owner ?? { type: 'guest' },
    recordUuid: spec.recordUuid ?? null,
    source: 'button',
    marks: spec.marks ?? [],
  };
  if (spec.keep !== undefined) manifest.keep = spec.keep;
  writeSessionManifest(folder, manifest);
  if (spec.cachedLevel !== undefined) {
    const level = spec.cachedLevel;
    const cache = Object.fromEntries(
      parts.map((part, i) => [
        String(i),
        { bytes: part.bytes, levels: Buffer.alloc(Math.ceil(part.bytes / 32000), level).toString('base64') },
      ]),
    );
    fs.writeFileSync(path.join(folder, 'levels.json'), JSON.stringify({ version: 2, parts: cache }));
  }
  return folder;
}

export const silentLog = () => {
  const lines: { level: string; message: string; detail?: Record<string, unknown> }[] = [];
  const at =
    (level: string) =>
    (message: string, detail?: Record<string, unknown>): void => {
      lines.push({ level, message, detail });
    };
  return { info: at('info'), warn: at('warn'), error: at('error'), lines };
};
