// Where a window opens: the stored bounds of its page, kept only while they lie on a display.
import { DEFAULT_WINDOW_BOUNDS, type BoundedPage, type WindowBounds } from '../../../common/settings';
import type { Rectangle } from '../../platform/types';

export type BoundsKey = BoundedPage;

export interface RestoredBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximize: boolean;
  minimize: boolean;
}

export const BOUNDS_KEYS: readonly BoundsKey[] = Object.keys(DEFAULT_WINDOW_BOUNDS) as BoundsKey[];

/** The record-only page shares the consultation page's size and place. */
export function windowStateKeyForPage(page: string): BoundsKey | null {
  if (page === 'recorder') return 'home';
  return (BOUNDS_KEYS as readonly string[]).includes(page) ? (page as BoundsKey) : null;
}

export function storeKeyOf(key: BoundsKey): string {
  return `window.${key}`;
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function centre(display: Rectangle, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.round(display.x + (display.width - width) / 2),
    y: Math.round(display.y + (display.height - height) / 2),
  };
}

/** True when the window overlaps the display by more than the margin on every side. */
export function overlapsDisplay(bounds: Rectangle, display: Rectangle): boolean {
  const margin = Math.min(100, Math.floor(Math.min(bounds.width, bounds.height) / 3));
  return (
    bounds.x + bounds.width > display.x + margin &&
    bounds.x < display.x + display.width - margin &&
    bounds.y < display.y + display.height - margin &&
    bounds.y + bounds.height > display.y + margin
  );
}

/**
 * The bounds to open a window of the key with: the defaults, overlaid field by field with what is
 * stored; off every display, the position (and a stored maximised state) is dropped; a missing
 * position is the centre of the primary display.
 */
export function computeRestoredBounds(
  key: BoundsKey,
  stored: unknown,
  displays: readonly Rectangle[],
  primary: Rectangle,
): RestoredBounds {
  const defaults: WindowBounds = DEFAULT_WINDOW_BOUNDS[key];
  const s = (stored && typeof stored === 'object' ? stored : null) as Partial<WindowBounds> | null;
  let x: number | null = defaults.x;
  let y: number | null = defaults.y;
  let width = defaults.width;
  let height = defaults.height;
  let maximize = defaults.maximize;
  let minimize = defaults.minimize;
  if (s) {
    if (isInt(s.x)) x = Math.round(s.x);
    if (isInt(s.y)) y = Math.round(s.y);
    if (isInt(s.width) && s.width > 0) width = Math.round(s.width);
    if (isInt(s.height) && s.height > 0) height = Math.round(s.height);
    if (typeof s.maximize === 'boolean') maximize = s.maximize;
    if (typeof s.minimize === 'boolean') minimize = s.minimize;
    if (x !== null && y !== null) {
      const rect = { x, y, width, height };
      if (!displays.some((d) => overlapsDisplay(rect, d))) {
        x = null;
        y = null;
        maximize = false;
      }
    }
  }
  if (x === null || y === null) ({ x, y } = centre(primary, width, height));
  return { x, y, width, height, maximize, minimize };
}
