// The settings store: one JSON object of entries in the user data folder, written whole and atomically on every change.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyValueStore, Logger } from '../../../common/contracts';
import { writeFileAtomicSync } from '../../store/atomic-write';

export const SETTINGS_STORE_FILE = 'config.json';

export interface JsonStore extends KeyValueStore {
  /** Names of every stored entry. */
  keys(): string[];
  /** Removes every entry. */
  clear(): void;
  readonly filePath: string;
}

export interface JsonStoreOptions {
  filePath: string;
  log?: Logger;
  now?: () => number;
  /** Reads the store file as text; replaced in tests to inject read failures. */
  readFile?: (filePath: string) => string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON copy: what a reader receives is never the stored object itself. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

type StoreFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; data: Record<string, unknown> }
  | { kind: 'broken'; bytes: number }
  | { kind: 'unreadable'; error: unknown };

type ReadFile = (filePath: string) => string;
const readUtf8: ReadFile = (filePath) => fs.readFileSync(filePath, 'utf8');

function readStoreFile(filePath: string, readFile: ReadFile): StoreFileRead {
  let text: string;
  try {
    text = readFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (isPlainObject(parsed)) return { kind: 'ok', data: parsed };
  } catch {
    // not JSON
  }
  return { kind: 'broken', bytes: Buffer.byteLength(text) };
}

/** The copy of the store as it was before its last change. */
export const backupPathOf = (filePath: string) => `${filePath}.bak`;

/**
 * Reads the store. A file that is not a JSON object is kept beside the store as "<file>.broken-<time>"; the
 * store then comes back from the copy made before its last change, or starts empty, so the start goes on.
 */
function load(
  filePath: string,
  log: Logger | undefined,
  now: () => number,
  readFile: ReadFile,
): { data: Record<string, unknown>; fileIsGood: boolean; unreadable: boolean } {
  const main = readStoreFile(filePath, readFile);
  if (main.kind === 'ok') return { data: main.data, fileIsGood: true, unreadable: false };
  if (main.kind === 'missing') return { data: {}, fileIsGood: false, unreadable: false };
  const unreadable = main.kind === 'unreadable';
  if (main.kind === 'broken') {
    const brokenCopy = `${filePath}.broken-${stamp(now())}`;
    try {
      fs.copyFileSync(filePath, brokenCopy);
    } catch (error) {
      log?.error('[SettingsStore] 壊れた設定ファイルを退避できませんでした', { error });
    }
    log?.error('[SettingsStore] 設定ファイルが壊れていました', {
      file: path.basename(filePath),
      keptAs: path.basename(brokenCopy),
      bytes: main.bytes,
    });
  } else {
    log?.error('[SettingsStore] 設定ファイルを読めません', { error: main.error });
  }
  const backup = readStoreFile(backupPathOf(filePath), readFile);
  if (backup.kind === 'ok') {
    log?.warn('[SettingsStore] 前回の変更の前の設定ファイルから復元しました', {
      entries: Object.keys(backup.data).length,
    });
    return { data: backup.data, fileIsGood: false, unreadable };
  }
  log?.error('[SettingsStore] 設定を既定値で始めます');
  return { data: {}, fileIsGood: false, unreadable };
}

export function createJsonStore(options: JsonStoreOptions): JsonStore {
  const { filePath, log } = options;
  const now = options.now ?? Date.now;
  const loaded = load(filePath, log, now, options.readFile ?? readUtf8);
  let data = loaded.data;
  // Only a file that was read whole (or written by us) becomes the copy of the previous state.
  let fileIsGood = loaded.fileIsGood;
  // A file that could not be read may hold the newest state: it moves aside, unread, before any write.
  let unreadable = loaded.unreadable;

  function keepUnreadableAside(): void {
    const aside = `${filePath}.unreadable-${stamp(now())}`;
    try {
      fs.renameSync(filePath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log?.error('[SettingsStore] 読めなかった設定ファイルを退避できないため、書き込みません', { error });
        throw error;
      }
    }
    log?.warn('[SettingsStore] 読めなかった設定ファイルを退避しました', { keptAs: path.basename(aside) });
    unreadable = false;
  }

  // A failed write leaves memory as the file is, and the caller learns of it.
  function commit(next: Record<string, unknown>): void {
    if (unreadable) keepUnreadableAside();
    // The file as it was stays beside the store, for a store file that something else damages later.
    if (fileIsGood) {
      try {
        fs.copyFileSync(filePath, backupPathOf(filePath));
        fs.chmodSync(backupPathOf(filePath), 0o600);
      } catch {
        // a missing copy only weakens the recovery
      }
    }
    writeFileAtomicSync(filePath, `${JSON.stringify(next, null, 2)}\n`);
    data = next;
    fileIsGood = true;
  }

  return {
    filePath,
    get<T>(key: string): T | undefined {
      return Object.prototype.hasOwnProperty.call(data, key) ? copy(data[key] as T) : undefined;
    },
    has: (key) => Object.prototype.hasOwnProperty.call(data, key),
    set(key, value) {
      if (value === undefined) {
        this.delete(key);
        return;
      }
      commit({ ...data, [key]: copy(value) });
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      const next = { ...data };
      delete next[key];
      commit(next);
    },
    keys: () => Object.keys(data),
    clear() {
      commit({});
    },
  };
}
