/*
 * Runs the speech token cache against a fake cloud call and a clock frozen at NOW, so how long a
 * token stays usable depends only on the expiresAt in its reply. The setUp helper wires the cache
 * to spies, and the cases then check what get answers, how often the cloud was called and what was
 * warned. Where calls must overlap, deferred holds the reply back until a second get or a clear
 * has run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSpeechTokenCache, SPEECH_TOKEN_FUNCTION } from './token-cache';

const NOW = Date.parse('2026-12-26T10:00:00Z');
/**
 * Gives an ISO string because the reply parser takes expiresAt only as a string: at(600000) is
 * 10:10:00Z on the same day.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the return; the `!`
  // only tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setUp(invoke: (name: string, payload?: Record<string, unknown>) => Promise<unknown>) {
  const warn = vi.fn();
  const calls = vi.fn(invoke);
  const cache = createSpeechTokenCache({ invoke: calls, now: () => NOW, warn });
  return { cache, calls, warn };
}

describe('speech token cache', () => {
  it('merges two concurrent requests for the realtime token into one call', async () => {
    const reply = deferred<unknown>();
    const { cache, calls } = setUp(() => reply.promise);
    const a = cache.get('realtime');
    // Nothing is cached yet, so this call joins the pending request, and its own minValidMs starts
    // no second one.
    const b = cache.get('realtime', { minValidMs: 90000 });
    reply.resolve({ success: true, token: 'tok', region: 'japaneast', expiresAt: at(600000) });
    const [ta, tb] = await Promise.all([a, b]);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(calls).toHaveBeenCalledWith(SPEECH_TOKEN_FUNCTION, { kind: 'realtime' });
    expect(ta).toBe(tb);
    expect(ta).toMatchObject({ token: 'tok', region: 'japaneast', expiresAt: NOW + 600000 });
  });

  it('refetches a file token with 9 minutes left for a file job; the same token serves a 60 s caller', async () => {
    // The template raises n before expiresAt is evaluated, so the first reply sees n === 1 and
    // lasts 540000 ms, the second 3600000 ms.
    let n = 0;
    const { cache, calls } = setUp(async () => ({
      success: true,
      token: `file-${++n}`,
      endpoint: 'https://speech.example.com',
      expiresAt: at(n === 1 ? 540000 : 3600000),
    }));
    expect((await cache.get('file'))?.token).toBe('file-1');
    expect((await cache.get('file', { minValidMs: 60000 }))?.token).toBe('file-1');
    // 540000 ms left is below the 600000 asked for, so the cached token is passed over and a new
    // one fetched.
    expect((await cache.get('file', { minValidMs: 600000 }))?.token).toBe('file-2');
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('keeps the two kinds apart', async () => {
    const { cache, calls } = setUp(async (_n, p) =>
      p?.kind === 'file'
        ? { success: true, token: 'f', endpoint: 'https://x', expiresAt: at(3600000) }
        : { success: true, token: 'r', region: 'japaneast', expiresAt: at(600000) },
    );
    const [r, f] = await Promise.all([cache.get('realtime'), cache.get('file')]);
    expect([r?.token, f?.token]).toEqual(['r', 'f']);
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'an expiry that is not a date',
      { success: true, token: 't', region: 'r', expiresAt: 'soon' },
      'realtime',
    ],
    ['a realtime reply without region', { success: true, token: 't', expiresAt: at(600000) }, 'realtime'],
    ['a file reply without endpoint', { success: true, token: 't', expiresAt: at(600000) }, 'file'],
    ['an empty token', { success: true, token: '', region: 'r', expiresAt: at(600000) }, 'realtime'],
    ['a refusal', { success: false, error: 'nope' }, 'realtime'],
    ['no reply', null, 'realtime'],
  ] as const)('counts %s as no token, with a warning', async (_label, reply, kind) => {
    const { cache, warn } = setUp(async () => reply);
    expect(await cache.get(kind)).toBeNull();
    // The detail holds the kind alone; an error text beside it would mark a call that threw, not
    // an unusable reply.
    expect(warn).toHaveBeenCalledWith('[SpeechToken] トークンを取れませんでした', { kind });
  });

  it('answers null and logs the message when the call fails, and tries again next time', async () => {
    let fail = true;
    const { cache, warn, calls } = setUp(async () => {
      if (fail) throw new Error('API に届きませんでした（corvane-get-speech-token）');
      return { success: true, token: 't', region: 'r', expiresAt: at(600000) };
    });
    expect(await cache.get('realtime')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[SpeechToken] トークンを取れませんでした', {
      kind: 'realtime',
      error: 'API に届きませんでした（corvane-get-speech-token）',
    });
    fail = false;
    // The failed request has left the in-flight map by now, so this get makes a second call.
    expect((await cache.get('realtime'))?.token).toBe('t');
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('a clear during a fetch makes it answer null and cache nothing', async () => {
    const reply = deferred<unknown>();
    let second = false;
    const { cache, calls } = setUp(() =>
      second
        ? Promise.resolve({ success: true, token: 'new', region: 'r', expiresAt: at(600000) })
        : reply.promise,
    );
    const pending = cache.get('realtime');
    // The order matters: the clear must come while the call is still pending, before the reply
    // resolves.
    cache.clear();
    reply.resolve({ success: true, token: 'old-user', region: 'r', expiresAt: at(600000) });
    expect(await pending).toBeNull();
    second = true;
    // Had the late reply been cached, its 600000 ms of validity would make this get answer
    // 'old-user' without a call.
    expect((await cache.get('realtime'))?.token).toBe('new');
    expect(calls).toHaveBeenCalledTimes(2);
  });
});
