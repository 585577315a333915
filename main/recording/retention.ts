// Retention of record-only sessions: folders past their period are zero-overwritten and removed (kept and running
// sessions spared), each leaving a tombstone in `expired-recordings.json` so that a record can tell why its audio
// is gone. One sweep at a time, a minute after start and hourly after that.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHandlerMap, Clock, Logger } from '../../common/contracts';
import type { ExpiredRecordingsFile, SessionManifest } from '../../common/types';
import { deleteSessionFolder, listSessionFolders } from './library';
import { isSessionFolderName, isSessionKept, readSessionManifest } from './session';

export const EXPIRED_RECORDINGS_FILE = 'expired-recordings.json';
export const RETENTION_FIRST_SWEEP_MS = 60_000;
export const RETENTION_SWEEP_INTERVAL_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The retention period in days; 0 (keep forever) unless a finite number above 0. */
export function retentionDaysOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** When the session's period runs out, or null when it never does (retention off, protected, no time). */
export function sessionExpiryDate(manifest: SessionManifest, days: number): Date | null {
  if (!(days > 0) || isSessionKept(manifest)) return null;
  const from = Date.parse(manifest.endedAt ?? manifest.startedAt);
  const expiry = new Date(from + days * DAY_MS);
  return Number.isFinite(expiry.getTime()) ? expiry : null;
}

const samePath = (a: string | null, b: string) => a !== null && path.resolve(a) === path.resolve(b);

export function isSessionExpired(folder: string, now: number, days: number, running: string | null): boolean {
  if (samePath(running, folder)) return false;
  const manifest = readSessionManifest(folder);
  if (!manifest) return false;
  const expiry = sessionExpiryDate(manifest, days);
  return expiry !== null && expiry.getTime() <= now;
}

/** The sizes of the regular files directly inside a folder. */
export function sessionFolderBytes(folder: string): number {
  try {
    let total = 0;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile()) total += fs.statSync(path.join(folder, entry.name)).size;
    }
    return total;
  } catch {
    return 0;
  }
}

/** Every expired session under the roots, of every owner, by folder name. */
export function listExpiredSessions(
  roots: readonly string[],
  now: number,
  days: number,
  running: string | null,
): string[] {
  if (!(days > 0)) return [];
  return listSessionFolders(roots)
    .filter((folder) => isSessionExpired(folder, now, days, running))
    .sort((a, b) => (path.basename(a) < path.basename(b) ? -1 : path.basename(a) > path.basename(b) ? 1 : 0));
}

export function readExpiredRecordings(file: string): ExpiredRecordingsFile {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as ExpiredRecordingsFile)
      : {};
  } catch {
    return {};
  }
}

/** Adds or replaces one tombstone; the file is written whole through a temporary name. */
export function recordExpiredTombstone(
  file: string,
  name: string,
  at: string,
  reason: 'retention' | 'deleted',
): void {
  const entries = readExpiredRecordings(file);
  entries[name] = { at, reason };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(entries, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

export interface RetentionDeps {
  roots: () => string[];
  /** The setting `recordingRetentionDays` as it is now. */
  retentionSetting: () => unknown;
  runningFolder: () => string | null;
  /** A range export or cut of the folder runs: the sweep leaves it for the next round. */
  isSessionExporting: (folder: string) => boolean;
  /** Runs a deletion once the folder's running compression ended, with the pass kept away meanwhile. */
  holdSession: <T>(folder: string, work: () => Promise<T>) => Promise<T>;
  userDataDir: () => string;
  deleteFile: (file: string) => void;
  notifyRecordingsUpdated: () => void;
  log: Logger;
  clock: Clock;
  timers?: {
    setTimeout: (fn: () => void, ms: number) => unknown;
    setInterval: (fn: () => void, ms: number) => unknown;
  };
}

export function createRecordingRetention(deps: RetentionDeps) {
  const { log, clock } = deps;
  const tombstones = () => path.join(deps.userDataDir(), EXPIRED_RECORDINGS_FILE);
  const days = () => retentionDaysOf(deps.retentionSetting());
  let running: Promise<void> | null = null;
  let again = false;
  let started = false;

  async function sweepOnce(): Promise<void> {
    const d = days();
    if (d === 0) return;
    const now = clock.now();
    let deleted = 0;
    let bytes = 0;
    let failed = 0;
    try {
      for (const folder of listExpiredSessions(deps.roots(), now, d, deps.runningFolder())) {
        if (!isSessionExpired(folder, now, d, deps.runningFolder())) continue;
        if (deps.isSessionExporting(path.resolve(folder))) continue;
        const size = sessionFolderBytes(folder);
        const removed = await deps.holdSession(path.resolve(folder), async () =>
          // Kept or restarted while the compression was waited for: left alone.
          isSessionExpired(folder, now, d, deps.runningFolder())
            ? deleteSessionFolder(folder, deps.deleteFile)
            : null,
        );
        if (removed === null) continue;
        if (removed) {
          recordExpiredTombstone(
            tombstones(),
            path.basename(folder),
            new Date(clock.now()).toISOString(),
            'retention',
          );
          deleted++;
          bytes += size;
        } else {
          failed++;
        }
      }
    } catch (error) {
      log.warn('[Recordings] 保存期間を過ぎた録音を消せませんでした', { error: String(error) });
    }
    if (deleted > 0 || failed > 0) {
      log.info('[Recordings] 保存期間を過ぎた録音を消しました', { days: d, deleted, bytes, failed });
      deps.notifyRecordingsUpdated();
    }
  }

  /** Runs a sweep now, or once more right after the one under way. */
  function runSoon(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      do {
        again = false;
        await sweepOnce().catch(() => undefined);
      } while (again);
    })().finally(() => {
      running = null;
    });
    running = run;
    return run;
  }

  function start(): void {
    if (started) return;
    started = true;
    const timers = deps.timers ?? { setTimeout, setInterval };
    const first = timers.setTimeout(() => {
      void runSoon();
      const every = timers.setInterval(() => void runSoon(), RETENTION_SWEEP_INTERVAL_MS);
      (every as { unref?: () => void })?.unref?.();
    }, RETENTION_FIRST_SWEEP_MS);
    (first as { unref?: () => void })?.unref?.();
  }

  function countExpired(value: unknown): { count: number; bytes: number } {
    const d = Number(value);
    if (!(d > 0) || !Number.isFinite(d)) return { count: 0, bytes: 0 };
    const folders = listExpiredSessions(deps.roots(), clock.now(), d, deps.runningFolder());
    return { count: folders.length, bytes: folders.reduce((sum, f) => sum + sessionFolderBytes(f), 0) };
  }

  function expiredAt(file: unknown): { at: string; reason: 'retention' | 'deleted' } | null {
    if (typeof file !== 'string' || file === '') return null;
    const name = path.basename(path.dirname(path.resolve(file)));
    if (!isSessionFolderName(name)) return null;
    const entries = readExpiredRecordings(tombstones());
    const entry = Object.prototype.hasOwnProperty.call(entries, name) ? entries[name] : undefined;
    if (!entry || typeof entry.at !== 'string') return null;
    return { at: entry.at, reason: entry.reason === 'deleted' ? 'deleted' : 'retention' };
  }

  /** The expiry of a session under the current setting, as ISO text. */
  function expiresAt(manifest: SessionManifest): string | null {
    return sessionExpiryDate(manifest, days())?.toISOString() ?? null;
  }

  function handlers(): BridgeHandlerMap {
    return {
      'recordings.retentionDays': () => days(),
      'recordings.countExpired': (_ctx, value) => countExpired(value),
      'recordings.expiredAt': (_ctx, file) => expiredAt(file),
    };
  }

  return {
    start,
    runSoon,
    countExpired,
    expiredAt,
    expiresAt,
    recordDeleted: (name: string, at: string) => recordExpiredTombstone(tombstones(), name, at, 'deleted'),
    handlers,
  };
}

export type RecordingRetention = ReturnType<typeof createRecordingRetention>;
