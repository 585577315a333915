import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../../../common/contracts';
import {
  createStreamRegistry,
  streamEventChannel,
  type StreamEngineAdapter,
  type StreamSession,
} from './stream-registry';
import { loose } from '../../../test/bridge';

const ctx = { windowId: 'w1' };
const silentLog = { info() {}, warn() {}, error() {} };

function setUp() {
  const sent: { windowId: string; event: string; args: unknown[] }[] = [];
  const events: EventSink = {
    toWindow: (windowId, event, ...args) => sent.push({ windowId, event, args }),
    toAll: () => {},
  };
  const registry = createStreamRegistry<{ name: string }>({
    object: 'transcribe',
    events,
    log: silentLog,
    tag: '[Test]',
  });
  const disposed: string[] = [];
  const started: StreamSession<{ name: string }>[] = [];
  const adapter: StreamEngineAdapter<{ name: string }> = {
    async start(start, c) {
      const session = registry.open(start.streamId, c.windowId, start.sampleRate, {
        name: `s${started.length + 1}`,
      });
      registry.armSilence(session, start.maxSilenceTime);
      started.push(session);
    },
    onStop() {},
    dispose: (session, reason) => disposed.push(`${session.engine.name}:${reason}`),
  };
  const h = loose(registry.handlers(adapter));
  const start = (streamId = 'HOME', maxSilenceTime = 5) =>
    h['transcribe.startTranscription'](ctx, {
      streamId,
      maxSilenceTime,
      languageCode: 'ja-JP',
      sampleRate: 16000,
    });
  const timeouts = () => sent.filter((e) => e.event === streamEventChannel('transcribe', 'timeout', 'HOME'));
  return { registry, sent, disposed, started, h, start, timeouts };
}

describe('stream session registry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one timeout after the silence limit; a result re-arms it; none after a stop', async () => {
    const t = setUp();
    await t.start('HOME', 5);
    const session = t.started[0];
    vi.advanceTimersByTime(4000);
    t.registry.armSilence(session, 5); // a result arrived
    vi.advanceTimersByTime(4000);
    expect(t.timeouts()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(t.timeouts()).toHaveLength(1);
    vi.advanceTimersByTime(60000);
    expect(t.timeouts()).toHaveLength(1);

    t.registry.armSilence(session, 5);
    t.h['transcribe.stopTranscription'](ctx, 'HOME');
    vi.advanceTimersByTime(60000);
    expect(t.timeouts()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a replaced session is disposed, its timers cleared, and its events reach nobody', async () => {
    const t = setUp();
    await t.start('HOME', 5);
    const old = t.started[0];
    await t.start('HOME', 5);
    expect(t.disposed).toEqual(['s1:replaced']);
    expect(old.silenceTimer).toBeNull();
    t.registry.emitResult(old, { Alternatives: [{ Transcript: 'old' }] });
    t.registry.emitEnd(old);
    t.registry.emitResult(t.started[1], { Alternatives: [{ Transcript: 'new' }] });
    expect(t.sent.map((e) => (e.args[0] as any)?.Alternatives?.[0]?.Transcript ?? e.event)).toEqual(['new']);
    // A late result of the old stream arms nothing.
    t.registry.armSilence(old, 5);
    expect(old.silenceTimer).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(t.timeouts()).toHaveLength(1);
  });

  it('a cleaned-up session is disposed with its timer, and says nothing more', async () => {
    const t = setUp();
    await t.start('HOME', 5);
    expect(t.h['transcribe.cleanupSession'](ctx, 'HOME')).toBe(true);
    expect(t.disposed).toEqual(['s1:cleanup']);
    expect(vi.getTimerCount()).toBe(0);
    t.registry.emitEnd(t.started[0]);
    expect(t.sent).toHaveLength(0);
  });

  it("a closed window's streams end with their timers; another window's stream runs on", async () => {
    const t = setUp();
    await t.start('A', 5);
    await t.start('B', 5);
    t.registry.open('HOME', 'main', 16000, { name: 'home' });
    expect(t.registry.endWindowStreams('w1')).toBe(2);
    expect(t.disposed).toEqual(['s1:cleanup', 's2:cleanup']);
    expect(t.registry.get('A')).toBeUndefined();
    expect(t.registry.get('HOME')?.engine.name).toBe('home');
    vi.advanceTimersByTime(6000);
    expect(t.sent.filter((e) => e.event.includes('timeout'))).toEqual([]);
  });

  it('keeps chunks in order, and drops chunks for unknown or stopped streams and malformed ones', async () => {
    const t = setUp();
    await t.start('HOME');
    const send = (message: unknown) => t.h['transcribe.sendAudioChunk'](ctx, message);
    send({ streamId: 'HOME', pcm: new Uint8Array([1, 2]) });
    send({ streamId: 'HOME', pcm: [3, 4] });
    send({ streamId: 'HOME', pcm: new Uint8Array([9, 9, 5, 6]).subarray(2) });
    send({ streamId: 'HOME', pcm: 'not audio' });
    send({ streamId: 'HOME', pcm: [300] });
    send({ streamId: 'OTHER', pcm: new Uint8Array([7]) });
    send(null);
    t.h['transcribe.stopTranscription'](ctx, 'HOME');
    send({ streamId: 'HOME', pcm: new Uint8Array([8]) });
    expect([...(t.h['transcribe.getAudioBuffer'](ctx, 'HOME') as Uint8Array)]).toEqual([1, 2, 3, 4, 5, 6]);
    // Kept chunks own their memory: a view into a larger block is copied.
    expect(t.started[0].audioChunks[2].buffer.byteLength).toBe(2);
  });

  it('answers the defaults for an unknown id and ignores a malformed start', async () => {
    const t = setUp();
    expect(t.h['transcribe.getSampleRate'](ctx, 'NOPE')).toBe(16000);
    expect(t.h['transcribe.getAudioBuffer'](ctx, 'NOPE')).toBeNull();
    expect(t.h['transcribe.cleanupSession'](ctx, 'NOPE')).toBe(false);
    await t.h['transcribe.startTranscription'](ctx, { maxSilenceTime: 5 });
    await t.h['transcribe.startTranscription'](ctx, null);
    expect(t.started).toHaveLength(0);
    await t.h['transcribe.startTranscription'](ctx, { streamId: 'X', sampleRate: 'fast' });
    expect(t.h['transcribe.getSampleRate'](ctx, 'X')).toBe(16000);
  });
});
