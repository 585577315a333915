// The browser keeps what its windows show (the pages' state, the text of their form fields) in session-restore
// files of the profile. The layer restores no session, so the profile keeps none: what an earlier run left
// there is overwritten with zeros and removed, and an empty plain file stands where the browser would make each
// folder of session files, so that it writes none.
import fs from 'node:fs';
import path from 'node:path';

/** The profile's session-restore folders (plain and encrypted), and the single files older browsers kept. */
const SESSION_FOLDERS = ['Sessions', 'Sessions_Encrypted'];
const SESSION_FILES = ['Current Session', 'Current Tabs', 'Last Session', 'Last Tabs'];
const ZERO_BLOCK_BYTES = 65536;

type Warn = (message: string, detail: Record<string, unknown>) => void;

/** Overwrites a file with zeros in blocks of 64 KiB, syncs it and removes it; never follows a link. */
function zeroAndRemove(file: string): void {
  const size = fs.lstatSync(file).size;
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW);
    const zeros = Buffer.alloc(Math.min(Math.max(size, 1), ZERO_BLOCK_BYTES));
    for (let at = 0; at < size; at += zeros.length)
      fs.writeSync(fd, zeros, 0, Math.min(zeros.length, size - at), at);
    fs.fsyncSync(fd);
  } catch {
    // a link or a file that cannot be opened: removed all the same
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  fs.rmSync(file, { force: true });
}

/** Zero-overwrites and removes every file under `folder`, then the folder. */
function zeroFolder(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const item = path.join(folder, entry.name);
    if (entry.isDirectory()) zeroFolder(item);
    else if (entry.isFile()) zeroAndRemove(item);
    else fs.rmSync(item, { force: true });
  }
  fs.rmdirSync(folder);
}

function removeQuietly(file: string, remove: () => void, warn: Warn): void {
  try {
    remove();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      warn('[Platform] A session file of the browser could not be removed', {
        file: path.basename(file),
        error: String(error),
      });
  }
}

/**
 * Before the browser starts on `profile`: the session-restore files an earlier run left are zeroed and removed,
 * and each session folder of the browser is taken by an empty plain file. The rest of the profile stays.
 */
export function keepNoPageState(profile: string, warn: Warn): void {
  const dir = path.join(profile, 'Default');
  for (const name of SESSION_FILES) {
    const file = path.join(dir, name);
    removeQuietly(file, () => zeroAndRemove(file), warn);
  }
  for (const name of SESSION_FOLDERS) {
    const folder = path.join(dir, name);
    let stat: fs.Stats | null = null;
    try {
      stat = fs.lstatSync(folder);
    } catch {
      // none yet
    }
    if (stat?.isFile() && stat.size === 0) continue;
    if (stat) {
      const found = stat;
      removeQuietly(
        folder,
        () =>
          found.isDirectory()
            ? zeroFolder(folder)
            : found.isFile()
              ? zeroAndRemove(folder)
              : fs.rmSync(folder),
        warn,
      );
    }
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(folder, '', { mode: 0o400, flag: 'wx' });
    } catch (error) {
      warn('[Platform] The browser could not be kept from writing session files', { error: String(error) });
    }
  }
}
