// A modal dialog with a title bar and a close cross: the frame of the form and document dialogs.
// While open it keeps Tab inside itself and Escape presses its close cross (when the cross is enabled);
// only the dialog on top of the others answers keys.
import { X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './Modal.module.css';

export interface ModalProps {
  title: ReactNode;
  /** Called by the close cross and by Escape. */
  onClose: () => void;
  closeDisabled?: boolean;
  /** Leaves the close cross out (Escape still calls `onClose`). */
  hideClose?: boolean;
  /** Content under the title that stays in place while the body scrolls (tabs). */
  bar?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /** Raised above other modal dialogs (a dialog opened from a dialog). */
  raised?: boolean;
  /** 'full': nearly the whole window (96 % of its width, at most 72rem, and 94 % of its height). */
  width?: 'md' | 'lg' | 'full';
  /** A press on the dimmed backdrop closes the dialog as the cross does. */
  closeOnBackdrop?: boolean;
}

interface OpenModal {
  element: () => HTMLElement | null;
  close: () => void;
}

// The open dialogs, the latest on top.
const openModals: OpenModal[] = [];

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

function onKeyDown(event: KeyboardEvent) {
  const top = openModals[openModals.length - 1];
  const dialog = top?.element();
  if (!top || !dialog || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    // An Escape that ends a kana-kanji conversion is the input method's.
    if (event.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const items = tabbables(dialog);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active) && active !== dialog;
  if (items.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function register(modal: OpenModal): () => void {
  if (openModals.length === 0) window.addEventListener('keydown', onKeyDown, true);
  openModals.push(modal);
  return () => {
    const at = openModals.indexOf(modal);
    if (at !== -1) openModals.splice(at, 1);
    if (openModals.length === 0) window.removeEventListener('keydown', onKeyDown, true);
  };
}

export function Modal({
  title,
  onClose,
  closeDisabled,
  bar,
  children,
  footer,
  raised,
  width = 'md',
  closeOnBackdrop,
  hideClose,
}: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef({ onClose, closeDisabled });
  closeRef.current = { onClose, closeDisabled };
  useEffect(() => {
    const before = document.activeElement;
    if (!dialogRef.current?.contains(document.activeElement)) dialogRef.current?.focus();
    const unregister = register({
      element: () => dialogRef.current,
      close: () => {
        if (!closeRef.current.closeDisabled) closeRef.current.onClose();
      },
    });
    return () => {
      unregister();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return createPortal(
    <div
      className={raised ? `${styles.backdrop} ${styles.raised}` : styles.backdrop}
      onMouseDown={(event) => {
        if (closeOnBackdrop && !closeDisabled && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className={
          width === 'md' ? styles.dialog : `${styles.dialog} ${width === 'lg' ? styles.large : styles.full}`
        }
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          {!hideClose && (
            <button
              type="button"
              className={styles.close}
              onClick={onClose}
              disabled={closeDisabled}
              aria-label="閉じる"
              title="閉じる"
            >
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </header>
        {bar !== undefined && <div className={styles.bar}>{bar}</div>}
        <div className={styles.body}>{children}</div>
        {footer !== undefined && <footer className={styles.footer}>{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
