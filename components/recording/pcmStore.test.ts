import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSpool } from '../../test/components/fake-spool';
import { openPcmStore, SPOOL_HOLD_SECONDS, SPOOL_RETRY_MS } from './pcmStore';

/** Chunk n: 0.1 s of 16 kHz PCM whose bytes all read n. */
const chunk = (n: number, bytes = 3200) => new Uint8Array(bytes).fill(n);
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the spooled PCM store', () => {
  it('keeps every chunk the spool refuses and writes them in order once it takes audio again', async () => {
    const spool = fakeSpool();
    const held: unknown[] = [];
    const store = await openPcmStore(16000, spool.local, { onHoldFull: (...a) => void held.push(a) });
    for (let n = 0; n < 3; n++) store.append(chunk(n));
    await settle();
    // The disk fills for 1.5 s in the middle of the recording.
    spool.state.refuse = 'ENOSPC';
    for (let n = 3; n < 18; n++) {
      store.append(chunk(n));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(spool.disk().length).toBe(3 * 3200);
    spool.state.refuse = null;
    for (let n = 18; n < 20; n++) {
      store.append(chunk(n));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(SPOOL_RETRY_MS);
    expect(await store.flush()).toEqual({ unwritten: 0, failure: null, since: null });
    const expected = new Uint8Array(20 * 3200);
    for (let n = 0; n < 20; n++) expected.set(chunk(n), n * 3200);
    expect(spool.disk()).toEqual(expected);
    expect(store.bytes).toBe(20 * 3200);
    expect(held).toEqual([]);
    // Tried again every half second while refused, not once per chunk.
    expect(spool.state.appends).toBeLessThan(20 + 3 + 6);
  });

  it.each([
    ['ENOSPC', 'diskFull'],
    ['EDQUOT', 'diskFull'],
    ['EIO', 'writeError'],
  ])(
    'says once, as %s, when it holds more than the page keeps; a stop then learns what the spool lacks',
    async (code, failure) => {
      const spool = fakeSpool();
      const held: unknown[][] = [];
      const store = await openPcmStore(16000, spool.local, {
        onHoldFull: (...a) => void held.push(a),
        now: () => Date.now(),
      });
      store.append(chunk(1, 32000));
      await settle();
      spool.state.refuse = code;
      const since = Date.now();
      for (let s = 0; s <= SPOOL_HOLD_SECONDS + 2; s++) {
        store.append(chunk(2, 32000));
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(held).toEqual([[failure, since]]);
      const lacking = (SPOOL_HOLD_SECONDS + 3) * 32000;
      expect(await store.flush()).toEqual({ unwritten: lacking, failure, since });
      // What the spool lacks is still in the page: a read gives the whole recording.
      const blocks = await store.read();
      expect(blocks.reduce((n, b) => n + b.byteLength, 0)).toBe(32000 + lacking);
      await store.close();
      expect(spool.state.closed).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('given up, drops what it holds and holds or writes nothing more, also once the disk frees', async () => {
    const spool = fakeSpool();
    const held: unknown[] = [];
    const store = await openPcmStore(16000, spool.local, { onHoldFull: (...a) => void held.push(a) });
    store.append(chunk(1, 32000));
    await settle();
    spool.state.refuse = 'ENOSPC';
    const since = Date.now();
    for (let s = 0; s <= SPOOL_HOLD_SECONDS + 1; s++) {
      store.append(chunk(2, 32000));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(held).toHaveLength(1);
    store.giveUp?.();
    expect(vi.getTimerCount()).toBe(0);
    const appends = spool.state.appends;
    spool.state.refuse = null;
    for (let s = 0; s < 10; s++) {
      store.append(chunk(3, 32000));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Nothing held is written once the disk frees, and nothing new is sent or kept in the page.
    expect(spool.state.appends).toBe(appends);
    expect(spool.disk()).toEqual(chunk(1, 32000));
    expect(await store.read()).toEqual([chunk(1, 32000)]);
    expect(store.bytes).toBe((1 + SPOOL_HOLD_SECONDS + 2 + 10) * 32000);
    expect(await store.flush()).toEqual({
      unwritten: (SPOOL_HOLD_SECONDS + 2 + 10) * 32000,
      failure: 'diskFull',
      since,
    });
    expect(held).toHaveLength(1);
  });

  it('takes a failed bridge call as a refused write, and writes the chunk again without a gap', async () => {
    const spool = fakeSpool();
    const store = await openPcmStore(16000, spool.local);
    spool.state.brokenCalls = 1;
    store.append(chunk(1));
    store.append(chunk(2));
    await settle();
    expect(spool.disk().length).toBe(0);
    await vi.advanceTimersByTimeAsync(SPOOL_RETRY_MS);
    const flushed = await store.flush();
    expect(flushed.unwritten).toBe(0);
    expect(spool.disk()).toEqual(new Uint8Array([...chunk(1), ...chunk(2)]));
  });

  it('tries once more at once when flushed, so a disk freed just before the stop loses nothing', async () => {
    const spool = fakeSpool();
    const store = await openPcmStore(16000, spool.local);
    spool.state.refuse = 'ENOSPC';
    store.append(chunk(1));
    store.append(chunk(2));
    await settle();
    spool.state.refuse = null;
    expect((await store.flush()).unwritten).toBe(0);
    expect(spool.disk().length).toBe(6400);
  });

  it('answers a flush that waits for a write once the store closes', async () => {
    const spool = fakeSpool();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = await openPcmStore(16000, {
      ...spool.local,
      appendAudioSpool: async (...call) => {
        await gate;
        return spool.local.appendAudioSpool(...call);
      },
    });
    store.append(chunk(1));
    const flushed = store.flush();
    await store.close();
    await settle();
    expect(await Promise.race([flushed, 'waiting'])).toEqual({ unwritten: 0, failure: null, since: null });
    release();
    await settle();
    expect(await store.flush()).toEqual({ unwritten: 0, failure: null, since: null });
  });
});
