// Files of the exchange operations: whole-file writes that are never left half-written, busy-file
// detection, and file names made from data that stay inside the chosen folder.
import path from 'node:path';
import { writeFileAtomic as writeAtomically } from '../atomic-write';

/** The largest file that an import reads. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

export type WriteFile = (filePath: string, data: string | Uint8Array) => Promise<void>;

/** The exchange files are written whole (main/store/atomic-write). */
export const writeFileAtomic: WriteFile = (filePath, data) => writeAtomically(filePath, data);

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

export { localDate, localStamp } from '../local/stamps';

const WRITE_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENAMETOOLONG: 'ファイル名が長すぎます',
  ENOSPC: 'ディスクの空き容量が足りません',
  EACCES: '書き込む権限がありません',
  EROFS: '書き込めない場所です',
  ENOENT: 'フォルダが見つかりません',
});

/** What the page shows for a file that could not be written. */
export function writeFailureMessage(fileName: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason = typeof code === 'string' && code !== '' ? (WRITE_FAILURE_REASONS[code] ?? code) : null;
  return reason
    ? `「${fileName}」を書き込めませんでした（${reason}）`
    : `「${fileName}」を書き込めませんでした`;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
