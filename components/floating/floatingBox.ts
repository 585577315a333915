// The floating panel's box: normalising, moving and resizing, and its place in the page's local storage.

export interface PanelBox {
  /**
   * Pixels, measured from the window's top left corner.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface MinSize {
  minWidth: number;
  minHeight: number;
}

/** Which edges a drag moves: 'move' for the title bar, else one edge or a corner. */
export type DragKind = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/**
 * Each name is at once a drag kind, a CSS class and a React key in the panel.
 */
export const RESIZE_HANDLES: readonly Exclude<DragKind, 'move'>[] = [
  'n',
  's',
  'e',
  'w',
  'ne',
  'nw',
  'se',
  'sw',
];

export function storageKeyOf(storageKey: string, layoutKey = ''): string {
  // The second colon is present even with an empty layout key; changing the format would orphan
  // boxes already stored.
  return `floatingPanel:${storageKey}:${layoutKey}`;
}

export function normalizeBox(box: PanelBox, view: Viewport, min: MinSize): PanelBox {
  // The window's limit is applied last, so it beats the minimum: with a minimum of 480 and a
  // window of 400 the width is 400.
  const width = Math.min(Math.max(box.width, min.minWidth), view.width);
  const height = Math.min(Math.max(box.height, min.minHeight), view.height);
  // Uses the width already limited above, so the upper bound can't be negative and the whole box
  // lies inside the window.
  const left = Math.min(Math.max(box.left, 0), view.width - width);
  const top = Math.min(Math.max(box.top, 0), view.height - height);
  return { left, top, width, height };
}

/** The box during a drag, from the box at its start and the pointer's offset. */
export function dragBox(
  kind: DragKind,
  start: PanelBox,
  dx: number,
  dy: number,
  view: Viewport,
  min: MinSize,
): PanelBox {
  // Must return before the letter tests below, because 'move' itself contains an 'e' and would be
  // taken for a drag of the right edge.
  if (kind === 'move')
    return normalizeBox({ ...start, left: start.left + dx, top: start.top + dy }, view, min);
  const next = { ...start };
  // A corner such as 'se' passes two of these tests, one for each axis. The right edge stops at
  // the window: from left 100 in a window of 1000, the width is at most 900. Too small a width is
  // left to normalizeBox, which keeps left as it is.
  if (kind.includes('e')) next.width = Math.min(start.width + dx, view.width - start.left);
  if (kind.includes('w')) {
    // Limits the offset itself, so that left and width change by the same amount and the right
    // edge stays still. Leaving the minimum to normalizeBox would widen the box again from its new
    // left and push it to the right.
    const offset = Math.min(Math.max(dx, -start.left), start.width - min.minWidth);
    next.left = start.left + offset;
    next.width = start.width - offset;
  }
  if (kind.includes('s')) next.height = Math.min(start.height + dy, view.height - start.top);
  if (kind.includes('n')) {
    const offset = Math.min(Math.max(dy, -start.top), start.height - min.minHeight);
    next.top = start.top + offset;
    next.height = start.height - offset;
  }
  return normalizeBox(next, view, min);
}

export function parseStoredBox(raw: string | null): PanelBox | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    // Typeof null is 'object', so null is ruled out first. An array passes here and fails the
    // field check.
    if (!value || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    const fields = ['left', 'top', 'width', 'height'] as const;
    if (!fields.every((f) => typeof v[f] === 'number')) return null;
    // Copies just the four fields, so other properties in the stored text don't get into the
    // panel's state.
    return {
      left: v.left as number,
      top: v.top as number,
      width: v.width as number,
      height: v.height as number,
    };
  } catch {
    return null;
  }
}

export function readStoredBox(storage: Storage | undefined, key: string): PanelBox | null {
  // Absent storage, a missing key and a getItem that throws all end as null, which the panel
  // treats as nothing remembered.
  try {
    return parseStoredBox(storage?.getItem(key) ?? null);
  } catch {
    return null;
  }
}

export function writeStoredBox(storage: Storage | undefined, key: string, box: PanelBox): void {
  try {
    storage?.setItem(key, JSON.stringify(box));
  } catch {
    // A failed write only loses the remembered place.
  }
}
