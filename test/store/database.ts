// Shared pieces of the record store's tests: temp folders, a settings store, recording dialogs and logs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Logger } from '../../common/contracts';
import { createLocalDatabase } from '../../main/store/local/database';
import { memoryStore } from '../memory';
import type { LocalDatabase, LocalDatabaseDeps } from '../../main/store/local/database';

/**
 * The single quote makes tests exercise the escaping of keys inside SQL text.
 */
export const TEST_KEY = "test-key-with-'quote";

/**
 * Each call makes a new folder with a random suffix. Nothing here removes it.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-store-'));
}

export interface Recorded {
  errorBoxes: { title: string; content: string }[];
  warnings: { title?: string; message: string; detail?: string }[];
  appLog: { level: string; message: string; detail?: Record<string, unknown> }[];
  diag: string[];
}

export interface TestDatabase extends Recorded {
  dir: string;
  file: string;
  database: LocalDatabase;
  /**
   * Change `cloudSync` on this object to switch sync after creation. Only the boolean true counts
   * as on; 1 or 'true' reads as off.
   */
  settings: { cloudSync?: unknown };
}

export function createTestDatabase(
  overrides: Partial<LocalDatabaseDeps> & { dir?: string; cloudSync?: unknown } = {},
): TestDatabase {
  // Pass the `dir` of an earlier database to open the same file again, for instance to test a
  // restart.
  const dir = overrides.dir ?? tempDir();
  const recorded: Recorded = { errorBoxes: [], warnings: [], appLog: [], diag: [] };
  const settings = { cloudSync: overrides.cloudSync };
  const log: Logger = {
    info: (message, detail) => recorded.appLog.push({ level: 'info', message, detail }),
    warn: (message, detail) => recorded.appLog.push({ level: 'warn', message, detail }),
    error: (message, detail) => recorded.appLog.push({ level: 'error', message, detail }),
  };
  // The overrides are spread last and win over the recording versions. A test that passes its own
  // `dialogs` or `log` will find the matching recorded arrays empty.
  const database = createLocalDatabase({
    userDataDir: dir,
    settingsStore: memoryStore(),
    dialogs: {
      showErrorBox: async (title, content) => void recorded.errorBoxes.push({ title, content }),
      showMessageBox: async (box) => {
        recorded.warnings.push({ title: box.title, message: box.message, detail: box.detail });
        // Resolves at once with response 0, so code that waits for the user goes on.
        return { response: 0 };
      },
    },
    isCloudSyncEnabled: () => settings.cloudSync === true,
    log,
    diag: (message) => void recorded.diag.push(message),
    ...overrides,
  });
  // The spread copies references to the arrays, so messages recorded later still show up in the
  // returned object.
  return { ...recorded, dir, file: path.join(dir, 'corvane.sqlite'), database, settings };
}

/** Opens a file with a key (or plain when key is null), as a test's direct view of it. */
export function openDirect(file: string, key: string | null, options?: Database.Options): Database.Database {
  const db = new Database(file, options);
  if (key !== null) {
    // The cipher has to be chosen before the key is set, and both must come before the first read
    // of the file, or the key is applied under the wrong scheme.
    db.pragma(`cipher='sqlcipher'`);
    db.pragma(`key='${key.replace(/'/g, "''")}'`);
  }
  return db;
}

/** Makes a database file with the given statements, keyed or plain. */
export function makeFile(file: string, key: string | null, sql: string): void {
  const db = openDirect(file, key);
  db.exec(sql);
  db.close();
}

export function header(file: string): string {
  // A plain SQLite file begins with the 15 characters "SQLite format 3", so this tells it from an
  // encrypted one without opening it. Latin-1 maps each byte to one character.
  return fs.readFileSync(file).subarray(0, 15).toString('latin1');
}

export function count(db: Database.Database, table: string): number {
  // A table name cannot be bound as a parameter, so it is put into the text; pass only fixed
  // names. `pluck` returns the bare count instead of a row object.
  return Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
}
