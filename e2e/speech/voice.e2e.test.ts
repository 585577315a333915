// A Japanese voice (espeak-ng, then sox to 16 kHz mono 16-bit) through both realtime engines and file
// transcription: every sample reaches the service and comes back as the kept audio, byte for byte.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAwsStreamingService } from '../../main/cloud/speech/aws-streaming';
import { createAzureRealtimeService } from '../../main/cloud/speech/azure-realtime';
import {
  createAudioPathCheck,
  createFastTranscription,
  createFileTranscriptionHandlers,
} from '../../main/cloud/speech/fast-transcription';
import { startAzureFake } from '../fakes/speech-azure';
import { startFastTranscriptionFake } from '../fakes/speech-http';
import { startTranscribeFake } from '../fakes/speech-transcribe';
import { countingCredentials, recordingLog, recordingSink, TEST_SESSION, waitFor } from './support';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
let dir: string;
let wavPath: string;
let pcm: Buffer;

/** The page's 100 ms chunks, sent at twice real time. */
async function sendPaced(send: (chunk: Uint8Array) => void): Promise<void> {
  for (let offset = 0; offset < pcm.length; offset += 3200) {
    send(new Uint8Array(pcm.subarray(offset, offset + 3200)));
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-voice-'));
  const spoken = path.join(dir, 'spoken.wav');
  wavPath = path.join(dir, 'audio', 'recording_voice.wav');
  fs.mkdirSync(path.dirname(wavPath));
  execFileSync('espeak-ng', ['-v', 'ja', '-w', spoken, '三日前から咳が続いています。熱は三十七度台です。']);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wavPath]);
  const raw = path.join(dir, 'voice.raw');
  execFileSync('sox', [wavPath, '-t', 'raw', raw]);
  pcm = fs.readFileSync(raw);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a spoken Japanese recording', () => {
  it('streams through AWS: the service receives every sample and the kept audio is the recording', async () => {
    const fake = await startTranscribeFake();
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
      await sendPaced((chunk) => h['transcribe.sendAudioChunk'](ctx, { streamId: 'HOME', pcm: chunk }));
      h['transcribe.stopTranscription'](ctx, 'HOME');
      await done;
      expect(Buffer.concat(fake.attempts[0].chunks).equals(pcm)).toBe(true);
      expect(Buffer.from(h['transcribe.getAudioBuffer'](ctx, 'HOME') as Uint8Array).equals(pcm)).toBe(true);
      expect(events.named('end')).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it('streams through Azure at the page pace without losing the end of the recording', async () => {
    const fake = await startAzureFake();
    try {
      const events = recordingSink();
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
      const o = 'azureRealtimeTranscribe';
      await h[`${o}.startTranscription`](ctx, {
        streamId: 'HOME',
        maxSilenceTime: 30,
        languageCode: 'ja-JP',
        sampleRate: 16000,
      });
      await sendPaced((chunk) => h[`${o}.sendAudioChunk`](ctx, { streamId: 'HOME', pcm: chunk }));
      h[`${o}.stopTranscription`](ctx, 'HOME');
      await waitFor(() => events.named('end').length === 1);
      expect(Buffer.concat(fake.connections[0].chunks).equals(pcm)).toBe(true);
      expect(Buffer.from(h[`${o}.getAudioBuffer`](ctx, 'HOME') as Uint8Array).equals(pcm)).toBe(true);
    } finally {
      await fake.close();
    }
  });

  it('re-transcribes the saved WAV file whole', async () => {
    const fake = await startFastTranscriptionFake('file-token');
    try {
      const log = recordingLog();
      const request = createFastTranscription({
        getSpeechToken: async () => ({
          kind: 'file',
          token: 'file-token',
          endpoint: fake.url,
          expiresAt: Date.now() + 3600000,
        }),
        log,
      });
      const h = createFileTranscriptionHandlers({
        requestFastTranscription: request,
        isAllowedAudioPath: createAudioPathCheck(() => [path.dirname(wavPath)]),
        log,
      });
      const result = await loose(h)['azureTranscribe.transcriptionFromFile'](ctx, wavPath, 'ja-JP', []);
      expect(result).toMatchObject({ success: true, text: `受信 \n${fs.statSync(wavPath).size} バイト` });
      expect((fake.received[0].parts![0].value as Buffer).equals(fs.readFileSync(wavPath))).toBe(true);
    } finally {
      await fake.close();
    }
  });
});
