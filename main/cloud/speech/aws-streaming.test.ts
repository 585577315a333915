import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAwsStreamingService, type TranscribeClientLike } from './aws-streaming';
import { eventSink, loose } from '../../../test/bridge';

const ctx = { windowId: 'main' };
const session = { accessToken: 'a', idToken: 'i', refreshToken: 'r', expiresAt: Date.now() + 3600000 };
const credentials = {
  getIdentityCredentials: async () => ({
    accessKeyId: 'AKID',
    secretAccessKey: 's',
    sessionToken: 't',
    expiration: new Date(Date.now() + 3600000),
  }),
  refreshTranscribeCredentials: async <T>(c: T) => c,
  clearIdentityCredentials() {},
};

function setUp(signedIn = true) {
  const sent: string[] = [];
  const events = eventSink({ toWindow: (_w, event) => sent.push(event) });
  const sends = vi.fn(async () => {
    throw Object.assign(new Error('unavailable'), { name: 'ServiceUnavailableException', $metadata: {} });
  });
  const client: TranscribeClientLike = { send: sends, destroy() {} };
  const service = createAwsStreamingService({
    events,
    log: { info() {}, warn() {}, error() {} },
    getValidSession: async () => (signedIn ? session : null),
    credentials,
    env: {},
    createClient: () => client,
  });
  const h = loose(service.handlers);
  const start = () =>
    h['transcribe.startTranscription'](ctx, {
      streamId: 'HOME',
      maxSilenceTime: 0,
      languageCode: 'ja-JP',
      sampleRate: 16000,
    }) as Promise<void>;
  return { h, sent, sends, start };
}

describe('AWS streaming sessions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a clean-up during the wait between attempts clears its timer and ends the start at once', async () => {
    const t = setUp();
    let answered = false;
    const done = t.start().then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sends).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);

    expect(t.h['transcribe.cleanupSession'](ctx, 'HOME')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
    await done;
    expect(t.sends).toHaveBeenCalledTimes(1);
    expect(t.sent).toEqual([]);
  });

  it('keeps no audio for a stream that could not start', async () => {
    const t = setUp(false);
    await t.start();
    t.h['transcribe.sendAudioChunk'](ctx, { streamId: 'HOME', pcm: new Uint8Array([1, 2]) });
    expect(t.h['transcribe.getAudioBuffer'](ctx, 'HOME')).toBeNull();
    expect(t.sent).toEqual(['transcribe.on:transcription-error-HOME']);
  });
});
