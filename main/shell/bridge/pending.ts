// Pending items: one slot each, set when the main process opens or wakes a window for one item and
// taken (answered and cleared in one step) by the page.
import type { Clock, Logger } from '../../../common/contracts';
import type { RecordRequest } from '../../../common/types';

export interface PendingSlot<T> {
  /** A newer item replaces one that nobody took. */
  set(item: T): void;
  /** Answers the item and clears it; the empty value when nothing is pending. */
  take(): T;
  peek(): T;
}

export function createPendingSlot<T>(empty: T): PendingSlot<T> {
  let item = empty;
  return {
    set(next) {
      item = next;
    },
    take() {
      const taken = item;
      item = empty;
      return taken;
    },
    peek: () => item,
  };
}

/** A pending record request is answered only this long after it arrived. */
export const PENDING_RECORD_REQUEST_MAX_AGE_MS = 60_000;

export interface PendingRecordRequests {
  /** Whether the main page has taken its pending request since its last load (requests then go to it at once). */
  readonly homeReadyForRequests: boolean;
  /** Keeps an accepted request for the main page with its arrival time. */
  keep(request: RecordRequest): void;
  /** The page's take: the request when at most 60 s old, else null; either way cleared. Marks the page ready. */
  consume(): RecordRequest | null;
  /** Drops a pending request because the sign-in page is loading. */
  drop(): void;
  /** The main window started loading a page. */
  markNotReady(): void;
}

export function createPendingRecordRequests(deps: { clock: Clock; log: Logger }): PendingRecordRequests {
  let pending: { request: RecordRequest; receivedAt: number } | null = null;
  let ready = false;
  return {
    get homeReadyForRequests() {
      return ready;
    },
    keep(request) {
      pending = { request, receivedAt: deps.clock.now() };
    },
    consume() {
      const taken = pending;
      pending = null;
      ready = true;
      if (!taken) return null;
      return deps.clock.now() - taken.receivedAt <= PENDING_RECORD_REQUEST_MAX_AGE_MS ? taken.request : null;
    },
    drop() {
      if (!pending) return;
      deps.log.info('[RecordRequest] ログイン画面のため保留中の録音要求を破棄しました', {
        action: pending.request.action,
        source: pending.request.source,
      });
      pending = null;
    },
    markNotReady() {
      ready = false;
    },
  };
}
