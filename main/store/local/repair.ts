// Repair at open: the backup and work files an interrupted swap left, and quarantine of a file no key opens.
import fs from 'node:fs';
import { COMPANION_SUFFIXES, secureDeleteFile } from './files';
import { whoseFile } from './keying';
import type { FileContext } from './keying';
import { discardCopy } from './swap';

export function recoverInterruptedMigration(
  ctx: FileContext,
  file: string,
  key: string,
  otherKeys: readonly string[],
): void {
  const { diag } = ctx;
  const backup = `${file}.orig.bak`;
  if (fs.existsSync(backup)) {
    // Any failure but "not a database" fails the open here, before a file is touched.
    const live = fs.existsSync(file) ? whoseFile(ctx, file, key, otherKeys) : 'none';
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
      if (fs.existsSync(work)) discardCopy(ctx, work);
    }
  }
}

/** Moves the file and its companions aside to `<file>.orphaned.<stamp>`; nothing is deleted. */
export function quarantineDb(ctx: FileContext, file: string, nowIso: () => string): string {
  const base = `${file}.orphaned.${nowIso().replace(/[:.]/g, '-')}`;
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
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
