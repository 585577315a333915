// A start without network in transcribe mode: the sign-in screen shows the network state at once, and the
// network coming back restores the stored session without a click, on to the consultation window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { END_TO_END_CLIENT_ID, END_TO_END_SETTINGS } from '../../main/cloud/end-to-end/mode';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../fakes/hosted-sign-in';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';

let dir: string;
let app: CorvaneApp;
let signIn: FakeHostedSignIn;
const shots = process.env.CORVANE_SCREENSHOTS;
const NETWORK_TEXT = 'ネットワークに接続できないため、ログイン状態を確認できませんでした。';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-offline-e2e-'));
  writeToneWav(path.join(dir, 'mic.wav'), 5);
  signIn = await startFakeHostedSignIn({ clientId: END_TO_END_CLIENT_ID });
  // The stored session's refresh token is one the hosted sign-in knows; the token endpoint is unreachable.
  signIn.trustRefreshToken(END_TO_END_SETTINGS.refreshToken, { sub: END_TO_END_SETTINGS.userId });
  signIn.refreshMode = 'down';
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: { CORVANE_E2E_SIGN_IN_URL: signIn.url, CORVANE_SHELL_FAKE_MIC: path.join(dir, 'mic.wav') },
  });
});

afterAll(async () => {
  await app?.stop();
  await signIn?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('shows the network state at once and restores when the network is back', async () => {
  const body = () => app.inMainPage<string>('() => document.body.innerText');
  await until('the network state', body, (text) => text.includes(NETWORK_TEXT));
  expect(await app.inMainPage('() => location.pathname')).toMatch(/^\/login/);
  expect(await body()).toContain('再試行');
  // Without the OS keyring here the session lives in memory only, so the start may count as a first run.
  await app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    const choice = page.getByRole('button', { name: /ログインして使う/ });
    if (await choice.count()) await choice.click();
    return true;
  })()`);
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await app.main.evaluate(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
      await page.screenshot({ path: ${JSON.stringify(path.join(shots, 'login-offline.png'))} });
      return true;
    })()`);
  }
  const refreshes = signIn.grants.refresh_token;
  signIn.refreshMode = 'ok';
  await app.inMainPage('() => window.dispatchEvent(new Event("online"))');
  await until(
    'the consultation window',
    () => app.inMainPage<string>('() => location.pathname'),
    (p) => p.startsWith('/home'),
  );
  expect(signIn.grants.refresh_token).toBeGreaterThan(refreshes);
});
