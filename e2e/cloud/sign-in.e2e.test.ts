// The whole sign-in over real loopback HTTP: the application's own server answers `/callback`, the hosted sign-in
// fake redirects to it with `code` and `state`, and the code exchange runs against the fake token endpoint.
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { createCloudRoom } from '../../main/cloud';
import { fakeDatabase, fakeSecrets } from '../../test/cloud/fakes';
import { startLocalHttpServer, type LocalHttpServer } from '../../main/shell/http/server';
import { startFakeCloudApi, type FakeCloudApi } from '../fakes/cloud-api';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../fakes/hosted-sign-in';
import { memoryLogger, memoryStore } from '../../test/memory';
import { loose } from '../../test/bridge';

/**
 * Tests the cloud room together with the application's own HTTP server, without starting the rest
 * of the application. The server and both fakes live for the whole suite, while the room, its
 * database and the recorded events are made anew for each test. A login records the address to
 * open, the sign-in fake turns it into a callback address, and fetching that makes the server ask
 * the room to verify the state. Success or failure then shows in the events, the page's HTTP
 * status and the fake's grant count.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const ctx = { windowId: 'main' };

describe('sign-in through the loopback callback', () => {
  let signIn: FakeHostedSignIn;
  let api: FakeCloudApi;
  let server: LocalHttpServer;
  let port: number;
  let cloud: ReturnType<typeof createCloudRoom>;
  let database: ReturnType<typeof fakeDatabase>;
  let events: { kind: string; payload: unknown }[];
  let opened: string[];

  beforeAll(async () => {
    signIn = await startFakeHostedSignIn({ user: { sub: 'doctor-1', email: 'd1@example.com' } });
    api = await startFakeCloudApi({
      'get-db-key': () => ({ body: { success: true, key: 'key-of-doctor-1' } }),
    });
    server = startLocalHttpServer(0, {
      log: memoryLogger(),
      clock: Date,
      snapshot: () =>
        ({
          state: 'idle',
          append: false,
          completedSeq: 0,
          completedAt: null,
          copied: false,
          updatedAt: '',
        }) as never,
      allowedOrigins: () => [],
      pages: {
        success: '<p>認証成功</p>',
        error: '<p>認証エラー</p>{{ERROR_CLASS}}{{ERROR_DESCRIPTION}}',
        logout: '',
      },
      signIn: {
        success: (payload) => void events.push({ kind: 'success', payload }),
        error: (payload) => void events.push({ kind: 'error', payload }),
        showMainWindow: () => undefined,
      },
      // The arrow function reads cloud when a callback arrives, not when the server is created.
      // That is how one server works with the room that beforeEach has just built; passing the
      // method directly would fail here, as no room exists yet.
      verifyState: (state, code) => cloud.verifyCallbackState(state, code),
      mergeLinkFileIntoRequest: (request) => request,
      acceptRecordRequest: () => 'accepted',
      out: quiet,
    });
    // Port 0 was asked for, so the real number is known only once the server is ready. The room's
    // deployment needs it for the redirect address.
    port = (await server.ready)!;
  });
  afterAll(async () => {
    await Promise.all([server.close(), signIn.close(), api.close()]);
  });
  beforeEach(() => {
    // The server's handlers push to whatever array events refers to at that moment, so a new array
    // is enough to separate the tests.
    events = [];
    opened = [];
    database = fakeDatabase();
    cloud = createCloudRoom({
      store: memoryStore(),
      secrets: fakeSecrets(true),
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
  });

  /** What the browser does: the hosted page redirects, the browser follows to the application's callback. */
  async function browserSignIn(tamper?: (callback: URL) => void) {
    expect(await loose(cloud.signInHandlers)['auth.login'](ctx)).toEqual({ success: true });
    // opened is emptied before each test, so its first entry is the address of the first login in
    // that test; a second call in the same test would get the old address again.
    const callback = await signIn.authorize(opened[0]);
    expect(callback.origin).toBe(`http://localhost:${port}`);
    // The change is made after the redirect and before the request, so the fake has issued a
    // genuine code and only what reaches the server differs.
    tamper?.(callback);
    return fetch(callback.toString().replace('localhost', '127.0.0.1'), {
      headers: { host: `localhost:${port}` },
    });
  }

  it('signs in: the callback pushes the code, the exchange stores the session and opens the database', async () => {
    const page = await browserSignIn();
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('認証成功');
    expect(events).toEqual([{ kind: 'success', payload: { code: expect.any(String) } }]);
    const { code } = events[0].payload as { code: string };
    const answer: any = await loose(cloud.signInHandlers)['auth.exchangeCode'](ctx, code);
    expect(answer).toEqual({ success: true, session: { expiresAt: expect.any(Number) } });
    expect(signIn.grants.authorization_code).toBeGreaterThan(0);
    // The exchange answers before the database has necessarily opened, so this waits for it. The
    // recorded key is the one served by get-db-key.
    await vi.waitFor(() => expect(database.opened).toEqual(['key-of-doctor-1']));
    expect(cloud.session.currentUserIdFromToken()).toBe('doctor-1');
  });

  it('refuses a callback whose state was changed: no code reaches the page, no exchange is possible', async () => {
    // The sign-in fake is shared and earlier tests may have raised its count, so the value is
    // noted here and compared for equality at the end.
    const grants = signIn.grants.authorization_code;
    const page = await browserSignIn((callback) => callback.searchParams.set('state', 'attacker-state'));
    expect(page.status).toBe(400);
    expect(events.map((e) => e.kind)).toEqual(['error']);
    // The failed callback left no verified state, so the exchange is refused before the token
    // endpoint is asked, and no session is stored.
    const answer: any = await loose(cloud.signInHandlers)['auth.exchangeCode'](ctx, 'any-code');
    expect(answer.success).toBe(false);
    expect(signIn.grants.authorization_code).toBe(grants);
    expect(cloud.session.loadStoredSession()).toBeNull();
  });

  it('refuses a replayed callback once the state was used', async () => {
    const page = await browserSignIn();
    expect(page.status).toBe(200);
    // page.url is the address just fetched, with the same code and state, so this repeats the
    // request exactly. The first use consumed the state, which turns 200 into 400 and adds an
    // error event after the success.
    const again = await fetch(page.url, { headers: { host: `localhost:${port}` } });
    expect(again.status).toBe(400);
    expect(events.map((e) => e.kind)).toEqual(['success', 'error']);
  });
});
