// The encrypted local database file: its path, keying, encryption of a plain file, move from the legacy key,
// verified swaps, repair of an interrupted swap, quarantine of a file that no key opens.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Clock, KeyValueStore, Logger } from '../../../common/contracts';
import type { PlatformDialogs, PlatformSafeStorage } from '../../platform/types';
import { COMPANION_SUFFIXES, consoleDiagnostic, hasPlainSqliteHeader, secureDeleteFile } from './files';
import type { Diagnostic } from './files';
import { DbMigrationError, migrateSchema, readSchemaVersion } from './schema';

export type Connection = Database.Database;

export const DB_FILE_NAME = 'corvane.sqlite';

/** The message boxes the database shows (the platform's dialogs). */
export type DatabaseDialogs = Pick<PlatformDialogs, 'showErrorBox' | 'showMessageBox'>;

export type OpenDriver = (file: string, options?: Database.Options) => Connection;

export interface LocalDatabaseDeps {
  userDataDir: string;
  /** The deployment value DB_PATH ("" or absent: the default place). */
  dbPathSetting?: string;
  /** The settings store, read only for the legacy key entries. */
  settingsStore: KeyValueStore;
  /** The operating system's secret encryption (only decryption of the legacy key is used). */
  secrets?: Pick<PlatformSafeStorage, 'isEncryptionAvailable' | 'decryptString'>;
  dialogs: DatabaseDialogs;
  /** Whether cloud sync is on right now (chooses the text of the quarantine notice). */
  isCloudSyncEnabled: () => boolean;
  /** The application log. */
  log: Logger;
  /** Developer diagnostics; the console by default. */
  diag?: Diagnostic;
  clock?: Clock;
  /** Opens a connection; replaced in tests to inject driver faults. */
  openDriver?: OpenDriver;
}

/** Who opens the database, so that each account on one computer keeps its own file. */
export interface OpenAccount {
  /** The signed-in account's id. */
  account?: string;
  /** The cached keys of the other accounts that signed in on this computer. */
  otherKeys?: readonly string[];
}

export interface LocalDatabase {
  /** Opens (and if need be encrypts, rekeys or quarantines) the database with the key. Failures are shown, not raised. */
  initDatabase(key: string, owner?: OpenAccount): void;
  isDbInitialized(): boolean;
  getDbPath(): string;
  /** The open connection; raises while the database is closed. */
  connection(): Connection;
  /** Closes the connection (another user signed in); the next initDatabase opens it anew. */
  closeDatabase(): void;
  secureDeleteFile(file: string | null | undefined): void;
}

export const MIGRATION_ERROR_TEXT =
  '診療データのデータベースを更新できませんでした。\nデータはそのまま残っています。アプリを再起動しても直らない場合は、サポートにご連絡ください。';

const ENCRYPTION_WARNING = {
  title: 'データベース',
  message: '診療データのデータベースを暗号化できませんでした。',
  detail:
    'データはそのまま残っており、このまま引き続きご利用いただけます。\n次回の起動時に、もう一度暗号化を試みます。繰り返し表示される場合は、サポートにご連絡ください。',
};

export class DatabaseClosedError extends Error {
  constructor() {
    super('Local database is not open');
    this.name = 'DatabaseClosedError';
  }
}

type RowCounts = Record<string, number>;

export function isNotADatabase(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === 'SQLITE_NOTADB' || (typeof e?.message === 'string' && e.message.includes('not a database'))
  );
}

function quoteKey(key: string): string {
  return `'${key.replace(/'/g, "''")}'`;
}

function safeClose(db: Connection | undefined): void {
  try {
    db?.close();
  } catch {
    // nothing more to do with a connection that cannot close
  }
}

export function countTableRows(db: Connection): RowCounts {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
  const counts: RowCounts = {};
  for (const table of tables) {
    counts[table] = Number(
      db
        .prepare(`SELECT count(*) FROM "${table.replace(/"/g, '""')}"`)
        .pluck()
        .get(),
    );
  }
  return counts;
}

export function sameRowCounts(a: RowCounts, b: RowCounts): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) {
    if (!(name in a) || !(name in b) || a[name] !== b[name]) return false;
  }
  return true;
}

/** The file of an account whose key does not open the computer's first database file. */
export function accountDbPath(dbPath: string, account: string): string {
  const tag = createHash('sha256').update(`corvane-account:${account}`).digest('hex').slice(0, 16);
  const { dir, name, ext } = path.parse(dbPath);
  return path.join(dir, `${name}.${tag}${ext}`);
}

export function createLocalDatabase(deps: LocalDatabaseDeps): LocalDatabase {
  const diag = deps.diag ?? consoleDiagnostic;
  const clock = deps.clock ?? { now: () => Date.now() };
  const openDriver: OpenDriver = deps.openDriver ?? ((file, options) => new Database(file, options));
  const nowIso = () => new Date(clock.now()).toISOString();
  let db: Connection | null = null;
  let encryptionWarned = false;

  function applyKey(conn: Connection, key: string, pragma: 'key' | 'rekey' = 'key'): void {
    conn.pragma(`cipher='sqlcipher'`);
    conn.pragma(`${pragma}=${quoteKey(key)}`);
  }

  function openKeyed(file: string, key: string, options?: Database.Options): Connection {
    const conn = openDriver(file, options);
    try {
      applyKey(conn, key);
      return conn;
    } catch (error) {
      safeClose(conn);
      throw error;
    }
  }

  function countWithKey(file: string, key: string): RowCounts {
    const conn = openKeyed(file, key, { fileMustExist: true });
    try {
      readSchemaVersion(conn);
      return countTableRows(conn);
    } finally {
      safeClose(conn);
    }
  }

  function discardCopy(copy: string): void {
    try {
      secureDeleteFile(copy, diag);
    } catch (error) {
      diag(`Failed to remove work file ${copy}:`, error);
    }
  }

  function getDbPath(): string {
    const fallback = path.join(deps.userDataDir, DB_FILE_NAME);
    const configured = deps.dbPathSetting ?? '';
    if (!configured) return fallback;
    try {
      const dir = path.dirname(configured);
      fs.mkdirSync(dir, { recursive: true });
      fs.accessSync(dir, fs.constants.W_OK);
      return configured;
    } catch (error) {
      diag('DB_PATH directory check failed:', error);
      diag(`DB_PATH directory not accessible. Using default: ${fallback}`);
      return fallback;
    }
  }

  /** 'opens' when the key reads the file, 'notadb' when it reads as no database; any other failure is raised. */
  function probeKey(file: string, key: string): 'opens' | 'notadb' {
    let conn: Connection | undefined;
    try {
      conn = openKeyed(file, key, { fileMustExist: true });
      readSchemaVersion(conn);
      return 'opens';
    } catch (error) {
      if (isNotADatabase(error)) return 'notadb';
      throw error;
    } finally {
      safeClose(conn);
    }
  }

  /** Which known key reads the file: 'key' (this one), 'other' (another account's), or 'none'. */
  function whoseFile(file: string, key: string, otherKeys: readonly string[]): 'key' | 'other' | 'none' {
    if (hasPlainSqliteHeader(file)) return 'key';
    if (probeKey(file, key) === 'opens') return 'key';
    for (const other of otherKeys) {
      if (other !== key && probeKey(file, other) === 'opens') return 'other';
    }
    return 'none';
  }

  function recoverInterruptedMigration(file: string, key: string, otherKeys: readonly string[]): void {
    const backup = `${file}.orig.bak`;
    if (fs.existsSync(backup)) {
      // Any failure but "not a database" fails the open here, before a file is touched.
      const live = fs.existsSync(file) ? whoseFile(file, key, otherKeys) : 'none';
      if (live === 'key') {
        diag('Recovering: encrypted DB is valid; removing leftover original backup.');
        try {
          secureDeleteFile(backup, diag);
        } catch (error) {
          diag('recoverInterruptedMigration: backup removal failed:', error);
        }
      } else if (live === 'other') {
        // Another account's file: its own next open repairs it.
        return;
      } else {
        diag('Recovering: encrypted DB missing/invalid; restoring original from backup.');
        try {
          // The file in the way is a copy of the same clinical data: zeroed, not just unlinked.
          secureDeleteFile(file, diag);
          fs.renameSync(backup, file);
        } catch (error) {
          diag('recoverInterruptedMigration: restore failed:', error);
        }
      }
    }
    if (fs.existsSync(file)) {
      for (const work of [`${file}.enc.tmp`, `${file}.rekey.tmp`]) {
        if (fs.existsSync(work)) discardCopy(work);
      }
    }
  }

  /**
   * The file to open for the account: its own file once it has one; otherwise the computer's database file,
   * unless another account's key reads that one (then the account gets a file of its own, without a notice).
   */
  function chooseFile(main: string, key: string, owner: OpenAccount): string {
    if (!owner.account) return main;
    const own = accountDbPath(main, owner.account);
    if (fs.existsSync(own) || fs.existsSync(`${own}.orig.bak`)) return own;
    const subject = fs.existsSync(main) ? main : `${main}.orig.bak`;
    if (!fs.existsSync(subject)) return main;
    const whose = whoseFile(subject, key, owner.otherKeys ?? []);
    if (whose !== 'other') return main;
    diag('The database file belongs to another account; this account uses its own file.');
    return own;
  }

  function safeSwap(file: string, copy: string, key: string, before: RowCounts): boolean {
    const backup = `${file}.orig.bak`;
    try {
      const after = countWithKey(copy, key);
      if (!sameRowCounts(before, after)) {
        throw new Error(
          `Row count mismatch (tmp): before=${JSON.stringify(before)} after=${JSON.stringify(after)}`,
        );
      }
    } catch (error) {
      diag('safeSwap (verify tmp) failed:', error);
      discardCopy(copy);
      return false;
    }
    try {
      secureDeleteFile(backup, diag);
      fs.renameSync(file, backup);
    } catch (error) {
      diag('safeSwap (backup original) failed:', error);
      discardCopy(copy);
      return false;
    }
    try {
      fs.renameSync(copy, file);
    } catch (error) {
      diag('safeSwap (move encrypted into place) failed:', error);
      if (!fs.existsSync(file)) {
        try {
          fs.renameSync(backup, file);
        } catch (rollbackError) {
          diag('safeSwap rollback failed:', rollbackError);
        }
      }
      discardCopy(copy);
      return false;
    }
    let matches = false;
    try {
      matches = sameRowCounts(before, countWithKey(file, key));
    } catch (error) {
      diag('safeSwap (verify in place) failed:', error);
    }
    if (!matches) {
      try {
        // The copy that failed in place may still hold plain pages: zeroed like any clinical file.
        secureDeleteFile(file, diag);
        fs.renameSync(backup, file);
      } catch (error) {
        diag('safeSwap rollback (restore original) failed:', error);
      }
      return false;
    }
    secureDeleteFile(backup, diag);
    return true;
  }

  function encryptPlainDatabase(file: string, key: string): boolean {
    const copy = `${file}.enc.tmp`;
    discardCopy(copy);
    let before: RowCounts;
    try {
      const plain = openDriver(file, { fileMustExist: true });
      try {
        before = countTableRows(plain);
      } finally {
        safeClose(plain);
      }
    } catch (error) {
      diag('DB migration (read source) failed:', error);
      return false;
    }
    try {
      fs.copyFileSync(file, copy);
      const conn = openDriver(copy, { fileMustExist: true });
      try {
        applyKey(conn, key, 'rekey');
      } finally {
        safeClose(conn);
      }
    } catch (error) {
      diag('DB migration (encrypt) failed:', error);
      discardCopy(copy);
      return false;
    }
    if (!safeSwap(file, copy, key, before)) return false;
    diag('Local DB migrated to encrypted storage.');
    return true;
  }

  /** 'notadb' when the legacy key does not read the file either; 'failed' for any other failure. */
  function rekeyDatabase(file: string, legacyKey: string, key: string): 'ok' | 'notadb' | 'failed' {
    const copy = `${file}.rekey.tmp`;
    discardCopy(copy);
    let before: RowCounts;
    try {
      before = countWithKey(file, legacyKey);
    } catch (error) {
      diag('DB rekey (read source) failed:', error);
      return isNotADatabase(error) ? 'notadb' : 'failed';
    }
    try {
      fs.copyFileSync(file, copy);
      const conn = openKeyed(copy, legacyKey, { fileMustExist: true });
      try {
        conn.pragma(`rekey=${quoteKey(key)}`);
      } finally {
        safeClose(conn);
      }
    } catch (error) {
      diag('DB rekey (encrypt) failed:', error);
      discardCopy(copy);
      return 'failed';
    }
    if (!safeSwap(file, copy, key, before)) return 'failed';
    diag('Local DB rekeyed to the new (server-managed) key.');
    return 'ok';
  }

  function readLegacyDbKey(): string | null {
    try {
      const encrypted = deps.settingsStore.get<unknown>('db_encryption_key_encrypted');
      if (deps.secrets?.isEncryptionAvailable() && typeof encrypted === 'string' && encrypted) {
        return deps.secrets.decryptString(Buffer.from(encrypted, 'base64'));
      }
      const plain = deps.settingsStore.get<unknown>('db_encryption_key');
      return typeof plain === 'string' && plain ? plain : null;
    } catch (error) {
      diag('Failed to load DB encryption key:', error);
      return null;
    }
  }

  function quarantineDb(file: string): string {
    const base = `${file}.orphaned.${nowIso().replace(/[:.]/g, '-')}`;
    for (const suffix of ['', ...COMPANION_SUFFIXES]) {
      const from = file + suffix;
      if (!fs.existsSync(from)) continue;
      try {
        fs.renameSync(from, base + suffix);
      } catch (error) {
        diag(`quarantineDb: failed to move ${from}:`, error);
      }
    }
    return base;
  }

  function settle(shown: unknown, failure: string): void {
    if (shown && typeof (shown as Promise<unknown>).catch === 'function') {
      (shown as Promise<unknown>).catch((error: unknown) => diag(failure, error));
    }
  }

  function showWarning(box: { title: string; message: string; detail: string }, failure: string): void {
    try {
      settle(deps.dialogs.showMessageBox({ type: 'warning', buttons: ['OK'], ...box }), failure);
    } catch (error) {
      diag(failure, error);
    }
  }

  function notifyOrphanedDb(base: string): void {
    const lead = '暗号化キーと一致しないため、既存のローカルDBを以下へ退避しました（削除はしていません）。\n';
    const box = deps.isCloudSyncEnabled()
      ? {
          title: 'データベース',
          message: 'ローカルデータベースを開けませんでした。',
          detail: `${lead}${base}\n\nクラウド同期が有効なため、クラウド上のデータから引き続きご利用いただけます。`,
        }
      : {
          title: 'データベース',
          message: '診療データのデータベースを開けませんでした。',
          detail: `${lead}${base}\n\n新しい空のデータベースで起動します。退避したファイルの復旧についてはサポートにご連絡ください。`,
        };
    showWarning(box, 'notifyOrphanedDb: failed to show dialog:');
  }

  function warnEncryptionFailed(): void {
    deps.log.error('[DB] データベースを暗号化できませんでした（暗号化していないまま使い続けます）');
    if (encryptionWarned) return;
    encryptionWarned = true;
    showWarning(ENCRYPTION_WARNING, 'Failed to show the encryption warning:');
  }

  function createKeyed(file: string, key: string): Connection {
    return migrateSchema(openKeyed(file, key), nowIso);
  }

  function openDatabase(file: string, key: string, otherKeys: readonly string[]): Connection {
    if (!fs.existsSync(file)) return createKeyed(file, key);

    if (hasPlainSqliteHeader(file)) {
      if (encryptPlainDatabase(file, key)) return createKeyed(file, key);
      diag('Local DB migration failed. Continuing with the unencrypted DB to avoid data loss.');
      warnEncryptionFailed();
      return migrateSchema(openDriver(file, { fileMustExist: true }), nowIso);
    }

    let probe: Connection | undefined;
    try {
      probe = openKeyed(file, key, { fileMustExist: true });
      readSchemaVersion(probe);
    } catch (error) {
      safeClose(probe);
      probe = undefined;
      // Only a file that reads as no database may be put aside; any other failure keeps it where it is.
      if (!isNotADatabase(error)) throw error;
    }
    if (probe) return migrateSchema(probe, nowIso);

    const legacyKey = readLegacyDbKey();
    if (legacyKey) {
      const moved = rekeyDatabase(file, legacyKey, key);
      if (moved === 'ok') return createKeyed(file, key);
      if (moved === 'failed') throw new Error('The database could not be moved to the new key');
    }

    if (whoseFile(file, key, otherKeys) === 'other') {
      throw new Error('The database file belongs to another account');
    }
    diag('Encrypted DB cannot be opened with the provided key. Quarantining the file to avoid data loss.');
    const base = quarantineDb(file);
    notifyOrphanedDb(base);
    return createKeyed(file, key);
  }

  function initDatabase(key: string, owner: OpenAccount = {}): void {
    if (db) return;
    try {
      const otherKeys = owner.otherKeys ?? [];
      const file = chooseFile(getDbPath(), key, owner);
      recoverInterruptedMigration(file, key, otherKeys);
      db = openDatabase(file, key, otherKeys);
    } catch (error) {
      db = null;
      diag('Failed to initialize DB:', error);
      try {
        if (error instanceof DbMigrationError) {
          const cause = error.cause instanceof Error ? error.cause.message : String(error.cause);
          deps.log.error('[DB] データベースの更新に失敗しました（データベースはそのまま残しています）', {
            fromVersion: error.fromVersion,
            reason: cause,
          });
          settle(
            deps.dialogs.showErrorBox('データベース', MIGRATION_ERROR_TEXT),
            'Failed to show the database error box:',
          );
        } else {
          settle(
            deps.dialogs.showErrorBox('Database Error', 'Failed to initialize DB'),
            'Failed to show the database error box:',
          );
        }
      } catch (boxError) {
        diag('Failed to show the database error box:', boxError);
      }
    }
  }

  return {
    initDatabase,
    isDbInitialized: () => db !== null,
    getDbPath,
    connection() {
      if (!db) throw new DatabaseClosedError();
      return db;
    },
    closeDatabase() {
      safeClose(db ?? undefined);
      db = null;
    },
    secureDeleteFile: (file) => secureDeleteFile(file, diag),
  };
}
