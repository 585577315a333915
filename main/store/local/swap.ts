// Verified swaps: a plain file encrypted, or a file moved from the legacy key, through a copy whose row
// counts are checked before and after it takes the file's place.
import fs from 'node:fs';
import { BACKUP_SUFFIX, secureDeleteFile } from './files';
import { applyKey, isNotADatabase, openKeyed, quoteKey, safeClose } from './keying';
import type { Connection, FileContext } from './keying';
import { readSchemaVersion } from './schema';

type RowCounts = Record<string, number>;

export function countTableRows(db: Connection): RowCounts {
  // An unescaped underscore in LIKE matches any character, so `sqlite\_%` with its ESCAPE skips
  // only names that start with the literal "sqlite_"; a table named "sqliteX" is still counted.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
  const counts: RowCounts = {};
  for (const table of tables) {
    // Identifiers cannot be bound as parameters, so the name is quoted and its inner quotes
    // doubled: a"b becomes "a""b".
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
    // A table missing on one side is a mismatch even when the other side has no rows in it: {a: 0}
    // and {} differ.
    if (!(name in a) || !(name in b) || a[name] !== b[name]) return false;
  }
  return true;
}

/**
 * Throws when the file cannot be read with this key, so callers run it inside a try. The
 * connection is closed before the counts come back, because the callers copy or rename the file
 * next.
 */
function countWithKey(ctx: FileContext, file: string, key: string): RowCounts {
  const conn = openKeyed(ctx, file, key, { fileMustExist: true });
  try {
    readSchemaVersion(conn);
    return countTableRows(conn);
  } finally {
    safeClose(conn);
  }
}

/**
 * Runs before the work starts, against a leftover of an earlier run, and again after a failure. An
 * error here is only reported, so that it does not hide the result of the swap.
 */
export function discardCopy(ctx: FileContext, copy: string): void {
  try {
    secureDeleteFile(copy, ctx.diag);
  } catch (error) {
    ctx.diag(`Failed to remove work file ${copy}:`, error);
  }
}

/**
 * Takes over the copy: it either ends up in the place of `file` or is discarded. The original
 * stays under the backup name until the copy has been read and counted a second time in its final
 * place.
 */
function safeSwap(ctx: FileContext, file: string, copy: string, key: string, before: RowCounts): boolean {
  const { diag } = ctx;
  const backup = file + BACKUP_SUFFIX;
  try {
    const after = countWithKey(ctx, copy, key);
    if (!sameRowCounts(before, after)) {
      throw new Error(
        `Row count mismatch (tmp): before=${JSON.stringify(before)} after=${JSON.stringify(after)}`,
      );
    }
  } catch (error) {
    diag('safeSwap (verify tmp) failed:', error);
    discardCopy(ctx, copy);
    return false;
  }
  try {
    // An older backup is removed by secureDeleteFile first; renaming over it would skip that
    // deletion.
    secureDeleteFile(backup, diag);
    fs.renameSync(file, backup);
  } catch (error) {
    diag('safeSwap (backup original) failed:', error);
    discardCopy(ctx, copy);
    return false;
  }
  try {
    fs.renameSync(copy, file);
  } catch (error) {
    diag('safeSwap (move encrypted into place) failed:', error);
    // The backup goes back only when nothing stands at `file`, so the rollback cannot overwrite a
    // file that is there.
    if (!fs.existsSync(file)) {
      try {
        fs.renameSync(backup, file);
      } catch (rollbackError) {
        diag('safeSwap rollback failed:', rollbackError);
      }
    }
    discardCopy(ctx, copy);
    return false;
  }
  // Stays false when the count throws, so an unreadable file and a wrong count both lead to the
  // restore below.
  let matches = false;
  try {
    matches = sameRowCounts(before, countWithKey(ctx, file, key));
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
  // Reached only after the in-place check, since this removes the last copy of the original.
  secureDeleteFile(backup, diag);
  return true;
}

export function encryptPlainDatabase(ctx: FileContext, file: string, key: string): boolean {
  const { diag } = ctx;
  const copy = `${file}.enc.tmp`;
  discardCopy(ctx, copy);
  let before: RowCounts;
  try {
    const plain = ctx.openDriver(file, { fileMustExist: true });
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
    // The source connection is closed by now, and the key is applied to the copy alone; a failure
    // here costs only the work file.
    fs.copyFileSync(file, copy);
    const conn = ctx.openDriver(copy, { fileMustExist: true });
    try {
      applyKey(conn, key, 'rekey');
    } finally {
      safeClose(conn);
    }
  } catch (error) {
    diag('DB migration (encrypt) failed:', error);
    discardCopy(ctx, copy);
    return false;
  }
  if (!safeSwap(ctx, file, copy, key, before)) return false;
  diag('Local DB migrated to encrypted storage.');
  return true;
}

/** 'notadb' when the legacy key does not read the file either; 'failed' for any other failure. */
export function rekeyDatabase(
  ctx: FileContext,
  file: string,
  legacyKey: string,
  key: string,
): 'ok' | 'notadb' | 'failed' {
  const { diag } = ctx;
  const copy = `${file}.rekey.tmp`;
  discardCopy(ctx, copy);
  let before: RowCounts;
  try {
    before = countWithKey(ctx, file, legacyKey);
  } catch (error) {
    diag('DB rekey (read source) failed:', error);
    return isNotADatabase(error) ? 'notadb' : 'failed';
  }
  try {
    fs.copyFileSync(file, copy);
    const conn = openKeyed(ctx, copy, legacyKey, { fileMustExist: true });
    try {
      conn.pragma(`rekey=${quoteKey(key)}`);
    } finally {
      safeClose(conn);
    }
  } catch (error) {
    diag('DB rekey (encrypt) failed:', error);
    discardCopy(ctx, copy);
    return 'failed';
  }
  if (!safeSwap(ctx, file, copy, key, before)) return 'failed';
  diag('Local DB rekeyed to the new (server-managed) key.');
  return 'ok';
}
