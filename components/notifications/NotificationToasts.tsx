// The toasts at the top right of the window, newest first.
import { X } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { Notification } from './useNotificationQueue';
import styles from './NotificationToasts.module.css';

/**
 * Draws the given notifications as a column of toasts and reports dismissals by id. It keeps no
 * state, so a toast goes away only once the parent passes a list without it. A click on a toast
 * and a click on its cross both end in onDismiss, but only the first is held back by selected
 * text.
 */
export interface NotificationToastsProps {
  notifications: readonly Notification[];
  onDismiss: (id: number) => void;
  /** Distance in pixels from the top of the window to the first toast. */
  top?: number;
}

/**
 * Dragging over a message to select it also ends in a click; this check lets the user copy the
 * text without closing the toast.
 */
function hasSelection(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}

export function NotificationToasts({ notifications, onDismiss, top = 48 }: NotificationToastsProps) {
  if (notifications.length === 0) return null;
  const onToastClick = (id: number) => () => {
    if (!hasSelection()) onDismiss(id);
  };
  const onClose = (id: number) => (event: MouseEvent) => {
    // Without this the click would bubble to the toast, and onDismiss would run twice for one id.
    event.stopPropagation();
    onDismiss(id);
  };
  return (
    <div className={styles.column} style={{ top }}>
      {[...notifications].reverse().map((n) => (
        <div
          key={n.id}
          className={n.type === 'error' ? styles.error : styles.info}
          role={n.type === 'error' ? 'alert' : 'status'}
          title="クリックで閉じる"
          onClick={onToastClick(n.id)}
        >
          <span className={styles.message}>{n.message}</span>
          <button
            type="button"
            className={styles.close}
            title="閉じる"
            aria-label="閉じる"
            onClick={onClose(n.id)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}
