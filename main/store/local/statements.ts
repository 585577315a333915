// Prepared statements, kept per connection so that each text is compiled once.
import type Database from 'better-sqlite3-multiple-ciphers';

type Connection = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

const cache = new WeakMap<Connection, Map<string, Statement>>();

export function statement(db: Connection, sql: string): Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql) as Statement;
    byText.set(sql, prepared);
  }
  return prepared;
}

/** Raised when an update names a row that does not exist. */
export class NotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundError';
  }
}

/** A local row id from an entry identity; anything that is not a whole number names no row. */
export function localId(id: unknown): number {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id);
  return -1;
}

/** Absent values are stored as null; anything the driver cannot bind fails the statement. */
export function bindable(value: unknown): unknown {
  return value === undefined ? null : value;
}
