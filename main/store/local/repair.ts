// Repair at open: the backup and work files an interrupted swap left, and quarantine of a file no key opens.
import fs from 'node:fs';
import { BACKUP_SUFFIX, COMPANION_SUFFIXES, secureDeleteFile } from './files';
import { findReader, isWholeDatabase } from './keying';
import type { FileContext, KnownKeys } from './keying';
import { ownedByAnother } from './owner';
import { discardCopy } from './swap';

/**
 * The backup of an interrupted swap against the database file beside it. The backup is removed only beside a
 * whole database of this account; it replaces the file only when the file is missing, empty or no whole
 * database while the backup opens under a known key. Another account's file is left with its backup, and a
 * file and backup that no known key opens are left for the open to quarantine together. Any failure but "not a
 * database" or a damaged file fails the open with every file as it was, and so does a failed restore.
 */
export function recoverInterruptedMigration(ctx: FileContext, file: string, keys: KnownKeys): void {
  const backup = file + BACKUP_SUFFIX;
  if (fs.existsSync(backup)) repairSwap(ctx, file, backup, keys);
  if (fs.existsSync(file)) {
    for (const work of [`${file}.enc.tmp`, `${file}.rekey.tmp`]) {
      if (fs.existsSync(work)) discardCopy(ctx, work);
    }
  }
}

function repairSwap(ctx: FileContext, file: string, backup: string, keys: KnownKeys): void {
  const { diag } = ctx;
  // An absent or empty file holds nothing: the backup takes its place whatever opens it.
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) {
    restoreBackup(ctx, file, backup);
    return;
  }
  const live = findReader(ctx, file, keys);
  if (live?.owner === 'other' || (!live && ownedByAnother(file, keys.account))) {
    // Another account's file: its own next open repairs it.
    return;
  }
  if (live && !live.corrupt && isWholeDatabase(ctx, file, live.key)) {
    diag('Recovering: encrypted DB is valid; removing leftover original backup.');
    try {
      secureDeleteFile(backup, diag);
    } catch (error) {
      diag('recoverInterruptedMigration: backup removal failed:', error);
    }
    return;
  }
  const saved = findReader(ctx, backup, keys, file);
  if (saved && !saved.corrupt && isWholeDatabase(ctx, backup, saved.key)) {
    restoreBackup(ctx, file, backup);
    return;
  }
  if (live) throw new Error('Neither the database file nor its backup is a whole database');
  // Neither opens under a known key: the open moves both aside, deleting nothing.
}

function restoreBackup(ctx: FileContext, file: string, backup: string): void {
  ctx.diag('Recovering: encrypted DB missing/invalid; restoring original from backup.');
  try {
    // The file in the way is a copy of the same clinical data: zeroed, not just unlinked.
    secureDeleteFile(file, ctx.diag);
    fs.renameSync(backup, file);
  } catch (error) {
    ctx.diag('recoverInterruptedMigration: restore failed:', error);
    throw new Error('The database backup could not be restored', { cause: error });
  }
}

/**
 * Moves the file with its companions and a backup left beside it to `<file>.orphaned.<stamp>`; nothing is
 * deleted.
 */
export function quarantineDb(ctx: FileContext, file: string, nowIso: () => string): string {
  const base = `${file}.orphaned.${nowIso().replace(/[:.]/g, '-')}`;
  for (const suffix of ['', ...COMPANION_SUFFIXES, BACKUP_SUFFIX]) {
    const from = file + suffix;
    if (!fs.existsSync(from)) continue;
    try {
      fs.renameSync(from, base + suffix);
    } catch (error) {
      ctx.diag(`quarantineDb: failed to move ${from}:`, error);
    }
  }
  return base;
}
