// The sign-in and the database key across restarts, with the layer's keyring services on a private session bus:
// each "run" is a new bus connection, a new settings store on the same file and new cloud services.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { createCloudRoom } from '../../main/cloud';
import { SESSION_STORE_KEYS } from '../../main/cloud/auth/session';
import { fakeDatabase } from '../../test/cloud/fakes';
import { memoryLogger } from '../../test/memory';
import { createDesktopBusServices, type DesktopBusServices } from '../../main/platform/linux/desktop-bus';
import { startLocalHttpServer, type LocalHttpServer } from '../../main/shell/http/server';
import { createJsonStore } from '../../main/shell/settings/store';
import { startPrivateBus, type PrivateBus } from '../../test/platform/private-bus';
import { startFakeCloudApi, type FakeCloudApi } from '../fakes/cloud-api';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../fakes/hosted-sign-in';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const ctx = { windowId: 'main' };

describe('sign-in kept through the keyring across restarts', () => {
  let bus: PrivateBus;
  let signIn: FakeHostedSignIn;
  let api: FakeCloudApi;
  let server: LocalHttpServer;
  let port: number;
  let dir: string;
  let configFile: string;
  let cloud: ReturnType<typeof createCloudRoom>;
  let pushed: string[];
  let runs: DesktopBusServices[];

  /** One start of the program: the layer's bus services, then the store and the cloud services. */
  async function startRun(address: string | null) {
    const desktop = createDesktopBusServices({ name: 'Corvane', address });
    runs.push(desktop);
    await desktop.start();
    const database = fakeDatabase();
    const opened: string[] = [];
    cloud = createCloudRoom({
      store: createJsonStore({ filePath: configFile }),
      secrets: desktop.safeStorage,
      deployment: createDeployment(
        makeDeploymentConfig({
          COGNITO_DOMAIN: signIn.url,
          COGNITO_CLIENT_ID: signIn.clientId,
          API_BASE_URL: api.baseUrl,
          API_SERVER_PORT: String(port),
        }),
      ),
      log: memoryLogger(),
      isPackaged: false,
      env: {},
      database,
      openExternal: (url) => void opened.push(url),
      isRecording: () => false,
      appVersion: 'test',
    });
    return { desktop, database, opened };
  }

  async function signInThroughBrowser(opened: string[]) {
    expect(await cloud.signInHandlers['auth.login']!(ctx)).toEqual({ success: true });
    const callback = await signIn.authorize(opened.at(-1)!);
    const page = await fetch(callback.toString().replace('localhost', '127.0.0.1'), {
      headers: { host: `localhost:${port}` },
    });
    expect(page.status).toBe(200);
    const answer: any = await cloud.signInHandlers['auth.exchangeCode']!(ctx, pushed.at(-1)!);
    expect(answer.success).toBe(true);
  }

  const dbKeyCalls = () => api.requests.filter((r) => r.path.includes('get-db-key')).length;
  const storedText = () => fs.readFileSync(configFile, 'utf8');

  beforeAll(async () => {
    signIn = await startFakeHostedSignIn({ user: { sub: 'doctor-1', email: 'd1@example.com' } });
    api = await startFakeCloudApi({
      'get-db-key': () => ({ body: { success: true, key: 'key-of-doctor-1' } }),
    });
    server = startLocalHttpServer(0, {
      log: memoryLogger(),
      clock: Date,
      snapshot: () => ({ state: 'idle' }) as never,
      allowedOrigins: () => [],
      pages: { success: '<p>認証成功</p>', error: '<p>認証エラー</p>', logout: '' },
      signIn: {
        success: (payload) => void pushed.push((payload as { code: string }).code),
        error: () => undefined,
        showMainWindow: () => undefined,
      },
      verifyState: (state) => cloud.verifyCallbackState(state),
      mergeLinkFileIntoRequest: (request) => request,
      acceptRecordRequest: () => 'accepted',
      out: quiet,
    });
    port = (await server.ready)!;
  });
  afterAll(async () => {
    await Promise.all([server.close(), signIn.close(), api.close()]);
  });
  beforeEach(async () => {
    bus = await startPrivateBus();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-session-'));
    configFile = path.join(dir, 'config.json');
    pushed = [];
    runs = [];
  });
  afterEach(async () => {
    runs.forEach((r) => r.close());
    await bus.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a session signed in on one run is restored by the next, with the database key, without signing in again', async () => {
    const keyring = await bus.startKeyring();
    const first = await startRun(bus.address);
    expect(first.desktop.safeStorage.isEncryptionAvailable()).toBe(true);
    await signInThroughBrowser(first.opened);
    await vi.waitFor(() => expect(first.database.opened).toEqual(['key-of-doctor-1']));
    expect(dbKeyCalls()).toBe(1);
    // Only sealed values reach the file: no token, no key in the clear.
    const text = storedText();
    expect(JSON.parse(text)).toHaveProperty(SESSION_STORE_KEYS.encrypted);
    expect(text).not.toContain('key-of-doctor-1');
    expect(text).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
    first.desktop.close();

    // The keyring restarts too (as after a log-out), from what it wrote to disk.
    await keyring.stop();
    await bus.startKeyring({ home: keyring.home });
    const second = await startRun(bus.address);
    expect(await cloud.restoreSessionStatus()).toBe('ok');
    expect(cloud.session.currentUserIdFromToken()).toBe('doctor-1');
    expect(cloud.tryEagerDbInit()).toBe(true);
    expect(second.database.opened).toEqual(['key-of-doctor-1']);
    expect(dbKeyCalls()).toBe(1);
    expect(second.opened).toEqual([]);
    fs.rmSync(keyring.home, { recursive: true, force: true });
  });

  it('without a keyring the session lives only as long as the run, and nothing of it is written', async () => {
    const first = await startRun(bus.address);
    expect(first.desktop.safeStorage.isEncryptionAvailable()).toBe(false);
    await signInThroughBrowser(first.opened);
    expect(cloud.session.currentUserIdFromToken()).toBe('doctor-1');
    expect(fs.existsSync(configFile) ? storedText() : '').not.toMatch(/auth_session|eyJ/);
    first.desktop.close();

    await startRun(null);
    expect(await cloud.restoreSessionStatus()).toBe('none');
  });
});
