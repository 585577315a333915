import fs from 'node:fs';
import { startFakeCloudApi, type FakeCloudApi } from '../../e2e/fakes/cloud-api';
import { makeIdToken } from '../../e2e/fakes/http';
import { createDbKeyProvider, DB_KEY_VERIFY_MESSAGE, dbKeyStoreKeys } from './db-key';
import type { LocalDatabaseControl } from './db-key';
import { createFakeLambdaClient } from './end-to-end/fake-lambda';
import { createEndToEndMode, END_TO_END_SETTINGS } from './end-to-end/mode';
import { createCloudInvoker } from './invoker';
import { fakeDatabase, fakeSecrets } from '../../test/cloud/fakes';
import { createTestDatabase } from '../../test/store/database';
import { memoryLogger, memoryStore } from '../../test/memory';

describe('database key provider', () => {
  let api: FakeCloudApi;
  let store: ReturnType<typeof memoryStore>;
  let secrets: ReturnType<typeof fakeSecrets>;
  let database: ReturnType<typeof fakeDatabase>;
  let log: ReturnType<typeof memoryLogger>;
  let env: Record<string, string>;
  let userId: string | null;
  let keyReply: unknown;

  // The default argument is evaluated on each call, so a test that replaces `database` must do so
  // before building the next provider. The same holds for variables set in `env`.
  const provider = (db: LocalDatabaseControl = database) => {
    const mode = createEndToEndMode({ isPackaged: false, env });
    const { invokeCloudFunction } = createCloudInvoker({
      getValidSession: async () =>
        userId
          ? {
              accessToken: 'a',
              idToken: makeIdToken({ sub: userId }),
              refreshToken: 'r',
              expiresAt: Date.now() + 9e6,
            }
          : null,
      // The key function is one of those called over HTTPS, so no identity-pool credentials are
      // needed; a call that took the Lambda path and asked for them would fail here.
      getIdentityCredentials: async () => {
        throw new Error('not used');
      },
      isEndToEndMode: mode.isEndToEndMode,
      endToEndClient: () => createFakeLambdaClient(),
      apiBaseUrl: () => api.baseUrl,
      log,
    });
    return createDbKeyProvider({
      store,
      secrets,
      mode,
      database: db,
      currentUserIdFromToken: () => userId,
      invokeCloudFunction,
      log,
    });
  };

  beforeAll(async () => {
    // `keyReply` is read when a request arrives, so a test can change the answer between two runs.
    api = await startFakeCloudApi({ 'get-db-key': () => ({ body: keyReply }) });
  });
  afterAll(() => api.close());
  beforeEach(() => {
    api.requests.length = 0;
    store = memoryStore();
    secrets = fakeSecrets(true);
    database = fakeDatabase();
    log = memoryLogger();
    env = {};
    userId = 'user-a';
    keyReply = { success: true, key: 'key-of-a' };
  });

  it('fetches the key once, keeps it encrypted per user and opens the database with it', async () => {
    await provider().ensureDbKeyAndInit();
    expect(database.opened).toEqual(['key-of-a']);
    expect(api.requests.map((r) => [r.path, r.body])).toEqual([['/v1/get-db-key', '{}']]);
    // The stored entry is base64 over the sealed bytes. It is decoded before the check, since
    // base64 alone would already hide the plain text.
    const sealed = store.get<string>(dbKeyStoreKeys('user-a').encrypted)!;
    expect(Buffer.from(sealed, 'base64').toString()).not.toContain('key-of-a');
  });

  it('opens with a cached key and no call, at start-up and later', async () => {
    await provider().ensureDbKeyAndInit();
    // A new fake starts closed with an empty list, so the opening seen below comes from the second
    // provider and the cached key.
    database = fakeDatabase();
    const next = provider();
    expect(next.openWithCachedKey()).toBe(true);
    expect(database.opened).toEqual(['key-of-a']);
    // The database is already open for this user, so the call ends before any key is looked up and
    // the count stays at one request.
    await next.ensureDbKeyAndInit();
    expect(api.requests).toHaveLength(1);
  });

  it('makes one request for two provisions in the same turn', async () => {
    const p = provider();
    // The second call finds a run in flight for the same user and gets its promise.
    await Promise.all([p.ensureDbKeyAndInit(), p.ensureDbKeyAndInit()]);
    expect(api.requests).toHaveLength(1);
    expect(database.opened).toEqual(['key-of-a']);
  });

  // The server's own error text wins over the fixed message, which is used only when the reply has
  // none.
  it.each([
    ['a reply without key', { success: true }, 'Failed to fetch DB key from server'],
    ['a failed reply', { success: false, error: 'no key for you' }, 'no key for you'],
  ])('fails on %s, caches nothing, and tries again next time', async (_name, reply, message) => {
    keyReply = reply;
    const p = provider();
    await expect(p.ensureDbKeyAndInit()).rejects.toThrow(message);
    expect(database.opened).toEqual([]);
    expect(store.data.size).toBe(0);
    // The failed run has cleared itself from the in-flight slot, so the same provider can start a
    // new one.
    keyReply = { success: true, key: 'key-of-a' };
    await p.ensureDbKeyAndInit();
    expect(database.opened).toEqual(['key-of-a']);
  });

  it('stops before the database is touched when the key does not read back', async () => {
    const realDecrypt = secrets.decryptString;
    // The key is stored as `key-of-a` but reads back as `key-of-a-changed`. Opening the database
    // with a key that cannot be recovered later would lock its records away, so the run has to
    // stop first.
    secrets.decryptString = (sealed) => `${realDecrypt(sealed)}-changed`;
    await expect(provider().ensureDbKeyAndInit()).rejects.toThrow(DB_KEY_VERIFY_MESSAGE);
    expect(database.opened).toEqual([]);
  });

  it('fetches a new key when the cached one no longer decrypts', async () => {
    // Decrypting this entry throws; the provider logs that and treats the key as not cached, which
    // leads to a fetch.
    store.set(dbKeyStoreKeys('user-a').encrypted, Buffer.from('junk').toString('base64'));
    await provider().ensureDbKeyAndInit();
    expect(log.lines.map((l) => l.message)).toContain('getCachedKey failed:');
    expect(database.opened).toEqual(['key-of-a']);
  });

  it('keeps the key in memory only without the OS encryption, and reads a plain entry', async () => {
    secrets.available = false;
    const p = provider();
    await p.ensureDbKeyAndInit();
    expect(store.data.size).toBe(0);
    expect(p.getCachedDbKey('user-a')).toBe('key-of-a');
    // Plain entries are only read by the provider, not written. A new provider has no key for
    // user-b in memory, so the answer must come from the store.
    store.set(dbKeyStoreKeys('user-b').plain, 'plain-key-b');
    expect(provider().getCachedDbKey('user-b')).toBe('plain-key-b');
  });

  it("keeps each account's records through restarts without a system key store", async () => {
    secrets.available = false;
    const t = createTestDatabase();
    const seen: unknown[] = [];
    try {
      for (const user of ['user-a', 'user-b', 'user-a', 'user-b']) {
        // Each turn is a new process: the keys of the other accounts went with the last one.
        userId = user;
        keyReply = { success: true, key: `key-of-${user}` };
        await provider(t.database).ensureDbKeyAndInit();
        const db = t.database.connection();
        // Only the first turn of each user inserts a row. The third and fourth turns must find the
        // rows of the first two, which proves that a later open neither wiped nor mixed the
        // accounts' records.
        if (seen.length < 2) db.prepare('INSERT INTO records (uuid, createdAt) VALUES (?, ?)').run(user, 'x');
        seen.push(db.prepare('SELECT uuid FROM records').pluck().all());
        // Closing is part of the restart: a new provider does not know whose key opened a database
        // and would leave an open one as it is.
        t.database.closeDatabase();
      }
      expect(seen).toEqual([['user-a'], ['user-b'], ['user-a'], ['user-b']]);
      expect(t.warnings).toEqual([]);
      expect(store.data.size).toBe(0);
    } finally {
      // Covers a turn that failed before its own close, so that the directory is removed with the
      // database closed.
      t.database.closeDatabase();
      fs.rmSync(t.dir, { recursive: true, force: true });
    }
  });

  it('does nothing while nobody is signed in', async () => {
    userId = null;
    await provider().ensureDbKeyAndInit();
    expect(api.requests).toHaveLength(0);
    expect(database.opened).toEqual([]);
  });

  it('closes a database opened for another user and opens it with the new user key', async () => {
    const p = provider();
    await p.ensureDbKeyAndInit();
    userId = 'user-b';
    keyReply = { success: true, key: 'key-of-b' };
    // The database is open for user-a, so it is closed first, and only then is the key of user-b
    // fetched and used.
    await p.ensureDbKeyAndInit();
    expect(database.closed).toBe(1);
    expect(database.opened).toEqual(['key-of-a', 'key-of-b']);
    // Each open names its account and the keys of the others, so that each account keeps its own file.
    expect(database.owners).toEqual([
      { account: 'user-a', otherKeys: [] },
      { account: 'user-b', otherKeys: ['key-of-a'] },
    ]);
    expect(p.openedFor()).toBe('user-b');
    // The same user again: nothing to do.
    await p.ensureDbKeyAndInit();
    // Two requests in all, one per user; the third run added none.
    expect(api.requests).toHaveLength(2);
  });

  it('follows a run for one user with a run for the user who signed in meanwhile', async () => {
    // The cloud answers the key of the token's user, the first answer only once the second user has signed in.
    const route = api.routes['get-db-key'];
    // The promise executor runs at once, so `release` is the real resolver before the route can be
    // called. Only the answer to user-a waits for it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    api.routes['get-db-key'] = async (_payload, request) => {
      const token = String(request.headers.authorization);
      // The middle part of the ID token holds its claims, so the fake answers for the user whose
      // token was sent, whatever `userId` says by then.
      const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
      if (sub === 'user-a') await held;
      return { body: { success: true, key: `key-of-${sub}` } };
    };
    try {
      const p = provider();
      const first = p.ensureDbKeyAndInit();
      // The switch must wait until the first request has arrived. Made earlier, it could put the
      // token of user-b into the first run.
      await vi.waitFor(() => expect(api.requests).toHaveLength(1));
      userId = 'user-b';
      // The run in flight is for user-a, so this call is not joined to it but queued behind it.
      // Once released, the first run stores its key, sees that user-b is signed in and ends
      // without opening; the second run then fetches and opens.
      const second = p.ensureDbKeyAndInit();
      release();
      await Promise.all([first, second]);
      expect(p.openedFor()).toBe('user-b');
      // The first user's key never opened the database while the second user was signed in.
      expect(database.opened).toEqual(['key-of-user-b']);
      // The held answer was not wasted: the key is cached for the next sign-in of user-a.
      expect(p.getCachedDbKey('user-a')).toBe('key-of-user-a');
    } finally {
      // The API server is shared by the tests, so the held route must not outlive this one.
      api.routes['get-db-key'] = route;
    }
  });

  it('uses the fixed key in the end-to-end mode, cached under the end-to-end user, with no call', async () => {
    env.CORVANE_E2E_USER_DATA = '/tmp/e2e';
    userId = END_TO_END_SETTINGS.userId;
    const p = provider();
    // The fixed key replaces only the fetch; it is still stored, read back and compared like a
    // fetched one.
    await p.ensureDbKeyAndInit();
    expect(api.requests).toHaveLength(0);
    expect(database.opened).toEqual([END_TO_END_SETTINGS.dbKey]);
    // The pattern asks for exactly 19 printable ASCII characters without spaces.
    expect(END_TO_END_SETTINGS.dbKey).toMatch(/^[\x21-\x7e]{19}$/);
    expect(p.getCachedDbKey(END_TO_END_SETTINGS.userId)).toBe(END_TO_END_SETTINGS.dbKey);
  });
});
