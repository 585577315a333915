// The signed-in session: PKCE sign-in addresses, the code exchange, storage under the OS encryption,
// refresh near the end, restore at start, and the user id of the ID token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock, KeyValueStore, Logger } from '../../../common/contracts';
import { endToEndTokenResponse, type EndToEndMode } from '../end-to-end/mode';
import { NOT_AUTHENTICATED_MESSAGE } from '../invoker';
import { decodeTokenClaims, textClaim } from '../jwt';
import {
  errorMessage,
  type AuthSession,
  type FetchLike,
  type SecretEncryption,
  type TokenResponse,
} from '../types';

/**
 * The encrypted entry holds base64 text of the sealed JSON, and the PKCE entry holds an object.
 * The plain entry is only read and deleted here. Renaming a key makes sessions stored under the
 * old name unreadable, which signs those users out.
 */
export const SESSION_STORE_KEYS = Object.freeze({
  encrypted: 'auth_session_encrypted',
  plain: 'auth_session',
  pkce: 'pkce_state',
});

/**
 * A session is used as it is only with more than this left, so exactly 300_000 ms already leads to
 * a refresh.
 */
export const REFRESH_MARGIN_MS = 300_000;
/**
 * Bounds the whole token request, reading the body included. Running out of time is not a refusal
 * of the grant, so it does not sign the user out.
 */
export const TOKEN_TIMEOUT_MS = 10_000;
export const NETWORK_MESSAGE = 'ネットワークに接続できません。接続を確認してから、もう一度お試しください。';
export const COGNITO_CONFIG_MESSAGE =
  'COGNITO_DOMAIN and COGNITO_CLIENT_ID must be set in environment variables';
export const PKCE_MISSING_MESSAGE = 'PKCE state not found. Please start login again.';
export const STATE_MISMATCH_MESSAGE = 'Sign-in state did not match. Please start login again.';

/** What a sign-in keeps between `login` and the code exchange. */
export interface PkceState {
  /**
   * Kept back until the code exchange; the authorize address carries only its hash.
   */
  codeVerifier: string;
  /**
   * Stored rather than rebuilt, because OAuth requires the exchange to repeat the redirect address
   * of the authorize request.
   */
  redirectUri: string;
  /** The OAuth `state` sent with the authorize request. */
  state: string;
}

/** The token endpoint answered with an error status. 400 and 401 are rejections of the grant. */
export class TokenEndpointError extends Error {
  override readonly name = 'TokenEndpointError';
  constructor(readonly status: number) {
    super(`Token endpoint answered ${status}`);
  }
}

/** The session was cleared or replaced by a new sign-in while its refresh was under way. */
class SessionReplacedError extends Error {
  /**
   * This error is no grant rejection. getValidSession and restoreSession compare the lineage
   * before they look at the error type, so they answer with whatever session is stored now.
   */
  override readonly name = 'SessionReplacedError';
  constructor() {
    super('The session was signed out or replaced during its refresh');
  }
}

/**
 * Decides between signing out and keeping the session. A 400 or 401 means the grant is refused; a
 * 503, a timeout or an unreadable answer gives false and leaves the stored session in place.
 */
export function isAuthRejection(error: unknown): boolean {
  return error instanceof TokenEndpointError && (error.status === 400 || error.status === 401);
}

/**
 * 'none' means nobody is signed in, or the refresh was refused and the session cleared. 'network'
 * means that the refresh failed otherwise and the session is still stored.
 */
export type RestoreResult =
  { status: 'ok'; session: AuthSession } | { status: 'none' } | { status: 'network' };

export interface SessionDeps {
  store: KeyValueStore;
  secrets: SecretEncryption;
  /** Deployment values by key (`COGNITO_DOMAIN`, `COGNITO_CLIENT_ID`, `API_SERVER_PORT`). */
  deployment: { get(key: string): string | undefined };
  mode: EndToEndMode;
  log: Logger;
  clock?: Clock;
  fetch?: FetchLike;
  random?: (size: number) => Buffer;
  tokenTimeoutMs?: number;
}

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Byte
  // lengths count here, not character counts.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Guards what comes back from the store before its fields are used. The finite check matters
 * because JSON.parse turns 1e999 into Infinity, and such a session would never be refreshed.
 */
function isSession(value: unknown): value is AuthSession {
  if (!value || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.accessToken === 'string' &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number' &&
    Number.isFinite(s.expiresAt)
  );
}

function readTokenResponse(value: unknown): TokenResponse {
  // A null answer becomes an empty object and so ends in the error below instead of a failed
  // property access.
  const r = (value ?? {}) as Record<string, unknown>;
  if (
    typeof r.access_token !== 'string' ||
    typeof r.id_token !== 'string' ||
    typeof r.expires_in !== 'number' ||
    !Number.isFinite(r.expires_in)
  ) {
    throw new Error('Token endpoint answer is missing tokens');
  }
  return {
    access_token: r.access_token,
    id_token: r.id_token,
    refresh_token: typeof r.refresh_token === 'string' ? r.refresh_token : undefined,
    expires_in: r.expires_in,
  };
}

/** The `sub` claim of an ID token, or null when empty. Throws when the token cannot be decoded. */
export function userIdOfIdToken(idToken: string): string | null {
  return textClaim(decodeTokenClaims(idToken), 'sub');
}

/**
 * The session in memory, the lineage, the accepted callback and the refresh under way belong to
 * one manager, while the store may be shared. Two managers over one store therefore do not share
 * refreshes or notice each other's sign-outs through the lineage.
 */
export function createAuthSessionManager(deps: SessionDeps) {
  const now = () => (deps.clock ?? Date).now();
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const random = deps.random ?? randomBytes;
  const timeoutMs = deps.tokenTimeoutMs ?? TOKEN_TIMEOUT_MS;
  const { store, secrets, log } = deps;
  // Holds the session only while the OS encryption is unavailable. It is copied on the way in and
  // out, so a caller that changes its object does not change the session kept here.
  let memorySession: AuthSession | null = null;
  /** Changes at every sign-out and sign-in, so that a refresh begun before it neither revives nor clears a session. */
  let lineage = 0;
  // Null means no callback was accepted, { code: null } means one was accepted without naming its
  // code, and a text limits the exchange to exactly that code. It lives in memory, so a restart
  // between callback and exchange requires a new sign-in.
  let verifiedCallback: { code: string | null } | null = null;

  /** The end-to-end mode answers the token requests itself, unless a test runs a loopback hosted sign-in. */
  const fixedTokens = () => deps.mode.isEndToEndMode() && !deps.mode.loopbackService('signIn');

  function cognito(): { domain: string; clientId: string } {
    // Trailing slashes are cut because the paths appended later begin with one. A value made only
    // of slashes becomes empty and is treated as missing.
    const domain = (deps.deployment.get('COGNITO_DOMAIN') ?? '').replace(/\/+$/, '');
    const clientId = deps.deployment.get('COGNITO_CLIENT_ID') ?? '';
    if (!domain || !clientId) throw new Error(COGNITO_CONFIG_MESSAGE);
    return { domain, clientId };
  }

  function loopbackAddress(path: '/callback' | '/logout'): string {
    return `http://localhost:${deps.deployment.get('API_SERVER_PORT') ?? ''}${path}`;
  }

  function createPkcePair(): { codeVerifier: string; codeChallenge: string } {
    const codeVerifier = base64Url(random(32));
    // The hash is taken over the encoded verifier text, not over the 32 random bytes. The S256
    // method hashes the text that is sent later, so hashing the raw bytes would make the exchange
    // fail.
    const codeChallenge = base64Url(createHash('sha256').update(codeVerifier).digest());
    return { codeVerifier, codeChallenge };
  }

  function createState(): string {
    return base64Url(random(32));
  }

  function buildAuthorizeUrl(codeChallenge: string, redirectUri: string, state?: string): string {
    const { domain, clientId } = cognito();
    const query = new URLSearchParams();
    query.set('response_type', 'code');
    query.set('client_id', clientId);
    query.set('redirect_uri', redirectUri);
    query.set('code_challenge', codeChallenge);
    query.set('code_challenge_method', 'S256');
    query.set('scope', 'openid email profile');
    query.set('lang', 'ja');
    // State is optional only for direct callers; beginSignIn passes one, and a callback without it
    // cannot be accepted.
    if (state !== undefined) query.set('state', state);
    return `${domain}/oauth2/authorize?${query.toString()}`;
  }

  async function postToken(form: Record<string, string>): Promise<TokenResponse> {
    const { domain } = cognito();
    const response = await doFetch(`${domain}/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    // The status is checked before the text is parsed, so an error page that is not JSON still
    // surfaces as its status. Without this order a 400 would look like a parse failure and the
    // session would not be cleared.
    if (!response.ok) throw new TokenEndpointError(response.status);
    return readTokenResponse(JSON.parse(text));
  }

  async function exchangeAuthorizationCode(code: string, codeVerifier: string, redirectUri: string) {
    if (fixedTokens()) return endToEndTokenResponse();
    const { clientId } = cognito();
    return postToken({
      grant_type: 'authorization_code',
      client_id: clientId,
      code,
      code_verifier: codeVerifier,
      redirect_uri: redirectUri,
    });
  }

  // Replaces the stored session without touching the lineage, so storing a refreshed session does
  // not count as a new sign-in. Whoever stores a different user's session has to raise the lineage
  // too, as exchangeVerifiedCode does.
  function saveStoredSession(session: AuthSession): void {
    if (secrets.isEncryptionAvailable()) {
      const sealed = secrets.encryptString(JSON.stringify(session));
      store.set(SESSION_STORE_KEYS.encrypted, Buffer.from(sealed).toString('base64'));
      memorySession = null;
    } else {
      memorySession = { ...session };
    }
    // A plain entry of an earlier run is superseded; it is never written again.
    if (store.has(SESSION_STORE_KEYS.plain)) store.delete(SESSION_STORE_KEYS.plain);
  }

  // Looks in the encrypted entry, then memory, then the plain entry, and does not check the
  // expiry. Any failure is logged and answered with null, and the entry that failed stays in the
  // store.
  function loadStoredSession(): AuthSession | null {
    try {
      if (secrets.isEncryptionAvailable()) {
        const sealed = store.get<unknown>(SESSION_STORE_KEYS.encrypted);
        if (typeof sealed === 'string' && sealed !== '') {
          const parsed: unknown = JSON.parse(secrets.decryptString(Buffer.from(sealed, 'base64')));
          if (isSession(parsed)) return parsed;
          throw new Error('Stored session has an unexpected shape');
        }
      }
      // Also reached when encryption is available but no encrypted entry exists, for example when
      // the session was saved before encryption became available.
      if (memorySession) return { ...memorySession };
      const plain = store.get<unknown>(SESSION_STORE_KEYS.plain);
      if (plain !== undefined && plain !== null && plain !== '') {
        const parsed: unknown = typeof plain === 'string' ? JSON.parse(plain) : plain;
        if (!isSession(parsed)) throw new Error('Stored session has an unexpected shape');
        // Read once, then kept only the safe way.
        saveStoredSession(parsed);
        return { ...parsed };
      }
      return null;
    } catch (error) {
      log.error('Failed to load tokens:', { error: errorMessage(error) });
      return null;
    }
  }

  function clearStoredSession(): void {
    // Makes a refresh that is waiting for its answer discard it instead of storing the session
    // again. A pending sign-in is not affected, as the PKCE entry stays.
    lineage++;
    store.delete(SESSION_STORE_KEYS.encrypted);
    store.delete(SESSION_STORE_KEYS.plain);
    memorySession = null;
  }

  function sessionOf(response: TokenResponse, previousRefreshToken?: string): AuthSession {
    return {
      accessToken: response.access_token,
      idToken: response.id_token,
      refreshToken: response.refresh_token ?? previousRefreshToken ?? '',
      expiresAt: now() + response.expires_in * 1000,
    };
  }

  /** The refresh under way: overlapping refreshes of one session share it. */
  let refreshing: { refreshToken: string; lineage: number; answer: Promise<AuthSession> } | null = null;

  function refreshSession(session: AuthSession): Promise<AuthSession> {
    // Both parts must match. After a sign-out the lineage differs, so a caller does not join a
    // request whose answer is going to be discarded, even with the same refresh token.
    if (refreshing && refreshing.refreshToken === session.refreshToken && refreshing.lineage === lineage)
      return refreshing.answer;
    const entry = { refreshToken: session.refreshToken, lineage, answer: postRefresh(session) };
    refreshing = entry;
    const done = () => {
      // Clears the slot only if it still holds this entry; a refresh of a newer session may have
      // taken it meanwhile and must stay shareable.
      if (refreshing === entry) refreshing = null;
    };
    // Passing done for the failure as well keeps this side branch from becoming an unhandled
    // rejection. Callers still see the error through entry.answer.
    entry.answer.then(done, done);
    return entry.answer;
  }

  /**
   * After a refused refresh: the session is cleared only when it is still the one that was refreshed.
   * Answers the session stored now otherwise.
   */
  function clearRefused(session: AuthSession): AuthSession | null {
    const current = loadStoredSession();
    // The refresh token identifies the session. A different one means that another refresh has
    // already stored a newer session, which the refusal of the old token says nothing about.
    if (current && current.refreshToken !== session.refreshToken) return current;
    clearStoredSession();
    return null;
  }

  async function postRefresh(session: AuthSession): Promise<AuthSession> {
    // Noted before the request goes out, so that any sign-out or sign-in during the wait shows up
    // as a difference.
    const started = lineage;
    let response: TokenResponse;
    if (fixedTokens()) response = endToEndTokenResponse();
    else {
      const { clientId } = cognito();
      response = await postToken({
        grant_type: 'refresh_token',
        client_id: clientId,
        refresh_token: session.refreshToken,
      });
    }
    // Must stand directly before the save. There is no await between the two, so no sign-out can
    // slip in between the check and the write.
    if (lineage !== started) throw new SessionReplacedError();
    const next = sessionOf(response, session.refreshToken);
    saveStoredSession(next);
    return next;
  }

  async function getValidSession(): Promise<AuthSession | null> {
    const session = loadStoredSession();
    if (!session) return null;
    // With 360_000 ms left the session is returned at once; with 240_000 it goes on to the
    // refresh.
    if (session.expiresAt - now() > REFRESH_MARGIN_MS) return session;
    const started = lineage;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch below.
      return await refreshSession(session);
    } catch (error) {
      log.error('Failed to refresh tokens:', { error: errorMessage(error) });
      // Signed out or signed in anew meanwhile: the answer is whoever is signed in now.
      if (lineage !== started) return loadStoredSession();
      // Comes before the expiry check, because a refused grant ends the session even while the
      // access token has time left.
      if (isAuthRejection(error)) return clearRefused(session);
      // The early refresh pays off here: with 4 minutes left and the endpoint down, the old
      // session still serves. At or past its expiry, the caller gets the network message instead.
      if (session.expiresAt > now()) return session;
      throw new Error(NETWORK_MESSAGE, { cause: error });
    }
  }

  async function restoreSession(): Promise<RestoreResult> {
    const session = loadStoredSession();
    if (!session) return { status: 'none' };
    const started = lineage;
    try {
      // Refreshes whatever time is left, so a session that the provider has ended is noticed at
      // start and not an hour later.
      return { status: 'ok', session: await refreshSession(session) };
    } catch (error) {
      log.error('Failed to restore session:', { error: errorMessage(error) });
      // Covers callers that shared one refused refresh: the first one clears the session and
      // raises the lineage, and the second then lands here and finds nothing stored.
      if (lineage !== started) {
        const current = loadStoredSession();
        return current ? { status: 'ok', session: current } : { status: 'none' };
      }
      if (isAuthRejection(error)) {
        const current = clearRefused(session);
        return current ? { status: 'ok', session: current } : { status: 'none' };
      }
      return { status: 'network' };
    }
  }

  // Reports only whether the refresh worked. Unlike the two callers above, it does not clear the
  // session after a refusal.
  async function refreshAfterLogin(): Promise<boolean> {
    const session = loadStoredSession();
    if (!session) return false;
    try {
      await refreshSession(session);
      return true;
    } catch (error) {
      log.error('Failed to refresh tokens after login:', { error: errorMessage(error) });
      return false;
    }
  }

  function buildLogoutUrl(logoutUri: string): string {
    // Runs before the configuration is read, so the local sign-out has happened even when the
    // address cannot be built and this throws.
    clearStoredSession();
    const { domain, clientId } = cognito();
    const query = new URLSearchParams();
    query.set('client_id', clientId);
    query.set('logout_uri', logoutUri);
    return `${domain}/logout?${query.toString()}`;
  }

  // Reads the stored session without refreshing, so it stays synchronous and also names the user
  // of an expired session. Null covers no session, an empty sub and a token that cannot be
  // decoded.
  function currentUserIdFromToken(): string | null {
    const session = loadStoredSession();
    if (!session || !session.idToken) return null;
    try {
      return userIdOfIdToken(session.idToken);
    } catch (error) {
      log.error('resolveUserId: failed to parse idToken:', { error: errorMessage(error) });
      return null;
    }
  }

  /** The `sub` of the valid session ("unknown" when empty); fails when nobody is signed in. */
  async function getCurrentUserId(): Promise<string> {
    // May send a refresh first, so this can also fail with the network message. A token that
    // cannot be decoded rejects here instead of giving null.
    const session = await getValidSession();
    if (!session || !session.idToken) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    return userIdOfIdToken(session.idToken) ?? 'unknown';
  }

  function readPkceState(): PkceState | null {
    const value = store.get<unknown>(SESSION_STORE_KEYS.pkce);
    if (!value || typeof value !== 'object') return null;
    const p = value as Record<string, unknown>;
    if (typeof p.codeVerifier !== 'string' || typeof p.redirectUri !== 'string') return null;
    return {
      codeVerifier: p.codeVerifier,
      redirectUri: p.redirectUri,
      state: typeof p.state === 'string' ? p.state : '',
    };
  }

  /** Starts a sign-in: a new verifier and state are kept, the authorize address is answered. */
  function beginSignIn(): string {
    const redirectUri = loopbackAddress('/callback');
    const { codeVerifier, codeChallenge } = createPkcePair();
    const state = createState();
    // Built before anything is stored, so missing configuration throws here and leaves an earlier
    // pending sign-in as it was.
    const url = buildAuthorizeUrl(codeChallenge, redirectUri, state);
    // There is one pending sign-in at a time. Starting another overwrites the first, whose
    // callback then fails the state check.
    store.set(SESSION_STORE_KEYS.pkce, { codeVerifier, redirectUri, state } satisfies PkceState);
    // Without this reset, a code accepted for the earlier sign-in could be exchanged together with
    // the new verifier.
    verifiedCallback = null;
    return url;
  }

  /**
   * The `/callback` route's check: true when `state` is the one the pending sign-in sent. The state is used up by a
   * match; only a code that arrived with it (when the route names it) can then be exchanged.
   */
  function verifyCallbackState(state: string | null | undefined, code?: string | null): boolean {
    const pending = readPkceState();
    // The test for an empty stored state is needed because a used state is kept as '', and a
    // callback with an empty state would otherwise match it.
    if (!pending || !pending.state || typeof state !== 'string' || !sameText(pending.state, state))
      return false;
    // Only the state is emptied; the verifier and redirect address must stay for the exchange that
    // follows.
    store.set(SESSION_STORE_KEYS.pkce, { ...pending, state: '' } satisfies PkceState);
    verifiedCallback = { code: typeof code === 'string' && code !== '' ? code : null };
    return true;
  }

  /** Exchanges the code of a callback whose state matched. The verifier is removed whatever the outcome. */
  async function exchangeVerifiedCode(code: string): Promise<AuthSession> {
    const pending = readPkceState();
    if (!pending) throw new Error(PKCE_MISSING_MESSAGE);
    // The acceptance and the PKCE entry are taken away before any check or await. A second call,
    // even one made while the first is waiting, finds no entry and is told to start again.
    const accepted = verifiedCallback;
    verifiedCallback = null;
    store.delete(SESSION_STORE_KEYS.pkce);
    const codeMatches =
      accepted !== null && (accepted.code === null || sameText(accepted.code, String(code)));
    if (typeof code !== 'string' || !code || !codeMatches) throw new Error(STATE_MISMATCH_MESSAGE);
    const response = await exchangeAuthorizationCode(code, pending.codeVerifier, pending.redirectUri);
    const session = sessionOf(response);
    // Raised only after the exchange succeeded, so a failed sign-in leaves the current session and
    // its refresh undisturbed. From here on, an older refresh can no longer overwrite the session
    // saved next.
    lineage++;
    saveStoredSession(session);
    return session;
  }

  // Abandons a pending sign-in by dropping both the stored verifier and the accepted callback. The
  // signed-in session is not touched.
  function clearPkceState(): void {
    store.delete(SESSION_STORE_KEYS.pkce);
    verifiedCallback = null;
  }

  return {
    createPkcePair,
    buildAuthorizeUrl,
    exchangeAuthorizationCode,
    saveStoredSession,
    loadStoredSession,
    clearStoredSession,
    refreshSession,
    getValidSession,
    restoreSession,
    refreshAfterLogin,
    buildLogoutUrl,
    currentUserIdFromToken,
    getCurrentUserId,
    beginSignIn,
    verifyCallbackState,
    exchangeVerifiedCode,
    clearPkceState,
    loopbackAddress,
  };
}

/**
 * Derived from the returned object, so the type follows when a method is added or its signature
 * changes.
 */
export type AuthSessionManager = ReturnType<typeof createAuthSessionManager>;
