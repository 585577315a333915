// Time ranges of a recording session as byte spans of its parts' PCM data, and the names and times they give.
import type { SessionManifest } from '../../common/types';
import { bytesToMs, clockStamp, recordingFolderStamp } from './session';
import { RECORDING_BYTES_PER_SECOND } from './wav';

/** Bytes `startByte` up to `endByte` of the PCM data of part `index`; always whole 2-byte frames. */
export interface RangeSpan {
  index: number;
  startByte: number;
  endByte: number;
}

/** Milliseconds as a byte count of whole frames, rounded down. */
export function msToFrameBytes(ms: number): number {
  const bytes = Math.floor((ms * RECORDING_BYTES_PER_SECOND) / 1000);
  return bytes - (bytes % 2);
}

/** The spans of [start, end] (session milliseconds) over parts that follow each other without gaps. */
export function rangeByteSpans(partSizes: readonly number[], startMs: number, endMs: number): RangeSpan[] {
  const spans: RangeSpan[] = [];
  let s = 0;
  partSizes.forEach((size, index) => {
    const partEnd = s + bytesToMs(size);
    const from = Math.max(startMs, s);
    const to = Math.min(endMs, partEnd);
    if (from < to) {
      const startByte = msToFrameBytes(from - s);
      const endByte = to >= partEnd ? size : msToFrameBytes(to - s);
      if (endByte > startByte) spans.push({ index, startByte, endByte });
    }
    s = partEnd;
  });
  return spans;
}

export const spansTotalBytes = (spans: readonly RangeSpan[]): number =>
  spans.reduce((sum, span) => sum + span.endByte - span.startByte, 0);

export const spansDurationMs = (spans: readonly RangeSpan[]): number => bytesToMs(spansTotalBytes(spans));

/** Wall-clock start and end of the spans, from their parts' `startedAt`; null without spans or times. */
export function rangeTimes(
  manifest: Pick<SessionManifest, 'parts'>,
  spans: readonly RangeSpan[],
): { start: Date; end: Date } | null {
  const first = spans[0];
  const last = spans[spans.length - 1];
  if (!first || !last) return null;
  const a = Date.parse(manifest.parts[first.index]?.startedAt ?? '');
  const b = Date.parse(manifest.parts[last.index]?.startedAt ?? '');
  if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
  return { start: new Date(a + bytesToMs(first.startByte)), end: new Date(b + bytesToMs(last.endByte)) };
}

/** "recording_YYYY-MM-DD_HH-MM-SS_HH-MM-SS.wav" from the range's local start and end. */
export function rangeExportFileName(
  manifest: Pick<SessionManifest, 'parts'>,
  spans: readonly RangeSpan[],
): string {
  const times = rangeTimes(manifest, spans) ?? { start: new Date(0), end: new Date(0) };
  return `recording_${recordingFolderStamp(times.start)}_${clockStamp(times.end)}.wav`;
}
