// A modal dialog with a title bar and a close cross: the frame of the form and document dialogs.
import { X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './Modal.module.css';

export interface ModalProps {
  title: ReactNode;
  /** Called by the close cross. */
  onClose: () => void;
  closeDisabled?: boolean;
  children?: ReactNode;
  footer?: ReactNode;
  /** Raised above other modal dialogs (a dialog opened from a dialog). */
  raised?: boolean;
  width?: 'md' | 'lg';
}

export function Modal({ title, onClose, closeDisabled, children, footer, raised, width = 'md' }: ModalProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    if (!dialogRef.current?.contains(document.activeElement)) dialogRef.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return createPortal(
    <div className={raised ? `${styles.backdrop} ${styles.raised}` : styles.backdrop}>
      <div
        ref={dialogRef}
        className={width === 'lg' ? `${styles.dialog} ${styles.large}` : styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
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
        </header>
        <div className={styles.body}>{children}</div>
        {footer !== undefined && <footer className={styles.footer}>{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
