// The per-user key of the local database: fetched from the cloud once, kept under the OS encryption,
// read back before the database is touched, and handed to the record store's opener.
import type { KeyValueStore, Logger } from '../../common/contracts';
import { CLOUD_FUNCTIONS } from './catalog';
import { END_TO_END_SETTINGS, type EndToEndMode } from './end-to-end/mode';
import type { InvokeCloudFunction } from './invoker';
import { errorMessage, type SecretEncryption } from './types';

export const DB_KEY_VERIFY_MESSAGE =
  'DB key cache verification failed; aborting before encryption to avoid data loss.';
export const DB_KEY_FETCH_MESSAGE = 'Failed to fetch DB key from server';

export const dbKeyStoreKeys = (userId: string) => ({
  encrypted: `db_key_cache_enc:${userId}`,
  plain: `db_key_cache_plain:${userId}`,
});

/** What the provider needs of the local database. */
export interface LocalDatabaseControl {
  isDbInitialized(): boolean;
  /**
   * Opens (encrypting or rekeying as needed) the database with the key; throws or leaves it closed on failure.
   * The account and the other accounts' cached keys keep each account's records in its own file.
   */
  initDatabase(key: string, owner?: { account?: string; otherKeys?: readonly string[] }): void;
  /** Closes the open connection, so that another user's key can open the database. */
  closeDatabase(): void;
}

export interface DbKeyProviderDeps {
  /** The settings store; `keys` lists its entries, to find the keys cached for other accounts. */
  store: KeyValueStore & { keys?(): string[] };
  secrets: SecretEncryption;
  mode: EndToEndMode;
  database: LocalDatabaseControl;
  /** The `sub` of the stored session's ID token, or null. */
  currentUserIdFromToken: () => string | null;
  invokeCloudFunction: InvokeCloudFunction;
  log: Logger;
}

export function createDbKeyProvider(deps: DbKeyProviderDeps) {
  const { store, secrets, database, log } = deps;
  const memoryKeys = new Map<string, string>();
  let inFlight: Promise<void> | null = null;
  let inFlightFor: string | null = null;
  /** The user whose key opened the database. */
  let openedFor: string | null = null;

  function getCachedDbKey(userId: string): string | null {
    try {
      const keys = dbKeyStoreKeys(userId);
      if (secrets.isEncryptionAvailable()) {
        const sealed = store.get<unknown>(keys.encrypted);
        if (typeof sealed === 'string' && sealed !== '') {
          return secrets.decryptString(Buffer.from(sealed, 'base64'));
        }
      }
      const inMemory = memoryKeys.get(userId);
      if (inMemory !== undefined) return inMemory;
      const plain = store.get<unknown>(keys.plain);
      return typeof plain === 'string' && plain !== '' ? plain : null;
    } catch (error) {
      log.error('getCachedKey failed:', { error: errorMessage(error) });
      return null;
    }
  }

  /** The keys cached on this computer for accounts other than the given one. */
  function otherAccountKeys(userId: string): string[] {
    const ids = new Set<string>(memoryKeys.keys());
    for (const name of store.keys?.() ?? []) {
      const match = /^db_key_cache_(?:enc|plain):(.+)$/.exec(name);
      if (match) ids.add(match[1]);
    }
    ids.delete(userId);
    const keys: string[] = [];
    for (const id of ids) {
      const key = getCachedDbKey(id);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  function open(userId: string, key: string): void {
    database.initDatabase(key, { account: userId, otherKeys: otherAccountKeys(userId) });
    if (database.isDbInitialized()) openedFor = userId;
  }

  async function fetchKey(): Promise<string> {
    if (deps.mode.isEndToEndMode()) return END_TO_END_SETTINGS.dbKey;
    const reply = await deps.invokeCloudFunction(CLOUD_FUNCTIONS.getDbKey);
    if (reply && reply.success === true && typeof reply.key === 'string' && reply.key !== '')
      return reply.key;
    const message =
      reply && typeof reply.error === 'string' && reply.error ? reply.error : DB_KEY_FETCH_MESSAGE;
    throw new Error(message);
  }

  function storeKey(userId: string, key: string): void {
    if (secrets.isEncryptionAvailable()) {
      const sealed = secrets.encryptString(key);
      store.set(dbKeyStoreKeys(userId).encrypted, Buffer.from(sealed).toString('base64'));
    } else {
      memoryKeys.set(userId, key);
    }
  }

  async function provisionDbKey(): Promise<void> {
    const userId = deps.currentUserIdFromToken();
    if (!userId) return;
    const cached = getCachedDbKey(userId);
    if (cached !== null) {
      open(userId, cached);
      return;
    }
    const key = await fetchKey();
    storeKey(userId, key);
    if (getCachedDbKey(userId) !== key) throw new Error(DB_KEY_VERIFY_MESSAGE);
    // Another user signed in while the key was on its way: the key stays cached for its user, and the run that
    // follows for the new user opens the database.
    const signedIn = deps.currentUserIdFromToken();
    if (signedIn !== null && signedIn !== userId) return;
    open(userId, key);
  }

  /** Closes a database that another user's key opened. Answers whether the database is (still) open. */
  function releaseForOtherUser(): boolean {
    if (!database.isDbInitialized()) return false;
    const userId = deps.currentUserIdFromToken();
    if (openedFor === null || userId === null || openedFor === userId) return true;
    log.info('[DB] 別のユーザーがログインしたため、データベースを開き直します');
    database.closeDatabase();
    openedFor = null;
    return database.isDbInitialized();
  }

  /** Opens the database for the signed-in user, joining a run in flight. */
  function ensureDbKeyAndInit(): Promise<void> {
    if (inFlight) {
      // A run for another user is followed by one for the user signed in now.
      if (inFlightFor === deps.currentUserIdFromToken()) return inFlight;
      return inFlight.catch(() => undefined).then(() => ensureDbKeyAndInit());
    }
    if (releaseForOtherUser()) return Promise.resolve();
    inFlightFor = deps.currentUserIdFromToken();
    const run = provisionDbKey().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  /**
   * Start-up: opens the database at once with the cached key of the stored session's user. Answers true when it
   * opened; false when a background provisioning is needed. Throws when the opening itself failed.
   */
  function openWithCachedKey(): boolean {
    if (database.isDbInitialized()) return true;
    const userId = deps.currentUserIdFromToken();
    if (!userId) return false;
    const key = getCachedDbKey(userId);
    if (key === null) return false;
    open(userId, key);
    return database.isDbInitialized();
  }

  return { getCachedDbKey, ensureDbKeyAndInit, openWithCachedKey, openedFor: () => openedFor };
}

export type DbKeyProvider = ReturnType<typeof createDbKeyProvider>;
