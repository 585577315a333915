// `exportRange` of the recordings bridge object: a time range of a session written as one WAV file that the
// user picks, through the compression room's export (which reads MP3 parts back through the decoder).
import path from 'node:path';
import type { CallContext, Logger } from '../../common/contracts';
import type { RecordingPart, SessionManifest } from '../../common/types';
import type { SaveDialogOptions, SaveDialogResult } from '../platform/types';
import { errorName, type Mp3Compression } from './compression';
import { isMp3Unavailable } from './mp3-helper';
import { rangeByteSpans, rangeExportFileName, spansTotalBytes } from './range';
import { bytesToMs, readSessionManifest } from './session';

/** The largest data size whose RIFF size (36 larger) still fits in 32 bits. */
export const MAX_EXPORT_DATA_BYTES = 4294967259;
/** Free space kept beyond the export's own size. */
export const EXPORT_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;
export const EXPORT_DIALOG_TITLE = '選択範囲を書き出す';

export type ExportRangeAnswer =
  | { ok: true; file: string }
  | { ok: false; reason: 'failed' | 'too-large' | 'canceled' | 'no-space' | 'mp3-unavailable' };

export interface RangeExportDeps {
  compression: Pick<Mp3Compression, 'exportRecordingRange'>;
  /** A session name resolved inside the recording roots for the current viewer, or null. */
  findSessionFolder(name: unknown): string | null;
  /** PCM data bytes of a part: its `bytes`, or for an open part what its file holds. */
  partDataBytes(folder: string, part: RecordingPart): number;
  /** The system's save dialog, parented to the calling page's window. */
  showSaveDialog(caller: CallContext, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Free bytes of the file system that holds a folder, or null when it cannot be asked. */
  freeBytesAt(folder: string): Promise<number | null> | number | null;
  insertAuditLog(entry: { action: string; targetId?: string; details?: Record<string, unknown> }): void;
  log: Logger;
}

export function createRangeExport(deps: RangeExportDeps) {
  return async function exportRange(
    caller: CallContext,
    name: unknown,
    startMs: unknown,
    endMs: unknown,
  ): Promise<ExportRangeAnswer> {
    const folder = deps.findSessionFolder(name);
    const manifest: SessionManifest | null = folder ? readSessionManifest(folder) : null;
    if (!folder || !manifest || typeof endMs !== 'number' || !Number.isFinite(endMs)) {
      return { ok: false, reason: 'failed' };
    }
    const start = typeof startMs === 'number' ? startMs : NaN;
    const spans = rangeByteSpans(
      manifest.parts.map((part) => deps.partDataBytes(folder, part)),
      start,
      endMs,
    );
    if (spans.length === 0) return { ok: false, reason: 'failed' };
    const total = spansTotalBytes(spans);
    if (total > MAX_EXPORT_DATA_BYTES) return { ok: false, reason: 'too-large' };

    let target: string | undefined;
    try {
      const chosen = await deps.showSaveDialog(caller, {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: rangeExportFileName(manifest, spans),
        filters: [{ name: 'WAV', extensions: ['wav'] }],
      });
      target = chosen.canceled ? undefined : chosen.filePath;
    } catch (error) {
      deps.log.warn('[Recordings] 録音の範囲を書き出せませんでした', { code: errorName(error) });
      return { ok: false, reason: 'failed' };
    }
    if (!target) return { ok: false, reason: 'canceled' };

    try {
      const free = await deps.freeBytesAt(path.dirname(target));
      if (typeof free === 'number' && free < total + EXPORT_SPACE_MARGIN_BYTES)
        return { ok: false, reason: 'no-space' };
    } catch {
      // free space that cannot be read does not stop the export
    }

    try {
      const written = await deps.compression.exportRecordingRange(folder, manifest, spans, target);
      const durationMs = bytesToMs(written);
      deps.insertAuditLog({
        action: 'recording.export',
        targetId: path.basename(folder),
        details: { startMs: start, endMs, durationMs },
      });
      deps.log.info('[Recordings] 録音の範囲を書き出しました', { durationMs });
      return { ok: true, file: path.basename(target) };
    } catch (error) {
      if (isMp3Unavailable(error)) {
        deps.log.warn('[Recordings] MP3 の部分を戻せないため書き出せませんでした');
        return { ok: false, reason: 'mp3-unavailable' };
      }
      deps.log.warn('[Recordings] 録音の範囲を書き出せませんでした', { code: errorName(error) });
      return { ok: false, reason: 'failed' };
    }
  };
}
