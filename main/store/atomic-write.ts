// Whole-file writes that are never left half-written: a temporary file beside the target, synced, then renamed
// over it; the folder is synced afterwards where the system allows it. One rule, a waiting and a blocking form.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// A short name of its own, so a target whose name nearly fills the file system's limit can still be written.
const tempPathFor = (filePath: string) =>
  path.join(path.dirname(filePath), `.corvane-${randomBytes(6).toString('hex')}.tmp`);

function syncFolder(dir: string): void {
  try {
    const dirFd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // Folders cannot be synced on every system.
  }
}

/** Writes the file in place of the target; the folder must exist. */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const temp = tempPathFor(filePath);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temp, filePath);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  syncFolder(path.dirname(filePath));
}

/** The blocking form, for the settings file; makes the folder when it is missing. */
export function writeFileAtomicSync(filePath: string, data: string | Uint8Array, mode = 0o600): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  const temp = tempPathFor(filePath);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, filePath);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dir);
}
