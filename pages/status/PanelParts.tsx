// What both status panels are made of: the focusable card with its header, the window's keys, and the cancel
// button and confirmation.
import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import type { StatusMenuChoice } from '../../common/types';
import type { PanelHeader } from './panelModel';
import styles from './StatusPanel.module.css';

export interface PanelActions {
  choose(choice: StatusMenuChoice): void;
  close(): void;
}

export interface PanelCardProps {
  header: PanelHeader;
  size: { width: number; height: number };
  onClose(): void;
  cardRef: RefObject<HTMLDivElement | null>;
  /** Changes of this value give the focus back to the card. */
  focusKey: unknown;
  children: ReactNode;
}

export function PanelCard({ header, size, onClose, cardRef, focusKey, children }: PanelCardProps) {
  useEffect(() => {
    cardRef.current?.focus();
  }, [cardRef, focusKey]);
  return (
    <div
      ref={cardRef}
      className={styles.card}
      style={{ width: size.width, height: size.height }}
      role="dialog"
      aria-label="ステータスのパネル"
      tabIndex={-1}
    >
      <div className={styles.header}>
        <span className={styles.dot} data-color={header.dot} data-pulse={header.pulse} aria-hidden="true" />
        <span className={styles.headerText} title={header.text}>
          {header.text}
        </span>
        <button type="button" className={styles.close} aria-label="閉じる" title="閉じる" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {children}
    </div>
  );
}

export interface PanelKeys {
  cardRef: RefObject<HTMLDivElement | null>;
  confirming: boolean;
  leaveConfirm(): void;
  close(): void;
  /** What Enter or a digit chooses with the focus on the card or nowhere, or null (the key then does nothing). */
  keyChoice(key: string): StatusMenuChoice | null;
  choose(choice: StatusMenuChoice): void;
}

/** The panel's keys, heard on the whole window; a focused button or field keeps its own keys. */
export function usePanelKeys(keys: PanelKeys) {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const k = latest.current;
      const focused = document.activeElement;
      const onCard = focused === null || focused === document.body || focused === k.cardRef.current;
      if (k.confirming) {
        if (event.key === 'Escape') {
          event.preventDefault();
          k.leaveConfirm();
        } else if (event.key === 'Enter' && onCard) event.preventDefault();
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        k.close();
        return;
      }
      if (!onCard || event.ctrlKey || event.altKey || event.metaKey) return;
      const choice = k.keyChoice(event.key);
      if (event.key === 'Enter') event.preventDefault();
      if (choice) {
        event.preventDefault();
        k.choose(choice);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

export function CancelRecordingButton({
  disabled = false,
  onPress,
}: {
  disabled?: boolean;
  onPress(): void;
}) {
  return (
    <button type="button" className={styles.cancelButton} disabled={disabled} onClick={onPress}>
      録音を取り消す
    </button>
  );
}

export interface CancelRecordingConfirmProps {
  message: string;
  detail: string;
  onBack(): void;
  onConfirm(): void;
}

export function CancelRecordingConfirm({ message, detail, onBack, onConfirm }: CancelRecordingConfirmProps) {
  const id = useId();
  return (
    <div className={styles.confirm} role="group" aria-labelledby={id}>
      <p id={id} className={styles.confirmMessage}>
        {message}
      </p>
      <p className={styles.confirmDetail}>{detail}</p>
      <div className={styles.confirmButtons}>
        <button type="button" className={styles.secondary} onClick={onBack}>
          戻る
        </button>
        <button type="button" className={styles.danger} onClick={onConfirm}>
          録音を取り消す
        </button>
      </div>
    </div>
  );
}
