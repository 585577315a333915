// The cloud services put together: one call at start-up gives the invoker, the session, the credentials,
// the database key provider, the end-to-end mode and the page operations of `auth`, `lambda` and `translate`.
import type { BridgeHandlerMap, Clock, KeyValueStore, Logger } from '../../common/contracts';
import { createSignInHandlers } from './auth/handlers';
import { createAuthSessionManager } from './auth/session';
import { createIdentityCredentialCache } from './credentials';
import { createDbKeyProvider, type LocalDatabaseControl } from './db-key';
import { createFakeLambdaClient, fakeFileTranscription } from './end-to-end/fake-lambda';
import { createEndToEndMode, endToEndSession, type EndToEndMode, type Environment } from './end-to-end/mode';
import { initEndToEndState } from './end-to-end/state';
import { createGenerationHandlers } from './generation';
import { createCloudInvoker } from './invoker';
import { createSupportSnapshotBuilder, type SupportSnapshotDeps } from './support-snapshot';
import { errorMessage, type FetchLike, type SecretEncryption } from './types';
import { createAsyncEmitter, createEmitter } from '../../common/event';

export interface CloudRoomDeps {
  store: KeyValueStore;
  secrets: SecretEncryption;
  deployment: { get(key: string): string | undefined };
  log: Logger;
  /** False when run from the sources. */
  isPackaged: boolean;
  env: Environment;
  /** The end-to-end switch when the caller has read it already; else read here. */
  mode?: EndToEndMode;
  database: LocalDatabaseControl;
  openExternal: (url: string) => unknown;
  isRecording: () => boolean;
  appVersion: string;
  writeAudit?: (action: 'auth.login' | 'auth.logout', detail: { userId: string | null }) => void;
  snapshot?: Omit<SupportSnapshotDeps, 'log'>;
  clock?: Clock;
  fetch?: FetchLike;
  /** Service endpoints (tests and loopback fakes); the SDK's regional ones when absent. */
  endpoints?: { lambda?: string; identity?: string; translate?: string };
}

/** What the cloud core needs: everything but the support snapshot's sources (the generation's). */
export type CloudCoreDeps = Omit<CloudRoomDeps, 'snapshot'>;

/** The cloud room without its generation operations: sign-in, session, credentials, invoker, database key. */
export function createCloudCore(deps: CloudCoreDeps) {
  const { log } = deps;
  const mode = deps.mode ?? createEndToEndMode({ isPackaged: deps.isPackaged, env: deps.env });
  const session = createAuthSessionManager({
    store: deps.store,
    secrets: deps.secrets,
    deployment: deps.deployment,
    mode,
    log,
    clock: deps.clock,
    fetch: deps.fetch,
  });
  const credentials = createIdentityCredentialCache({
    deployment: deps.deployment,
    mode,
    getValidSession: session.getValidSession,
    log,
    clock: deps.clock,
    identityEndpoint: deps.endpoints?.identity,
  });
  const fakeLambda = createFakeLambdaClient({ now: deps.clock ? () => deps.clock!.now() : undefined });
  const { invokeCloudFunction } = createCloudInvoker({
    getValidSession: session.getValidSession,
    getIdentityCredentials: credentials.getIdentityCredentials,
    isEndToEndMode: mode.isEndToEndMode,
    endToEndClient: () => fakeLambda,
    apiBaseUrl: () => deps.deployment.get('API_BASE_URL') ?? '',
    log,
    fetch: deps.fetch,
    lambdaEndpoint: deps.endpoints?.lambda,
  });
  const dbKeys = createDbKeyProvider({
    store: deps.store,
    secrets: deps.secrets,
    mode,
    database: deps.database,
    currentUserIdFromToken: session.currentUserIdFromToken,
    invokeCloudFunction,
    log,
  });
  // The speech services are made after this room and follow its sign-in and sign-out.
  const speechWarmUp = createAsyncEmitter<void>();
  const signedOut = createEmitter<void>();
  const signIn = createSignInHandlers({
    session,
    credentials,
    openExternal: deps.openExternal,
    ensureDbKeyAndInit: dbKeys.ensureDbKeyAndInit,
    isDatabaseOpen: () => deps.database.isDbInitialized(),
    isRecording: deps.isRecording,
    writeAudit: deps.writeAudit,
    prefetchRealtimeToken: () => speechWarmUp.fire(),
    clearSpeechTokens: () => signedOut.fire(),
    log,
  });

  /** End-to-end start-up: the fixed session (or none) and the state of the fixed replies. */
  function prepareEndToEndStart(loggedOut: boolean = mode.isEndToEndLoggedOut()): void {
    if (!mode.isEndToEndMode()) return;
    if (loggedOut) session.clearStoredSession();
    else if (!session.loadStoredSession()) session.saveStoredSession(endToEndSession(deps.clock?.now()));
    initEndToEndState();
  }

  /**
   * Opens the database at once with the cached key of the stored session's user, or starts the background
   * provisioning (not awaited). Answers whether the database is open now.
   */
  function tryEagerDbInit(): boolean {
    try {
      if (dbKeys.openWithCachedKey()) return true;
    } catch (error) {
      log.error('tryEagerDbInit failed:', { error: errorMessage(error) });
    }
    dbKeys
      .ensureDbKeyAndInit()
      .catch((error) => log.error('Background DB initialization failed:', { error: errorMessage(error) }));
    return false;
  }

  /** The page operations of `auth.*` (sign-in). */
  const signInHandlers: BridgeHandlerMap = signIn.handlers;

  return {
    mode,
    session,
    credentials,
    invokeCloudFunction,
    dbKeys,
    signInHandlers,
    /** Restores the stored session at the main window's creation: "ok", "none" or "network". */
    restoreSessionStatus: async () => (await session.restoreSession()).status,
    /** Marks the start as offline, so that the sign-in page's first restore answers the network failure. */
    setOfflineAtStart: (value = true) => signIn.setOfflineAtStart(value),
    /** After a sign-in or a session restore: the realtime speech token may be fetched ahead (awaited, in time). */
    onSpeechWarmUp: speechWarmUp.event,
    /** At sign-out: the speech tokens are dropped. */
    onSignedOut: signedOut.event,
    /** The `/callback` route's check of the OAuth `state`. */
    verifyCallbackState: session.verifyCallbackState,
    prepareEndToEndStart,
    tryEagerDbInit,
    /** The fixed file transcription of the end-to-end mode (the file transcription service uses it in the mode). */
    fakeFileTranscription,
  };
}

/** The cloud core: what the generation operations are made over. */
export type CloudCore = ReturnType<typeof createCloudCore>;

/**
 * The page operations `lambda.*` and `translate.text` over a cloud core made before, with the support
 * snapshot's sources (the start-up makes them after the EMR link and the cloud record store).
 */
export function createCloudGeneration(
  core: Pick<CloudCore, 'invokeCloudFunction' | 'session' | 'credentials'>,
  deps: Pick<CloudRoomDeps, 'snapshot' | 'appVersion' | 'log' | 'endpoints'>,
): BridgeHandlerMap {
  const buildSupportSnapshot = createSupportSnapshotBuilder({
    getSettings: () => ({}),
    ...deps.snapshot,
    log: deps.log,
  });
  return createGenerationHandlers({
    invokeCloudFunction: core.invokeCloudFunction,
    getValidSession: core.session.getValidSession,
    getCurrentUserId: core.session.getCurrentUserId,
    getIdentityCredentials: core.credentials.getIdentityCredentials,
    buildSupportSnapshot,
    appVersion: deps.appVersion,
    log: deps.log,
    translateEndpoint: deps.endpoints?.translate,
  });
}

/** The whole cloud room in one call: the core and its generation operations. */
export function createCloudRoom(deps: CloudRoomDeps) {
  const core = createCloudCore(deps);
  return { ...core, generationHandlers: createCloudGeneration(core, deps) };
}

/** The cloud room: what the start-up wiring takes from it (the shell sees it through its own `CloudServices`). */
export type CloudRoom = ReturnType<typeof createCloudRoom>;
