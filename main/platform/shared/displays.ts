// Display geometry kept by the layer: a list of displays, the pointer, and the lookups windows need.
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

export class DisplayLayout implements PlatformDisplays {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  private readonly events = new Emitter<{ changed: [] }>();

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.displays = normaliseDisplays(displays);
  }

  setDisplays(displays: readonly Display[]): void {
    this.displays = normaliseDisplays(displays);
    this.events.emit('changed');
  }

  setCursor(point: Point): void {
    this.cursor = { x: point.x, y: point.y };
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays.find((d) => d.primary) ?? this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getDisplayMatching(rect: Rectangle): Display {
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
    return { ...this.cursor };
  }

  on(event: 'changed', listener: () => void): () => void {
    return this.events.on(event, listener);
  }
}
