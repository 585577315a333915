// Texts that arrived while the tab was hidden, and the ids another tab has already inserted.
import { isSameKartePage, type KarteTextMessage } from './karte-protocol';

export interface HeldText extends KarteTextMessage {
  /** Arrival time in milliseconds. */
  receivedAt: number;
}

export interface KartePendingQueue {
  /** Removes and answers every held text for the same page as `url`. */
  dropSamePage(url: string): HeldText[];
  /** Replaces the held texts for the same page with this one; answers the ones it replaced. */
  push(text: HeldText): HeldText[];
  /** Remembers the id as inserted elsewhere and removes its held texts; true when one was removed. */
  cancel(id: string): boolean;
  isCancelled(id: string | null): boolean;
  takeAll(): HeldText[];
  readonly length: number;
}

const CANCELLED_KEPT = 50;

export function createKartePendingQueue(): KartePendingQueue {
  let held: HeldText[] = [];
  const cancelled: string[] = [];

  const dropSamePage = (url: string): HeldText[] => {
    const dropped = held.filter((t) => isSameKartePage(t.url, url));
    if (dropped.length) held = held.filter((t) => !dropped.includes(t));
    return dropped;
  };

  return {
    dropSamePage,
    push(text) {
      const dropped = dropSamePage(text.url);
      held.push(text);
      return dropped;
    },
    cancel(id) {
      cancelled.push(id);
      while (cancelled.length > CANCELLED_KEPT) cancelled.shift();
      const before = held.length;
      held = held.filter((t) => t.id !== id);
      return held.length !== before;
    },
    isCancelled: (id) => id !== null && cancelled.includes(id),
    takeAll() {
      const all = held;
      held = [];
      return all;
    },
    get length() {
      return held.length;
    },
  };
}
