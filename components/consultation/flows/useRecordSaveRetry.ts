// A consultation's record that could not be saved: the doctor is told (the results stay on screen) and the save is
// tried again as it was, on a timer that waits longer after each failure (the disk or the store may take writes
// again at any time) and at once on the page's button. A newer save of the same record replaces the waiting one, and
// one that held meanwhile (or a copy read from the store) makes it needless.
import { useEffect, useRef, useState } from 'react';
import type { Activity, Notices } from './pageState';
import { RECORD_DELETED_ELSEWHERE } from './useDisplayedRecord';

/** The first wait before a failed save is tried again; each failure doubles it, up to the longest. */
export const SAVE_RETRY_FIRST_MS = 5000;
const SAVE_RETRY_LONGEST_MS = 60000;

export const RECORD_SAVED_AGAIN_MESSAGE = '記録を保存しました';
export const RECORD_NOT_SAVED_LINE = '記録が保存されていません';
export const SAVE_AGAIN_LABEL = 'もう一度保存';

/** The error notice of a failed save; the detail is the store's own error text. */
export function recordNotSavedMessage(detail: string | undefined): string {
  const why = detail ? `（${detail}）` : '';
  return `記録を保存できませんでした${why}。結果は画面に残してあります。保存できるまで自動で保存し直します。`;
}

/** The error notice of a save refused because the record was deleted in another window. */
export function recordDeletedMessage(detail: string | undefined): string {
  return `記録を保存できませんでした: ${detail || RECORD_DELETED_ELSEWHERE}`;
}

export type SaveAnswer = { success?: boolean; error?: string } | null | undefined;

export interface SaveRetryDeps {
  notices: Pick<Notices, 'showError' | 'showInfo'>;
  /** The number of records waiting to be saved changed. */
  onPending(count: number): void;
  /** The record was saved at last. */
  onSaved?(uuid: string): void;
  /** A record deleted elsewhere is never saved again from here. */
  isDeleted?(uuid: string): boolean;
  /** What this window knows the store holds of the record (null: nothing); a change means it is stored. */
  storedCopy?(uuid: string): unknown;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(timer: unknown): void };
}

interface Waiting {
  save: () => Promise<SaveAnswer>;
  /** The stored copy when the save failed. */
  copy: unknown;
  delay: number;
  timer: unknown;
  running: boolean;
}

export function createSaveRetry(d: SaveRetryDeps) {
  const timers = d.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  const waiting = new Map<string, Waiting>();
  const changed = () => d.onPending(waiting.size);
  const drop = (uuid: string) => {
    const entry = waiting.get(uuid);
    if (entry?.timer) timers.clearTimeout(entry.timer);
    if (waiting.delete(uuid)) changed();
  };
  const schedule = (uuid: string, entry: Waiting) => {
    entry.timer = timers.setTimeout(() => void attempt(uuid, entry), entry.delay);
  };
  /** One try; after a failure the wait doubles, or starts from the first after a try on the button. */
  const attempt = async (uuid: string, entry: Waiting, fresh = false) => {
    entry.timer = null;
    if (entry.running || waiting.get(uuid) !== entry) return;
    if (d.isDeleted?.(uuid)) return drop(uuid);
    // Another save of the record held meanwhile: this older one would overwrite it.
    const copy = d.storedCopy?.(uuid) ?? null;
    const storedSince = copy !== null && copy !== entry.copy;
    entry.running = !storedSince;
    const answer = storedSince
      ? { success: true }
      : await entry.save().catch((): SaveAnswer => ({ success: false }));
    entry.running = false;
    // Replaced by a newer save of the record meanwhile: that one is what counts.
    if (waiting.get(uuid) !== entry) return;
    if (answer?.success) {
      drop(uuid);
      d.notices.showInfo(RECORD_SAVED_AGAIN_MESSAGE);
      d.onSaved?.(uuid);
      return;
    }
    entry.delay = fresh ? SAVE_RETRY_FIRST_MS : Math.min(entry.delay * 2, SAVE_RETRY_LONGEST_MS);
    schedule(uuid, entry);
  };

  return {
    /** A save of the record failed: said once, then tried again until it succeeds. */
    failed(uuid: string, save: () => Promise<SaveAnswer>, detail?: string) {
      drop(uuid);
      // Refused because the record was deleted elsewhere: said as such, never tried again.
      if (d.isDeleted?.(uuid)) {
        d.notices.showError(recordDeletedMessage(detail));
        return;
      }
      d.notices.showError(recordNotSavedMessage(detail));
      const copy = d.storedCopy?.(uuid) ?? null;
      const entry: Waiting = { save, copy, delay: SAVE_RETRY_FIRST_MS, timer: null, running: false };
      waiting.set(uuid, entry);
      changed();
      schedule(uuid, entry);
    },
    /** A newer save of the record was made: the waiting one is no longer wanted. */
    replaced: (uuid: string) => drop(uuid),
    /** Tries every waiting save now (the button). */
    retryNow() {
      for (const [uuid, entry] of waiting) {
        if (entry.running) continue;
        if (entry.timer) timers.clearTimeout(entry.timer);
        void attempt(uuid, entry, true);
      }
    },
    pending: () => waiting.size,
    dispose() {
      for (const entry of waiting.values()) if (entry.timer) timers.clearTimeout(entry.timer);
      waiting.clear();
    },
  };
}
export type SaveRetry = ReturnType<typeof createSaveRetry>;

/**
 * The page's retry of failed record saves, with the count its banner shows. A record deleted by another window is
 * not saved again, nor one whose stored copy changed since (saved or read anew); one saved at last, when shown, has
 * its run's end as its status again.
 */
export function useRecordSaveRetry(deps: {
  notices: Pick<Notices, 'showError' | 'showInfo'>;
  display: {
    f: { uniqueId: string | null; deleted: ReadonlySet<string>; stored: { uuid: string } | null };
  };
  activity: Pick<Activity, 'status$' | 'setStatus'>;
}) {
  const [unsaved, setUnsaved] = useState(0);
  const latest = useRef(deps);
  latest.current = deps;
  // One retry for the page's life, reading the latest dependencies.
  const [retry] = useState(() =>
    createSaveRetry({
      notices: {
        showError: (m) => latest.current.notices.showError(m),
        showInfo: (m) => latest.current.notices.showInfo(m),
      },
      onPending: setUnsaved,
      onSaved: (uuid) => {
        const { display, activity } = latest.current;
        if (display.f.uniqueId === uuid && activity.status$() === 'error') activity.setStatus('end');
      },
      isDeleted: (uuid) => latest.current.display.f.deleted.has(uuid),
      storedCopy: (uuid) => {
        const { stored } = latest.current.display.f;
        return stored?.uuid === uuid ? stored : null;
      },
    }),
  );
  useEffect(() => () => retry.dispose(), [retry]);
  return { retry, unsaved };
}
