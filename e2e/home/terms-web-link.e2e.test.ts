// The terms consent dialog's link to the legal page on the web, pressed in the running application on a
// machine whose system opener fails (an xdg-open that ends with an error): the dialog says so, with the
// address, and consent still goes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent } from './consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot } from '../support/main-window';

let dir: string;
let app: CorvaneApp;
let opened: string;

const LINK = 'button:has-text("※ Webサイトでもご確認いただけます")';
const alertText = () =>
  app.inMainPage<string | null>('() => document.querySelector("[role=alert]")?.textContent ?? null');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-terms-link-e2e-'));
  // xdg-open as on a desktop without a browser: it notes what it was asked to open and fails (4: the action failed).
  const bin = path.join(dir, 'bin');
  opened = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\nexit 4\n`, {
    mode: 0o755,
  });
  writeToneWav(path.join(dir, 'voice.wav'), 2);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'), PATH: `${bin}:${process.env.PATH}` },
  });
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('says that the legal page could not be opened, and where it is', async () => {
  await until(
    'the consent dialog',
    () => app.inMainPage<number>('() => document.querySelectorAll("[data-doc] input[type=checkbox]").length'),
    (n) => n > 0,
  );
  expect(await alertText()).toBeNull();
  await clickInMain(app, LINK);
  const said = await until('the message', alertText, (t) => t !== null);
  expect(said).toBe(
    'Webサイトを開けませんでした: ブラウザでアドレスを開けませんでした（https://corvane.example/legal）',
  );
  expect(fs.readFileSync(opened, 'utf8')).toBe('https://corvane.example/legal\n');
  await mainScreenshot(app, 'terms-web-link-failed');
  // The consent itself is untouched by it.
  await acceptTermsConsent(app);
});
