// A movable, resizable in-window panel whose box is remembered per storage and layout key.
import { X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import {
  RESIZE_HANDLES,
  dragBox,
  normalizeBox,
  readStoredBox,
  storageKeyOf,
  writeStoredBox,
} from './floatingBox';
import type { DragKind, PanelBox } from './floatingBox';
import styles from './FloatingPanel.module.css';

export interface FloatingPanelProps {
  title: ReactNode;
  onClose: () => void;
  closeTitle?: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** Initial size; by default 11/12 of the window's width (at most 56rem) and 85 % of its height. */
  initialWidth?: number | string;
  initialHeight?: number | string;
  /** z-index of the panel's layer; by default the layer of modal dialogs; held below the ask / inform dialogs (100). */
  zIndex?: number;
  /** Let the body scroll instead of filling the panel as a column that hides overflow. */
  scrollBody?: boolean;
  /**
   * Without a storage key the box is neither read nor saved. The layout key separates the boxes of
   * different layouts under one storage key.
   */
  storageKey?: string;
  layoutKey?: string;
  minWidth?: number;
  minHeight?: number;
}

function viewport() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Merely reading window.localStorage can throw when the browser denies storage; the panel then
 * works without remembering its box.
 */
function localStore(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A stored box may come from a larger window, so it is fitted to the present one. Null means that
 * nothing usable is stored and the panel takes its initial size.
 */
function loadBox(
  storageKey: string | undefined,
  layoutKey: string,
  min: { minWidth: number; minHeight: number },
) {
  if (!storageKey) return null;
  const stored = readStoredBox(localStore(), storageKeyOf(storageKey, layoutKey));
  return stored ? normalizeBox(stored, viewport(), min) : null;
}

export function FloatingPanel({
  title,
  onClose,
  closeTitle,
  children,
  footer,
  initialWidth = 'min(calc(100vw * 11 / 12), 56rem)',
  initialHeight = '85vh',
  zIndex,
  scrollBody = false,
  storageKey,
  layoutKey = '',
  minWidth = 480,
  minHeight = 320,
}: FloatingPanelProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLElement>(null);
  // Detaches the listeners of the drag in progress, or null when there is none.
  const endDrag = useRef<(() => void) | null>(null);
  const [loadedFor, setLoadedFor] = useState(layoutKey);
  const [box, setBox] = useState<PanelBox | null>(() =>
    loadBox(storageKey, layoutKey, { minWidth, minHeight }),
  );
  // Switches boxes during render, not in an effect, so the panel isn't painted with the former
  // layout's box first. Recording the key ends the repeat, and a layout with nothing stored
  // returns to the initial size.
  if (loadedFor !== layoutKey) {
    setLoadedFor(layoutKey);
    setBox(loadBox(storageKey, layoutKey, { minWidth, minHeight }));
  }

  useEffect(() => {
    // The functional update sees the latest box without depending on it, so the listener isn't
    // replaced on each drag step. A null box stays null and is sized by CSS.
    const onResize = () => setBox((b) => (b ? normalizeBox(b, viewport(), { minWidth, minHeight }) : b));
    // Called at once so that changed minimum sizes apply without waiting for a window resize.
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [minWidth, minHeight]);

  // Unmounting in the middle of a drag removes the window listeners and writes nothing to storage.
  useEffect(() => () => endDrag.current?.(), []);

  const startDrag = useCallback(
    (kind: DragKind, event: ReactPointerEvent<HTMLElement>) => {
      // Only the main button starts a drag.
      if (event.button !== 0) return;
      const panel = panelRef.current;
      if (!panel) return;
      event.preventDefault();
      const min = { minWidth, minHeight };
      const rect = panel.getBoundingClientRect();
      // Before the first drag there is no box, so the place CSS gave the panel is measured and
      // turned into one. From then on the panel is positioned by numbers.
      const start =
        box ??
        normalizeBox(
          { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
          viewport(),
          min,
        );
      const x0 = event.clientX;
      const y0 = event.clientY;
      // The box state in this closure is the one from the render where the drag began, so the
      // newest box is kept here for onUp to save.
      let last = start;
      setBox(start);
      const onMove = (e: PointerEvent) => {
        // Computed from the start box and the whole pointer offset, not from the previous step. A
        // pointer that runs past the window's edge and comes back therefore meets the panel at the
        // same grip.
        last = dragBox(kind, start, e.clientX - x0, e.clientY - y0, viewport(), min);
        setBox(last);
      };
      // Mentions onUp before its declaration, which is fine because detach is first called after
      // both exist.
      const detach = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        endDrag.current = null;
      };
      // Also handles pointercancel, so a drag broken off by the browser keeps and saves the last
      // box shown. Storage is written once at the end, not on each move.
      const onUp = () => {
        detach();
        if (storageKey) writeStoredBox(localStore(), storageKeyOf(storageKey, layoutKey), last);
      };
      // A drag still registered is detached first; otherwise two sets of listeners would set the
      // box in turn.
      endDrag.current?.();
      endDrag.current = detach;
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    },
    [box, layoutKey, minHeight, minWidth, storageKey],
  );

  const onTitlePointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // The close button lies inside the title bar, and its pointer-down bubbles up here; it must
    // not start a move.
    if ((event.target as HTMLElement).closest('button')) return;
    startDrag('move', event);
  };

  // The initial size may be any CSS length, such as '85vh', so it goes into the style as given and
  // is not stored as a box.
  const placed: CSSProperties = box
    ? { left: box.left, top: box.top, width: box.width, height: box.height }
    : { width: initialWidth, height: initialHeight };

  return (
    <div className={styles.layer} style={zIndex === undefined ? undefined : { zIndex: Math.min(zIndex, 99) }}>
      <section
        ref={panelRef}
        className={box ? styles.panel : `${styles.panel} ${styles.centred}`}
        style={placed}
        role="dialog"
        aria-labelledby={titleId}
        data-testid="floating-panel"
      >
        <header className={styles.titleBar} title="ドラッグで移動できます" onPointerDown={onTitlePointerDown}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <button
            type="button"
            className={styles.close}
            onClick={onClose}
            title={closeTitle}
            aria-label={closeTitle ?? '閉じる'}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className={scrollBody ? styles.bodyScroll : styles.body}>{children}</div>
        {footer !== undefined && <footer className={styles.footer}>{footer}</footer>}
        {RESIZE_HANDLES.map((handle) => (
          <div
            key={handle}
            className={`${styles.handle} ${styles[handle]}`}
            title="ドラッグでサイズを変更できます"
            data-handle={handle}
            onPointerDown={(e) => startDrag(handle, e)}
          />
        ))}
      </section>
    </div>
  );
}
