import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSaveRetry,
  RECORD_SAVED_AGAIN_MESSAGE,
  recordNotSavedMessage,
  SAVE_RETRY_FIRST_MS,
  type SaveAnswer,
} from './useRecordSaveRetry';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(deleted = new Set<string>(), copies = new Map<string, object>()) {
  const said: [string, string][] = [];
  const pending: number[] = [];
  const saved: string[] = [];
  const retry = createSaveRetry({
    notices: {
      showError: (m) => void said.push(['error', m]),
      showInfo: (m) => void said.push(['info', m]),
    },
    onPending: (n) => void pending.push(n),
    onSaved: (uuid) => void saved.push(uuid),
    isDeleted: (uuid) => deleted.has(uuid),
    storedCopy: (uuid) => copies.get(uuid) ?? null,
  });
  return { retry, said, pending, saved };
}

/** A save whose store refuses until `full` is cleared; answers the times it was tried. */
function store() {
  const disk = { full: true, tries: [] as number[] };
  const save = vi.fn(async (): Promise<SaveAnswer> => {
    disk.tries.push(Date.now());
    return disk.full ? { success: false, error: 'database or disk is full' } : { success: true };
  });
  return { disk, save };
}

describe('a record save that failed', () => {
  it('is said once and tried again, waiting twice as long after each failure up to a minute, until it holds', async () => {
    const t = setup();
    const { disk, save } = store();
    const failedAt = Date.now();
    t.retry.failed('rec-1', save, 'database or disk is full');
    expect(t.said).toEqual([
      [
        'error',
        '記録を保存できませんでした（database or disk is full）。結果は画面に残してあります。保存できるまで自動で保存し直します。',
      ],
    ]);
    expect(t.pending).toEqual([1]);
    await vi.advanceTimersByTimeAsync(5000 + 10000 + 20000 + 40000 + 60000 + 60000);
    expect(disk.tries.map((at) => at - failedAt)).toEqual([5000, 15000, 35000, 75000, 135000, 195000]);
    expect(t.said).toHaveLength(1);
    disk.full = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.said.at(-1)).toEqual(['info', RECORD_SAVED_AGAIN_MESSAGE]);
    expect([t.pending.at(-1), t.saved]).toEqual([0, ['rec-1']]);
    // Nothing is tried once it holds.
    await vi.advanceTimersByTimeAsync(600000);
    expect(save).toHaveBeenCalledTimes(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is tried at once on the button, which starts the waits again from the first', async () => {
    const t = setup();
    const { disk, save } = store();
    t.retry.failed('rec-1', save);
    expect(t.said[0][1]).toBe(recordNotSavedMessage(undefined));
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS + 10000);
    expect(save).toHaveBeenCalledTimes(2);
    const pressed = Date.now();
    t.retry.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(disk.tries.at(-1)).toBe(pressed);
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS);
    expect(disk.tries.at(-1)).toBe(pressed + SAVE_RETRY_FIRST_MS);
    disk.full = false;
    t.retry.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.retry.pending()).toBe(0);
    expect(t.saved).toEqual(['rec-1']);
  });

  it('refused because the record was deleted elsewhere: said as such, not waiting and never tried again', async () => {
    const t = setup(new Set(['rec-1']));
    const { save } = store();
    t.retry.failed('rec-1', save, '表示中の記録は別のウィンドウで削除されました');
    expect(t.said).toEqual([
      ['error', '記録を保存できませんでした: 表示中の記録は別のウィンドウで削除されました'],
    ]);
    expect(t.retry.pending()).toBe(0);
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS * 4);
    expect(save).not.toHaveBeenCalled();
  });

  it('gives way to a newer save of the same record, and to a deletion elsewhere; other records wait on', async () => {
    const deleted = new Set<string>();
    const copies = new Map([['rec-4', { texts: 'pre-save' }]]);
    const t = setup(deleted, copies);
    const older = store();
    const other = store();
    const gone = store();
    const edited = store();
    t.retry.failed('rec-1', older.save);
    t.retry.failed('rec-2', other.save);
    t.retry.failed('rec-3', gone.save);
    t.retry.failed('rec-4', edited.save);
    expect(t.retry.pending()).toBe(4);
    // The newer save holds the record's latest results: the older one must never overwrite them.
    t.retry.replaced('rec-1');
    deleted.add('rec-3');
    // Another save of rec-4 (an edit) held once the disk took writes again.
    copies.set('rec-4', { texts: 'edited' });
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS);
    expect([older, other, gone, edited].map((s) => s.save.mock.calls.length)).toEqual([0, 1, 0, 0]);
    expect(t.saved).toEqual(['rec-4']);
    expect(t.retry.pending()).toBe(1);
    // A save that throws is a failure like any other.
    other.save.mockRejectedValueOnce(new Error('closed'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.retry.pending()).toBe(1);
    t.retry.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
