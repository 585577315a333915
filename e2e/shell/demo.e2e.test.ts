// The demo as `npm start` runs it once built (scripts/demo.mjs): Corvane in the end-to-end mode beside the
// loopback stand-ins of the speech services, so that realtime transcription (either service) and the translation
// window answer with fixed text, as the batch transcription does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

let dir: string;
let app: CorvaneApp;
let fixed: string;

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const transcript = () =>
  app.inMainPage<string>('() => document.querySelector("[data-testid=result-transcription]")?.value ?? ""');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-demo-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 30);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    program: path.resolve('scripts/demo.mjs'),
    env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  fixed = (await app.main.evaluate<any>('globalThis.__corvaneE2eMock')).transcription;
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the demo', () => {
  it.each(['aws', 'azure'])(
    'transcribes a realtime consultation through the %s stand-in with the fixed text',
    async (service) => {
      await app.inMainPage(
        `async (service) => {
          const s = await globalThis.appAPI.loadSettings();
          s.transcriptionMode = { ...s.transcriptionMode, mode: 'realtime' };
          s.realtimeService = service;
          await globalThis.appAPI.saveSettings(s);
        }`,
        service,
      );
      await until(
        'the record button',
        () =>
          app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
        (ready) => ready,
      );
      await clickInMain(app, '[data-control=record]');
      await until('recording', status, (s) => s === 'recording');
      // The stand-in answers while the recording runs.
      await until('the streamed text', transcript, (t) => t.includes(fixed));
      await clickInMain(app, '[data-control=record]');
      await until('the end', status, (s) => ['end', 'error', 'noTranscription'].includes(s ?? ''), 60_000);
      expect(await status()).toBe('end');
      expect((await transcript()).trim()).toBe(fixed);
      expect(await transcript()).not.toContain('エラー');
      const tag = service === 'azure' ? '[AzureRealtime]' : '[Transcribe]';
      expect(
        app
          .logText()
          .split('\n')
          .some((line) => line.includes(tag)),
      ).toBe(true);
    },
  );

  it('translates in the translation window', async () => {
    await app.inMainPage('() => globalThis.appAPI.createTranslateWindow()');
    const window = (await until(
      'the translation window',
      () =>
        app.main.evaluate<string | null>(`(async () => {
          const layer = globalThis.__corvaneShellLayer;
          for (const id of layer.zOrder()) {
            const page = await layer.page(id);
            if (new URL(page.url()).pathname.startsWith('/translate')) return id;
          }
          return null;
        })()`),
      (id) => typeof id === 'string',
    )) as string;
    const onPage = <T>(fn: string) =>
      app.main.evaluate<T>(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(window)});
        return (${fn})(page);
      })()`);
    const input = () =>
      onPage<string>(
        `(page) => page.evaluate(() => document.querySelector('[data-control="input-A"]').value)`,
      );
    const click = (control: string) =>
      onPage(`(page) => page.click('[data-control="${control}"]').then(() => true)`);
    await until(
      'the languages',
      () =>
        onPage<string>(
          `(page) => page.evaluate(() => document.querySelector('[data-control="language-B"]').value)`,
        ),
      (v) => v === 'ja-JP',
    );
    await click('record-A');
    await until('the streamed text', input, (v) => v.includes(fixed));
    await click('record-A');
    await until('the final text', input, (v) => v.trim() === fixed);
    await click('send-A');
    const bubble = await until(
      'the translation',
      () =>
        onPage<{ translateText: string; reTranslateText: string } | null>(`(page) => page.evaluate(() => {
          const b = document.querySelector('[data-testid=message]');
          return b && {
            translateText: b.querySelector('[data-field=translateText]')?.textContent ?? '',
            reTranslateText: b.querySelector('[data-field=reTranslateText]')?.textContent ?? '',
          };
        })`),
      (b) => !!b?.reTranslateText,
    );
    expect(bubble!.translateText).toContain(fixed);
    expect(bubble!.translateText).not.toContain('エラー');
    expect(bubble!.reTranslateText).toContain(fixed);
  });
});
