// The audit log: which operations were done on this computer, without any patient value.
import type { AuditLogEntry } from '../../../common/types';
import type { Clock } from '../../../common/contracts';
import type { LocalDatabase } from './database';
import { consoleDiagnostic } from './files';
import type { Diagnostic } from './files';
import { statement } from './statements';

export type AuditAction =
  | 'auth.login'
  | 'auth.logout'
  | 'history.export'
  | 'karte.send'
  | 'record.append'
  | 'record.delete'
  | 'record.update_patient'
  | 'recording.cancel'
  | 'recording.claim'
  | 'recording.delete'
  | 'recording.export';

export interface AuditEntryInput {
  action: AuditAction;
  targetId?: string | null;
  userId?: string | null;
  details?: Record<string, unknown> | null;
}

export interface AuditLog {
  /** Appends one row while the database is open; never raises. */
  insertAuditLog(entry: AuditEntryInput): void;
  /** Newest first; only the first n when n is above 0. */
  listAuditLogs(n?: number): AuditLogEntry[];
}

export interface AuditLogDeps {
  database: LocalDatabase;
  machineId: () => string | null;
  clock?: Clock;
  diag?: Diagnostic;
}

export function createAuditLog(deps: AuditLogDeps): AuditLog {
  const diag = deps.diag ?? consoleDiagnostic;
  const now = () => new Date(deps.clock ? deps.clock.now() : Date.now()).toISOString();
  return {
    insertAuditLog(entry) {
      if (!deps.database.isDbInitialized()) return;
      try {
        statement(
          deps.database.connection(),
          `INSERT INTO audit_logs (createdAt, action, targetId, userId, machineId, details)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(
          now(),
          entry.action,
          entry.targetId ?? null,
          entry.userId ?? null,
          deps.machineId() ?? null,
          entry.details ? JSON.stringify(entry.details) : null,
        );
      } catch (error) {
        diag('insertAuditLog failed:', error);
      }
    },
    listAuditLogs(n) {
      const db = deps.database.connection();
      const columns = 'id, createdAt, action, targetId, userId, machineId, details';
      if (typeof n === 'number' && n > 0) {
        return statement(db, `SELECT ${columns} FROM audit_logs ORDER BY id DESC LIMIT ?`).all(
          Math.floor(n),
        ) as AuditLogEntry[];
      }
      return statement(db, `SELECT ${columns} FROM audit_logs ORDER BY id DESC`).all() as AuditLogEntry[];
    },
  };
}
