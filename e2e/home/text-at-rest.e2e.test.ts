// A consultation's texts are kept only in the encrypted database: after a consultation, a stop and a new start,
// no other file under the user data folder (the browser profile included) holds the transcript or a result,
// in UTF-8 or in UTF-16.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';
import { startXvfb, type VirtualDisplay } from '../support/x11-display';

const TRANSCRIPT = '三日前から喉の痛みがあります。検査符号 QZ83-TRANSCRIPT';
const SUMMARY = '- 三日前からの咽頭痛 QZ83-SUMMARY';
const SOAP_ITEM = '咽頭発赤あり QZ83-SOAP';
const NEEDLES = ['QZ83-TRANSCRIPT', '三日前から喉の痛み', 'QZ83-SUMMARY', '三日前からの咽頭痛', 'QZ83-SOAP'];

let dir: string;
let app: CorvaneApp | null = null;
let screen: VirtualDisplay | null = null;

/** Every regular file under `root` that holds one of the needles, with the needle and its encoding. */
function filesHolding(root: string): string[] {
  const patterns = NEEDLES.flatMap((n) => [
    { label: `${n} (UTF-8)`, bytes: Buffer.from(n, 'utf8') },
    { label: `${n} (UTF-16)`, bytes: Buffer.from(n, 'utf16le') },
  ]);
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && !/^corvane\.sqlite(-wal|-shm|-journal)?$/.test(entry.name)) {
        let data: Buffer;
        try {
          data = fs.readFileSync(file);
        } catch {
          continue; // gone while the folder was walked
        }
        for (const p of patterns)
          if (data.includes(p.bytes)) found.push(`${path.relative(root, file)}: ${p.label}`);
      }
    }
  };
  walk(root);
  return found;
}

const status = () =>
  app!.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-at-rest-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 30);
});

afterEach(async () => {
  await app?.stop();
  app = null;
  await screen?.stop();
  screen = null;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('clinical text at rest', () => {
  it.each(['headless', 'with application windows on a display'])(
    'is in no file of the user data folder but the database, after a consultation, a stop and a new start (%s)',
    async (kind) => {
      const userData = path.join(dir, kind.replaceAll(' ', '-'));
      const env: Record<string, string> = { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') };
      if (kind !== 'headless') {
        screen = await startXvfb();
        Object.assign(env, { DISPLAY: screen.display, XDG_SESSION_TYPE: 'x11', CORVANE_SHELL_HEADLESS: '0' });
      }
      await consultThenRestart(userData, env);
    },
  );
});

async function consultThenRestart(userData: string, env: Record<string, string>) {
  {
    app = await startCorvane({ userData, env });
    await acceptTermsConsent(app);
    await completeSetupWizard(app);
    await app.main.evaluate(`(() => {
      const m = globalThis.__corvaneE2eMock;
      m.transcription = ${JSON.stringify(TRANSCRIPT)};
      m.summary = ${JSON.stringify(SUMMARY)};
      m.soap = { ...m.soap, assessment: { diagnosis: ${JSON.stringify(SOAP_ITEM)} } };
      return true;
    })()`);
    await until(
      'the record button',
      () =>
        app!.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
      (ready) => ready,
    );
    await clickInMain(app, '[data-control=record]');
    await until('recording', status, (s) => s === 'recording');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await clickInMain(app, '[data-control=record]');
    await until('the end of the run', status, (s) => s === 'end', 60_000);
    const shown = (field: string) =>
      app!.inMainPage<string>('(f) => document.querySelector(`[data-testid="result-${f}"]`).value', field);
    expect(await shown('transcription')).toBe(TRANSCRIPT);
    expect(await shown('summary')).toContain('QZ83-SUMMARY');
    expect(await shown('soap')).toContain('QZ83-SOAP');
    // The browser keeps a window's state while it shows it: give it the time it takes to write it out.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await app.stop();
    app = null;
    expect(filesHolding(userData)).toEqual([]);

    app = await startCorvane({ userData, env });
    await until(
      'the record button',
      () => app!.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]")'),
      (ready) => ready,
    );
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(filesHolding(userData)).toEqual([]);
    await app.stop();
    app = null;
    expect(filesHolding(userData)).toEqual([]);
    // What the profile is kept for stays: the settings the layer writes into it.
    const prefs = JSON.parse(
      fs.readFileSync(path.join(userData, 'browser-profile/Default/Preferences'), 'utf8'),
    );
    expect(prefs.translate).toMatchObject({ enabled: false });
  }
}
