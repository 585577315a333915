import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFastTranscription } from '../../main/cloud/speech/fast-transcription';
import { createSpeechTokenCache } from '../../main/cloud/speech/token-cache';
import { readSessionManifest } from '../../main/recording/session';
import { parseWav } from '../../main/recording/wav';
import { loose } from '../../test/bridge';
import { memoryLogger } from '../../test/memory';
import { makeRoomRig } from '../../test/recording/rig';
import { writeSession } from '../../test/recording/sessions';
import { startFastTranscriptionFake, type HttpFake } from '../fakes/speech-http';

const TOKEN = 'speech-token-for-tests';
let fake: HttpFake;
beforeAll(async () => {
  fake = await startFastTranscriptionFake(TOKEN);
});
afterAll(() => fake.close());

function tone(bytes: number, hz: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes / 2; i++)
    out.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * hz * i) / 16000)), i * 2);
  return out;
}

describe('range transcription through the file transcription service', () => {
  it('sends a range across an MP3 part and a WAV part as one WAV and answers the service text and the range times', async () => {
    const cache = createSpeechTokenCache({
      invoke: async () => ({
        success: true,
        token: TOKEN,
        endpoint: fake.url,
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      }),
      now: Date.now,
      warn: () => undefined,
    });
    const request = createFastTranscription({
      getSpeechToken: (kind, o) => cache.get(kind, o),
      log: memoryLogger(),
    });
    const rig = makeRoomRig({
      mp3: true,
      transcribe: (...args) => request(...(args as Parameters<typeof request>)),
    });
    try {
      const folder = writeSession(rig.audioDir, { parts: [96000], fill: (_i, bytes) => tone(bytes, 300) });
      const compression = rig.room.compression()!;
      compression.runMp3CompressionPass();
      await (compression as unknown as { whenIdle(): Promise<void> }).whenIdle();
      // A second, later part stays WAV (as if it were written after the pass).
      const manifest = readSessionManifest(folder)!;
      expect(manifest.parts[0]!.format).toBe('mp3');
      const second = '02_09-30-03.wav';
      fs.writeFileSync(path.join(folder, second), Buffer.concat([Buffer.alloc(44), tone(64000, 500)]));
      manifest.parts.push({
        file: second,
        startedAt: new Date(Date.parse(manifest.startedAt) + 3000).toISOString(),
        bytes: 64000,
      });
      fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify(manifest, null, 2));

      const h = loose(rig.room.library.handlers());
      const phraseLists = [{ dictionaryId: 'd', phrase: '咳', enabled: true }];
      const answer = await h['recordings.transcribeRange']!(
        rig.ctx,
        path.basename(folder),
        2000,
        4000,
        phraseLists,
      );
      expect(answer).toEqual({
        ok: true,
        text: '受信 \n64044 バイト',
        durationMs: 1234,
        startAt: new Date(Date.parse(manifest.startedAt) + 2000).toISOString(),
        endAt: new Date(Date.parse(manifest.startedAt) + 4000).toISOString(),
      });
      const sent = fake.received.at(-1)!;
      const audio = sent.parts!.find((p) => p.name === 'audio')!;
      expect(audio).toMatchObject({ fileName: 'audio.wav', type: 'audio/wav' });
      const wav = parseWav(audio.value as Buffer)!;
      expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
      expect(wav.data.length).toBe(64000);
      // The WAV half is copied exactly; the decoded MP3 half carries the tone, not silence.
      expect(Buffer.from(wav.data.subarray(32000)).equals(tone(64000, 500).subarray(0, 32000))).toBe(true);
      const decoded = Buffer.from(wav.data.subarray(0, 32000));
      let peak = 0;
      for (let i = 0; i < decoded.length; i += 2) peak = Math.max(peak, Math.abs(decoded.readInt16LE(i)));
      expect(peak).toBeGreaterThan(4000);
      expect(fs.readdirSync(rig.tempDir)).toEqual([]);
    } finally {
      rig.temp.cleanup();
    }
  });
});
