// Watches the contact history for replies newer than the user's last look at it.
import { useEffect, useState } from 'react';
import type { Notify } from '../notifications/useNotificationQueue';
import { loadContactHistory } from './ContactHistoryDialog';
import { LAST_NOTIFIED_CONTACT_REPLY_KEY, LAST_VIEWED_CONTACT_HISTORY_KEY } from './contactModel';
import type { ContactHistoryItem } from './contactModel';

/** How often the history is asked for while the watch is on. */
export const UNREAD_REPLY_POLL_MS = 10 * 60 * 1000;
export const NEW_REPLY_NOTICE = 'お問い合わせへの返信が届きました';

function readTime(key: string): number {
  try {
    const t = Date.parse(localStorage.getItem(key) ?? '');
    return Number.isNaN(t) ? -Infinity : t;
  } catch {
    return -Infinity;
  }
}

/** The time of the newest reply, or null when there is none. */
export function newestReplyTime(items: readonly ContactHistoryItem[]): number | null {
  let newest: number | null = null;
  for (const item of items) {
    for (const reply of item.replies ?? []) {
      const t = Date.parse(reply.createdAt);
      if (!Number.isNaN(t) && (newest === null || t > newest)) newest = t;
    }
  }
  return newest;
}

export function useUnreadReplyWatcher(notify: Notify, enabled = true) {
  const [hasUnreadReplies, setHasUnreadReplies] = useState(false);
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (wasEnabled !== enabled) {
    setWasEnabled(enabled);
    if (!enabled) setHasUnreadReplies(false);
  }

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const check = async () => {
      let newest: number | null;
      try {
        newest = newestReplyTime(await loadContactHistory());
      } catch {
        return; // A failed look changes nothing; the next one tries again.
      }
      if (!live || newest === null || newest <= readTime(LAST_VIEWED_CONTACT_HISTORY_KEY)) return;
      setHasUnreadReplies(true);
      if (newest > readTime(LAST_NOTIFIED_CONTACT_REPLY_KEY)) {
        try {
          localStorage.setItem(LAST_NOTIFIED_CONTACT_REPLY_KEY, new Date(newest).toISOString());
        } catch {
          // Without storage the notice may come again on the next start.
        }
        notify({ message: NEW_REPLY_NOTICE, type: 'info' });
      }
    };
    void check();
    const timer = setInterval(() => void check(), UNREAD_REPLY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [enabled, notify]);

  return { hasUnreadReplies, setHasUnreadReplies };
}
