// Realtime consultations in the running application whose speech stream fails partway, driven through the loopback
// fakes of both services: the capture goes on to the stop, the saved WAV holds the whole recording, the record is
// kept with it, and the doctor is told when words are missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startAzureFake, type AzureFake, type AzureFakeOptions } from '../fakes/speech-azure';
import {
  startTranscribeFake,
  type TranscribeFake,
  type TranscribeFakeOptions,
} from '../fakes/speech-transcribe';
import { startFakeTranslate, type FakeTranslate } from '../fakes/translate';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

let dir: string;
let app: CorvaneApp;
let transcribe: TranscribeFake;
let translate: FakeTranslate;
let azure: AzureFake;
const azureOptions: AzureFakeOptions = {};
const transcribeOptions: TranscribeFakeOptions = { finalText: (a) => `受信 ${a.bytes} バイト` };

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const transcript = () =>
  app.inMainPage<string>('() => document.querySelector("[data-testid=result-transcription]")?.value ?? ""');
const pageText = () => app.inMainPage<string>('() => document.body.innerText');
const latestRecord = async () =>
  (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)')).data[0] ?? null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wavSeconds = (file: string) => (fs.statSync(file).size - 44) / 32000;

async function useService(service: 'aws' | 'azure') {
  await app.inMainPage(
    `async (service) => {
      const s = await globalThis.appAPI.loadSettings();
      s.transcriptionMode = { ...s.transcriptionMode, mode: 'realtime' };
      s.realtimeService = service;
      s.transcribeWaitEnd = { enable: true };
      await globalThis.appAPI.saveSettings(s);
    }`,
    service,
  );
  await sleep(400);
}

/** Records for `seconds` (from the moment the page shows "recording") and stops; answers once the run has ended. */
async function record(seconds: number, during?: () => Promise<void>) {
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  const before = (await latestRecord())?.uuid ?? null;
  await clickInMain(app, '[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  const started = Date.now();
  await during?.();
  await sleep(seconds * 1000 - (Date.now() - started));
  await clickInMain(app, '[data-control=record]');
  const end = await until('the end of the run', status, (s) => ['end', 'error'].includes(s ?? ''), 60_000);
  const latest = await latestRecord();
  return { end, record: latest && latest.uuid !== before ? latest : null };
}

const INCOMPLETE = '書き起こしが途中で止まりました。録音した音声はすべて記録に保存してあります。';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-stream-faults-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 120);
  transcribe = await startTranscribeFake(transcribeOptions);
  translate = await startFakeTranslate();
  azure = await startAzureFake(azureOptions);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: {
      CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
      CORVANE_E2E_TRANSCRIBE_URL: transcribe.endpoint,
      CORVANE_E2E_TRANSLATE_URL: translate.url,
      CORVANE_E2E_AZURE_SPEECH_URL: azure.host,
    },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
});

afterAll(async () => {
  await app?.stop();
  await Promise.all([transcribe?.close(), translate?.close(), azure?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a realtime stream that fails partway', () => {
  it('AWS: a connection the service closes cleanly is said and opened again with the audio no final result covered', async () => {
    await useService('aws');
    transcribe.plans.push({ kind: 'endAfterAudio', afterBytes: 2 * 32000, how: 'connection' });
    const from = transcribe.attempts.length;
    const { end, record: saved } = await record(6);
    expect(end).toBe('end');

    const attempts = transcribe.attempts.slice(from);
    expect(attempts).toHaveLength(2);
    expect(app.logText()).toMatch(/\[Transcribe\] Transcription error:.*STREAM_ENDED_EARLY/);
    // The first stream gave a partial result only: the second was sent the whole recording.
    expect(saved).not.toBeNull();
    expect(fs.statSync(saved.audioPath).size - 44).toBe(attempts[1].bytes);
    expect(wavSeconds(saved.audioPath)).toBeGreaterThan(5);
    expect(saved.transcription).toContain(`受信 ${attempts[1].bytes} バイト`);
    expect(await transcript()).toContain(`受信 ${attempts[1].bytes} バイト`);
    expect(await pageText()).not.toContain(INCOMPLETE);
  });

  it('AWS: a connection that stalls 3 s and is then cut loses no word: the transcript covers every byte once', async () => {
    await useService('aws');
    // Final results for every half second heard, with their audio times, as the service gives them.
    transcribeOptions.timedFinals = { everyBytes: 16000 };
    transcribe.plans.push({ kind: 'stallAfterAudio', afterBytes: 2 * 32000, stallMs: 3000 });
    const from = transcribe.attempts.length;
    try {
      const { end, record: saved } = await record(9);
      expect(end).toBe('end');
      const attempts = transcribe.attempts.slice(from);
      expect(attempts).toHaveLength(2);
      expect(saved).not.toBeNull();
      const audio = fs.readFileSync(saved.audioPath).subarray(44);
      expect(audio.length / 32000).toBeGreaterThan(8);
      // The words of every byte of the recording, once: nothing queued or in flight at the cut is missing.
      const finals = [...saved.transcription.matchAll(/受信 (\d+) バイト/g)].map((m) => Number(m[1]));
      expect(finals.reduce((sum, n) => sum + n, 0)).toBe(audio.length);
      // The second stream was sent the audio from the end of the first one's last final result.
      const covered = Math.floor(attempts[0].bytes / 16000) * 16000;
      const resent = Buffer.concat(attempts[1].chunks);
      expect(resent.equals(audio.subarray(covered, covered + resent.length))).toBe(true);
      expect(covered + resent.length).toBe(audio.length);
      expect(await pageText()).not.toContain(INCOMPLETE);
    } finally {
      delete transcribeOptions.timedFinals;
    }
  });

  it('AWS: a stream broken by the service keeps capturing; the record keeps the whole audio and its words', async () => {
    await useService('aws');
    transcribe.plans.push({
      kind: 'breakAfterAudio',
      exceptionType: 'InternalFailureException',
      message: 'connection reset',
      afterBytes: 3 * 32000,
    });
    const { end, record: saved } = await record(7, async () => {
      await sleep(1500);
      transcribe.pushFinal('3日前から咳が出ます。');
    });
    expect(end).toBe('end');
    expect(saved).not.toBeNull();
    expect(saved.transcription).toContain('3日前から咳が出ます。');
    expect(saved.summary).not.toBe('');
    // The audio goes on to the spool after the break: the WAV holds the whole recording, not the first 3 s.
    expect(wavSeconds(saved.audioPath)).toBeGreaterThan(6);
    expect(await pageText()).toContain(INCOMPLETE);
  });

  it('Azure: a recognition cancelled at its first audio keeps capturing; a record without words keeps the audio', async () => {
    await useService('azure');
    azureOptions.failWithStatus = 'Error';
    try {
      const { end, record: saved } = await record(6, async () => {
        // The error is in view while the recording goes on.
        await until('the error line', transcript, (t) => t.includes('[エラー: '));
        expect(await status()).toBe('recording');
      });
      expect(end).toBe('error');
      expect(saved).not.toBeNull();
      expect(saved).toMatchObject({ transcription: '', summary: '' });
      expect(wavSeconds(saved.audioPath)).toBeGreaterThan(5);
      expect(await pageText()).toContain(INCOMPLETE);
    } finally {
      delete azureOptions.failWithStatus;
    }
  });
});
