// Signing in from a logged-out start, as a user would: the sign-in screen, the hosted sign-in opened in the
// "system browser" (a stand-in opener; the test plays the browser), the redirect to the application's own loopback
// server, the code exchange against the loopback hosted sign-in (PKCE and `state` checked), and the consultation
// window after the preparation.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { END_TO_END_CLIENT_ID } from '../../main/cloud/end-to-end/mode';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../fakes/hosted-sign-in';
import { acceptTermsConsent } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot } from '../support/main-window';

let dir: string;
let app: CorvaneApp;
let signIn: FakeHostedSignIn;
let port: number;
const screenshot = (name: string) => mainScreenshot(app, `login-${name}`);
const click = (selector: string) => clickInMain(app, selector);
const shown = (text: string) =>
  until(
    `"${text}"`,
    () => app.inMainPage<string>('() => document.body.innerText'),
    (body) => body.includes(text),
  );
const openedAddresses = () =>
  app.main.evaluate<string[]>(
    'globalThis.__corvaneShellLayer.opened.filter((o) => o.kind === "external").map((o) => o.target)',
  );

/** A free loopback port for the application's HTTP server: the sign-in's redirect address names it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: chosen } = server.address() as net.AddressInfo;
      server.close(() => resolve(chosen));
    });
  });
}

/** The browser following the redirect to the application's callback. */
const follow = (callback: URL) =>
  fetch(callback.toString().replace('//localhost:', '//127.0.0.1:'), {
    headers: { host: `localhost:${port}` },
  });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-login-e2e-'));
  // The system browser: an opener that opens nothing; the test reads the address and acts as the browser.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  signIn = await startFakeHostedSignIn({
    clientId: END_TO_END_CLIENT_ID,
    user: { sub: 'e2e-test-user', email: 'doctor@example.com' },
  });
  signIn.requireState = true;
  port = await freePort();
  writeToneWav(path.join(dir, 'mic.wav'), 5);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: {
      CORVANE_E2E_LOGGED_OUT: '1',
      CORVANE_E2E_SIGN_IN_URL: signIn.url,
      CORVANE_E2E_API_SERVER_PORT: String(port),
      PATH: `${bin}:${process.env.PATH}`,
      CORVANE_SHELL_FAKE_MIC: path.join(dir, 'mic.wav'),
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await signIn?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the sign-in screen', () => {
  it('signs in through the hosted sign-in and the loopback callback, then opens the consultation window', async () => {
    await until(
      'the sign-in screen',
      () => app.inMainPage<string>('() => location.pathname'),
      (p) => p.startsWith('/login'),
    );
    // A first run asks how Corvane is to be used; the page asks the main process at its start, so the
    // dialog may follow the sign-in button.
    const needsChoice = await app.inMainPage<boolean>('() => globalThis.appMode.needsChoice()');
    if (needsChoice) {
      await until(
        'the first-run choice',
        () => app.inMainPage<boolean>('() => !!document.querySelector("[role=dialog]")'),
        (v) => v,
      );
      await shown('Corvane の使い方を選んでください');
      await screenshot('choice');
      await app.main.evaluate(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
        await page.getByRole('button', { name: /ログインして使う/ }).click();
        return true;
      })()`);
    }
    await shown('ログインせずに使う（録音のみ）');
    await screenshot('screen');

    // A redirect that carries an error: its description is shown as text.
    const refused = await follow(
      new URL(
        `http://localhost:${port}/callback?error=access_denied&error_description=${encodeURIComponent('<b>拒否されました</b>')}`,
      ),
    );
    expect(refused.status).toBe(200);
    await until(
      'the error text',
      () =>
        app.inMainPage<string | null>(
          '() => document.querySelector("[data-testid=login-error]")?.textContent',
        ),
      (t) => t === '<b>拒否されました</b>',
    );
    expect(await app.inMainPage('() => document.querySelector("[data-testid=login-error] b")')).toBeNull();
    await screenshot('callback-error');

    await click('[data-control=login]');
    await shown('ブラウザでログインしてください');
    await screenshot('waiting');
    const authorize = new URL((await openedAddresses()).at(-1)!);
    expect(authorize.origin).toBe(signIn.url);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/callback`);
    const state = authorize.searchParams.get('state')!;
    expect(state.length).toBeGreaterThan(20);

    // The hosted pages redirect back with the code and the same state; a changed state is refused.
    const callback = await signIn.authorize(authorize.toString());
    expect(signIn.states).toEqual([state]);
    expect(callback.searchParams.get('state')).toBe(state);
    const forged = new URL(callback);
    forged.searchParams.set('state', 'forged-state');
    expect((await follow(forged)).status).toBe(400);
    expect(signIn.grants.authorization_code).toBe(0);

    const answer = await follow(callback);
    expect(answer.status).toBe(200);
    await until(
      'the consultation window',
      () => app.inMainPage<string>('() => location.pathname'),
      (p) => p.startsWith('/home'),
      60_000,
    );
    // The code was exchanged once, with the verifier of the challenge (the fake checks both).
    expect(signIn.grants.authorization_code).toBe(1);
    expect(signIn.issued.length).toBeGreaterThanOrEqual(1);
    const restored = await app.inMainPage<any>('() => globalThis.auth.getSession()');
    expect(restored).toMatchObject({ success: true, session: { expiresAt: expect.any(Number) } });
    await acceptTermsConsent(app);
    await until(
      'the record button',
      () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]")'),
      (ready) => ready,
    );
    // The database of the signed-in user is open: the consultation window reads its records.
    const records = await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)');
    expect(records.success).toBe(true);
    await screenshot('home');
    expect(app.logText()).not.toContain(state);
  });
});
