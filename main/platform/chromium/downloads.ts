// Files that pages offer for download, saved in the downloads folder under their offered name; a name in use
// gets " (1)", " (2)", … before its extension, so nothing is overwritten. A name is free only when nothing has
// it, a link included, and the file is made new in place, never through a link. Names are cut to what the file
// system takes, keeping the extension.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Download } from 'playwright-core';
import type { Logger } from '../../../common/contracts';

/** The longest file name, in bytes, that the usual file systems take. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is no extension to keep. */
const MAX_EXTENSION_BYTES = 32;

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` of at most `bytes` bytes in UTF-8, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** A name's stem and extension; an extension too long to keep belongs to the stem. */
function splitName(name: string): { stem: string; ext: string } {
  const ext = path.extname(name);
  if (ext === '' || byteLength(ext) > MAX_EXTENSION_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/** `stem` + `tail` + `ext`, the stem cut so that the whole fits in a file name. */
function fitName(stem: string, tail: string, ext: string): string {
  return cutToBytes(stem, MAX_NAME_BYTES - byteLength(tail) - byteLength(ext)) + tail + ext;
}

/**
 * The offered name without folders or characters that file systems refuse, cut to fit in a file name with its
 * extension kept; "download" when nothing is left.
 */
export function safeDownloadName(offered: string): string {
  const base = path.basename(offered.replaceAll('\\', '/'));
  const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  if (cleaned === '') return 'download';
  const { stem, ext } = splitName(cleaned);
  return fitName(stem, '', ext);
}

/** The name for the n-th try: the name itself, then " (n)" before its extension, always fitting. */
function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitName(name);
  return fitName(stem, ` (${n})`, ext);
}

// O_EXCL fails on any name in use, a link (dangling or not) included, and never creates through one.
const CREATE_NEW =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/** Makes a new file for `name` (or its n-th form) in `folder`, never through a link; its path and descriptor. */
export function createDownloadFile(folder: string, name: string): { file: string; fd: number } {
  for (let n = 0; ; n++) {
    const file = path.join(folder, candidateName(name, n));
    try {
      return { file, fd: fs.openSync(file, CREATE_NEW, 0o600) };
    } catch (error) {
      // The name is in use: the next one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export interface DownloadFailure {
  /** The name the page offered, as it would have been saved. */
  name: string;
  folder: string;
}

export interface DownloadSaved {
  /** The saved file's name, with the " (n)" of a name in use. */
  name: string;
  folder: string;
}

/** What the page's user is told when a download was saved. */
export function downloadSavedNotice(saved: DownloadSaved): {
  title: string;
  message: string;
  detail: string;
} {
  return {
    title: 'ファイルを保存しました',
    message: `「${saved.name}」を保存しました。`,
    detail: `保存先: ${saved.folder}`,
  };
}

/** What the page's user is told when a download could not be saved. */
export function downloadFailedNotice(failure: DownloadFailure): {
  title: string;
  message: string;
  detail: string;
} {
  return {
    title: 'ファイルを保存できませんでした',
    message: `「${failure.name}」を保存できませんでした。`,
    detail: `保存先: ${failure.folder}\n保存先の空きと書き込みの権限を確かめてから、もう一度保存してください。`,
  };
}

/**
 * Saves a download in `folder`; answers its path after telling `onSaved`, or null when it could not be saved,
 * after telling `onFailed` (a file begun is removed).
 */
export async function saveDownload(
  download: Pick<Download, 'suggestedFilename' | 'createReadStream' | 'cancel'>,
  folder: string,
  log: Logger,
  onFailed?: (failure: DownloadFailure) => void,
  onSaved?: (saved: DownloadSaved) => void,
): Promise<string | null> {
  const name = safeDownloadName(download.suggestedFilename());
  let created: { file: string; fd: number } | null = null;
  let streamed = false;
  try {
    fs.mkdirSync(folder, { recursive: true });
    created = createDownloadFile(folder, name);
    const source = await download.createReadStream();
    // The stream closes the descriptor whatever happens.
    streamed = true;
    await pipeline(source, fs.createWriteStream(created.file, { fd: created.fd, flush: true }));
    log.info('[Platform] A download was saved', { file: path.basename(created.file) });
  } catch (error) {
    log.warn('[Platform] A download could not be saved', { error: String(error) });
    if (created) {
      try {
        if (!streamed) fs.closeSync(created.fd);
        fs.rmSync(created.file, { force: true });
      } catch {
        // nothing more to tidy
      }
    }
    await download.cancel().catch(() => undefined);
    try {
      onFailed?.({ name, folder });
    } catch {
      // the notice is the caller's
    }
    return null;
  }
  try {
    onSaved?.({ name: path.basename(created.file), folder: path.dirname(created.file) });
  } catch {
    // the notice is the caller's
  }
  return created.file;
}
