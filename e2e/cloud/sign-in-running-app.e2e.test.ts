// The sign-in callback as the running application wires it: the main process started over the in-memory layer with
// every room built, its own loopback server answering `/callback`, the hosted sign-in fake redirecting to it, and the
// page's calls going through the bridge.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { runMainProcess, type MainProcessOutcome } from '../../main/shell/main-process';
import { buildSubsystems } from '../../main/shell/wiring';
import { startFakeCloudApi, type FakeCloudApi } from '../fakes/cloud-api';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../fakes/hosted-sign-in';

/**
 * Starts the whole main process over an in-memory platform and takes one sign-in through it, from
 * the page's login call to the stored session. The hosted sign-in and the cloud API are loopback
 * fakes whose addresses, with a port picked beforehand, form the deployment. The callback helper
 * plays the browser and returns the code, which the test then exchanges through the bridge. The
 * grant counter of the sign-in fake tells whether an exchange reached its token endpoint.
 */
const root = path.resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Listening and closing both finish through callbacks, so each is wrapped in a promise; the port
  // is handed out only once this server has released it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the running application’s sign-in callback', () => {
  let dir: string;
  let signIn: FakeHostedSignIn;
  let api: FakeCloudApi;
  let platform: MemoryPlatform;
  let outcome: MainProcessOutcome;
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sign-in-app-'));
    signIn = await startFakeHostedSignIn({ user: { sub: 'doctor-1', email: 'd1@example.com' } });
    api = await startFakeCloudApi({
      'get-db-key': () => ({ body: { success: true, key: 'key-of-doctor-1' } }),
    });
    port = await freePort();
    // The port appears here as a string, and the redirect address checked in the callback helper
    // must carry the same number.
    const deployment = createDeployment(
      makeDeploymentConfig({
        COGNITO_DOMAIN: signIn.url,
        COGNITO_CLIENT_ID: signIn.clientId,
        API_BASE_URL: api.baseUrl,
        API_SERVER_PORT: String(port),
        WS_PORT: '',
      }),
    );
    platform = createMemoryPlatform({ userData: path.join(dir, 'user-data'), platform: 'linux' });
    outcome = await runMainProcess({
      platform,
      env: {},
      clock: { now: () => Date.now() },
      deployment,
      pagesDir: path.join(root, 'dist', 'pages'),
      prepareEndToEndFolders: () => null,
      // The main process supplies the log, store and end-to-end value, and the real wiring builds
      // the subsystems from them, so only the platform and the remote services are replaced.
      subsystems: ({ log, store, endToEnd }) =>
        buildSubsystems({
          platform,
          log,
          store,
          deployment,
          env: {},
          endToEnd,
          clock: { now: () => Date.now() },
          projectRoot: root,
        }),
    });
    expect(outcome.kind).toBe('running');
    if (outcome.kind === 'running') expect(await outcome.started).toBe('started');
  });

  afterAll(async () => {
    // If the set-up failed, outcome or a fake may be undefined; the optional access keeps the
    // clean-up from hiding the first error behind its own.
    if (outcome?.kind === 'running') await outcome.shell.willQuit();
    await Promise.all([signIn?.close(), api?.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // These are functions because the platform is assigned in beforeAll, after this line has run.
  // The first window in the list is taken as the main one.
  const mainWindow = () => platform.control.windows.all()[0].id;
  const call = (member: string, ...args: unknown[]) =>
    platform.control.bridge.invoke(mainWindow(), member, ...args) as Promise<any>;

  /** The page's sign-in, the browser through the hosted pages, and its arrival at the application's callback. */
  async function callback(): Promise<string> {
    const openedBefore = platform.control.shell.opened.length;
    expect(await call('auth.login')).toEqual({ success: true });
    const [opened] = platform.control.shell.opened.slice(openedBefore);
    // The fake stands in for the user on the hosted pages and returns the redirect address, with
    // code and state in its query, without following it.
    const address = await signIn.authorize(opened.target);
    expect(address.origin).toBe(`http://localhost:${port}`);
    const answer = await fetch(address.toString().replace('localhost', '127.0.0.1'), {
      headers: { host: `localhost:${port}` },
    });
    expect(answer.status).toBe(200);
    // The code is returned unexchanged, so that a test can offer a different one first.
    return address.searchParams.get('code')!;
  }

  it('exchanges only the code that came with the verified state', async () => {
    await callback();
    // The state was verified by the callback just before, yet another code is refused: the
    // exchange accepts the code that arrived with that state and no other.
    expect(await call('auth.exchangeCode', 'a-code-from-elsewhere')).toEqual({
      success: false,
      error: 'Sign-in state did not match. Please start login again.',
    });
    expect(signIn.grants.authorization_code).toBe(0);
    // The pending sign-in is used up: it has to start again.
    expect(await call('auth.getSession')).toMatchObject({ success: false });

    // The refusal ended the first sign-in, so a second login with its own state and code is needed
    // for the success case.
    const code = await callback();
    const pushed = platform.control.bridge.pushed.filter((e) => e.channel.includes('CallbackSuccess'));
    expect(pushed.at(-1)!.args).toEqual([{ code }]);
    // The page receives only the expiry time; an exact comparison would fail if a token were added
    // to the session.
    expect(await call('auth.exchangeCode', code)).toEqual({
      success: true,
      session: { expiresAt: expect.any(Number) },
    });
    expect(signIn.grants.authorization_code).toBe(1);
  });
});
