// Opening a file under a key: the driver, the cipher pragmas, and which known key reads a file.
import Database from 'better-sqlite3-multiple-ciphers';
import { hasPlainSqliteHeader } from './files';
import type { Diagnostic } from './files';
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

/** 'opens' when the key reads the file, 'notadb' when it reads as no database; any other failure is raised. */
function probeKey(ctx: FileContext, file: string, key: string): 'opens' | 'notadb' {
  let conn: Connection | undefined;
  try {
    conn = openKeyed(ctx, file, key, { fileMustExist: true });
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
export function whoseFile(
  ctx: FileContext,
  file: string,
  key: string,
  otherKeys: readonly string[],
): 'key' | 'other' | 'none' {
  if (hasPlainSqliteHeader(file)) return 'key';
  if (probeKey(ctx, file, key) === 'opens') return 'key';
  for (const other of otherKeys) {
    if (other !== key && probeKey(ctx, file, other) === 'opens') return 'other';
  }
  return 'none';
}
