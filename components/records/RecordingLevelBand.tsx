// The session's loudness as one band: a bar per pixel column (played teal, the rest grey), the selected range
// shaded, the patient segments, the marks and the playhead; a click moves there, a hover tells the time.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import {
  formatClock,
  offsetToWallTime,
  partStartOffsets,
  segmentSpans,
  sessionDurationMs,
  type TimelineMark,
  type TimelinePart,
  type TimelineRange,
} from './recordingTimeline';
import styles from './RecordingPlayer.module.css';

/**
 * In CSS pixels. From top to bottom the band holds the mark triangles (0 to 7), the bars (8 to 60)
 * and the segment strip (60 to 64), so changing one of the three numbers here moves these areas
 * against each other.
 */
export const BAND_HEIGHT = 64;
const BASE_Y = 60;
/**
 * With the base at 60 the loudest bar ends at 8, just below the mark triangles.
 */
const BAR_MAX = 52;

export const BAND_COLOURS = {
  background: '#1e293b',
  played: '#14b8a6',
  unplayed: '#64748b',
  range: 'rgba(99, 102, 241, 0.4)',
  segment: '#3b82f6',
  mark: '#f59e0b',
  playhead: '#ffffff',
};

/** One value per pixel column: the loudest (byte / 255)² of the seconds that fall into it. */
export function bandColumns(
  parts: readonly TimelinePart[],
  levels: readonly Uint8Array[] | null,
  width: number,
): Float32Array {
  // The array starts as zeros, so the early return below gives a silent band of the right width
  // rather than a special value. A width of 0, as before the first measurement, gives an empty
  // array.
  const columns = new Float32Array(Math.max(0, Math.floor(width)));
  const length = sessionDurationMs(parts);
  if (!levels || columns.length === 0 || length <= 0) return columns;
  const starts = partStartOffsets(parts);
  levels.forEach((bytes, part) => {
    // Levels and parts are loaded separately and may differ in number; levels without a matching
    // part have no start offset to be placed at.
    if (part >= parts.length) return;
    for (let n = 0; n < bytes.length; n++) {
      // Each byte stands for one second of its part. For example, second 30 of a part that starts
      // at 60,000 ms, in a session of 120,000 ms drawn 400 columns wide, falls into column 90,000
      // / 120,000 × 400 = 300.
      const column = Math.floor(((starts[part] + 1000 * n) / length) * columns.length);
      // Levels can run past the computed end of the session; the seconds beyond it are dropped,
      // not squeezed into the last column.
      if (column < 0 || column >= columns.length) continue;
      // Squaring widens the gap between quiet and loud: a byte of 128 gives about 0.25 and so a
      // bar of about 13 pixels out of 52, where a linear scale would give 26.
      const value = (bytes[n] / 255) ** 2;
      // Keeping the maximum instead of an average lets one loud second stay visible in a long
      // session, where many seconds share a column.
      if (value > columns[column]) columns[column] = value;
    }
  });
  return columns;
}

export interface RecordingLevelBandProps {
  parts: readonly TimelinePart[];
  /**
   * Null means still loading and shows the loading text; an empty array means there are no levels,
   * and the band is drawn with minimal bars.
   */
  levels: readonly Uint8Array[] | null;
  marks: readonly (TimelineMark & { note?: string })[];
  position: number;
  range: TimelineRange | null;
  onSeek(offset: number): void;
}

export function RecordingLevelBand({
  parts,
  levels,
  marks,
  position,
  range,
  onSeek,
}: RecordingLevelBandProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [hover, setHover] = useState<number | null>(null);
  const length = sessionDurationMs(parts);

  // The width is 0 until the element exists and is measured here, and the drawing waits for it.
  // The observer keeps it up to date on resizing and is disconnected on unmount.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(Math.floor(element.clientWidth));
    const observer = new ResizeObserver(() => setWidth(Math.floor(element.clientWidth)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The position is not a dependency, so playback repaints the canvas without going through all
  // the level bytes again.
  const columns = useMemo(() => bandColumns(parts, levels, width), [parts, levels, width]);
  const spans = useMemo(() => segmentSpans(marks, length), [marks, length]);

  useEffect(() => {
    const surface = canvas.current;
    const context = surface?.getContext('2d');
    if (!surface || !context || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its transform, so the scale must be set
    // afterwards. With a ratio of 2 a band 300 wide gets a bitmap of 600 × 128, while all drawing
    // below still uses CSS pixels.
    surface.width = Math.round(width * ratio);
    surface.height = Math.round(BAND_HEIGHT * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    // A session without length maps every offset to the left edge instead of dividing by zero.
    const x = (offset: number) => (length > 0 ? (offset / length) * width : 0);
    context.fillStyle = BAND_COLOURS.background;
    context.fillRect(0, 0, width, BAND_HEIGHT);
    // Painted after the background and before the bars, so the shading lies behind them. A very
    // short or empty range still gets one pixel.
    if (range) {
      context.fillStyle = BAND_COLOURS.range;
      context.fillRect(x(range.start), 0, Math.max(1, x(range.end) - x(range.start)), BAND_HEIGHT);
    }
    const playedUpTo = x(position);
    for (let column = 0; column < columns.length; column++) {
      // Silence keeps a bar of one pixel, which leaves a visible base line. At 30 s of a 120 s
      // session on 400 pixels the played edge is 100, so columns 0 to 99 are teal.
      const height = Math.max(1, BAR_MAX * columns[column]);
      context.fillStyle = column < playedUpTo ? BAND_COLOURS.played : BAND_COLOURS.unplayed;
      context.fillRect(column, BASE_Y - height, 1, height);
    }
    context.fillStyle = BAND_COLOURS.segment;
    for (const span of spans) {
      // At least two pixels wide, so a short segment in a long session does not disappear.
      context.fillRect(x(span.start), BASE_Y, Math.max(2, x(span.end) - x(span.start)), 4);
    }
    context.fillStyle = BAND_COLOURS.mark;
    for (const mark of marks) {
      // The other types are left to the segment spans, which were computed from the same list.
      if (mark.type !== 'mark') continue;
      const at = x(mark.offsetMs);
      context.beginPath();
      context.moveTo(at - 5, 0);
      context.lineTo(at + 5, 0);
      context.lineTo(at, 7);
      context.closePath();
      context.fill();
      context.fillRect(Math.round(at), 7, 1, BASE_Y - 7);
    }
    context.fillStyle = BAND_COLOURS.playhead;
    // Centred on the position but kept inside the band: at the start it would begin at -1 and is
    // moved to 0, and at the end it stops at width - 2.
    context.fillRect(Math.max(0, Math.min(width - 2, playedUpTo - 1)), 0, 2, BAND_HEIGHT);
  }, [columns, spans, marks, position, range, width, length]);

  const offsetAt = (event: PointerEvent<HTMLDivElement>) => {
    // Measured at the time of the event, so scrolling or resizing cannot leave an old edge behind.
    // The fraction is held between 0 and 1, which keeps the offset inside the session. Only
    // currentTarget and clientX are read, which is why a click event can be passed in as well.
    const rect = event.currentTarget.getBoundingClientRect();
    const fraction = rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0;
    return Math.max(0, Math.min(1, fraction)) * length;
  };
  // The label is later held 30 pixels from either edge so that its text is not cut off there; the
  // time it shows still belongs to the true hover offset.
  const hoverLeft = hover === null || length <= 0 ? 0 : (hover / length) * width;

  return (
    <div
      ref={box}
      className={styles.band}
      title="押すと、その位置へ移動します"
      data-testid="level-band"
      onClick={(event) => onSeek(offsetAt(event as unknown as PointerEvent<HTMLDivElement>))}
      onPointerMove={(event) => setHover(offsetAt(event))}
      onPointerLeave={() => setHover(null)}
    >
      <canvas ref={canvas} className={styles.bandCanvas} style={{ height: BAND_HEIGHT }} />
      {levels === null && <span className={styles.bandLoading}>音量を読み込んでいます…</span>}
      {hover !== null && (
        <span
          className={styles.bandHover}
          style={{ left: Math.max(30, Math.min(width - 30, hoverLeft)) }}
          aria-hidden="true"
        >
          {formatClock(offsetToWallTime(parts, hover))}
        </span>
      )}
    </div>
  );
}
