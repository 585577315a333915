/*
 * Runs the assembled cloud room against fake sign-in, API, Lambda and identity servers, with the
 * store and database held in memory. A typical test signs in through the page handlers, waits for
 * the background work, and then looks at what the store, database, audit list and servers
 * recorded. Rooms built within one test share its store, so a second room finds the session and
 * cached key left by the first, much like a restarted app. The servers live for the whole suite,
 * whereas the local state is rebuilt before each test.
 */
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { startFakeCloudApi, type FakeCloudApi } from '../../e2e/fakes/cloud-api';
import { startFakeCognitoIdentity, type FakeCognitoIdentity } from '../../e2e/fakes/cognito-identity';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../../e2e/fakes/hosted-sign-in';
import { startFakeLambda, type FakeLambda } from '../../e2e/fakes/lambda';
import { SESSION_STORE_KEYS } from './auth/session';
import { PREPARE_FAILED_MESSAGE } from './auth/handlers';
import { userPoolProviderName } from './credentials';
import { dbKeyStoreKeys } from './db-key';
import { END_TO_END_SETTINGS } from './end-to-end/mode';
import { END_TO_END_STATE_PROPERTY } from './end-to-end/state';
import { createCloudRoom, type CloudRoomDeps } from './index';
import { fakeDatabase, fakeSecrets } from '../../test/cloud/fakes';
import { memoryLogger, memoryStore } from '../../test/memory';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
const POOL = 'ap-northeast-1:pool';
const USER_POOL = 'ap-northeast-1_POOL';

describe('cloud services put together', () => {
  let signIn: FakeHostedSignIn;
  let api: FakeCloudApi;
  let lambda: FakeLambda;
  let identity: FakeCognitoIdentity;
  let store: ReturnType<typeof memoryStore>;
  // Passed to a room when it is built. A test that assigns a new fake must therefore build a new
  // room for it to count.
  let database: ReturnType<typeof fakeDatabase>;
  let log: ReturnType<typeof memoryLogger>;
  let opened: string[];
  let audits: [string, unknown][];
  let recording: boolean;
  // Rooms hold this very object, so a variable set after `services()` is still seen by the room;
  // the end-to-end tests below rely on that.
  let env: Record<string, string>;

  // Each call builds a separate room with its own listeners and in-memory state, over the same
  // store and servers. `over` comes last and replaces any default.
  const services = (over: Partial<CloudRoomDeps> = {}) =>
    createCloudRoom({
      store,
      secrets: fakeSecrets(true),
      deployment: createDeployment(
        makeDeploymentConfig({
          COGNITO_DOMAIN: signIn.url,
          COGNITO_CLIENT_ID: signIn.clientId,
          COGNITO_IDENTITY_POOL_ID: POOL,
          COGNITO_USER_POOL_ID: USER_POOL,
          API_BASE_URL: api.baseUrl,
          API_SERVER_PORT: '50002',
        }),
      ),
      log,
      isPackaged: false,
      env,
      database,
      // Records the address instead of opening a browser; `signInAs` later takes the newest entry
      // as the page to visit.
      openExternal: (url) => void opened.push(url),
      isRecording: () => recording,
      appVersion: '1.0.0',
      writeAudit: (action, detail) => void audits.push([action, detail]),
      endpoints: { lambda: lambda.url, identity: identity.url },
      ...over,
    });

  /** The browser part: the sign-in page opened, the hosted pages, then `/callback` checking the state. */
  async function signInAs(s: ReturnType<typeof services>, sub: string) {
    // The hosted page signs in whoever is set here, so this must come before `authorize`.
    signIn.user = { sub, email: `${sub}@example.com` };
    expect(await loose(s.signInHandlers)['auth.login'](ctx)).toEqual({ success: true });
    const callback = await signIn.authorize(opened.at(-1)!);
    const code = callback.searchParams.get('code')!;
    // Has to precede the exchange: a code whose state was not accepted here is refused by
    // `auth.exchangeCode`, as a later test shows.
    expect(s.verifyCallbackState(callback.searchParams.get('state'), code)).toBe(true);
    return loose(s.signInHandlers)['auth.exchangeCode'](ctx, code) as Promise<any>;
  }

  beforeAll(async () => {
    signIn = await startFakeHostedSignIn();
    // The key is derived from the `sub` claim of the token in the Authorization header.
    // `key-of-user-a` in the database list thus proves whose token asked for it.
    api = await startFakeCloudApi({
      'get-db-key': (_payload, request) => {
        const sub = JSON.parse(
          Buffer.from(String(request.headers.authorization).split('.')[1], 'base64url').toString(),
        ).sub;
        return { body: { success: true, key: `key-of-${sub}` } };
      },
    });
    lambda = await startFakeLambda({
      'corvane-bedrock-summary-v015': (payload) => ({
        reply: { success: true, text: `要約:${payload.transcription}` },
      }),
    });
    // The provider name comes from the same pool id that the deployment config receives, so the
    // identity server and the room agree on the user pool.
    identity = await startFakeCognitoIdentity({
      identityPoolId: POOL,
      providerName: userPoolProviderName('ap-northeast-1', USER_POOL),
    });
  });
  afterAll(async () => {
    await Promise.all([signIn.close(), api.close(), lambda.close(), identity.close()]);
  });
  beforeEach(() => {
    store = memoryStore();
    database = fakeDatabase();
    log = memoryLogger();
    opened = [];
    audits = [];
    recording = false;
    env = {};
    // One test switches this to `reject` on the shared server; without the reset, later refreshes
    // would be turned down too.
    signIn.refreshMode = 'ok';
    lambda.invocations.length = 0;
    // The end-to-end state hangs on `globalThis` and would outlive its test, breaking the check
    // that it is undefined outside the mode.
    delete (globalThis as Record<string, unknown>)[END_TO_END_STATE_PROPERTY];
  });

  it('signs in, opens the database with the user key, audits, and generates through Lambda', async () => {
    const s = services();
    const answer = await signInAs(s, 'user-a');
    expect(answer.success).toBe(true);
    // No page receives a token.
    expect(Object.keys(answer.session)).toEqual(['expiresAt']);
    // Polled because the sign-in answer does not promise that the audit entry is already written.
    await vi.waitFor(() => expect(audits).toEqual([['auth.login', { userId: 'user-a' }]]));
    expect(database.opened).toEqual(['key-of-user-a']);
    const summary = await loose(s.generationHandlers)['lambda.summary'](ctx, '咳', 'speed');
    expect(summary).toEqual({ success: true, text: '要約:咳' });
    expect(lambda.invocations.at(-1)!.accessKeyId).toMatch(/^AKIAFAKE/);
  });

  it('drops the first user credentials and database when a second user signs in', async () => {
    const s = services();
    await signInAs(s, 'user-a');
    await loose(s.generationHandlers)['lambda.summary'](ctx, '咳', 'speed');
    const keyOfA = lambda.invocations.at(-1)!.accessKeyId;
    // Waits until the first database is open, so that the later count of closed databases has
    // something to close.
    await vi.waitFor(() => expect(database.opened).toHaveLength(1));
    await loose(s.signInHandlers)['auth.logout'](ctx);
    await signInAs(s, 'user-b');
    await vi.waitFor(() => expect(database.opened).toEqual(['key-of-user-a', 'key-of-user-b']));
    // The one close belongs to the change of user. Signing out alone leaves the database open,
    // which the sign-out test checks.
    expect(database.closed).toBe(1);
    await loose(s.generationHandlers)['lambda.summary'](ctx, '咳', 'speed');
    // A different access key shows that the credentials obtained for the first user were not
    // reused from memory.
    expect(lambda.invocations.at(-1)!.accessKeyId).not.toBe(keyOfA);
  });

  it('refuses to sign out during a record-only recording and changes nothing', async () => {
    const s = services();
    await signInAs(s, 'user-a');
    recording = true;
    // A deep copy, so that a change made inside a stored value would show up in the comparison and
    // not alter both sides.
    const before = structuredClone([...store.data]);
    const openedBefore = opened.length;
    expect(await loose(s.signInHandlers)['auth.logout'](ctx)).toEqual({
      success: false,
      reason: 'recording',
      error: '録音中はログアウトできません',
    });
    expect([...store.data]).toEqual(before);
    expect(opened).toHaveLength(openedBefore);
    expect(audits.filter(([action]) => action === 'auth.logout')).toEqual([]);
  });

  it('signs out: audit, session cleared before the browser opens the sign-out address', async () => {
    const s = services();
    let clearSpeech = 0;
    s.onSignedOut(() => void clearSpeech++);
    await signInAs(s, 'user-a');
    const sessionAtOpen: boolean[] = [];
    // The second room finds the session in the shared store although the sign-in went through the
    // first one. Its `openExternal` notes, at the moment of opening, whether the encrypted session
    // is still stored.
    const s2 = services({
      openExternal: (url) => {
        opened.push(url);
        sessionAtOpen.push(store.has(SESSION_STORE_KEYS.encrypted));
      },
    });
    s2.onSignedOut(() => void clearSpeech++);
    expect(await loose(s2.signInHandlers)['auth.logout'](ctx)).toEqual({ success: true });
    // A single false means one address was opened and the session was already gone by then.
    expect(sessionAtOpen).toEqual([false]);
    expect(new URL(opened.at(-1)!).pathname).toBe('/logout');
    expect(audits.at(-1)).toEqual(['auth.logout', { userId: 'user-a' }]);
    // Both rooms registered a listener on the same counter; 1 shows that just the room that signed
    // out called its own.
    expect(clearSpeech).toBe(1);
    // The local database stays open.
    expect(database.closed).toBe(0);
  });

  it('answers sessions and credentials to pages without tokens', async () => {
    const s = services();
    await signInAs(s, 'user-a');
    const got: any = await loose(s.signInHandlers)['auth.getSession'](ctx);
    // Exact equality matters here: an additional member, such as a token, would fail the test.
    expect(got).toEqual({ success: true, session: { expiresAt: expect.any(Number) } });
    const refreshed: any = await loose(s.signInHandlers)['auth.refreshToken'](ctx);
    expect(Object.keys(refreshed.session)).toEqual(['expiresAt']);
    const credentials: any = await loose(s.signInHandlers)['auth.getCredentials'](ctx);
    expect(credentials).toEqual({
      success: true,
      credentials: { available: true, expiration: expect.any(String) },
    });
    const restored: any = await loose(s.signInHandlers)['auth.restore'](ctx);
    expect(restored).toEqual({
      success: true,
      session: { expiresAt: expect.any(Number) },
      networkError: false,
    });
  });

  it('restore answers the network failure of the start once, then asks the network', async () => {
    const s = services();
    await signInAs(s, 'user-a');
    // The number of refresh grants so far. It must not move during the first restore, which
    // answers from the offline flag without asking the server.
    const before = signIn.grants.refresh_token;
    s.setOfflineAtStart(true);
    expect(await loose(s.signInHandlers)['auth.restore'](ctx)).toEqual({
      success: false,
      session: null,
      networkError: true,
    });
    expect(signIn.grants.refresh_token).toBe(before);
    // The flag is used up by now, so this restore reaches the server. A refusal is not a network
    // error, and it removes the stored session.
    signIn.refreshMode = 'reject';
    expect(await loose(s.signInHandlers)['auth.restore'](ctx)).toEqual({
      success: false,
      session: null,
      networkError: false,
    });
    expect(store.has(SESSION_STORE_KEYS.encrypted)).toBe(false);
  });

  it('prepareAfterLogin refreshes, then waits for the speech token at most 10 s', async () => {
    // The end-to-end mode refreshes without the network, so only the wait runs on the fake clock.
    env.CORVANE_E2E_USER_DATA = '/tmp/corvane-e2e';
    const s = services();
    s.prepareEndToEndStart();
    const before = s.session.loadStoredSession()!;
    vi.useFakeTimers();
    try {
      // Moves the clock a minute on, so that the refreshed session gets a later expiry than the
      // one read before.
      vi.setSystemTime(Date.now() + 60_000);
      // A warm-up that never settles leaves the time limit as the only way for the handler to
      // finish.
      s.onSpeechWarmUp(() => new Promise(() => undefined));
      let done = false;
      const run = Promise.resolve(loose(s.signInHandlers)['auth.prepareAfterLogin'](ctx)).then(
        () => (done = true),
      );
      // 9,900 ms is just short of the 10 s limit; the next 200 ms bring the total to 10,100 ms and
      // pass it.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await run;
      expect(done).toBe(true);
    } finally {
      // Restored even when a check fails, since leftover fake timers would stall the polling in
      // later tests.
      vi.useRealTimers();
    }
    expect(s.session.loadStoredSession()!.expiresAt).toBeGreaterThan(before.expiresAt);
  });

  it('prepareAfterLogin answers failure while the database is not open, and opens it when asked again', async () => {
    const s = services();
    database.failNext = new Error('disk full');
    expect((await signInAs(s, 'user-a')).success).toBe(true);
    // Armed a second time so that the attempt made by `auth.prepareAfterLogin` fails as well; the
    // first failure did not stop the sign-in itself.
    database.failNext = new Error('disk full');
    expect(await loose(s.signInHandlers)['auth.prepareAfterLogin'](ctx)).toEqual({
      success: false,
      error: PREPARE_FAILED_MESSAGE,
    });
    expect(database.isDbInitialized()).toBe(false);
    expect(await loose(s.signInHandlers)['auth.prepareAfterLogin'](ctx)).toEqual({ success: true });
    // A single entry shows that the failed attempts left no trace in the list and that the last
    // call did the opening.
    expect(database.opened).toEqual(['key-of-user-a']);
  });

  it('exchangeCode of a code that /callback did not accept is refused', async () => {
    const s = services();
    await loose(s.signInHandlers)['auth.login'](ctx);
    const callback = await signIn.authorize(opened.at(-1)!);
    // The code itself is genuine. What is lacking is the `verifyCallbackState` step that
    // `signInAs` performs.
    const answer: any = await loose(s.signInHandlers)['auth.exchangeCode'](
      ctx,
      callback.searchParams.get('code'),
    );
    expect(answer).toEqual({
      success: false,
      error: 'Sign-in state did not match. Please start login again.',
    });
    expect(log.lines.map((l) => l.message)).toContain('Failed to exchange code for tokens:');
    // The logged address does not carry the state.
    const loggedUrl = String(log.lines.find((l) => l.message.startsWith('[Auth]'))!.detail!.url);
    // The state is what ties a callback to this login, so it must not be readable from the log.
    expect(loggedUrl).not.toContain(new URL(opened.at(-1)!).searchParams.get('state')!);
  });

  it('tryEagerDbInit opens with a cached key at once, else provisions in the background', async () => {
    const s = services();
    await signInAs(s, 'user-a');
    await vi.waitFor(() => expect(database.opened).toHaveLength(1));
    const requestsBefore = api.requests.length;
    database = fakeDatabase();
    // True means the open happened within the call itself, so the next check needs no polling. The
    // unchanged request count shows that the key came from the store.
    expect(services().tryEagerDbInit()).toBe(true);
    expect(database.opened).toEqual(['key-of-user-a']);
    expect(api.requests.length).toBe(requestsBefore);

    store.delete(dbKeyStoreKeys('user-a').encrypted);
    database = fakeDatabase();
    // With the cached key deleted the call answers false at once, and the database opens later
    // with a key fetched from the API.
    expect(services().tryEagerDbInit()).toBe(false);
    await vi.waitFor(() => expect(database.opened).toEqual(['key-of-user-a']));
  });

  describe('end-to-end start', () => {
    it('stores the fixed session, creates the state, and runs a summary through the fixed replies', async () => {
      env.CORVANE_E2E_USER_DATA = '/tmp/corvane-e2e';
      const s = services();
      s.prepareEndToEndStart();
      expect(s.session.currentUserIdFromToken()).toBe(END_TO_END_SETTINGS.userId);
      const state = (globalThis as any)[END_TO_END_STATE_PROPERTY];
      state.delayMs = 0;
      // False because no key is cached for the fixed user yet; the fixed key arrives in the
      // background.
      expect(s.tryEagerDbInit()).toBe(false);
      await vi.waitFor(() => expect(database.opened).toEqual([END_TO_END_SETTINGS.dbKey]));
      const summary: any = await loose(s.generationHandlers)['lambda.summary'](ctx, '咳', 'speed');
      expect(summary.text).toBe(state.summary);
      // The state counts calls by kind, so this proves that the summary came from the fixed
      // replies, while the Lambda fake saw none.
      expect(state.calls).toEqual({ summary: 1 });
      expect(
        lambda.invocations.filter((i) => i.functionName === 'corvane-bedrock-summary-v015'),
      ).toHaveLength(0);
      // Translation has no fixed reply here; it answers with an error text instead of contacting
      // the service.
      const translated: any = await loose(s.generationHandlers)['translate.text'](ctx, 'a', 'ja', 'en');
      expect(translated.error).toContain('E2E テストでは AWS に接続しません');
    });

    it('keeps an existing session, and signs out when told to', () => {
      env.CORVANE_E2E_USER_DATA = '/tmp/corvane-e2e';
      const s = services();
      s.prepareEndToEndStart();
      const first = s.session.loadStoredSession();
      // The second start must keep the stored session, not write a new one with another expiry.
      s.prepareEndToEndStart();
      expect(s.session.loadStoredSession()).toEqual(first);
      env.CORVANE_E2E_LOGGED_OUT = '1';
      s.prepareEndToEndStart();
      expect(s.session.loadStoredSession()).toBeNull();
    });

    it('does nothing outside the mode', () => {
      // The variable alone is not enough: a packaged app ignores it, leaving both the store and
      // the global state untouched.
      const s = services({ isPackaged: true, env: { CORVANE_E2E_USER_DATA: '/tmp/corvane-e2e' } });
      s.prepareEndToEndStart();
      expect(s.session.loadStoredSession()).toBeNull();
      expect((globalThis as any)[END_TO_END_STATE_PROPERTY]).toBeUndefined();
    });
  });
});
