/*
 * Exercises the session manager end to end against a fake hosted sign-in that is started once and
 * answers the authorize and token requests. Store, secrets, clock, logger and environment are
 * rebuilt before each test, and managers built in one test share them, so a second manager sees
 * just what the first one persisted. Most flows run through one helper that begins a sign-in,
 * follows the authorize address, checks the state and exchanges the code. Tests then steer the
 * fake through its refresh mode or a wrapped fetch, and judge the outcome by the returned session,
 * the store contents and the grant counters.
 */
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../../../e2e/fakes/hosted-sign-in';
import { makeDeploymentConfig, createDeployment } from '../../../common/deployment';
import { createEndToEndMode } from '../end-to-end/mode';
import { fakeSecrets, fixedClock } from '../../../test/cloud/fakes';
import type { AuthSession } from '../types';
import { createAuthSessionManager, NETWORK_MESSAGE, SESSION_STORE_KEYS } from './session';
import { memoryLogger, memoryStore } from '../../../test/memory';

describe('sign-in and session', () => {
  let signIn: FakeHostedSignIn;
  let store: ReturnType<typeof memoryStore>;
  let secrets: ReturnType<typeof fakeSecrets>;
  let clock: ReturnType<typeof fixedClock>;
  let log: ReturnType<typeof memoryLogger>;
  let env: Record<string, string>;

  // A function rather than a constant, because the address of the fake is known only once
  // beforeAll has run; reading it while the tests are being declared would find signIn undefined.
  const deployment = () =>
    createDeployment(
      makeDeploymentConfig({
        COGNITO_DOMAIN: signIn.url,
        COGNITO_CLIENT_ID: signIn.clientId,
        API_SERVER_PORT: '50002',
      }),
    );
  // Each call gives a manager with empty memory over the same store, which is how the tests
  // imitate a restart. A flow that begins a sign-in and exchanges its code must stay on one
  // manager, since the accepted callback is held in that manager's memory and not in the store.
  const manager = () =>
    createAuthSessionManager({
      store,
      secrets,
      deployment: deployment(),
      mode: createEndToEndMode({ isPackaged: false, env }),
      log,
      clock,
    });

  beforeAll(async () => {
    signIn = await startFakeHostedSignIn();
  });
  afterAll(() => signIn.close());
  beforeEach(() => {
    store = memoryStore();
    secrets = fakeSecrets(true);
    // Expiry assertions compare exact numbers, such as clock.time + 3_600_000 for an hour, so the
    // manager has to take its time from this clock and not from Date.
    clock = fixedClock(Date.now());
    log = memoryLogger();
    env = {};
    // The fake outlives the single test, so its switches and counters are put back here; otherwise
    // a 'reject' left by one test would refuse the refreshes of the next.
    signIn.refreshMode = 'ok';
    signIn.omitRefreshToken = false;
    signIn.grants = { authorization_code: 0, refresh_token: 0 };
    signIn.user = { sub: 'user-a', email: 'a@example.com' };
  });

  // Pass the manager when the test goes on with it afterwards. The default builds a new one, which
  // is enough when only the stored result matters.
  async function signInThroughFakes(m = manager()) {
    const callback = await signIn.authorize(m.beginSignIn());
    const code = callback.searchParams.get('code')!;
    expect(m.verifyCallbackState(callback.searchParams.get('state'), code)).toBe(true);
    return { session: await m.exchangeVerifiedCode(code), callback };
  }

  it('builds the authorize address with the query in order and a state', () => {
    const url = new URL(manager().beginSignIn());
    expect(`${url.origin}${url.pathname}`).toBe(`${signIn.url}/oauth2/authorize`);
    // The keys come back in insertion order, so comparing arrays pins the order of the parameters
    // as well as their presence.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'code_challenge',
      'code_challenge_method',
      'scope',
      'lang',
      'state',
    ]);
    // Checked on the raw query, because searchParams.get would decode the plus signs back to
    // spaces and hide how the scope was encoded.
    expect(url.search).toContain('scope=openid+email+profile');
    expect(url.searchParams.get('redirect_uri')).toBe('http://localhost:50002/callback');
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so 42.67 rounds up to 43
    // characters without padding. The SHA-256 digest, the state and the verifier are all 32 bytes
    // long and share this pattern.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const pkce = store.get<Record<string, string>>(SESSION_STORE_KEYS.pkce)!;
    expect(pkce.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pkce.state).toBe(url.searchParams.get('state'));
  });

  it('signs in through the hosted pages: S256 checked, session stored encrypted, verifier removed', async () => {
    const { session, callback } = await signInThroughFakes();
    expect(callback.pathname).toBe('/callback');
    expect(session.expiresAt).toBe(clock.time + 3_600_000);
    expect(session.idToken).toBe(signIn.issued.at(-1)!.idToken);
    const sealed = store.get<string>(SESSION_STORE_KEYS.encrypted)!;
    // The stored text is base64, so it is decoded first; searching the undecoded text would pass
    // even if the token lay in it unencrypted.
    expect(Buffer.from(sealed, 'base64').toString()).not.toContain(session.accessToken);
    expect(store.has(SESSION_STORE_KEYS.pkce)).toBe(false);
    // A new manager has no session in memory, so an equal answer shows that the session went
    // through the store and back.
    expect(manager().loadStoredSession()).toEqual(session);
    expect(manager().currentUserIdFromToken()).toBe('user-a');
  });

  it('refuses a callback whose state does not match and exchanges nothing', async () => {
    const m = manager();
    const callback = await signIn.authorize(m.beginSignIn());
    const code = callback.searchParams.get('code')!;
    // Neither failed check uses up the state or records an accepted callback. The exchange below
    // therefore fails on its own comparison, before any request is sent, which the zero grant
    // counter confirms.
    expect(m.verifyCallbackState('forged-state', code)).toBe(false);
    expect(m.verifyCallbackState(null, code)).toBe(false);
    await expect(m.exchangeVerifiedCode(code)).rejects.toThrow('Sign-in state did not match');
    expect(signIn.grants.authorization_code).toBe(0);
    // The exchange deletes the PKCE entry before it compares anything, so a refused attempt also
    // ends the pending sign-in.
    expect(store.has(SESSION_STORE_KEYS.pkce)).toBe(false);
    expect(m.loadStoredSession()).toBeNull();
  });

  it('removes the verifier after a failed exchange too', async () => {
    const m = manager();
    const callback = await signIn.authorize(m.beginSignIn());
    // The state is right but the provider no longer knows the code.
    expect(m.verifyCallbackState(callback.searchParams.get('state'), 'stale-code')).toBe(true);
    // The callback was accepted together with 'stale-code', so the local comparison passes and the
    // refusal comes from the token endpoint as a 400.
    await expect(m.exchangeVerifiedCode('stale-code')).rejects.toThrow('Token endpoint answered 400');
    expect(store.has(SESSION_STORE_KEYS.pkce)).toBe(false);
  });

  it('uses the state up: a second callback with it is refused', async () => {
    const m = manager();
    const callback = await signIn.authorize(m.beginSignIn());
    const state = callback.searchParams.get('state');
    expect(m.verifyCallbackState(state)).toBe(true);
    // The first match replaced the stored state with an empty string, and an empty stored state
    // matches nothing. The first acceptance stays valid, which is why the exchange below still
    // succeeds.
    expect(m.verifyCallbackState(state)).toBe(false);
    // Without a code named by the route, the exchange takes the code the page hands over.
    await expect(m.exchangeVerifiedCode(callback.searchParams.get('code')!)).resolves.toMatchObject({
      expiresAt: expect.any(Number),
    });
  });

  it('refuses an exchange without a sign-in', async () => {
    await expect(manager().exchangeVerifiedCode('x')).rejects.toThrow(
      'PKCE state not found. Please start login again.',
    );
  });

  it('fails every address without the sign-in deployment values', () => {
    // An empty domain counts as missing even though the client id is set. Both address builders
    // read the two values through the same check, so both throw.
    const m = createAuthSessionManager({
      store,
      secrets,
      deployment: createDeployment(makeDeploymentConfig({ COGNITO_DOMAIN: '', COGNITO_CLIENT_ID: 'x' })),
      mode: createEndToEndMode({ isPackaged: false, env }),
      log,
    });
    expect(() => m.beginSignIn()).toThrow(
      'COGNITO_DOMAIN and COGNITO_CLIENT_ID must be set in environment variables',
    );
    expect(() => m.buildLogoutUrl('http://localhost:50002/logout')).toThrow(
      'COGNITO_DOMAIN and COGNITO_CLIENT_ID',
    );
  });

  describe('getValidSession', () => {
    const MIN = 60_000;

    // The refresh margin is 5 minutes: 6 minutes left needs no request, 4 minutes triggers one.
    // When that request fails without a refusal, a session with time left is still returned, while
    // one that ended 1 ms ago gives the network message. A 400 signs the user out despite the 4
    // minutes remaining.
    it.each([
      ['6 minutes left: used as it is', 6 * MIN, 'ok', 'same'],
      ['4 minutes left: refreshed', 4 * MIN, 'ok', 'refreshed'],
      ['4 minutes left, token endpoint down: the old session', 4 * MIN, 'down', 'same'],
      ['expired, token endpoint down: the network message', -1, 'down', 'network'],
      ['4 minutes left, refresh answered 400: signed out', 4 * MIN, 'reject', 'cleared'],
    ] as const)('%s', async (_name, left, mode, outcome) => {
      const m = manager();
      const { session } = await signInThroughFakes(m);
      const old: AuthSession = { ...session, expiresAt: clock.time + left };
      m.saveStoredSession(old);
      // Written after saveStoredSession, because saving deletes the plain entry. With both entries
      // present, the 'cleared' row can show that signing out removes both.
      store.set(SESSION_STORE_KEYS.plain, JSON.stringify(old));
      signIn.refreshMode = mode;
      const result = m.getValidSession();
      if (outcome === 'network') return expect(result).rejects.toThrow(NETWORK_MESSAGE);
      const got = await result;
      if (outcome === 'same') expect(got).toEqual(old);
      if (outcome === 'refreshed') {
        expect(got!.accessToken).not.toBe(old.accessToken);
        expect(got!.expiresAt).toBe(clock.time + 3_600_000);
        // Shows that the refreshed session was stored and not merely returned; otherwise the next
        // call would refresh again with the old token.
        expect(m.loadStoredSession()).toEqual(got);
      }
      if (outcome === 'cleared') {
        expect(got).toBeNull();
        expect(store.has(SESSION_STORE_KEYS.encrypted)).toBe(false);
        expect(store.has(SESSION_STORE_KEYS.plain)).toBe(false);
      }
    });

    it('keeps the old refresh token when the refresh answer has none', async () => {
      const m = manager();
      const { session } = await signInThroughFakes(m);
      // One second left lies inside the refresh margin, so the next getValidSession has to ask the
      // token endpoint.
      m.saveStoredSession({ ...session, expiresAt: clock.time + 1000 });
      signIn.omitRefreshToken = true;
      const refreshed = await m.getValidSession();
      expect(refreshed!.refreshToken).toBe(session.refreshToken);
      expect(refreshed!.accessToken).not.toBe(session.accessToken);
    });
  });

  // In both rows the refresh is held at the network while the session changes underneath it, then
  // let go. Its outcome must neither bring back the signed-out session nor remove the new one.
  it.each([
    ['a sign-out: the refreshed session is not stored again', 'ok', 'signed out'],
    ['a new sign-in: a refused refresh leaves the new session', 'reject', 'signed in'],
  ] as const)('a refresh overtaken by %s', async (_name, refreshMode, change) => {
    let release = () => undefined as void;
    // The promise executor runs at once, so release already points at the real resolver before any
    // test step can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const m = createAuthSessionManager({
      store,
      secrets,
      deployment: deployment(),
      mode: createEndToEndMode({ isPackaged: false, env }),
      log,
      clock,
      fetch: async (url, init) => {
        // Only refresh requests wait here. The code exchange of the second sign-in uses the same
        // fetch and must pass, or the test would wait for itself.
        if (String(init?.body).includes('grant_type=refresh_token')) await held;
        return fetch(url, init);
      },
    });
    const { session } = await signInThroughFakes(m);
    m.saveStoredSession({ ...session, expiresAt: clock.time + 60_000 });
    signIn.refreshMode = refreshMode;
    // Not awaited: the call runs synchronously up to the held fetch, so it has noted the state of
    // the session before the next lines change it.
    const pending = m.getValidSession();
    let now: AuthSession | null = null;
    if (change === 'signed out') m.clearStoredSession();
    else {
      signIn.user = { sub: 'user-b' };
      now = (await signInThroughFakes(m)).session;
    }
    release();
    expect(await pending).toEqual(now);
    expect(m.loadStoredSession()).toEqual(now);
    // One grant shows that the held refresh did reach the endpoint, so the result comes from
    // discarding its answer and not from skipping the request.
    expect(signIn.grants.refresh_token).toBe(1);
  });

  it('overlapping refreshes keep the user signed in when the token endpoint refuses a second use of the refresh token', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let refreshes = 0;
    const m = createAuthSessionManager({
      store,
      secrets,
      deployment: deployment(),
      mode: createEndToEndMode({ isPackaged: false, env }),
      log,
      clock,
      fetch: async (url, init) => {
        // Every refresh after the first would be refused with this gate, so three separate
        // requests would sign the user out. The test passes because the overlapping calls share
        // one request.
        if (String(init?.body).includes('grant_type=refresh_token')) {
          await held;
          // The refresh token is used up by its first refresh.
          signIn.refreshMode = ++refreshes === 1 ? 'ok' : 'reject';
        }
        return fetch(url, init);
      },
    });
    const { session } = await signInThroughFakes(m);
    m.saveStoredSession({ ...session, expiresAt: clock.time + 60_000 });
    // All three calls start before release, so the second and third find the first refresh still
    // under way. restoreSession takes part although it reaches the refresh by another path.
    const pending = [m.getValidSession(), m.getValidSession(), m.restoreSession()] as const;
    release();
    const [first, second, restored] = await Promise.all(pending);
    expect(first!.accessToken).not.toBe(session.accessToken);
    expect(second).toEqual(first);
    expect(restored).toEqual({ status: 'ok', session: first });
    expect(m.loadStoredSession()).toEqual(first);
  }); // prettier-ignore

  it('a refused refresh of a session that another refresh has replaced leaves the new session', async () => {
    const m = manager();
    const { session } = await signInThroughFakes(m);
    // A different refresh token is what marks this session as another one; the manager compares
    // that field after a refusal to decide whether it may clear the store.
    const newer: AuthSession = { ...session, refreshToken: 'newer', expiresAt: clock.time + 3_600_000 };
    const m2 = createAuthSessionManager({
      store,
      secrets,
      deployment: deployment(),
      mode: createEndToEndMode({ isPackaged: false, env }),
      log,
      clock,
      fetch: async (url, init) => {
        // Another refresh stores its session while this one is refused.
        m.saveStoredSession(newer);
        signIn.refreshMode = 'reject';
        return fetch(url, init);
      },
    });
    m2.saveStoredSession({ ...session, expiresAt: clock.time + 60_000 });
    expect(await m2.getValidSession()).toEqual(newer);
    expect(m2.loadStoredSession()).toEqual(newer);
  });

  it.each([
    ['ok', 'ok'],
    ['down', 'network'],
    ['reject', 'none'],
  ] as const)('restore with the token endpoint %s answers %s', async (mode, status) => {
    // The session just stored has an hour left, yet restoring still asks the token endpoint, so
    // the fake's mode decides each row.
    const m = manager();
    await signInThroughFakes(m);
    signIn.refreshMode = mode;
    expect((await m.restoreSession()).status).toBe(status);
    // A network failure keeps the session for a later attempt; only the refusal empties the store.
    expect(m.loadStoredSession() !== null).toBe(status !== 'none');
  });

  it('keeps the session in memory only without the OS encryption', async () => {
    secrets.available = false;
    const m = manager();
    const { session } = await signInThroughFakes(m);
    // Empty altogether: the session went to memory, and the PKCE entry was removed by the
    // exchange.
    expect([...store.data.keys()]).toEqual([]);
    expect(m.loadStoredSession()).toEqual(session);
    // Next start: a new process has nothing.
    expect(manager().loadStoredSession()).toBeNull();
  });

  it.each([true, false])(
    'reads a plain session of an earlier run and removes it (encryption %s)',
    (available) => {
      secrets.available = available;
      const legacy: AuthSession = {
        accessToken: 'a',
        idToken: 'i',
        refreshToken: 'r',
        expiresAt: clock.time + 9e6,
      };
      store.set(SESSION_STORE_KEYS.plain, JSON.stringify(legacy));
      const m = manager();
      expect(m.loadStoredSession()).toEqual(legacy);
      expect(store.has(SESSION_STORE_KEYS.plain)).toBe(false);
      // With encryption the plain session moves to the encrypted entry; without it, it moves to
      // memory. The second load below reads it from that new place, since the plain entry is gone.
      expect(store.has(SESSION_STORE_KEYS.encrypted)).toBe(available);
      expect(m.loadStoredSession()).toEqual(legacy);
    },
  );

  it('answers null and logs for a stored session that does not decrypt', () => {
    store.set(SESSION_STORE_KEYS.encrypted, Buffer.from('garbage').toString('base64'));
    // The failure is turned into "nobody is signed in" plus a log line, so a damaged entry does
    // not throw at the caller.
    expect(manager().loadStoredSession()).toBeNull();
    expect(log.lines.map((l) => l.message)).toContain('Failed to load tokens:');
  });

  it('uses the fixed token answer in the end-to-end mode for the exchange and every refresh', async () => {
    env.CORVANE_E2E_USER_DATA = '/tmp/e2e';
    const m = manager();
    const callback = await signIn.authorize(m.beginSignIn());
    const code = callback.searchParams.get('code')!;
    // No code is named here, so the exchange accepts the code handed to it afterwards.
    m.verifyCallbackState(callback.searchParams.get('state'));
    const session = await m.exchangeVerifiedCode(code);
    expect(session.accessToken).toBe('e2e-access-token');
    m.saveStoredSession({ ...session, expiresAt: clock.time + 1000 });
    expect((await m.getValidSession())!.expiresAt).toBe(clock.time + 3_600_000);
    // Both the exchange and the forced refresh were answered locally; the fake served only the
    // authorize step, which is not counted as a grant.
    expect(signIn.grants).toEqual({ authorization_code: 0, refresh_token: 0 });
    expect(m.currentUserIdFromToken()).toBe('e2e-test-user');
  });

  it('builds the sign-out address after clearing the session', async () => {
    const m = manager();
    await signInThroughFakes(m);
    const url = new URL(m.buildLogoutUrl('http://localhost:50002/logout'));
    expect(url.search).toBe(
      `?client_id=${signIn.clientId}&logout_uri=${encodeURIComponent('http://localhost:50002/logout')}`,
    );
    // Building the address is itself the local sign-out, so no separate clearing call is needed
    // before it.
    expect(m.loadStoredSession()).toBeNull();
  });

  it.each([
    ['no sub claim', { email: 'x@example.com' }, 'unknown'],
    ['a sub claim', { sub: 'u-9' }, 'u-9'],
  ])('getCurrentUserId with %s', async (_name, claims, expected) => {
    const m = manager();
    // A token of three dot-separated parts, of which the middle one carries the claims under test.
    // The 9e6 ms below leave 2.5 hours, so getValidSession returns the session without a refresh.
    const token = `${Buffer.from('{}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
    m.saveStoredSession({ accessToken: 'a', idToken: token, refreshToken: 'r', expiresAt: clock.time + 9e6 });
    await expect(m.getCurrentUserId()).resolves.toBe(expected);
  });

  it('getCurrentUserId fails when nobody is signed in; currentUserIdFromToken answers null for a broken token', async () => {
    const m = manager();
    await expect(m.getCurrentUserId()).rejects.toThrow('Not authenticated. Please login first.');
    m.saveStoredSession({
      accessToken: 'a',
      idToken: 'not-a-token',
      refreshToken: 'r',
      expiresAt: clock.time + 9e6,
    });
    // The synchronous lookup swallows the decoding error, logs it and answers null, whereas
    // getCurrentUserId above rejects.
    expect(m.currentUserIdFromToken()).toBeNull();
    expect(log.lines.map((l) => l.message)).toContain('resolveUserId: failed to parse idToken:');
  });
});
