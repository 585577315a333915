// The AWS streaming service against the loopback HTTP/2 event-stream fake, through the real SDK client.
import { afterEach, describe, expect, it } from 'vitest';
import { createAwsStreamingService } from '../../main/cloud/speech/aws-streaming';
import { streamEventChannel } from '../../main/cloud/speech/stream-registry';
import { startTranscribeFake, type TranscribeFake, type TranscribePlan } from '../fakes/speech-transcribe';
import {
  countingCredentials,
  pcmChunks,
  recordingLog,
  recordingSink,
  TEST_SESSION,
  waitFor,
} from './support';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
let fake: TranscribeFake | null = null;

afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function setUp(plans: TranscribePlan[] = [], getSession = async () => TEST_SESSION) {
  fake = await startTranscribeFake({ plans });
  const events = recordingSink();
  const log = recordingLog();
  const credentials = countingCredentials();
  const waits: number[] = [];
  const service = createAwsStreamingService({
    events,
    log,
    getValidSession: getSession,
    credentials,
    endpoint: fake.endpoint,
    env: {},
    sleep: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  });
  const h = loose(service.handlers);
  const start = (streamId = 'HOME', extra: Record<string, unknown> = {}) =>
    h['transcribe.startTranscription'](ctx, {
      streamId,
      maxSilenceTime: 30,
      languageCode: 'ja-JP',
      sampleRate: 16000,
      ...extra,
    }) as Promise<void>;
  const send = (streamId: string, pcm: Uint8Array) => h['transcribe.sendAudioChunk'](ctx, { streamId, pcm });
  const stop = (streamId: string) => h['transcribe.stopTranscription'](ctx, streamId);
  return { fake, events, log, credentials, waits, service, h, start, send, stop };
}

describe('AWS streaming transcription', () => {
  it('streams audio, forwards partial and final results to the starting window, then ends', async () => {
    const t = await setUp();
    const done = t.start('HOME');
    const chunks = pcmChunks(32000, 3200);
    for (const c of chunks) t.send('HOME', c);
    await waitFor(() => t.events.named('result').length >= 1);
    t.stop('HOME');
    await done;

    const results = t.events.named(streamEventChannel('transcribe', 'result', 'HOME'));
    expect(results.map((e) => (e.args[0] as any).IsPartial)).toEqual([true, false]);
    expect((results[1].args[0] as any).Alternatives[0].Transcript).toBe('受信 32000 バイト');
    expect(t.events.sent.every((e) => e.windowId === 'main')).toBe(true);
    expect(t.events.sent.at(-1)!.event).toBe(streamEventChannel('transcribe', 'end', 'HOME'));
    // The service's answer to the start comes first, once: the page knows the stream is open before any word.
    expect(t.events.sent[0].event).toBe(streamEventChannel('transcribe', 'open', 'HOME'));
    expect(t.events.named('transcription-open')).toHaveLength(1);
    expect(t.fake.attempts[0].headers['x-amzn-transcribe-language-code']).toBe('ja-JP');
    expect(t.fake.attempts[0].headers['x-amzn-transcribe-media-encoding']).toBe('pcm');
    expect(t.fake.attempts[0].headers['x-amzn-transcribe-sample-rate']).toBe('16000');

    // The audio stays until clean-up.
    const kept = (await t.h['transcribe.getAudioBuffer'](ctx, 'HOME')) as Uint8Array;
    expect(Buffer.from(kept).equals(Buffer.concat(chunks))).toBe(true);
    expect(t.h['transcribe.cleanupSession'](ctx, 'HOME')).toBe(true);
    expect(t.h['transcribe.getAudioBuffer'](ctx, 'HOME')).toBeNull();
    expect(t.h['transcribe.getSampleRate'](ctx, 'HOME')).toBe(16000);
    expect(t.h['transcribe.cleanupSession'](ctx, 'HOME')).toBe(false);
  });

  it('asks for identification among the 20 languages for "auto", and results carry the language', async () => {
    const t = await setUp();
    const done = t.start('HOME', { languageCode: 'auto' });
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.fake.attempts.length === 1);
    t.stop('HOME');
    await done;
    const headers = t.fake.attempts[0].headers;
    expect(headers['x-amzn-transcribe-identify-language']).toBe('true');
    expect(headers['x-amzn-transcribe-language-options']!.split(',')).toHaveLength(20);
    expect(headers['x-amzn-transcribe-language-code']).toBeUndefined();
    const final = t.events.named('result').at(-1)!.args[0] as any;
    expect(final.LanguageCode).toBe('ja-JP');
  });

  it('retries twice with waits of 1 s and 2 s and delivers every audio byte to the attempt that succeeds', async () => {
    const t = await setUp([
      { kind: 'fail', status: 500, errorType: 'InternalFailureException' },
      { kind: 'fail', status: 503, errorType: 'ServiceUnavailableException' },
    ]);
    const chunks = pcmChunks(64000, 3200);
    const done = t.start('HOME');
    // Half before and during the failed attempts, half after the good one opened.
    for (const c of chunks.slice(0, 10)) t.send('HOME', c);
    await waitFor(() => t.fake.attempts.length === 3, 8000);
    for (const c of chunks.slice(10)) t.send('HOME', c);
    t.stop('HOME');
    await done;

    expect(t.waits).toEqual([1000, 2000]);
    const gaps = [
      t.fake.attempts[1].at - t.fake.attempts[0].at,
      t.fake.attempts[2].at - t.fake.attempts[1].at,
    ];
    expect(gaps[0]).toBeGreaterThanOrEqual(950);
    expect(gaps[1]).toBeGreaterThanOrEqual(1950);
    const good = t.fake.attempts[2];
    expect(Buffer.concat(good.chunks).equals(Buffer.concat(chunks))).toBe(true);
    expect(t.events.named('error')).toHaveLength(0);
    expect((t.events.named('result').at(-1)!.args[0] as any).Alternatives[0].Transcript).toBe(
      '受信 64000 バイト',
    );
  });

  it('fetches new credentials after ExpiredTokenException before the next attempt', async () => {
    const t = await setUp([
      { kind: 'fail', status: 403, errorType: 'ExpiredTokenException', message: 'expired' },
    ]);
    const done = t.start('HOME');
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.fake.attempts.length === 2, 5000);
    t.stop('HOME');
    await done;
    expect(t.credentials.cleared).toBe(1);
    expect(t.fake.attempts.map((a) => a.accessKeyId)).toEqual(['AKIDTEST1', 'AKIDTEST2']);
    expect(
      t.log
        .text()
        .split('\n')
        .some((l) => l.includes('Authentication error detected, forcing credential refresh')),
    ).toBe(true);
  });

  it('after three failed attempts sends the error with the SDK error name, then the end', async () => {
    const fail: TranscribePlan = {
      kind: 'fail',
      status: 400,
      errorType: 'BadRequestException',
      message: 'bad audio',
    };
    const t = await setUp([fail, fail, fail]);
    await t.start('HOME');
    expect(t.fake.attempts).toHaveLength(3);
    const kinds = t.events.sent.map((e) => e.event);
    expect(kinds).toEqual([
      streamEventChannel('transcribe', 'error', 'HOME'),
      streamEventChannel('transcribe', 'end', 'HOME'),
    ]);
    expect(t.events.sent[0].args[0]).toMatchObject({
      message: 'bad audio',
      name: 'BadRequestException',
      code: 'BadRequestException',
    });
  });

  it(
    'a stream broken by the service mid-way reports its error and ends without retrying',
    { timeout: 10000 },
    async () => {
      const t = await setUp([
        { kind: 'breakAfterAudio', exceptionType: 'LimitExceededException', message: 'too much' },
      ]);
      const done = t.start('HOME');
      t.send('HOME', pcmChunks(3200, 3200)[0]);
      await waitFor(() => t.events.named('result').length === 1);
      t.send('HOME', pcmChunks(3200, 3200)[0]);
      await done;
      expect(t.fake.attempts).toHaveLength(1);
      expect(t.events.named('error')[0].args[0]).toMatchObject({
        name: 'LimitExceededException',
        message: 'too much',
      });
      expect(t.events.sent.at(-1)!.event).toContain('end');
    },
  );

  it.each(['stream', 'connection'] as const)(
    'a result stream the service ends early (its %s closed cleanly) is said and opened again with all its audio: no final result covered any',
    async (how) => {
      const t = await setUp([{ kind: 'endAfterAudio', afterBytes: 9600, how }]);
      const done = t.start('HOME');
      const chunks = pcmChunks(64000, 3200);
      const paced = async (from: number, to: number) => {
        for (const c of chunks.slice(from, to)) {
          t.send('HOME', c);
          await new Promise((r) => setTimeout(r, 30));
        }
      };
      await paced(0, 3);
      await waitFor(() => t.events.named('error').length === 1);
      // Audio sent while the stream is down is delivered by the next one.
      await paced(3, 20);
      await waitFor(() => t.fake.attempts.length === 2);
      t.stop('HOME');
      await done;

      expect(t.events.named('error').map((e) => (e.args[0] as any).code)).toEqual(['STREAM_ENDED_EARLY']);
      expect(t.log.text()).toMatch(/\[Transcribe\] Transcription error:.*STREAM_ENDED_EARLY/);
      expect(t.waits).toEqual([1000]);
      const [first, second] = t.fake.attempts;
      expect(first.bytes).toBe(9600);
      // The first stream gave a partial result only: the second is sent the audio from its first byte.
      expect(Buffer.concat(second.chunks).equals(Buffer.concat(chunks))).toBe(true);
      const kinds = t.events.sent.map((e) => e.event.split('-')[1]);
      expect(kinds.filter((k) => k === 'end')).toHaveLength(1);
      expect(kinds.at(-1)).toBe('end');
      expect((t.events.named('result').at(-1)!.args[0] as any).Alternatives[0].Transcript).toBe(
        '受信 64000 バイト',
      );
    },
  );

  describe('a stream the service ends early is opened again from the audio no final result covers', () => {
    /** Chunk n: 0.1 s of 16 kHz PCM whose every sample reads n. */
    const numbered = (n: number) => {
      const chunk = new Uint8Array(3200);
      const view = new DataView(chunk.buffer);
      for (let i = 0; i < 1600; i++) view.setUint16(i * 2, n, true);
      return chunk;
    };
    /** The chunk numbers a stretch of audio holds, as "n:samples" runs. */
    const runsOf = (audio: Buffer) => {
      const runs: [number, number][] = [];
      for (let i = 0; i + 1 < audio.length; i += 2) {
        const n = audio.readUInt16LE(i);
        if (runs.length && runs.at(-1)![0] === n) runs.at(-1)![1]++;
        else runs.push([n, 1]);
      }
      return runs.map(([n, count]) => `${n}:${count}`).join(' ');
    };
    /** The runs of several results as one: a chunk that two results share is counted together. */
    const joinedRuns = (texts: string[]) => {
      const runs: [number, number][] = [];
      for (const run of texts.join(' ').split(' ').filter(Boolean)) {
        const [n, count] = run.split(':').map(Number);
        if (runs.length && runs.at(-1)![0] === n) runs.at(-1)![1] += count;
        else runs.push([n, count]);
      }
      return runs;
    };
    const samplesOf = (texts: string[]) => joinedRuns(texts).reduce((sum, [, count]) => sum + count, 0);

    it.each([
      {
        label: 'sixty chunks queued, a clean close after ten were heard',
        plans: [{ kind: 'endAfterAudio', afterBytes: 10 * 3200 }] as TranscribePlan[],
        everyBytes: 5600,
        queued: 60,
        total: 70,
      },
      {
        label: 'a second close while the reopened stream catches up',
        plans: [
          { kind: 'endAfterAudio', afterBytes: 10 * 3200 },
          { kind: 'endAfterAudio', afterBytes: 10 * 3200, how: 'connection' },
        ] as TranscribePlan[],
        everyBytes: 4800,
        queued: 60,
        total: 70,
      },
      {
        label: 'a connection that stalls for 3 s and is then cut',
        plans: [{ kind: 'stallAfterAudio', afterBytes: 20 * 3200, stallMs: 3000 }] as TranscribePlan[],
        everyBytes: 4800,
        queued: 0,
        total: 70,
      },
    ])(
      '$label: every chunk reaches the transcript once, in order',
      { timeout: 30000 },
      async ({ plans, everyBytes, queued, total }) => {
        fake = await startTranscribeFake({
          partialText: null,
          plans,
          timedFinals: { everyBytes, text: runsOf },
        });
        const events = recordingSink();
        const log = recordingLog();
        const service = createAwsStreamingService({
          events,
          log,
          getValidSession: async () => TEST_SESSION,
          credentials: countingCredentials(),
          endpoint: fake.endpoint,
          env: {},
          sleep: async () => undefined,
        });
        const h = loose(service.handlers);
        const done = h['transcribe.startTranscription'](ctx, {
          streamId: 'HOME',
          maxSilenceTime: 30,
          languageCode: 'ja-JP',
          sampleRate: 16000,
        }) as Promise<void>;
        const chunks = Array.from({ length: total }, (_, n) => numbered(n));
        const send = (n: number) => h['transcribe.sendAudioChunk'](ctx, { streamId: 'HOME', pcm: chunks[n] });
        for (let n = 0; n < queued; n++) send(n);
        for (let n = queued; n < total; n++) {
          send(n);
          await new Promise((r) => setTimeout(r, 50));
        }
        await waitFor(() => fake!.attempts.length === plans.length + 1);
        h['transcribe.stopTranscription'](ctx, 'HOME');
        await done;

        // The final results forwarded, stream by stream (each early end says its error in between).
        const streams: string[][] = [[]];
        for (const e of events.sent) {
          if (e.event.includes('error')) streams.push([]);
          else if (e.event.includes('result'))
            streams.at(-1)!.push((e.args[0] as any).Alternatives[0].Transcript);
        }
        expect(streams).toHaveLength(plans.length + 1);
        expect(events.named('error').map((e) => (e.args[0] as any).code)).toEqual(
          plans.map(() => 'STREAM_ENDED_EARLY'),
        );
        // Nothing lost, nothing twice: the transcript names every sample of every chunk once, in order.
        const whole = Buffer.concat(chunks);
        expect(joinedRuns(streams.flat())).toEqual(chunks.map((_, n) => [n, 1600]));
        // Each reopened stream was sent the audio from where the earlier streams' final results end, so only
        // audio that no final result covered was sent twice.
        let covered = 0;
        for (const [k, attempt] of fake.attempts.entries()) {
          const heard = Buffer.concat(attempt.chunks);
          expect(heard.equals(whole.subarray(covered, covered + heard.length))).toBe(true);
          covered += 2 * samplesOf(streams[k]);
        }
        expect(covered).toBe(whole.length);
        expect(log.text()).toMatch(/Transcription stream ended early, opening it again.*resentFromChunk/);
      },
    );
  });

  it.each([
    ['without a result', null],
    ['with partial results only (no audio covered)', '受信中'],
  ])(
    'three early ends in a row %s: each said, then the end',
    { timeout: 10000 },
    async (_label, partialText) => {
      fake = await startTranscribeFake({
        partialText,
        plans: Array.from({ length: 3 }, () => ({ kind: 'endAfterAudio' as const, afterBytes: 6400 })),
      });
      const events = recordingSink();
      const service = createAwsStreamingService({
        events,
        log: recordingLog(),
        getValidSession: async () => TEST_SESSION,
        credentials: countingCredentials(),
        endpoint: fake.endpoint,
        env: {},
        sleep: async () => undefined,
      });
      const h = loose(service.handlers);
      const done = h['transcribe.startTranscription'](ctx, {
        streamId: 'HOME',
        maxSilenceTime: 30,
        languageCode: 'ja-JP',
        sampleRate: 16000,
      }) as Promise<void>;
      for (const c of pcmChunks(32000, 3200)) {
        h['transcribe.sendAudioChunk'](ctx, { streamId: 'HOME', pcm: c });
        await new Promise((r) => setTimeout(r, 30));
      }
      await done;
      expect(fake.attempts).toHaveLength(3);
      // Each connection was answered (opened) before the service ended it.
      expect(events.sent.map((e) => e.event.split('-')[1]).filter((k) => k !== 'result')).toEqual([
        ...['open', 'error', 'open', 'error', 'open', 'error'],
        'end',
      ]);
    },
  );

  it.each([
    ['not signed in', async () => null, 'NOT_AUTHENTICATED', 'Not authenticated. Please login first.'],
    [
      'session check failing',
      async () => {
        throw new Error('ネットワークに接続できません');
      },
      'CLIENT_INIT_ERROR',
      'Failed to initialize AWS Transcribe client',
    ],
  ])('refuses to start when %s: error event, no end event', async (_label, getSession, code, message) => {
    const t = await setUp([], getSession as any);
    await t.start('HOME');
    expect(t.events.sent.map((e) => e.event)).toEqual([streamEventChannel('transcribe', 'error', 'HOME')]);
    expect(t.events.sent[0].args[0]).toMatchObject({ code, message });
    expect(t.fake.attempts).toHaveLength(0);
    expect(t.h['transcribe.cleanupSession'](ctx, 'HOME')).toBe(true);
  });

  it('a stream restarted under the same id receives nothing from the old one', async () => {
    const t = await setUp();
    const first = t.start('HOME');
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.events.named('result').length === 1);
    const before = t.events.sent.length;
    const second = t.start('HOME');
    await first;
    // The old stream ended (client destroyed) but sent nothing under the shared names.
    expect(t.events.sent.length).toBe(before);
    t.send('HOME', pcmChunks(6400, 6400)[0]);
    await waitFor(() => t.fake.attempts.length === 2 && t.fake.attempts[1].bytes === 6400);
    t.stop('HOME');
    await second;
    const after = t.events.sent.slice(before);
    expect(after.filter((e) => e.event.includes('error'))).toHaveLength(0);
    expect(
      (after.filter((e) => e.event.includes('result')).at(-1)!.args[0] as any).Alternatives[0].Transcript,
    ).toBe('受信 6400 バイト');
    expect(after.filter((e) => e.event.includes('end'))).toHaveLength(1);
    expect(Buffer.from((await t.h['transcribe.getAudioBuffer'](ctx, 'HOME')) as Uint8Array).length).toBe(
      6400,
    );
  });

  it('sends one timeout when no result comes within the silence limit, and none after the stop', async () => {
    fake = await startTranscribeFake({ partialText: null });
    const events = recordingSink();
    const service = createAwsStreamingService({
      events,
      log: recordingLog(),
      getValidSession: async () => TEST_SESSION,
      credentials: countingCredentials(),
      endpoint: fake.endpoint,
      env: {},
    });
    const h = loose(service.handlers);
    const done = h['transcribe.startTranscription'](ctx, {
      streamId: 'HOME',
      maxSilenceTime: 0.3,
      languageCode: 'ja-JP',
      sampleRate: 16000,
    }) as Promise<void>;
    h['transcribe.sendAudioChunk'](ctx, { streamId: 'HOME', pcm: pcmChunks(3200, 3200)[0] });
    await new Promise((r) => setTimeout(r, 800));
    expect(events.named('timeout')).toHaveLength(1);
    h['transcribe.stopTranscription'](ctx, 'HOME');
    await done;
    await new Promise((r) => setTimeout(r, 400));
    expect(events.named('timeout')).toHaveLength(1);
    expect(events.named('end')).toHaveLength(1);
  });

  it('runs streams under different ids side by side', async () => {
    const t = await setUp();
    const a = t.start('A');
    const b = t.start('B');
    t.send('A', pcmChunks(3200, 3200)[0]);
    t.send('B', pcmChunks(9600, 9600)[0]);
    await waitFor(() => t.fake.attempts.length === 2 && t.fake.attempts.every((x) => x.bytes > 0));
    t.stop('A');
    t.stop('B');
    await Promise.all([a, b]);
    const finalOf = (id: string) =>
      (t.events.named(streamEventChannel('transcribe', 'result', id)).at(-1)!.args[0] as any).Alternatives[0]
        .Transcript;
    expect([finalOf('A'), finalOf('B')]).toEqual(['受信 3200 バイト', '受信 9600 バイト']);
  });

  it('writes no token or credential into the log', async () => {
    const t = await setUp([{ kind: 'fail', status: 403, errorType: 'ExpiredTokenException' }]);
    const done = t.start('HOME');
    t.send('HOME', pcmChunks(3200, 3200)[0]);
    await waitFor(() => t.fake.attempts.length === 2, 5000);
    t.stop('HOME');
    await done;
    const text = t.log.text();
    for (const secret of ['id-token-for-tests', 'secret-for-tests', 'session-token-1', 'session-token-2']) {
      expect(text).not.toContain(secret);
    }
  });
});
