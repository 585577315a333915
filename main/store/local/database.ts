// The encrypted local database: its dependencies, the open with repair and the error boxes, the connection and
// its closing. The steps on the file live beside it: keying.ts, placement.ts, repair.ts, swap.ts, open.ts.
import type { Clock, KeyValueStore, Logger } from '../../../common/contracts';
import type { PlatformSafeStorage } from '../../platform/types';
import { consoleDiagnostic, secureDeleteFile } from './files';
import type { Diagnostic } from './files';
import { defaultOpenDriver, safeClose } from './keying';
import type { Connection, OpenDriver } from './keying';
import { createDatabaseNotices } from './notices';
import type { DatabaseDialogs } from './notices';
import { openDatabase, readLegacyDbKey } from './open';
import type { OpenContext } from './open';
import { markOwner } from './owner';
import { chooseFile, resolveDbPath } from './placement';
import { recoverInterruptedMigration } from './repair';

export type { Connection, OpenDriver } from './keying';
export { isNotADatabase } from './keying';
export type { DatabaseDialogs } from './notices';
export { MIGRATION_ERROR_TEXT } from './notices';
export { accountDbPath, DB_FILE_NAME } from './placement';
export { countTableRows, sameRowCounts } from './swap';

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

export class DatabaseClosedError extends Error {
  constructor() {
    super('Local database is not open');
    this.name = 'DatabaseClosedError';
  }
}

export function createLocalDatabase(deps: LocalDatabaseDeps): LocalDatabase {
  const diag = deps.diag ?? consoleDiagnostic;
  const clock = deps.clock ?? { now: () => Date.now() };
  const ctx: OpenContext = {
    openDriver: deps.openDriver ?? defaultOpenDriver,
    diag,
    nowIso: () => new Date(clock.now()).toISOString(),
    readLegacyKey: () => readLegacyDbKey(deps.settingsStore, deps.secrets, diag),
    notices: createDatabaseNotices({
      dialogs: deps.dialogs,
      isCloudSyncEnabled: () => deps.isCloudSyncEnabled(),
      log: deps.log,
      diag,
    }),
  };
  const getDbPath = () => resolveDbPath(deps.userDataDir, deps.dbPathSetting, diag);
  let db: Connection | null = null;

  function initDatabase(key: string, owner: OpenAccount = {}): void {
    if (db) return;
    try {
      const keys = {
        key,
        legacyKey: ctx.readLegacyKey(),
        otherKeys: owner.otherKeys ?? [],
        account: owner.account,
      };
      const file = chooseFile(ctx, getDbPath(), keys);
      recoverInterruptedMigration(ctx, file, keys);
      db = openDatabase(ctx, file, keys);
      if (owner.account) markOwner(file, owner.account, diag);
    } catch (error) {
      db = null;
      diag('Failed to initialize DB:', error);
      ctx.notices.openFailed(error);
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
