// The Azure realtime service through the real speech SDK against the loopback WebSocket fake.
import { afterEach, describe, expect, it } from 'vitest';
import { createAzureRealtimeService, type TimerFunctions } from '../../main/cloud/speech/azure-realtime';
import { streamEventChannel } from '../../main/cloud/speech/stream-registry';
import type { SpeechToken } from '../../main/cloud/speech/types';
import { startAzureFake, type AzureFake, type AzureFakeOptions } from '../fakes/speech-azure';
import { pcmChunks, recordingLog, recordingSink, waitFor } from './support';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
const OBJECT = 'azureRealtimeTranscribe';
let fake: AzureFake | null = null;

afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** Timers whose callbacks the test runs by hand. */
function manualTimers() {
  const pending: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers: TimerFunctions = {
    setTimeout(fn, ms) {
      const entry = { fn, ms, cleared: false };
      pending.push(entry);
      return entry as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout(timer) {
      (timer as unknown as { cleared: boolean }).cleared = true;
    },
  };
  const live = () => pending.filter((p) => !p.cleared);
  /** Runs the one live timer, as if its time had come. */
  const fireOnly = () => {
    const [entry] = live();
    entry.cleared = true;
    entry.fn();
  };
  return { timers, pending, live, fireOnly };
}

async function setUp(
  options: AzureFakeOptions = {},
  tokens: (SpeechToken | null)[] = [],
  clock = { now: Date.now() },
  tokenDelayMs = 0,
  service: { host?: string | null; isEndToEndMode?: () => boolean } = {},
) {
  fake = await startAzureFake(options);
  const events = recordingSink();
  const log = recordingLog();
  const asked: { kind: string; minValidMs?: number }[] = [];
  const manual = manualTimers();
  let n = 0;
  const realtime = createAzureRealtimeService({
    events,
    log,
    host: service.host === null ? undefined : (service.host ?? fake.host),
    isEndToEndMode: service.isEndToEndMode,
    now: () => clock.now,
    timers: manual.timers,
    getSpeechToken: async (kind, opts) => {
      asked.push({ kind, minValidMs: opts?.minValidMs });
      if (tokenDelayMs) await new Promise((r) => setTimeout(r, tokenDelayMs));
      if (tokens.length) return tokens.shift() ?? null;
      n++;
      return {
        kind: 'realtime',
        token: `realtime-token-${n}`,
        region: 'japaneast',
        expiresAt: clock.now + 600000,
      };
    },
  });
  const h = loose(realtime.handlers);
  const start = (streamId = 'HOME', extra: Record<string, unknown> = {}) =>
    h[`${OBJECT}.startTranscription`](ctx, {
      streamId,
      maxSilenceTime: 30,
      languageCode: 'ja-JP',
      sampleRate: 16000,
      ...extra,
    }) as Promise<void>;
  const send = (streamId: string, pcm: Uint8Array) => h[`${OBJECT}.sendAudioChunk`](ctx, { streamId, pcm });
  const stop = (streamId: string) => h[`${OBJECT}.stopTranscription`](ctx, streamId);
  return { fake, events, log, asked, manual, service: realtime, h, start, send, stop, clock };
}

const texts = (events: ReturnType<typeof recordingSink>, id = 'HOME') =>
  events
    .named(streamEventChannel(OBJECT, 'result', id))
    .map((e) => [
      (e.args[0] as any).Alternatives[0].Transcript,
      (e.args[0] as any).IsPartial,
      (e.args[0] as any).LanguageCode,
    ]);

describe('Azure realtime recognition', () => {
  it('recognizes pushed audio: hypothesis, final phrase after stop, end event; audio kept until clean-up', async () => {
    const t = await setUp();
    await t.start('HOME');
    await waitFor(() => t.fake.connections.length === 1);
    const chunks = pcmChunks(32000, 3200);
    for (const c of chunks) t.send('HOME', c);
    await waitFor(() => texts(t.events).length === 1);
    t.stop('HOME');
    await waitFor(() => t.events.named('end').length === 1);

    expect(texts(t.events)).toEqual([
      ['受信中', true, 'ja-JP'],
      ['受信 32000 バイト', false, 'ja-JP'],
    ]);
    // The service's answer to the start comes first, once: the page knows the stream is open before any word.
    expect(t.events.sent[0].event).toBe(streamEventChannel(OBJECT, 'open', 'HOME'));
    expect(t.events.named('transcription-open')).toHaveLength(1);
    expect(t.fake.connections[0].language).toBe('ja-JP');
    expect(t.fake.connections[0].authorization).toBe('Bearer realtime-token-1');
    expect(Buffer.concat(t.fake.connections[0].chunks).equals(Buffer.concat(chunks))).toBe(true);
    expect(t.events.sent.every((e) => e.windowId === 'main')).toBe(true);
    const kept = t.h[`${OBJECT}.getAudioBuffer`](ctx, 'HOME') as Uint8Array;
    expect(Buffer.from(kept).equals(Buffer.concat(chunks))).toBe(true);
    expect(t.h[`${OBJECT}.cleanupSession`](ctx, 'HOME')).toBe(true);
    expect(t.h[`${OBJECT}.getSampleRate`](ctx, 'HOME')).toBe(16000);
    expect(t.h[`${OBJECT}.getAudioBuffer`](ctx, 'HOME')).toBeNull();
    // No token and no speech address in the log.
    const text = t.log.text();
    expect(text).not.toContain('realtime-token');
    expect(text).not.toContain(t.fake.host);
  });

  it('after a stop, final phrases still arrive and hypotheses do not; no timeout follows', async () => {
    const t = await setUp({ hypothesisText: null });
    await t.start('HOME', { maxSilenceTime: 0.3 });
    await waitFor(() => t.fake.connections.length === 1);
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.fake.connections[0].bytes === 3200);
    t.stop('HOME');
    t.fake.hypothesis('止めた後の途中');
    t.fake.phrase('止めた後の確定');
    await waitFor(() => t.events.named('end').length === 1);
    await new Promise((r) => setTimeout(r, 400));
    expect(texts(t.events).map((x) => x[0])).toEqual(['止めた後の確定', '受信 3200 バイト']);
    expect(t.events.named('timeout')).toHaveLength(0);
  });

  it('sends one timeout event after the silence limit', async () => {
    const t = await setUp({ hypothesisText: null });
    await t.start('HOME', { maxSilenceTime: 0.2 });
    await new Promise((r) => setTimeout(r, 500));
    expect(t.events.named('timeout')).toHaveLength(1);
    t.stop('HOME');
    await waitFor(() => t.events.named('end').length === 1);
  });

  it('a missing token or region: MISSING_CREDENTIALS and no end; the audio sent meanwhile is kept', async () => {
    const tokens: (SpeechToken | null)[] = [null, { kind: 'realtime', token: 'no-region', expiresAt: Date.now() + 600000 }];
    const t = await setUp({}, tokens, undefined, 100);
    for (const round of [1, 2]) {
      const starting = t.start('HOME');
      t.send('HOME', pcmChunks(3200, 3200)[0]);
      await starting;
      expect(t.events.sent.map((e) => [e.event, (e.args[0] as any)?.code])).toEqual(
        Array.from({ length: round }, () => [streamEventChannel(OBJECT, 'error', 'HOME'), 'MISSING_CREDENTIALS']),
      );
      expect((t.h[`${OBJECT}.getAudioBuffer`](ctx, 'HOME') as Uint8Array).byteLength).toBe(3200);
    }
    expect((t.events.sent[0].args[0] as any).message).toBe(
      '音声認識の認証情報を取得できませんでした。ネットワーク接続を確認してください。',
    );
    expect(t.fake.connections).toHaveLength(0);
    // Not even a stop brings an end for a stream that never started.
    t.stop('HOME');
    await new Promise((r) => setTimeout(r, 200));
    expect(t.events.named('end')).toHaveLength(0);
  }); // prettier-ignore

  it('in the end-to-end mode, a start without a loopback service is refused before any token; a loopback one runs', async () => {
    for (const host of [null, 'wss://japaneast.stt.speech.example.net']) {
      const t = await setUp({}, [], undefined, 0, { host, isEndToEndMode: () => true });
      await t.start('HOME');
      expect(t.events.sent.map((e) => [e.event, (e.args[0] as any)?.code])).toEqual([
        [streamEventChannel(OBJECT, 'error', 'HOME'), 'END_TO_END_NO_SERVICE'],
      ]);
      expect(t.asked).toEqual([]);
      await fake?.close();
      fake = null;
    }
    const t = await setUp({}, [], undefined, 0, { isEndToEndMode: () => true });
    await t.start('HOME');
    await waitFor(() => t.fake.connections.length === 1);
    expect(t.events.named(streamEventChannel(OBJECT, 'error', 'HOME'))).toEqual([]);
  });

  it('a start whose token takes 300 ms loses no byte of the audio sent at once, to the service or the kept audio', async () => {
    const t = await setUp({ hypothesisText: null }, [], undefined, 300);
    const chunks = pcmChunks(32000, 3200);
    const starting = t.start('HOME');
    for (const c of chunks.slice(0, 5)) t.send('HOME', c);
    await starting;
    for (const c of chunks.slice(5)) t.send('HOME', c);
    t.stop('HOME');
    await waitFor(() => t.events.named('end').length === 1);
    expect(Buffer.concat(t.fake.connections[0].chunks).equals(Buffer.concat(chunks))).toBe(true);
    expect(texts(t.events)).toEqual([['受信 32000 バイト', false, 'ja-JP']]);
    const kept = t.h[`${OBJECT}.getAudioBuffer`](ctx, 'HOME') as Uint8Array;
    expect(Buffer.from(kept).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('honours a stop sent before the token came: the audio so far is recognized, then the end', async () => {
    const t = await setUp({ hypothesisText: null }, [], undefined, 300);
    const chunks = pcmChunks(9600, 3200);
    const starting = t.start('HOME');
    for (const c of chunks) t.send('HOME', c);
    t.stop('HOME');
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await starting;
    await waitFor(() => t.events.named('end').length === 1);
    expect(Buffer.concat(t.fake.connections[0].chunks).equals(Buffer.concat(chunks))).toBe(true);
    expect(texts(t.events)).toEqual([['受信 9600 バイト', false, 'ja-JP']]);
    expect(t.manual.live()).toHaveLength(0);
    expect(Buffer.from(t.h[`${OBJECT}.getAudioBuffer`](ctx, 'HOME') as Uint8Array).equals(Buffer.concat(chunks))).toBe(true);
  }); // prettier-ignore

  it('renews the token 60 s before expiry with a 90 s minimum, and retries a failed renewal after 30 s', async () => {
    const clock = { now: 1_000_000 };
    const t = await setUp(
      {},
      [
        { kind: 'realtime', token: 'first', region: 'japaneast', expiresAt: clock.now + 600000 },
        null,
        { kind: 'realtime', token: 'second', region: 'japaneast', expiresAt: clock.now + 1200000 },
      ],
      clock,
    );
    await t.start('HOME');
    expect(t.manual.live().map((p) => p.ms)).toEqual([540000]);

    t.manual.fireOnly();
    await waitFor(() => t.manual.live().length === 1 && t.manual.live()[0].ms === 30000);
    expect(t.asked.at(-1)).toEqual({ kind: 'realtime', minValidMs: 90000 });
    expect(
      t.log
        .text()
        .split('\n')
        .some((l) => l.includes('トークンを取り直せませんでした。30 秒後にもう一度試します')),
    ).toBe(true);

    t.manual.fireOnly();
    await waitFor(() => t.manual.live().length === 1 && t.manual.live()[0].ms !== 30000);
    expect(t.manual.live()[0].ms).toBe(1140000);
    expect(t.service.registry.get('HOME')!.engine.recognizer!.authorizationToken).toBe('second');

    t.stop('HOME');
    expect(t.manual.live()).toHaveLength(0);
    await waitFor(() => t.events.named('end').length === 1);
  });

  it('a token with 50 s left is renewed at once', async () => {
    const clock = { now: 1_000_000 };
    const t = await setUp(
      {},
      [{ kind: 'realtime', token: 'short', region: 'japaneast', expiresAt: clock.now + 50000 }],
      clock,
    );
    await t.start('HOME');
    expect(t.manual.live().map((p) => p.ms)).toEqual([0]);
    t.stop('HOME');
    await waitFor(() => t.events.named('end').length === 1);
  });

  it('a start under an id in use closes the old recognizer; its timers stop and its events never reach the new one', async () => {
    const t = await setUp();
    await t.start('HOME');
    await waitFor(() => t.fake.connections.length === 1);
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => texts(t.events).length === 1);
    const old = t.service.registry.get('HOME')!;
    const oldRenewal = t.manual.live()[0];
    const before = t.events.sent.length;

    await t.start('HOME');
    expect(oldRenewal.cleared).toBe(true);
    expect(old.silenceTimer).toBeNull();
    await waitFor(() => t.fake.connections.length === 2);
    // The old connection says something more: nobody hears it.
    t.fake.connections[0].socket.send('');
    t.send('HOME', pcmChunks(6400, 6400)[0]);
    await waitFor(() => t.fake.connections[1].bytes === 6400);
    t.stop('HOME');
    await waitFor(() => t.events.sent.slice(before).some((e) => e.event.includes('end')));
    const after = t.events.sent.slice(before);
    expect(
      after
        .filter((e) => e.event.includes('result'))
        .map((e) => (e.args[0] as any).Alternatives[0].Transcript),
    ).toEqual(['受信中', '受信 6400 バイト']);
    expect(after.filter((e) => e.event.includes('end'))).toHaveLength(1);
  });

  it('a recognition cancelled by a service error sends ERROR_<code>', async () => {
    const t = await setUp({ failWithStatus: 'Error' });
    await t.start('HOME');
    await waitFor(() => t.fake.connections.length === 1);
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.events.named('error').length === 1);
    const error = t.events.named('error')[0].args[0] as any;
    expect(error.name).toBe('RecognitionError');
    expect(error.code).toMatch(/^ERROR_\d+$/);
    // The page's stop does not wait for its limit: the end follows the cancellation.
    await waitFor(() => t.events.named('end').length === 1);
    t.stop('HOME');
    await new Promise((r) => setTimeout(r, 200));
    expect(t.events.named('end')).toHaveLength(1);
    t.h[`${OBJECT}.cleanupSession`](ctx, 'HOME');
  });

  it('a refused connection sends its error and then the end', async () => {
    const t = await setUp({ refuseStatus: 403 });
    await t.start('HOME');
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.events.named('end').length === 1, 15000);
    expect(t.events.named('error')).toHaveLength(1);
  });
});
