// Opening the file under the key: a new file, a plain one encrypted, a move from the legacy key, the key of
// another account, or quarantine of a file that no key reads.
import fs from 'node:fs';
import type { KeyValueStore } from '../../../common/contracts';
import type { PlatformSafeStorage } from '../../platform/types';
import { hasPlainSqliteHeader } from './files';
import type { Diagnostic } from './files';
import { isNotADatabase, openKeyed, safeClose, whoseFile } from './keying';
import type { Connection, FileContext, KnownKeys } from './keying';
import type { DatabaseNotices } from './notices';
import { quarantineDb } from './repair';
import { migrateSchema, readSchemaVersion } from './schema';
import { encryptPlainDatabase, rekeyDatabase } from './swap';

export interface OpenContext extends FileContext {
  nowIso: () => string;
  /** The key of the legacy scheme, when the settings hold one. */
  readLegacyKey: () => string | null;
  notices: DatabaseNotices;
}

export function readLegacyDbKey(
  settingsStore: KeyValueStore,
  secrets: Pick<PlatformSafeStorage, 'isEncryptionAvailable' | 'decryptString'> | undefined,
  diag: Diagnostic,
): string | null {
  try {
    const encrypted = settingsStore.get<unknown>('db_encryption_key_encrypted');
    if (secrets?.isEncryptionAvailable() && typeof encrypted === 'string' && encrypted) {
      return secrets.decryptString(Buffer.from(encrypted, 'base64'));
    }
    const plain = settingsStore.get<unknown>('db_encryption_key');
    return typeof plain === 'string' && plain ? plain : null;
  } catch (error) {
    diag('Failed to load DB encryption key:', error);
    return null;
  }
}

function createKeyed(ctx: OpenContext, file: string, key: string): Connection {
  return migrateSchema(openKeyed(ctx, file, key), ctx.nowIso);
}

/** The connection, migrated to the last schema step. Raises when the file must stay as it is. */
export function openDatabase(ctx: OpenContext, file: string, keys: KnownKeys): Connection {
  const { diag, nowIso } = ctx;
  const { key, legacyKey } = keys;
  if (!fs.existsSync(file)) return createKeyed(ctx, file, key);

  if (hasPlainSqliteHeader(file)) {
    if (encryptPlainDatabase(ctx, file, key)) return createKeyed(ctx, file, key);
    diag('Local DB migration failed. Continuing with the unencrypted DB to avoid data loss.');
    ctx.notices.encryptionFailed();
    return migrateSchema(ctx.openDriver(file, { fileMustExist: true }), nowIso);
  }

  let probe: Connection | undefined;
  try {
    probe = openKeyed(ctx, file, key, { fileMustExist: true });
    readSchemaVersion(probe);
  } catch (error) {
    safeClose(probe);
    probe = undefined;
    // Only a file that reads as no database may be put aside; any other failure keeps it where it is.
    if (!isNotADatabase(error)) throw error;
  }
  if (probe) return migrateSchema(probe, nowIso);

  if (legacyKey) {
    const moved = rekeyDatabase(ctx, file, legacyKey, key);
    if (moved === 'ok') return createKeyed(ctx, file, key);
    if (moved === 'failed') throw new Error('The database could not be moved to the new key');
  }

  if (whoseFile(ctx, file, keys) === 'other') {
    throw new Error('The database file belongs to another account');
  }
  diag('Encrypted DB cannot be opened with the provided key. Quarantining the file to avoid data loss.');
  const base = quarantineDb(ctx, file, nowIso);
  ctx.notices.orphaned(base);
  return createKeyed(ctx, file, key);
}
