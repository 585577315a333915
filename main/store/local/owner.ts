// Which account a database file belongs to, told without its key: a small plain marker beside the file holds
// a hash of the owner's account id (never a key), so that a file whose owner's key is not at hand (no system
// key store, so the other accounts' keys were lost with the last process) is still known as another's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Diagnostic } from './files';

const OWNER_SUFFIX = '.owner';

/** 16 hex digits of the account's hash: the tag of its own file name and of its marker. */
export function accountTag(account: string): string {
  return createHash('sha256').update(`corvane-account:${account}`).digest('hex').slice(0, 16);
}

function readOwnerTag(file: string): string | null {
  try {
    const tag = fs.readFileSync(file + OWNER_SUFFIX, 'utf8').trim();
    return /^[0-9a-f]{16}$/.test(tag) ? tag : null;
  } catch {
    return null;
  }
}

/** Whether the marker beside the file names an account other than this one (or this one is not known). */
export function ownedByAnother(file: string, account: string | undefined): boolean {
  const tag = readOwnerTag(file);
  return tag !== null && (account === undefined || tag !== accountTag(account));
}

/** Marks the file as the account's (after its key opened it). A failure is only logged. */
export function markOwner(file: string, account: string, diag: Diagnostic): void {
  const tag = accountTag(account);
  if (readOwnerTag(file) === tag) return;
  try {
    const temp = `${file}${OWNER_SUFFIX}.tmp`;
    fs.writeFileSync(temp, `${tag}\n`);
    fs.renameSync(temp, file + OWNER_SUFFIX);
  } catch (error) {
    diag('Failed to mark the database file with its account:', error);
  }
}
