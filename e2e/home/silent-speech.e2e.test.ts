// Realtime consultations whose speech service accepts the connection and never answers (a network that swallows
// packets), for both services, or answers only after the stop: the error line shows while recording, the stop
// keeps the record with the whole audio, and the doctor is told that the transcription did not complete.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startAzureFake, type AzureFake, type AzureFakeOptions } from '../fakes/speech-azure';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

let dir: string;
let userData: string;
let app: CorvaneApp;
let silent: net.Server;
const held: net.Socket[] = [];
let azure: AzureFake;
// Never, unless a case says otherwise.
const azureOptions: AzureFakeOptions = { answerAfterMs: 24 * 3600_000 };

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const transcript = () =>
  app.inMainPage<string>('() => document.querySelector("[data-testid=result-transcription]")?.value ?? ""');
const pageText = () => app.inMainPage<string>('() => document.body.innerText');
const latestRecord = async () =>
  (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)')).data[0] ?? null;
const marks = () => {
  const folder = path.join(userData, 'pending-consultations');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wavSeconds = (file: string) => (fs.statSync(file).size - 44) / 32000;

const INCOMPLETE = '書き起こしが途中で止まりました。録音した音声はすべて記録に保存してあります。';
const NOT_ANSWERED = '[エラー: 音声認識のサービスから応答がありません。接続を確認してください。]';

async function useService(service: 'aws' | 'azure') {
  await app.inMainPage(
    `async (service) => {
      const s = await globalThis.appAPI.loadSettings();
      s.transcriptionMode = { ...s.transcriptionMode, mode: 'realtime' };
      s.realtimeService = service;
      s.transcribeWaitEnd = { enable: true };
      s.audioSave = { ...s.audioSave, enable: true };
      await globalThis.appAPI.saveSettings(s);
    }`,
    service,
  );
  await sleep(400);
}

/** Records for `seconds` (`during` runs meanwhile) and stops; answers the run's end and the seconds it took. */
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
  const pressed = Date.now();
  const end = await until(
    'the end of the run',
    status,
    (s) => ['end', 'error', 'noTranscription'].includes(s ?? ''),
    60_000,
  );
  const latest = await latestRecord();
  return {
    end,
    stopSeconds: (Date.now() - pressed) / 1000,
    record: latest && latest.uuid !== before ? latest : null,
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-silent-speech-e2e-'));
  userData = path.join(dir, 'data');
  writeToneWav(path.join(dir, 'voice.wav'), 120);
  // Accepts every connection and never sends a byte: no HTTP/2 settings, no WebSocket upgrade.
  silent = net.createServer((socket) => {
    held.push(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as net.AddressInfo).port;
  azure = await startAzureFake(azureOptions);
  app = await startCorvane({
    userData,
    env: {
      CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
      CORVANE_E2E_TRANSCRIBE_URL: `http://127.0.0.1:${port}`,
      CORVANE_E2E_AZURE_SPEECH_URL: azure.host,
      // Never called here; the mode needs it to give the loopback AWS credentials.
      CORVANE_E2E_TRANSLATE_URL: `http://127.0.0.1:${port}`,
    },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
});

afterAll(async () => {
  await app?.stop();
  for (const socket of held) socket.destroy();
  await Promise.all([new Promise((resolve) => silent?.close(resolve)), azure?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a realtime stream whose service never answers', () => {
  for (const service of ['aws', 'azure'] as const) {
    it(`${service}: says so while recording and keeps the consultation as a record with its whole audio`, async () => {
      await useService(service);
      const connections = held.length;
      const { end, record: saved } = await record(13, async () => {
        // The service was reached and said nothing: the error line shows while the capture goes on.
        await until('the error line', transcript, (t) => t.includes(NOT_ANSWERED), 20_000);
        expect(await status()).toBe('recording');
      });
      if (service === 'aws') expect(held.length).toBeGreaterThan(connections);
      expect(end).toBe('error');
      expect(saved).not.toBeNull();
      expect(saved).toMatchObject({ transcription: '', summary: '' });
      expect(wavSeconds(saved.audioPath)).toBeGreaterThan(12);
      const text = await pageText();
      expect(text).toContain(INCOMPLETE);
      expect(text).not.toContain('入力音声がありません');
      // The record holds the audio: nothing is left for the next start to name.
      await until('the marks gone', marks, (names) => names.length === 0);
    });
  }

  it('azure answering 30 s late: a 6 s recording stops after its wait and keeps its record with the whole audio', async () => {
    await useService('azure');
    azureOptions.answerAfterMs = 30_000;
    try {
      const connections = azure.connections.length;
      const { end, stopSeconds, record: saved } = await record(6);
      expect(stopSeconds).toBeGreaterThan(9);
      expect(stopSeconds).toBeLessThan(14);
      expect(end).toBe('error');
      expect(saved).toMatchObject({ transcription: '', summary: '' });
      expect(wavSeconds(saved.audioPath)).toBeGreaterThan(5);
      const text = await pageText();
      expect(text).toContain(INCOMPLETE);
      expect(text).not.toContain('入力音声がありません');
      await until('the marks gone', marks, (names) => names.length === 0);

      // The late answer changes nothing: the record stays as it was kept.
      await until(
        'the late answer',
        () => azure.connections.length,
        (n) => n > connections,
        40_000,
      );
      await sleep(3000);
      expect(await latestRecord()).toEqual(saved);
      expect(await status()).toBe('error');
    } finally {
      azureOptions.answerAfterMs = 24 * 3600_000;
    }
  });
});
