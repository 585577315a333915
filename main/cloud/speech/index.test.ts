/*
 * Builds the speech services with fake dependencies and checks two things: that the handler maps
 * together answer the request and one-way members the bridge catalogue lists for four objects, and
 * that the realtime token is kept until it is cleared. Each test case builds its own services, so
 * no token carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { CATALOGUE_ENTRIES } from '../../../common/bridge-catalogue';
import { createSpeechRoom } from './index';

/**
 * The token is dated ten minutes ahead, so the token test sees it reused and not fetched again for
 * being close to expiry.
 */
function services(
  invoke = vi.fn(async () => ({
    success: true,
    token: 't',
    region: 'r',
    expiresAt: new Date(Date.now() + 600000).toISOString(),
  })),
) {
  const s = createSpeechRoom({
    invokeCloudFunction: invoke,
    getValidSession: async () => null,
    credentials: {
      getIdentityCredentials: async () => {
        throw new Error('none');
      },
      refreshTranscribeCredentials: async (c) => c,
      clearIdentityCredentials() {},
    },
    isEndToEndMode: () => false,
    fakeFileTranscription: async () => ({ success: true, text: '', durationMs: 0 }),
    isAllowedAudioPath: () => false,
    events: { toWindow() {}, toAll() {} },
    log: { info() {}, warn() {}, error() {} },
    env: {},
  });
  return { s, invoke };
}

describe('speech services', () => {
  it.each(['transcribe', 'azureRealtimeTranscribe', 'azureTranscribe', 'localModel'])(
    'answer every request and one-way member of %s',
    (object) => {
      const { s } = services();
      const all = {
        ...s.fileTranscriptionHandlers,
        ...s.transcribeStreamingHandlers,
        ...s.realtimeRecognitionHandlers,
        ...s.localModelHandlers(),
      };
      const wanted = CATALOGUE_ENTRIES.filter(
        (e) => e.object === object && (e.spec.kind === 'rr' || e.spec.kind === 'ow'),
      ).map((e) => e.name);
      // Without this, an object name missing from the catalogue could compare two empty lists and
      // pass.
      expect(wanted.length).toBeGreaterThan(0);
      expect(
        Object.keys(all)
          .filter((name) => name.startsWith(`${object}.`))
          .sort(),
      ).toEqual([...wanted].sort());
    },
  );

  it('warms the realtime token once, and a clear drops it', async () => {
    const { s, invoke } = services();
    await s.prefetchRealtimeToken();
    await s.getSpeechToken('realtime');
    expect(invoke).toHaveBeenCalledTimes(1);
    s.clearSpeechTokens();
    await s.getSpeechToken('realtime');
    expect(invoke).toHaveBeenCalledTimes(2);
  });
});
