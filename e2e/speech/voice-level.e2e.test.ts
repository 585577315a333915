// The speech fakes' level mode (the demo's stand-ins) through the real services and SDKs: partial results while
// the audio has a level, a final one at each pause, nothing for quiet audio; AWS results carry audio times.
import { describe, expect, it } from 'vitest';
import { createAwsStreamingService } from '../../main/cloud/speech/aws-streaming';
import { createAzureRealtimeService } from '../../main/cloud/speech/azure-realtime';
import { streamEventChannel } from '../../main/cloud/speech/stream-registry';
import { startAzureFake } from '../fakes/speech-azure';
import { startTranscribeFake } from '../fakes/speech-transcribe';
import { countingCredentials, recordingLog, recordingSink, TEST_SESSION, waitFor } from './support';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
const TEXTS = ['一つ目の文です。', '二つ目の文です。'];
const voice = { text: (phrase: number) => TEXTS[phrase] };

/**
 * 16 kHz PCM of a 440 Hz tone per [milliseconds, amplitude]: 3000 is a voice (RMS 2121), 200 a quiet room
 * (RMS 141). The 300 ms dip is a gap inside the first phrase; the 1000 ms one ends it.
 */
const SEGMENTS: [number, number][] = [
  [1000, 3000],
  [300, 200],
  [700, 3000],
  [1000, 200],
  [500, 3000],
  [2000, 200],
];
const PHRASE_TIMES = [
  [0, 2],
  [3, 3.5],
];

function pcmOf(segments: [number, number][]): Buffer {
  const samples = segments.flatMap(([ms, amplitude]) =>
    Array.from({ length: ms * 16 }, (_, i) =>
      Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)),
    ),
  );
  const pcm = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => pcm.writeInt16LE(v, i * 2));
  return pcm;
}

interface Heard {
  Transcript: string;
  IsPartial: boolean;
  StartTime?: number;
  EndTime?: number;
}

async function aws(pcm: Buffer): Promise<Heard[]> {
  const fake = await startTranscribeFake({ voice });
  try {
    const events = recordingSink();
    const h = loose(
      createAwsStreamingService({
        events,
        log: recordingLog(),
        getValidSession: async () => TEST_SESSION,
        credentials: countingCredentials(),
        endpoint: fake.endpoint,
        env: {},
      }).handlers,
    );
    const done = h['transcribe.startTranscription'](ctx, {
      streamId: 'HOME',
      maxSilenceTime: 30,
      languageCode: 'ja-JP',
      sampleRate: 16000,
    });
    // Chunks of the page's size (4096 frames of 44.1 kHz make 1486 samples), not on the 100 ms frames.
    for (let offset = 0; offset < pcm.length; offset += 2972)
      h['transcribe.sendAudioChunk'](ctx, {
        streamId: 'HOME',
        pcm: new Uint8Array(pcm.subarray(offset, offset + 2972)),
      });
    // All audio heard before the stop, so that its results are not the results of a stop.
    await waitFor(() => fake.attempts[0]?.bytes === pcm.length);
    h['transcribe.stopTranscription'](ctx, 'HOME');
    await done;
    return events
      .named(streamEventChannel('transcribe', 'result', 'HOME'))
      .map((e) => e.args[0] as any)
      .map((r) => ({ ...r, Transcript: r.Alternatives[0].Transcript }));
  } finally {
    await fake.close();
  }
}

async function azure(pcm: Buffer): Promise<Heard[]> {
  const fake = await startAzureFake({ voice });
  try {
    const events = recordingSink();
    const o = 'azureRealtimeTranscribe';
    const h = loose(
      createAzureRealtimeService({
        events,
        log: recordingLog(),
        host: fake.host,
        getSpeechToken: async () => ({
          kind: 'realtime',
          token: 't',
          region: 'japaneast',
          expiresAt: Date.now() + 600000,
        }),
      }).handlers,
    );
    await h[`${o}.startTranscription`](ctx, {
      streamId: 'HOME',
      maxSilenceTime: 30,
      languageCode: 'ja-JP',
      sampleRate: 16000,
    });
    for (let offset = 0; offset < pcm.length; offset += 2972)
      h[`${o}.sendAudioChunk`](ctx, {
        streamId: 'HOME',
        pcm: new Uint8Array(pcm.subarray(offset, offset + 2972)),
      });
    await waitFor(() => fake.connections[0]?.bytes === pcm.length);
    h[`${o}.stopTranscription`](ctx, 'HOME');
    await waitFor(() => events.named(streamEventChannel(o, 'end', 'HOME')).length === 1);
    return events
      .named(streamEventChannel(o, 'result', 'HOME'))
      .map((e) => e.args[0] as any)
      .map((r) => ({ ...r, Transcript: r.Alternatives[0].Transcript }));
  } finally {
    await fake.close();
  }
}

describe('the speech fakes answering by the audio level', () => {
  it.each([
    ['AWS', aws],
    ['Azure', azure],
  ])(
    '%s: partials while the voice goes on, a final per pause, nothing for the quiet end',
    async (name, run) => {
      const heard = await run(pcmOf(SEGMENTS));
      const finals = heard.filter((r) => !r.IsPartial);
      expect(finals.map((r) => r.Transcript)).toEqual(TEXTS);
      // Nothing after the last phrase's final, though 2 s of quiet audio followed it.
      expect(heard.at(-1)).toBe(finals[1]);
      // Each phrase's partials come before its final and show a growing start of its text.
      const first = heard.slice(0, heard.indexOf(finals[0]));
      expect(first.length).toBeGreaterThan(2);
      expect(first.every((r) => r.IsPartial && TEXTS[0].startsWith(r.Transcript))).toBe(true);
      expect(first.map((r) => r.Transcript.length)).toEqual(
        [...first.map((r) => r.Transcript.length)].sort((a, b) => a - b),
      );
      if (name !== 'AWS') return;
      // Audio times in seconds from the stream's start, as the service gives them.
      expect(finals.map((r) => [r.StartTime, r.EndTime])).toEqual(PHRASE_TIMES);
      for (const r of first) {
        expect(r.StartTime).toBe(0);
        expect(r.EndTime).toBeLessThanOrEqual(2);
      }
    },
  );
});
