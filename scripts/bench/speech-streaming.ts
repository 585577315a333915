// One hour of 16 kHz mono 16-bit audio through the AWS streaming service to the loopback HTTP/2 fake:
// prints the time taken and the main process's memory held for the kept audio.
import { createAwsStreamingService } from '../../main/cloud/speech/aws-streaming';
import { startTranscribeFake } from '../../e2e/fakes/speech-transcribe';
import { eventSink, loose } from '../../test/bridge';

const SAMPLE_RATE = 16000;
const SECONDS = 3600;
const CHUNK_BYTES = 3200; // 100 ms
const TOTAL_BYTES = SAMPLE_RATE * 2 * SECONDS;
const MB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
async function settle(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc?.();
  }
  return process.memoryUsage();
}

const fake = await startTranscribeFake({ countOnly: true, partialText: null });
let ended = false;
const service = createAwsStreamingService({
  events: eventSink({
    toWindow(_windowId, event) {
      if (event.endsWith('transcription-end-BENCH')) ended = true;
    },
  }),
  log: { info() {}, warn() {}, error() {} },
  getValidSession: async () => ({
    accessToken: 'a',
    idToken: 'i',
    refreshToken: 'r',
    expiresAt: Date.now() + 3600000,
  }),
  credentials: {
    getIdentityCredentials: async () => ({
      accessKeyId: 'AKIDBENCH',
      secretAccessKey: 'bench-secret',
      sessionToken: 'bench-session',
      expiration: new Date(Date.now() + 3600000),
    }),
    refreshTranscribeCredentials: async (c) => c,
    clearIdentityCredentials() {},
  },
  endpoint: fake.endpoint,
  env: {},
});
const h = loose(service.handlers);
const ctx = { windowId: 'bench' };

const before = await settle();
const started = performance.now();
const done = h['transcribe.startTranscription'](ctx, {
  streamId: 'BENCH',
  maxSilenceTime: 3600,
  languageCode: 'ja-JP',
  sampleRate: SAMPLE_RATE,
}) as Promise<void>;

// A minute of audio per turn of the event loop, each chunk a fresh block as the bridge delivers it.
let sent = 0;
while (sent < TOTAL_BYTES) {
  for (let i = 0; i < 600 && sent < TOTAL_BYTES; i++) {
    const pcm = new Uint8Array(Math.min(CHUNK_BYTES, TOTAL_BYTES - sent));
    pcm[0] = i & 0xff;
    h['transcribe.sendAudioChunk'](ctx, { streamId: 'BENCH', pcm });
    sent += pcm.byteLength;
  }
  await new Promise((resolve) => setImmediate(resolve));
}
h['transcribe.stopTranscription'](ctx, 'BENCH');
await done;
const elapsedMs = performance.now() - started;

const held = await settle();
const keptBytes = held.arrayBuffers - before.arrayBuffers + (held.heapUsed - before.heapUsed);
const received = fake.attempts.reduce((sum, a) => sum + a.bytes, 0);
h['transcribe.cleanupSession'](ctx, 'BENCH');
const after = await settle();
await fake.close();

console.log(
  `audio: ${SECONDS} s at ${SAMPLE_RATE} Hz = ${(TOTAL_BYTES / MB).toFixed(1)} MiB in ${TOTAL_BYTES / CHUNK_BYTES} chunks`,
);
console.log(
  `delivered to the fake: ${received === TOTAL_BYTES ? 'every byte' : `${received} of ${TOTAL_BYTES} bytes`}, ended: ${ended}`,
);
console.log(
  `time taken: ${(elapsedMs / 1000).toFixed(2)} s (${(SECONDS / (elapsedMs / 1000)).toFixed(0)}x real time)`,
);
console.log(
  `memory for the kept audio: ${(keptBytes / MB).toFixed(1)} MiB = ${(keptBytes / TOTAL_BYTES).toFixed(3)} x the audio (target <= 1.1)`,
);
const freed = held.arrayBuffers + held.heapUsed - (after.arrayBuffers + after.heapUsed);
console.log(`released at clean-up: ${(freed / MB).toFixed(1)} MiB`);
if (received !== TOTAL_BYTES || keptBytes / TOTAL_BYTES > 1.1) process.exitCode = 1;
