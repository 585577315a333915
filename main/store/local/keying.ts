// Opening a file under a key: the driver, the cipher pragmas, which known key reads a file, and whether it is whole.
import fs from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { hasPlainSqliteHeader } from './files';
import type { Diagnostic } from './files';
import { ownedByAnother } from './owner';
import { readSchemaVersion } from './schema';

export type Connection = Database.Database;

export type OpenDriver = (file: string, options?: Database.Options) => Connection;

export const defaultOpenDriver: OpenDriver = (file, options) => new Database(file, options);

/** What the steps on the database file share: the driver that opens connections and the diagnostics. */
export interface FileContext {
  openDriver: OpenDriver;
  diag: Diagnostic;
}

export function isNotADatabase(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === 'SQLITE_NOTADB' || (typeof e?.message === 'string' && e.message.includes('not a database'))
  );
}

export function quoteKey(key: string): string {
  return `'${key.replace(/'/g, "''")}'`;
}

export function safeClose(db: Connection | undefined): void {
  try {
    db?.close();
  } catch {
    // nothing more to do with a connection that cannot close
  }
}

export function applyKey(conn: Connection, key: string, pragma: 'key' | 'rekey' = 'key'): void {
  conn.pragma(`cipher='sqlcipher'`);
  conn.pragma(`${pragma}=${quoteKey(key)}`);
}

export function openKeyed(
  ctx: FileContext,
  file: string,
  key: string,
  options?: Database.Options,
): Connection {
  const conn = ctx.openDriver(file, options);
  try {
    applyKey(conn, key);
    return conn;
  } catch (error) {
    safeClose(conn);
    throw error;
  }
}

/** The keys an open knows, and whose open it is. */
export interface KnownKeys {
  /** The signed-in account's key. */
  key: string;
  /** The key of the legacy scheme, when the settings hold one: it reads this account's older file. */
  legacyKey: string | null;
  /** The cached keys of the other accounts that signed in on this computer. */
  otherKeys: readonly string[];
  /** The signed-in account, when known. */
  account?: string;
}

/**
 * 'opens' when the key reads the file, 'notadb' when it reads as no database, 'corrupt' when the key reads its
 * first page but not the rest (a wrong key never does); any other failure is raised.
 */
function probeKey(ctx: FileContext, file: string, key: string): 'opens' | 'notadb' | 'corrupt' {
  let conn: Connection | undefined;
  try {
    conn = openKeyed(ctx, file, key, { fileMustExist: true });
    readSchemaVersion(conn);
    return 'opens';
  } catch (error) {
    if (isNotADatabase(error)) return 'notadb';
    if (isCorrupt(error)) return 'corrupt';
    throw error;
  } finally {
    safeClose(conn);
  }
}

/** The known key that reads a file: `key` null for a plain file; `owner` 'other' for another account's key. */
export interface FileReader {
  owner: 'key' | 'other';
  key: string | null;
  /** The key reads the file's first page, but the file is damaged. */
  corrupt: boolean;
}

/**
 * Which known key reads the file; null when none does. `place` is where the file lives (a backup's is its
 * database file's), whose owner marker tells a plain file of another account.
 */
export function findReader(ctx: FileContext, file: string, keys: KnownKeys, place = file): FileReader | null {
  if (hasPlainSqliteHeader(file)) {
    return { owner: ownedByAnother(place, keys.account) ? 'other' : 'key', key: null, corrupt: false };
  }
  const own = keys.legacyKey && keys.legacyKey !== keys.key ? [keys.key, keys.legacyKey] : [keys.key];
  const candidates = [
    ...own.map((key) => ({ owner: 'key' as const, key })),
    ...keys.otherKeys
      .filter((other) => !own.includes(other))
      .map((key) => ({ owner: 'other' as const, key })),
  ];
  for (const { owner, key } of candidates) {
    const probe = probeKey(ctx, file, key);
    if (probe !== 'notadb') return { owner, key, corrupt: probe === 'corrupt' };
  }
  return null;
}

/**
 * Whose file it is: 'key' (this account's key or the legacy key reads it), 'other' (another account's key reads
 * it, or its marker names another account), or 'none' (no account's file that is known).
 */
export function whoseFile(
  ctx: FileContext,
  file: string,
  keys: KnownKeys,
  place = file,
): 'key' | 'other' | 'none' {
  const reader = findReader(ctx, file, keys, place);
  if (reader) return reader.owner;
  return ownedByAnother(place, keys.account) ? 'other' : 'none';
}

function isCorrupt(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
}

/**
 * Whether the file holds a whole database under the key (null: plain): not empty, and SQLite's quick check
 * finds every page in place. A file that reads as corrupt is not whole; any other failure is raised.
 */
export function isWholeDatabase(ctx: FileContext, file: string, key: string | null): boolean {
  if (fs.statSync(file).size === 0) return false;
  let conn: Connection | undefined;
  try {
    conn =
      key === null
        ? ctx.openDriver(file, { fileMustExist: true })
        : openKeyed(ctx, file, key, { fileMustExist: true });
    return conn.pragma('quick_check', { simple: true }) === 'ok';
  } catch (error) {
    if (isCorrupt(error) || isNotADatabase(error)) return false;
    throw error;
  } finally {
    safeClose(conn);
  }
}
