/*
 * Runs the real credential cache against a fake Cognito identity server and a clock the tests move
 * by hand. The server is started once and shared, so its counters, flags and request list are
 * reset before each test, while `cache` builds a new cache per call and no credential set carries
 * over. The request counts then show whether an answer came from the cache or from a fetch.
 */
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { startFakeCognitoIdentity, type FakeCognitoIdentity } from '../../e2e/fakes/cognito-identity';
import { makeIdToken } from '../../e2e/fakes/http';
import { createIdentityCredentialCache, userPoolProviderName } from './credentials';
import { createEndToEndMode } from './end-to-end/mode';
import { fixedClock } from '../../test/cloud/fakes';
import { memoryLogger } from '../../test/memory';

const POOL = 'ap-northeast-1:pool-1';
const USER_POOL = 'ap-northeast-1_ABC';
const tokenA = makeIdToken({ sub: 'user-a' });
const tokenB = makeIdToken({ sub: 'user-b' });

describe('identity-pool credentials', () => {
  let identity: FakeCognitoIdentity;
  let clock: ReturnType<typeof fixedClock>;
  let env: Record<string, string>;

  // The overrides are spread last, so a test can blank or change one setting. `env` is handed over
  // as it is at this moment: a test that sets a variable does so before it builds the cache.
  const cache = (over: Record<string, string> = {}) =>
    createIdentityCredentialCache({
      deployment: createDeployment(
        makeDeploymentConfig({
          COGNITO_IDENTITY_POOL_ID: POOL,
          COGNITO_USER_POOL_ID: USER_POOL,
          COGNITO_REGION: 'ap-northeast-1',
          ...over,
        }),
      ),
      mode: createEndToEndMode({ isPackaged: false, env }),
      // Only `refreshTranscribeCredentials` asks for this session; the other calls are given their
      // token directly.
      getValidSession: async () => ({
        accessToken: 'a',
        idToken: tokenA,
        refreshToken: 'r',
        expiresAt: clock.time + 9e6,
      }),
      log: memoryLogger(),
      clock,
      identityEndpoint: identity.url,
    });

  beforeAll(async () => {
    identity = await startFakeCognitoIdentity({
      identityPoolId: POOL,
      providerName: userPoolProviderName('ap-northeast-1', USER_POOL),
    });
  });
  afterAll(() => identity.close());
  beforeEach(() => {
    // The refresh test needs the issued set to expire more than 5 minutes after this time.
    clock = fixedClock(Date.now());
    env = {};
    identity.counts = { GetId: 0, GetCredentialsForIdentity: 0 };
    identity.omitIdentityId = false;
    identity.omitSessionToken = false;
    identity.requests.length = 0;
  });

  it('trades the ID token for credentials with the user-pool login map', async () => {
    const set = await cache().getIdentityCredentials(tokenA);
    expect(set.accessKeyId).toMatch(/^AKIAFAKE/);
    expect(set.sessionToken).toMatch(/^session-/);
    expect(set.expiration).toBeInstanceOf(Date);
    // One fetch is two calls: the identity id first, then the credentials for it.
    expect(identity.counts).toEqual({ GetId: 1, GetCredentialsForIdentity: 1 });
    const [getId] = identity.requests;
    // The key is written out instead of built with `userPoolProviderName`, so a change to that
    // format fails here.
    expect(JSON.parse(getId.body).Logins).toEqual({
      'cognito-idp.ap-northeast-1.amazonaws.com/ap-northeast-1_ABC': tokenA,
    });
  });

  // The margin is 300,000 ms. With 6 minutes left (360,000 ms) the second call is served from the
  // cache and the count stays 1; with 4 minutes left (240,000 ms) it fetches again.
  it.each([
    ['6 minutes', 6, 1],
    ['4 minutes', 4, 2],
  ])('a cached set with %s left', async (_name, minutesLeft, fetches) => {
    const c = cache();
    const first = await c.getIdentityCredentials(tokenA);
    clock.time = first.expiration.getTime() - minutesLeft * 60_000;
    await c.getIdentityCredentials(tokenA);
    expect(identity.counts.GetCredentialsForIdentity).toBe(fetches);
  });

  it('fetches anew after a clear, and for another user', async () => {
    const c = cache();
    const a = await c.getIdentityCredentials(tokenA);
    c.clearIdentityCredentials();
    const a2 = await c.getIdentityCredentials(tokenA);
    expect(a2.accessKeyId).not.toBe(a.accessKeyId);
    const b = await c.getIdentityCredentials(tokenB);
    expect(b.accessKeyId).not.toBe(a2.accessKeyId);
    // The cached set belongs to user-b by now, so this drops it and the next call for user-b
    // becomes the fourth fetch.
    c.keepOnlyFor('user-a');
    await c.getIdentityCredentials(tokenB);
    expect(identity.counts.GetCredentialsForIdentity).toBe(4);
  });

  it.each([
    ['no identity id', 'omitIdentityId', 'Failed to get Identity ID from Cognito Identity Pool'],
    [
      'no session token',
      'omitSessionToken',
      'Failed to get temporary credentials from Cognito Identity Pool',
    ],
  ] as const)('fails on an answer with %s and caches nothing', async (_name, flag, message) => {
    identity[flag] = true;
    const c = cache();
    await expect(c.getIdentityCredentials(tokenA)).rejects.toThrow(message);
    identity[flag] = false;
    await c.getIdentityCredentials(tokenA);
    // A missing session token shows only after the credentials call, so the failed try counts too.
    // A missing identity id stops the fetch before that call, leaving just the retry.
    expect(identity.counts.GetCredentialsForIdentity).toBe(flag === 'omitSessionToken' ? 2 : 1);
  });

  it('passes on a rejected token', async () => {
    // The other pool id changes the login map key, which then differs from the provider name the
    // fake was started with.
    await expect(cache({ COGNITO_USER_POOL_ID: 'other' }).getIdentityCredentials(tokenA)).rejects.toThrow(
      'Invalid login token.',
    );
  });

  it.each([
    ['COGNITO_IDENTITY_POOL_ID', { COGNITO_IDENTITY_POOL_ID: '' }],
    ['COGNITO_USER_POOL_ID', { COGNITO_USER_POOL_ID: '' }],
  ])('fails without %s', async (_name, over) => {
    await expect(cache(over).getIdentityCredentials(tokenA)).rejects.toThrow(
      'COGNITO_IDENTITY_POOL_ID and COGNITO_USER_POOL_ID must be set in environment variables',
    );
  });

  it('refuses every fetch in the end-to-end mode', async () => {
    env.CORVANE_E2E_USER_DATA = '/tmp/e2e';
    await expect(cache().getIdentityCredentials(tokenA)).rejects.toThrow(
      'E2E テストでは AWS に接続しません（必要な応答はテスト用の固定の応答で返します）',
    );
    expect(identity.requests.length).toBe(0);
  });

  it('refreshTranscribeCredentials keeps a usable set and replaces one near its end', async () => {
    const c = cache();
    const set = await c.getIdentityCredentials(tokenA);
    expect(await c.refreshTranscribeCredentials(set)).toBe(set);
    const old = { ...set, expiration: new Date(clock.time + 60_000) };
    // Without this clear, the refresh would get the first set back from the cache, since only the
    // copy in `old` is near its end.
    c.clearIdentityCredentials();
    const fresh = await c.refreshTranscribeCredentials(old);
    expect(fresh.accessKeyId).not.toBe(set.accessKeyId);
  });
});
