// Corvane's own folders hold clinical data (the database, consultation audio, settings with the session):
// on systems with file modes they are for the user alone, folders 0700 and files 0600.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Every folder and file this process creates from now on is for the user alone (the database and its journal,
 * saved audio, recording sessions, settings), whoever writes it. Nothing on Windows.
 */
export function keepNewFilesPrivate(platform: string): void {
  if (platform === 'win32') return;
  process.umask(0o077);
}

export interface DataFolderDeps {
  /** The user data folder (settings, database, logs, browser profile). */
  userDataDir: string;
  /** `Documents/audio`, the default folder of saved consultation audio. */
  audioDir: string;
  platform: string;
  /** Folders under the user data folder that another program keeps (the browser profile). */
  skip?: readonly string[];
  warn(message: string, detail: Record<string, unknown>): void;
}

/** Sets 0700 / 0600 on the folder, and with `deep` on every folder and file below it; links are left alone. */
function restrictTree(root: string, deep: boolean, skip: ReadonlySet<string>, failed: string[]): void {
  const setMode = (target: string, mode: number) => {
    try {
      if ((fs.lstatSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
    } catch {
      failed.push(target);
    }
  };
  setMode(root, PRIVATE_DIR_MODE);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    failed.push(root);
    return;
  }
  for (const entry of entries) {
    const target = path.join(root, entry.name);
    if (entry.isFile()) setMode(target, PRIVATE_FILE_MODE);
    else if (entry.isDirectory() && !skip.has(target)) {
      if (deep) restrictTree(target, deep, skip, failed);
      else setMode(target, PRIVATE_DIR_MODE);
    }
  }
}

/**
 * At start-up: tightens what an older version left open in the user data folder (every folder and file of
 * ours in it) and in `Documents/audio`. Folders the user chose (exports, another audio folder) are not ours
 * to change. Nothing on Windows, where the folders are the user's by default. Never fails outward.
 */
export function restrictDataFolders(deps: DataFolderDeps): void {
  if (deps.platform === 'win32') return;
  const failed: string[] = [];
  const skip = new Set((deps.skip ?? []).map((name) => path.join(deps.userDataDir, name)));
  for (const root of [deps.userDataDir, deps.audioDir]) {
    if (fs.existsSync(root)) restrictTree(root, true, skip, failed);
  }
  if (failed.length > 0) {
    deps.warn('[Files] 一部のファイルの権限を利用者だけに絞れませんでした', {
      count: failed.length,
      first: failed.slice(0, 3),
    });
  }
}
