// Where the database file lives: DB_PATH or the default in the user data folder, and each account's own file.
import fs from 'node:fs';
import path from 'node:path';
import { BACKUP_SUFFIX, type Diagnostic } from './files';
import { whoseFile } from './keying';
import type { FileContext, KnownKeys } from './keying';
import { accountTag } from './owner';

export const DB_FILE_NAME = 'corvane.sqlite';

/** DB_PATH when its folder can be made and written to, else `corvane.sqlite` in the user data folder. */
export function resolveDbPath(
  userDataDir: string,
  dbPathSetting: string | undefined,
  diag: Diagnostic,
): string {
  const fallback = path.join(userDataDir, DB_FILE_NAME);
  const configured = dbPathSetting ?? '';
  if (!configured) return fallback;
  try {
    const dir = path.dirname(configured);
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return configured;
  } catch (error) {
    diag('DB_PATH directory check failed:', error);
    diag(`DB_PATH directory not accessible. Using default: ${fallback}`);
    return fallback;
  }
}

/** The file of an account whose key does not open the computer's first database file. */
export function accountDbPath(dbPath: string, account: string): string {
  const { dir, name, ext } = path.parse(dbPath);
  return path.join(dir, `${name}.${accountTag(account)}${ext}`);
}

/**
 * The file to open for the account: its own file once it has one; otherwise the computer's database file,
 * unless it is another account's (its key or its owner marker says so; then the account gets a file of its
 * own, without a notice).
 */
export function chooseFile(ctx: FileContext, main: string, keys: KnownKeys): string {
  const { account } = keys;
  if (!account) return main;
  const own = accountDbPath(main, account);
  if (fs.existsSync(own) || fs.existsSync(own + BACKUP_SUFFIX)) return own;
  const subject = fs.existsSync(main) ? main : main + BACKUP_SUFFIX;
  if (!fs.existsSync(subject)) return main;
  const whose = whoseFile(ctx, subject, keys, main);
  if (whose !== 'other') return main;
  ctx.diag('The database file belongs to another account; this account uses its own file.');
  return own;
}
