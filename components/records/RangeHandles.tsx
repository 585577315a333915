// The selected range as a track with two handles, dragged by the pointer or moved by the arrow keys (1 s, 10 s
// with Shift); the handles stop 1 s short of each other.
import { useEffect, useRef } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';
import {
  dragRangeEnd,
  dragRangeStart,
  formatClock,
  offsetToWallTime,
  type TimelinePart,
  type TimelineRange,
} from './recordingTimeline';
import styles from './RecordingPlayer.module.css';

/**
 * The range belongs to the parent: onChange reports a proposed range, and the handles move once it
 * comes back through the props.
 */
export interface RangeHandlesProps {
  parts: readonly TimelinePart[];
  length: number;
  range: TimelineRange;
  onChange(range: TimelineRange): void;
}

type Edge = 'start' | 'end';
const NAMES: Record<Edge, string> = { start: '選択範囲の始め', end: '選択範囲の終わり' };
/**
 * Direction of each key; the distance is applied in onKey.
 */
const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 };

export function RangeHandles({ parts, length, range, onChange }: RangeHandlesProps) {
  const track = useRef<HTMLDivElement>(null);
  const latest = useRef({ range, length, onChange });
  // Refreshed on each render because the window listeners of a drag keep the closures of the
  // render it began in. Through this ref they see the current range, length and callback; without
  // it, each move would start from the old range.
  latest.current = { range, length, onChange };
  const dragging = useRef<{ edge: Edge; end: () => void } | null>(null);
  // Ends a drag still running at unmount, whose listeners would otherwise stay on the window.
  useEffect(() => () => dragging.current?.end(), []);

  const move = (edge: Edge, offset: number) => {
    const { range: now, length: total, onChange: change } = latest.current;
    change(edge === 'start' ? dragRangeStart(now, offset, total) : dragRangeEnd(now, offset, total));
  };

  const beginDrag = (edge: Edge) => (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.focus();
    // A second press, such as another finger, ends the earlier drag first, so one set of listeners
    // exists at a time.
    dragging.current?.end();
    // Maps the pointer to an offset, clamped to the track: with the left edge at 100 and a width
    // of 400, x = 200 is a quarter of the length. An unmeasurable track gives 0.
    const offsetOf = (clientX: number) => {
      const rect = track.current?.getBoundingClientRect();
      if (!rect || rect.width <= 0) return 0;
      return Math.max(0, Math.min(1, (clientX - rect.left) / rect.width)) * latest.current.length;
    };
    const onMove = (e: globalThis.PointerEvent) => move(edge, offsetOf(e.clientX));
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      dragging.current = null;
    };
    // Listening on the window keeps the drag going when the pointer leaves the small handle.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    dragging.current = { edge, end };
  };

  const onKey = (edge: Edge) => (event: KeyboardEvent<HTMLDivElement>) => {
    const step = STEPS[event.key];
    // Other keys have no step and keep their default action, so Tab still moves the focus.
    if (!step) return;
    event.preventDefault();
    move(edge, range[edge] + step * (event.shiftKey ? 10000 : 1000));
  };

  // A length of 0 would divide by zero, so both handles sit at 0 percent.
  const percent = (offset: number) => (length > 0 ? (offset / length) * 100 : 0);
  return (
    <div ref={track} className={styles.rangeTrack}>
      <div
        className={styles.rangeFill}
        style={{ left: `${percent(range.start)}%`, width: `${percent(range.end) - percent(range.start)}%` }}
      />
      {(['start', 'end'] as const).map((edge) => (
        <div
          key={edge}
          role="slider"
          tabIndex={0}
          className={styles.rangeHandle}
          data-edge={edge}
          style={{ left: `${percent(range[edge])}%` }}
          aria-label={NAMES[edge]}
          aria-valuemin={0}
          aria-valuemax={length}
          aria-valuenow={Math.round(range[edge])}
          aria-valuetext={formatClock(offsetToWallTime(parts, range[edge]))}
          title={`${NAMES[edge]}（ドラッグ・矢印キーで動かせます）`}
          onPointerDown={beginDrag(edge)}
          onKeyDown={onKey(edge)}
        />
      ))}
    </div>
  );
}
