// Display geometry kept by the layer: a list of displays, the pointer, and the lookups windows need. A
// source (the desktop's own displays) is read at each lookup when one is attached.
import type { Display, PlatformDisplays, Point, Rectangle } from '../types';
import { Emitter } from './emitter';

export const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceTo(rect: Rectangle, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/** Checks a display list: at least one display, exactly one primary, positive sizes. */
export function normaliseDisplays(list: readonly Display[]): Display[] {
  if (list.length === 0) throw new Error('At least one display is needed');
  const displays = list.map(copyDisplay);
  for (const d of displays) {
    if (!(d.bounds.width > 0 && d.bounds.height > 0)) throw new Error(`Display ${d.id} has no size`);
  }
  const primaries = displays.filter((d) => d.primary);
  if (primaries.length !== 1) {
    displays.forEach((d, i) => (d.primary = i === 0));
  }
  return displays;
}

/** Where the displays and the pointer come from when the desktop tells them. */
export interface DisplaySource {
  /** The displays as last read; null while there are none to tell. */
  displays(): readonly Display[] | null;
  /** The pointer now; null when it cannot be asked. */
  pointer(): Point | null;
}

export class DisplayLayout implements PlatformDisplays {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  private readonly events = new Emitter<{ changed: [] }>();
  private source: DisplaySource | null = null;
  private fromSource: readonly Display[] | null = null;

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.displays = normaliseDisplays(displays);
  }

  /** Takes the displays and the pointer from the source from the next lookup on; its new readings replace the list. */
  useSource(source: DisplaySource): void {
    this.source = source;
  }

  /** Takes the source's latest displays when they are new ('changed' then). */
  refresh(): void {
    const next = this.source?.displays() ?? null;
    if (!next || next === this.fromSource || next.length === 0) return;
    this.fromSource = next;
    const list = normaliseDisplays(next);
    if (JSON.stringify(list) === JSON.stringify(this.displays)) return;
    this.displays = list;
    this.events.emit('changed');
  }

  setDisplays(displays: readonly Display[]): void {
    this.displays = normaliseDisplays(displays);
    this.events.emit('changed');
  }

  setCursor(point: Point): void {
    this.cursor = { x: point.x, y: point.y };
  }

  getPrimaryDisplay(): Display {
    this.refresh();
    return copyDisplay(this.displays.find((d) => d.primary) ?? this.displays[0]);
  }

  getAllDisplays(): Display[] {
    this.refresh();
    return this.displays.map(copyDisplay);
  }

  getDisplayMatching(rect: Rectangle): Display {
    this.refresh();
    let best: Display | undefined;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlapArea(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: Point): Display {
    this.refresh();
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const distance = distanceTo(d.bounds, point);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return copyDisplay(best);
  }

  getCursorScreenPoint(): Point {
    const point = this.source?.pointer();
    if (point) this.cursor = { x: point.x, y: point.y };
    return { ...this.cursor };
  }

  on(event: 'changed', listener: () => void): () => void {
    return this.events.on(event, listener);
  }
}
