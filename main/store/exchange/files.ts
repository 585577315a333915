// Files of the exchange operations: whole-file writes that are never left half-written, busy-file
// detection, and file names made from data that stay inside the chosen folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The largest file that an import reads. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

export type WriteFile = (filePath: string, data: string | Uint8Array) => Promise<void>;

/** Writes a temporary file beside the target, syncs it and renames it over the target. */
export const writeFileAtomic: WriteFile = async (filePath, data) => {
  const temp = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temp, 'wx', 0o600);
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
};

/** A write refused because another program holds the file open. */
export function isBusyError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EBUSY' || code === 'EPERM';
}

/** Replaces what a file name cannot hold (path separators among them) with "_". */
export function safeFileNamePart(text: string): string {
  return text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** The path of `fileName` directly inside `folder`; refuses a name that would land anywhere else. */
export function pathInFolder(folder: string, fileName: string): string {
  const base = path.resolve(folder);
  const target = path.resolve(base, fileName);
  if (path.dirname(target) !== base || path.basename(target) !== fileName) {
    throw new Error(`File name leaves the chosen folder: ${fileName}`);
  }
  return target;
}

/** The current UTC time in ISO form with every ":" and "." made "-" (file-name stamps). */
export function utcFileStamp(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local YYYYMMDD_HHMMSS. */
export function localStamp(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Local YYYYMMDD. */
export function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
