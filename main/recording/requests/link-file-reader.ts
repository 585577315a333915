// Reading the record link file from disk: the direct read (size limit, decoding, parsing), the read once the
// file has stopped changing, the claim by renaming, and the consumed file zero-overwritten before it is deleted.
// The folder is written by another system: only a regular file with one link is claimed, read as claimed or
// overwritten; a link of any kind is only unlinked, so it can never point the overwrite at another file.
// Reads for recordings run one at a time; a read for a record request holds its claim until the request has
// been accepted (the file is then deleted) or refused (the file is put back).
import fs from 'node:fs';
import type { Logger } from '../../../common/contracts';
import type { RecordLinkFileResult } from '../../../common/types';
import { NO_FOLLOW, openNoFollow } from '../open-no-follow';
import {
  LINK_FILE_MAX_BYTES,
  LINK_FILE_REASONS,
  NOT_DELETED_LINE,
  decodeLinkFileBytes,
  failureNotice,
  parseLinkFileText,
  unreadableReason,
  type LinkFileSettings,
} from './link-file-format';

export const LINK_FILE_RETRY_MS = 200;
export const LINK_FILE_STABLE_MS = 150;
export const LINK_FILE_DEADLINE_MS = 2000;
export const CLAIM_SUFFIX = '.corvane-reading';
/** A claim that nobody settles is put back after this long, so the reads never stall. */
export const CLAIM_HOLD_LIMIT_MS = 10000;
const ZERO_BLOCK = 65536;

const codeOf = (error: unknown): string =>
  typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'UNKNOWN';

export const isBusyFileError = (code: string) => code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';

export function statOrNull(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch {
    return null;
  }
}

function lstatOrNull(path: string): fs.Stats | null {
  try {
    return fs.lstatSync(path);
  } catch {
    return null;
  }
}

/** A regular file that no other name shares (no symbolic link, no second hard link). */
const isSoleFile = (stats: fs.Stats) => stats.isFile() && stats.nlink === 1;

const notSoleFile = () => Object.assign(new Error('not a regular file with one link'), { code: 'ENOTSOLE' });

const configuredPath = (settings: LinkFileSettings): string =>
  typeof settings?.path === 'string' ? settings.path.trim() : '';

/**
 * One read of the file as it is, never claiming or deleting it. `soleFile`: the file must be a regular file with
 * one link, opened without following a link (the claimed file).
 */
export function readRecordLinkFileSync(
  path: string,
  settings: LinkFileSettings,
  soleFile = false,
): RecordLinkFileResult {
  if (!path) return { ok: false, reason: LINK_FILE_REASONS.notConfigured, exists: false };
  const stats = soleFile ? lstatOrNull(path) : statOrNull(path);
  if (stats !== null && !(soleFile ? isSoleFile(stats) : stats.isFile()))
    return { ok: false, reason: LINK_FILE_REASONS.notAFile, exists: false };
  if (stats !== null && stats.size > LINK_FILE_MAX_BYTES)
    return { ok: false, reason: LINK_FILE_REASONS.tooLarge, exists: true };
  let bytes: Buffer;
  try {
    bytes = readAtMost(path, LINK_FILE_MAX_BYTES + 1, soleFile);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT')
      return { ok: false, reason: LINK_FILE_REASONS.missing, exists: false, missing: true };
    if (code === 'EISDIR' || code === 'ELOOP' || code === 'ENOTSOLE')
      return { ok: false, reason: LINK_FILE_REASONS.notAFile, exists: false };
    return { ok: false, reason: unreadableReason(code), exists: true };
  }
  if (bytes.length > LINK_FILE_MAX_BYTES)
    return { ok: false, reason: LINK_FILE_REASONS.tooLarge, exists: true };
  return { ...parseLinkFileText(decodeLinkFileBytes(bytes, settings.encoding), settings), exists: true };
}

/** Reads at most `limit` bytes, so a file that grew after its status was taken never loads whole. */
function readAtMost(path: string, limit: number, soleFile = false): Buffer {
  const fd = fs.openSync(path, fs.constants.O_RDONLY | (soleFile ? NO_FOLLOW : 0));
  try {
    if (soleFile && !isSoleFile(fs.fstatSync(fd))) throw notSoleFile();
    const buffer = Buffer.alloc(limit);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, length, limit - length, null);
      if (n === 0) break;
      length += n;
      if (length >= limit) break;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

export type StableRead<T> = { done: true; value: T } | { done: false; reason: string; missing?: boolean };

export interface ReaderTiming {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realTiming: ReaderTiming = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Runs the action once the file's size and modification time stayed the same for 150 ms (within 2 s). */
export async function readWhenStable<T>(
  path: string,
  action: () => T,
  timing: ReaderTiming = realTiming,
): Promise<StableRead<T>> {
  const deadline = timing.now() + LINK_FILE_DEADLINE_MS;
  const missing: StableRead<T> = { done: false, reason: LINK_FILE_REASONS.missing, missing: true };
  for (;;) {
    const before = statOrNull(path);
    if (!before) return missing;
    await timing.sleep(LINK_FILE_STABLE_MS);
    const after = statOrNull(path);
    if (!after) return missing;
    if (before.size === after.size && before.mtimeMs === after.mtimeMs) {
      try {
        return { done: true, value: action() };
      } catch (error) {
        const code = codeOf(error);
        if (code === 'ENOENT') return missing;
        if (!isBusyFileError(code)) return { done: false, reason: unreadableReason(code) };
      }
    }
    if (timing.now() + LINK_FILE_RETRY_MS > deadline)
      return { done: false, reason: LINK_FILE_REASONS.writing };
    await timing.sleep(LINK_FILE_RETRY_MS);
  }
}

/** Overwrites the file's whole length with zeros, syncs it and removes it; a link is only removed. */
function zeroOverwriteAndUnlinkOnce(path: string, log: Logger): void {
  if (isSoleFile(fs.lstatSync(path))) zeroOverwrite(path, log);
  fs.unlinkSync(path);
}

function zeroOverwrite(path: string, log: Logger): void {
  let fd: number | null = null;
  try {
    let stats: fs.Stats;
    ({ fd, stats } = openNoFollow(path, fs.constants.O_RDWR));
    // Replaced by a link since it was looked at: nothing is written through it.
    if (!isSoleFile(stats)) return;
    const size = stats.size;
    const zeros = Buffer.alloc(Math.min(ZERO_BLOCK, Math.max(size, 1)));
    for (let at = 0; at < size; at += zeros.length)
      fs.writeSync(fd, zeros, 0, Math.min(zeros.length, size - at), at);
    fs.fsyncSync(fd);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' || isBusyFileError(code)) throw error;
    if (code !== 'ELOOP') log.warn('[RecordLinkFile] 連携ファイルを上書きできませんでした', { code });
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Zero-overwrites and deletes, retrying busy files every 200 ms for 2 s; a file already gone counts as deleted. */
export async function secureDeleteLinkFile(
  path: string,
  log: Logger,
  timing: ReaderTiming = realTiming,
): Promise<{ ok: true } | { ok: false; code: string }> {
  const deadline = timing.now() + LINK_FILE_DEADLINE_MS;
  for (;;) {
    try {
      zeroOverwriteAndUnlinkOnce(path, log);
      return { ok: true };
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') return { ok: true };
      if (!isBusyFileError(code) || timing.now() + LINK_FILE_RETRY_MS > deadline) return { ok: false, code };
      await timing.sleep(LINK_FILE_RETRY_MS);
    }
  }
}

/** A claimed file waiting for the request's outcome. */
export interface LinkFileClaim {
  /** Deletes the claimed file; answers the line to add to the notice when it could not be deleted. */
  accept(): Promise<string | null>;
  /** Puts the file back under its path (a newer file written there meanwhile wins). */
  release(): Promise<void>;
}

export interface LinkFileReader {
  /** The settings window's test: the file as it is, never claimed or deleted. */
  readOnce(path: string, settings: LinkFileSettings): RecordLinkFileResult;
  /** The read for a recording that the user starts: the file is consumed at once. */
  readForStart(settings: LinkFileSettings): Promise<RecordLinkFileResult>;
  /** The read for a record request: a consumed file is deleted only by `claim.accept()`. */
  readForRequest(
    settings: LinkFileSettings,
  ): Promise<{ result: RecordLinkFileResult; claim: LinkFileClaim | null }>;
}

export function createLinkFileReader(deps: { log: Logger; timing?: ReaderTiming }): LinkFileReader {
  const { log } = deps;
  const timing = deps.timing ?? realTiming;
  let chain: Promise<unknown> = Promise.resolve();

  /** Runs reads one after the other; a read ends when its `done` promise settles. */
  function serialise<T>(run: () => Promise<{ value: T; done: Promise<void> }>): Promise<T> {
    const started = chain.then(run);
    chain = started.then(
      (r) => r.done,
      () => undefined,
    );
    return started.then((r) => r.value);
  }

  function failed(
    settings: LinkFileSettings,
    reason: string,
    options: { values?: RecordLinkFileResult['values']; missing?: boolean; extraLine?: string | null } = {},
  ): RecordLinkFileResult {
    log.info('[RecordLinkFile] 連携ファイルから患者情報を取り込めませんでした', { reason });
    const result: RecordLinkFileResult = {
      ok: false,
      reason,
      notice: failureNotice(reason, {
        missing: options.missing === true,
        notifyMissing: settings.notifyMissing === true,
        extraLine: options.extraLine ?? null,
      }),
    };
    if (options.values) result.values = options.values;
    if (options.missing) result.missing = true;
    return result;
  }

  function finish(
    settings: LinkFileSettings,
    read: RecordLinkFileResult,
    extraLine: string | null,
  ): RecordLinkFileResult {
    if (read.ok && read.values) return { ok: true, values: read.values, notice: extraLine };
    return failed(settings, read.reason ?? LINK_FILE_REASONS.notConfigured, {
      values: read.values,
      missing: read.missing === true,
      extraLine,
    });
  }

  async function deleteClaimed(claimPath: string, filePath: string): Promise<string | null> {
    const deleted = await secureDeleteLinkFile(claimPath, log, timing);
    if (deleted.ok) return null;
    log.warn('[RecordLinkFile] 連携ファイルを削除できませんでした', { code: deleted.code, filePath });
    return NOT_DELETED_LINE;
  }

  type Claimed = { read: RecordLinkFileResult; claimPath: string; filePath: string };

  /** Reads without claiming (consuming off), or claims and reads the claimed copy. */
  async function readOrClaim(
    settings: LinkFileSettings,
  ): Promise<{ result: RecordLinkFileResult } | { claimed: Claimed }> {
    const filePath = configuredPath(settings);
    if (!filePath) return { result: failed(settings, LINK_FILE_REASONS.notConfigured) };
    if (settings.deleteAfterRead !== true) {
      const stable = await readWhenStable(
        filePath,
        () => readAtMost(filePath, LINK_FILE_MAX_BYTES + 1),
        timing,
      );
      if (!stable.done) return { result: failed(settings, stable.reason, { missing: stable.missing }) };
      if (stable.value.length > LINK_FILE_MAX_BYTES)
        return { result: failed(settings, LINK_FILE_REASONS.tooLarge) };
      const parsed = parseLinkFileText(decodeLinkFileBytes(stable.value, settings.encoding), settings);
      return { result: finish(settings, parsed, null) };
    }
    const claimPath = filePath + CLAIM_SUFFIX;
    if (lstatOrNull(claimPath)) {
      const left = await secureDeleteLinkFile(claimPath, log, timing);
      if (!left.ok)
        log.warn('[RecordLinkFile] 前回の確保ファイルを削除できませんでした', { code: left.code });
    }
    const claim = () => {
      if (!isSoleFile(fs.lstatSync(filePath))) return false;
      fs.renameSync(filePath, claimPath);
      return true;
    };
    const stable = await readWhenStable(filePath, claim, timing);
    if (!stable.done) return { result: failed(settings, stable.reason, { missing: stable.missing }) };
    if (!stable.value) return { result: failed(settings, LINK_FILE_REASONS.notAFile) };
    return { claimed: { read: readRecordLinkFileSync(claimPath, settings, true), claimPath, filePath } };
  }

  return {
    readOnce: (path, settings) => {
      const { ok, values, reason } = readRecordLinkFileSync(
        typeof path === 'string' ? path.trim() : '',
        settings,
      );
      return ok ? { ok, values } : values ? { ok, reason, values } : { ok, reason };
    },

    readForStart: (settings) =>
      serialise(async () => {
        const outcome = await readOrClaim(settings);
        if ('result' in outcome) return { value: outcome.result, done: Promise.resolve() };
        const { read, claimPath, filePath } = outcome.claimed;
        const extraLine = await deleteClaimed(claimPath, filePath);
        return { value: finish(settings, read, extraLine), done: Promise.resolve() };
      }),

    readForRequest: (settings) =>
      serialise<{ result: RecordLinkFileResult; claim: LinkFileClaim | null }>(async () => {
        const outcome = await readOrClaim(settings);
        if ('result' in outcome)
          return { value: { result: outcome.result, claim: null }, done: Promise.resolve() };
        const { read, claimPath, filePath } = outcome.claimed;
        let settle!: () => void;
        const done = new Promise<void>((resolve) => (settle = resolve));
        let settled = false;
        const once = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
          if (settled) return fallback;
          settled = true;
          clearTimeout(limit);
          try {
            return await work();
          } finally {
            settle();
          }
        };
        const claim: LinkFileClaim = {
          accept: () => once(() => deleteClaimed(claimPath, filePath), null),
          release: () =>
            once(async () => {
              try {
                if (statOrNull(filePath)) await secureDeleteLinkFile(claimPath, log, timing);
                else fs.renameSync(claimPath, filePath);
              } catch (error) {
                log.warn('[RecordLinkFile] 連携ファイルを元に戻せませんでした', { code: codeOf(error) });
              }
            }, undefined),
        };
        const limit = setTimeout(() => void claim.release(), CLAIM_HOLD_LIMIT_MS);
        limit.unref?.();
        return { value: { result: finish(settings, read, null), claim }, done };
      }),
  };
}
