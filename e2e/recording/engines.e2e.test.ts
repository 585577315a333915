// The batch recorder and the realtime client in headless Chromium on its fake microphone, over the real
// page bridge of a small main process with the audio spool; the main process killed mid-recording.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWav } from '../../main/recording/wav';
import { buildEngines, startEnginesHost, type EnginesBuild } from './engines-support';

let work: string;
let built: EnginesBuild;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-engines-'));
  built = await buildEngines(work);
});

afterAll(() => {
  built?.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const startHost = (dir: string, mode?: 'serve' | 'recover') => startEnginesHost(built, dir, mode);
const stopHost = (h: { stop(): Promise<void> }) => h.stop();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function wavOf(file: string) {
  const bytes = fs.readFileSync(file);
  const wav = parseWav(bytes);
  if (!wav) throw new Error(`not a WAV: ${file}`);
  return { ...wav, seconds: (bytes.length - 44) / (wav.sampleRate * 2), bytes };
}

describe('consultation engines on the fake microphone', () => {
  it('records a batch into a 16 kHz mono WAV as long as the recording, saved and sent the same', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'batch-'));
    const h = await startHost(dir);
    try {
      expect(await h.call('batchStart')).toBe(true);
      await sleep(3000);
      const result = await h.call<{ transcription: string; elapsedTime: number; audioPath: string }>(
        'batchStop',
      );
      const wav = wavOf(result.audioPath);
      expect([wav.sampleRate, wav.channels, wav.bitsPerSample]).toEqual([16000, 1, 16]);
      // The clock starts at the button, the audio once the microphone runs: a busy machine starts it later.
      expect(result.elapsedTime - wav.seconds * 1000).toBeGreaterThan(-300);
      expect(result.elapsedTime - wav.seconds * 1000).toBeLessThan(1000);
      // The fast transcription fake answers with the size of the audio part it received.
      expect(result.transcription).toMatch(new RegExp(`^受信\\s+${wav.bytes.length} バイト$`));
      expect(await h.call('transcribed')).toEqual([wav.bytes.length]);
      // A consultation that ends normally leaves only its WAV behind.
      expect(await h.call('spools')).toEqual([path.basename(result.audioPath)]);
      const seen = await h.call<{ statuses: string[]; texts: string[] }>('seen');
      expect(seen.statuses).toEqual(['recording', 'transcribing', 'idle']);
      expect(seen.texts).toEqual(['録音中...', '書き起こし中...', result.transcription]);
    } finally {
      await stopHost(h);
    }
  });

  it('streams through the main process to the speech fake and shows the partial, then the final text', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'realtime-'));
    const h = await startHost(dir);
    try {
      expect(await h.call('realtimeStart')).toBe(true);
      await sleep(2500);
      const during = await h.call<{ texts: string[] }>('seen');
      expect(during.texts).toContain('受信中\n');
      const result = await h.call<{ resultTranscription: string; elapsedTime: number; audioPath: string }>(
        'realtimeStop',
      );
      const [attempt] = await h.call<{ bytes: number; ended: boolean }[]>('fake');
      expect(attempt.ended).toBe(true);
      expect(result.resultTranscription).toBe(`受信 ${attempt.bytes} バイト\n`);
      const after = await h.call<{ texts: string[] }>('seen');
      expect(after.texts.at(-1)).toBe(result.resultTranscription);
      // Every byte the service received is in the saved WAV, and nothing else.
      const wav = wavOf(result.audioPath);
      expect(wav.sampleRate).toBe(16000);
      expect(wav.bytes.length - 44).toBe(attempt.bytes);
      // The clock starts at the button, the audio once the microphone runs: a busy machine starts it later.
      expect(result.elapsedTime - wav.seconds * 1000).toBeGreaterThan(-300);
      expect(result.elapsedTime - wav.seconds * 1000).toBeLessThan(1000);
      expect(await h.call('spools')).toEqual([path.basename(result.audioPath)]);
    } finally {
      await stopHost(h);
    }
  });

  it('streams through Azure the same way: its hypothesis, then its phrase', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'azure-'));
    const h = await startHost(dir);
    try {
      expect(await h.call('azureStart')).toBe(true);
      await sleep(2500);
      expect((await h.call<{ texts: string[] }>('seen')).texts).toContain('認識中\n');
      const result = await h.call<{ resultTranscription: string; audioPath: string }>('azureStop');
      const [connection] = await h.call<{ bytes: number; ended: boolean }[]>('azureFake');
      expect(connection.ended).toBe(true);
      expect(result.resultTranscription).toBe(`受信 ${connection.bytes} バイト\n`);
      expect(wavOf(result.audioPath).bytes.length - 44).toBe(connection.bytes);
    } finally {
      await stopHost(h);
    }
  });

  it('keeps all but the last second of a batch recording whose main process is killed', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'crash-'));
    const h = await startHost(dir);
    const asked = Date.now();
    expect(await h.call('batchStart')).toBe(true);
    const started = Date.now();
    await sleep(10000);
    const killedAt = Date.now();
    h.child.kill('SIGKILL');
    await h.exited;
    const recorded = killedAt - started;

    const next = await startHost(dir, 'recover');
    await next.exited;
    const recovered = next.events.find((e) => e.event === 'recovered')!.recovered as { file: string }[];
    expect(recovered).toHaveLength(1);
    const file = recovered[0].file;
    expect(path.dirname(file)).toBe(path.join(dir, 'audio'));
    const notice = next.events.find((e) => e.event === 'notice')!.notice as { message: string };
    expect(notice.message).toContain(file);
    const wav = wavOf(file);
    expect([wav.sampleRate, wav.channels, wav.bitsPerSample]).toEqual([16000, 1, 16]);
    // Synced each second: at most the last second (and a capture block) is lost; nothing is invented.
    expect(wav.seconds * 1000).toBeGreaterThan(recorded - 1000 - 200);
    expect(wav.seconds * 1000).toBeLessThan(killedAt - asked + 100);
    expect(fs.readdirSync(path.join(dir, 'audio'))).toEqual([path.basename(file)]);
  });
});
