// The separator between the history list and the detail pane: the pane's share of the right-hand area while
// dragged (at least 120 px, leaving 80 px to the table), applied once per frame and stored on release.
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';

export interface PaneDragParts {
  area: RefObject<HTMLDivElement | null>;
  pane: RefObject<HTMLDivElement | null>;
  separator: RefObject<HTMLDivElement | null>;
  /** The element just above the separator (the table's scroll area). */
  above: () => HTMLElement | null;
}

export function paneShare(bottom: number, height: number, top: number, separator: number, y: number): number {
  const px = Math.min(bottom - top - separator - 80, Math.max(120, bottom - y));
  return Math.max(0, px) / height;
}

export function usePaneDrag(parts: PaneDragParts, ratio: number, onDone: (share: number) => void) {
  return (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = parts.area.current;
    const target = parts.pane.current;
    const sep = parts.separator.current;
    const above = parts.above();
    if (!box || !target || !sep || !above || event.button !== 0) return;
    event.preventDefault();
    sep.setPointerCapture?.(event.pointerId);
    const rect = box.getBoundingClientRect();
    let share = ratio;
    let frame = 0;
    document.body.dataset.resizing = 'row';
    const move = (e: PointerEvent) => {
      share = paneShare(
        rect.bottom,
        rect.height,
        above.getBoundingClientRect().top,
        sep.getBoundingClientRect().height,
        e.clientY,
      );
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        target.style.height = `${share * 100}%`;
      });
    };
    const up = () => {
      sep.removeEventListener('pointermove', move);
      sep.removeEventListener('pointerup', up);
      sep.removeEventListener('pointercancel', up);
      if (frame) cancelAnimationFrame(frame);
      delete document.body.dataset.resizing;
      if (share !== ratio) onDone(share);
    };
    sep.addEventListener('pointermove', move);
    sep.addEventListener('pointerup', up);
    sep.addEventListener('pointercancel', up);
  };
}
