// The page's notification list: at most five, repeats replaced, info notices expiring after 3000 ms.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * Holds the notification list as React state, with ids and expiry timers in refs because changing
 * those needs no render. An info notice gets a timer that calls dismiss; an error has none and
 * stays until it is dismissed, cleared or pushed out.
 */
export type NotificationType = 'info' | 'error';

export interface Notification {
  id: number;
  message: string;
  type: NotificationType;
}

export type Notify = (notice: { message: string; type: NotificationType }) => void;

export interface NotificationQueue {
  notifications: Notification[];
  notify: Notify;
  dismiss(id: number): void;
  clear(): void;
}

export const INFO_NOTIFICATION_MS = 3000;
export const MAX_NOTIFICATIONS = 5;

export function useNotificationQueue(): NotificationQueue {
  const [notifications, setNotifications] = useState<Notification[]>([]);
  const lastId = useRef(0);
  // Running expiry timers by notification id; errors have no entry.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    // Returning the same list for an unknown id avoids a render. This happens when the timer of a
    // replaced or pushed-out notice fires.
    setNotifications((list) => (list.some((n) => n.id === id) ? list.filter((n) => n.id !== id) : list));
  }, []);

  const notify = useCallback<Notify>(
    ({ message, type }) => {
      const added: Notification = { id: ++lastId.current, message, type };
      // The repeat is removed before the cut to the newest five, so repeating one of five notices
      // pushes out no other.
      setNotifications((list) =>
        [...list.filter((n) => n.type !== type || n.message !== message), added].slice(-MAX_NOTIFICATIONS),
      );
      if (type === 'info') {
        timers.current.set(
          added.id,
          setTimeout(() => dismiss(added.id), INFO_NOTIFICATION_MS),
        );
      }
    },
    [dismiss],
  );

  const clear = useCallback(() => {
    for (const timer of timers.current.values()) clearTimeout(timer);
    timers.current.clear();
    setNotifications([]);
  }, []);

  // Stops the timers on unmount, so none calls dismiss afterwards.
  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);

  return useMemo(() => ({ notifications, notify, dismiss, clear }), [notifications, notify, dismiss, clear]);
}
