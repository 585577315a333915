// The demo as `npm start -- --fake-microphone=<voice>` runs it (scripts/demo.mjs): a realtime consultation goes
// on while the voice goes on, past the silence time-out, and ends by that time-out once the voice is silent.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from '../home/consent';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

// Seconds: the settings' silence time-out, the pause between two spoken phrases, the silence after the voice.
const SILENCE_S = 5;
const PAUSE_S = 1;
const AFTER_S = 15;
const PHRASES = ['今日はどうされましたか。', '三日前から咳が続いています。', '少しあります。'];

let dir: string;
let app: CorvaneApp;
let fixed: string;
let voiceS: number;

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const transcript = () =>
  app.inMainPage<string>('() => document.querySelector("[data-testid=result-transcription]")?.value ?? ""');

/** Spoken phrases with a pause after each, then silence, at the capture's 48 kHz. */
function writeVoice(file: string): number {
  const parts = PHRASES.map((phrase, i) => {
    const spoken = path.join(dir, `phrase-${i}.wav`);
    const padded = path.join(dir, `padded-${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'ja', '-w', spoken, phrase]);
    execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', padded, 'pad', '0', String(PAUSE_S)]);
    return padded;
  });
  execFileSync('sox', [...parts, file, 'pad', '0', String(AFTER_S)]);
  return Number(execFileSync('soxi', ['-D', file]).toString()) - AFTER_S - PAUSE_S;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-demo-voice-'));
  const mic = path.join(dir, 'voice.wav');
  voiceS = writeVoice(mic);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    program: path.resolve('scripts/demo.mjs'),
    env: { CORVANE_SHELL_FAKE_MIC: mic },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  fixed = (await app.main.evaluate<any>('globalThis.__corvaneE2eMock')).transcription;
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the demo with a spoken voice', () => {
  it.each(['aws', 'azure'])(
    'keeps a %s consultation recording while the voice goes on, and the silence time-out ends it',
    async (service) => {
      await app.inMainPage(
        `async ([service, silence]) => {
          const s = await globalThis.appAPI.loadSettings();
          s.transcriptionMode = { ...s.transcriptionMode, mode: 'realtime' };
          s.realtimeService = service;
          s.maxSilenceTime = silence;
          await globalThis.appAPI.saveSettings(s);
        }`,
        [service, SILENCE_S],
      );
      await until(
        'the record button',
        () =>
          app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
        (ready) => ready,
      );
      await clickInMain(app, '[data-control=record]');
      await until('recording', status, (s) => s === 'recording');
      const started = Date.now();
      // Partial results show while the first phrase is spoken.
      const partial = await until('a partial result', transcript, (t) => t.length > 0);
      expect(fixed.startsWith(partial.trim())).toBe(true);
      // Nobody presses stop: the recording runs until the silence time-out after the voice.
      await until(
        'the recording to stop',
        status,
        (s) => s !== 'recording',
        (voiceS + SILENCE_S + 20) * 1000,
      );
      const recordedS = (Date.now() - started) / 1000;
      expect(recordedS).toBeGreaterThan(voiceS);
      expect(recordedS).toBeLessThan(voiceS + SILENCE_S + 5);
      await until('the end', status, (s) => ['end', 'error', 'noTranscription'].includes(s ?? ''), 60_000);
      expect(await status()).toBe('end');
      // One final result per phrase, each with the demo's fixed text.
      expect((await transcript()).trim().split('\n')).toEqual(PHRASES.map(() => fixed));
    },
  );
});
