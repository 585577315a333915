// Files that pages offer for download, saved in the downloads folder under their offered name; a name in use
// gets " (1)", " (2)", … before its extension, so nothing is overwritten.
import fs from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import type { Logger } from '../../../common/contracts';

/** The offered name without folders or characters that file systems refuse; "download" when nothing is left. */
export function safeDownloadName(offered: string): string {
  const base = path.basename(offered.replaceAll('\\', '/'));
  const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'download' : cleaned;
}

/** A path in `folder` for `name` that no file uses yet. */
export function freeDownloadPath(folder: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

export async function saveDownload(download: Download, folder: string, log: Logger): Promise<string | null> {
  try {
    fs.mkdirSync(folder, { recursive: true });
    const target = freeDownloadPath(folder, safeDownloadName(download.suggestedFilename()));
    await download.saveAs(target);
    log.info('[Platform] A download was saved', { file: path.basename(target) });
    return target;
  } catch (error) {
    log.warn('[Platform] A download could not be saved', { error: String(error) });
    await download.cancel().catch(() => undefined);
    return null;
  }
}
