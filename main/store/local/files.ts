// File helpers of the local database: zero overwrite, companions, the plain-header check.
import fs from 'node:fs';

/** Companion suffixes that always travel with a database file. */
export const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
/** The copy of the file kept while it is re-encrypted, put back by the repair after a crash. */
export const BACKUP_SUFFIX = '.orig.bak';

const BLOCK_SIZE = 65536;
const ZERO_BLOCK = Buffer.alloc(BLOCK_SIZE);

/** Developer diagnostics: a sentence and the error behind it. */
export type Diagnostic = (message: string, error?: unknown) => void;

export const consoleDiagnostic: Diagnostic = (message, error) => {
  if (error === undefined) console.warn(message);
  else console.warn(message, error);
};

/** Overwrites one file with zeros over its whole length, in 64 KiB blocks, and syncs it once. */
function zeroOverwrite(file: string): void {
  const size = fs.statSync(file).size;
  if (size <= 0) return;
  const fd = fs.openSync(file, 'r+');
  try {
    let offset = 0;
    while (offset < size) {
      const length = Math.min(BLOCK_SIZE, size - offset);
      fs.writeSync(fd, ZERO_BLOCK, 0, length, offset);
      offset += length;
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Zero-overwrites and removes a file and its -wal, -shm and -journal companions, each that exists.
 * A failed overwrite is logged and the file is still removed; a failed removal is raised.
 * An empty or absent path does nothing.
 */
export function secureDeleteFile(
  file: string | null | undefined,
  diag: Diagnostic = consoleDiagnostic,
): void {
  if (!file) return;
  for (const candidate of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    if (!fs.existsSync(candidate)) continue;
    try {
      zeroOverwrite(candidate);
    } catch (error) {
      diag(`secureDeleteFile: overwrite failed for ${candidate}:`, error);
    }
    fs.unlinkSync(candidate);
  }
}

/** Whether the file's first 16 bytes read as a plain SQLite header. Short or unreadable files are not plain. */
export function hasPlainSqliteHeader(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(16);
    const read = fs.readSync(fd, head, 0, 16, 0);
    if (read < 16) return false;
    return head.toString('latin1').startsWith('SQLite format 3');
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Removes a file when it exists, ignoring failures. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a left-over work file is removed at the next open
  }
}
