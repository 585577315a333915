// The page operations of `auth`: sign-in, code exchange, after-sign-in preparation, sign-out, session and restore.
// No page receives a token: sessions are answered by their expiry, credentials by their availability.
import type { PageSession } from '../../../common/bridge-interface';
import type { BridgeHandlerMap, Logger } from '../../../common/contracts';
import type { IdentityCredentialCache } from '../credentials';
import { errorMessage, type AuthSession } from '../types';
import { userIdOfIdToken, type AuthSessionManager } from './session';

/**
 * Limits how long auth.prepareAfterLogin waits for the speech token; prefetchWaitMs overrides it.
 */
export const PREFETCH_WAIT_MS = 10_000;
export const LOGOUT_REFUSED_MESSAGE = '録音中はログアウトできません';
export const PREPARE_FAILED_MESSAGE = 'Failed to open the database after login';

export function pageSession(session: AuthSession): PageSession {
  return { expiresAt: session.expiresAt };
}

/**
 * Absent optional functions are simply skipped, except isDatabaseOpen, whose absence counts as an
 * open database.
 */
export interface SignInHandlerDeps {
  session: AuthSessionManager;
  credentials: IdentityCredentialCache;
  /** Opens an address with the system browser. */
  openExternal: (url: string) => unknown;
  /** Opens the database for the signed-in user (single flight). */
  ensureDbKeyAndInit: () => Promise<void>;
  /** Whether the database is open. */
  isDatabaseOpen?: () => boolean;
  /** Whether a record-only recording runs. */
  isRecording: () => boolean;
  /** Writes an audit entry (`auth.login`, `auth.logout`). */
  writeAudit?: (action: 'auth.login' | 'auth.logout', detail: { userId: string | null }) => void;
  /** The realtime speech token warm-up and the speech token cache's clear. */
  prefetchRealtimeToken?: () => Promise<unknown>;
  clearSpeechTokens?: () => void;
  log: Logger;
  prefetchWaitMs?: number;
}

/**
 * An id token whose user cannot be read gives null instead of failing a sign-in that has already
 * succeeded.
 */
function safeUserId(idToken: string): string | null {
  try {
    return userIdOfIdToken(idToken);
  } catch {
    return null;
  }
}

export function createSignInHandlers(deps: SignInHandlerDeps) {
  const { session, credentials, log } = deps;
  // One-shot flag: once set, the next auth.restore answers networkError without calling
  // restoreSession and clears the flag, so the call after that really tries.
  let offlineAtStart = false;

  // Not awaited, so the session answer does not wait for the speech token; the catch keeps a
  // failed warm-up from becoming an unhandled rejection.
  const warmSpeechToken = (line: string) => {
    if (!deps.prefetchRealtimeToken) return;
    deps.prefetchRealtimeToken().catch((error) => log.error(line, { error: errorMessage(error) }));
  };

  // Errors from the writer stop here. In auth.logout a throw would otherwise abort the sign-out
  // before anything is cleared.
  const audit = (action: 'auth.login' | 'auth.logout', userId: string | null) => {
    try {
      deps.writeAudit?.(action, { userId });
    } catch (error) {
      log.error('Failed to write audit log:', { action, error: errorMessage(error) });
    }
  };

  const handlers: BridgeHandlerMap = {
    'auth.login': async () => {
      try {
        const url = session.beginSignIn();
        // Only this copy is masked for the log; the browser must get the original address with its
        // real state value.
        const shown = new URL(url);
        shown.searchParams.set('state', '***');
        log.info('[Auth] ログインページを開きます', { url: shown.toString() });
        await deps.openExternal(url);
        return { success: true };
      } catch (error) {
        log.error('Failed to start login:', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) || 'Failed to start login' };
      }
    },

    'auth.exchangeCode': async (_ctx, code) => {
      let signedIn: AuthSession;
      try {
        signedIn = await session.exchangeVerifiedCode(code);
      } catch (error) {
        log.error('Failed to exchange code for tokens:', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) || 'Failed to exchange code for tokens' };
      }
      const userId = safeUserId(signedIn.idToken);
      // Credentials of someone else are never used for this user.
      credentials.keepOnlyFor(userId);
      // Not awaited, so the page gets its session while the database is still opening. The login
      // entry is written only once the opening succeeds; auth.prepareAfterLogin later waits for
      // the outcome.
      deps.ensureDbKeyAndInit().then(
        () => audit('auth.login', userId),
        (error) => log.error('Failed to initialize DB after login:', { error: errorMessage(error) }),
      );
      return { success: true, session: pageSession(signedIn) };
    },

    'auth.prepareAfterLogin': async () => {
      try {
        // When this reports true, the cached identity credentials are dropped so that none
        // obtained before the refresh are reused. A failed refresh is only logged and the
        // preparation goes on.
        if (await session.refreshAfterLogin()) credentials.clearIdentityCredentials();
      } catch (error) {
        log.error('Failed to refresh tokens after login:', { error: errorMessage(error) });
      }
      // The database the sign-in began to open: joined (or tried again after a failed run) and waited for, so
      // the next page never starts without it.
      const database = deps.ensureDbKeyAndInit().then(
        () => deps.isDatabaseOpen?.() ?? true,
        (error) => {
          // Turning the rejection into false right away matters because the promise is awaited
          // only after the speech token wait; a failure in between would otherwise be unhandled.
          log.error('Failed to initialize DB after login:', { error: errorMessage(error) });
          return false;
        },
      );
      if (deps.prefetchRealtimeToken) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The limit resolves rather than rejects, so running out of time just moves the
        // preparation on.
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, deps.prefetchWaitMs ?? PREFETCH_WAIT_MS);
        });
        const warm = deps
          .prefetchRealtimeToken()
          .catch((error) =>
            log.error('Failed to prefetch Azure speech token after login:', { error: errorMessage(error) }),
          );
        // Waits for whichever ends first: a warm-up of 2 seconds costs 2, a hanging one costs 10
        // by default. The race does not cancel the slower warm-up, which may still finish later.
        await Promise.race([warm, limit]);
        // Without this, the timer would stay pending for the rest of the limit after a quick
        // warm-up.
        clearTimeout(timer);
      }
      // The database alone decides the answer; a failed token refresh or speech token warm-up
      // still lets the sign-in complete.
      return (await database) ? { success: true } : { success: false, error: PREPARE_FAILED_MESSAGE };
    },

    'auth.logout': async () => {
      // Checked before anything is touched, so a refused logout leaves the session, credentials
      // and speech tokens as they were.
      if (deps.isRecording()) return { success: false, reason: 'recording', error: LOGOUT_REFUSED_MESSAGE };
      try {
        audit('auth.logout', session.currentUserIdFromToken());
        // Built before the clearing steps, so if it throws, the cached credentials and the PKCE
        // state are still in place.
        const url = session.buildLogoutUrl(session.loopbackAddress('/logout'));
        credentials.clearIdentityCredentials();
        deps.clearSpeechTokens?.();
        session.clearPkceState();
        await deps.openExternal(url);
        return { success: true };
      } catch (error) {
        log.error('Failed to logout:', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) || 'Failed to logout' };
      }
    },

    'auth.getSession': async () => {
      try {
        const current = await session.getValidSession();
        // No error text here: having no session is an ordinary answer, unlike the failure reported
        // from the catch below.
        if (!current) return { success: false, session: null };
        warmSpeechToken('Failed to prefetch Azure speech token on session restore:');
        return { success: true, session: pageSession(current) };
      } catch (error) {
        log.error('Failed to get session:', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) || 'Failed to get session', session: null };
      }
    },

    'auth.restore': async () => {
      if (offlineAtStart) {
        offlineAtStart = false;
        return { success: false, session: null, networkError: true };
      }
      const result = await session.restoreSession();
      if (result.status === 'ok') {
        warmSpeechToken('Failed to prefetch Azure speech token on session restore:');
        return { success: true, session: pageSession(result.session), networkError: false };
      }
      // Only the 'network' status sets networkError, which lets the page tell an unreachable
      // service from a session that could not be restored.
      return { success: false, session: null, networkError: result.status === 'network' };
    },

    'auth.refreshToken': async () => {
      try {
        // Uses the same lookup as auth.getSession but starts no speech token warm-up.
        const current = await session.getValidSession();
        if (!current) return { success: false, error: 'No session found' };
        return { success: true, session: pageSession(current) };
      } catch (error) {
        log.error('Failed to refresh token:', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) || 'Failed to refresh token' };
      }
    },

    'auth.getCredentials': async () => {
      try {
        const current = await session.getValidSession();
        if (!current) return { success: false, error: 'No session found. Please login first.' };
        // The valid session comes first because its id token is what the credentials are requested
        // with. The set itself stays in this process, and the page learns only when it expires.
        const set = await credentials.getIdentityCredentials(current.idToken);
        return { success: true, credentials: { available: true, expiration: set.expiration.toISOString() } };
      } catch (error) {
        log.error('Failed to get temporary credentials:', { error: errorMessage(error) });
        return { success: false, error: errorMessage(error) || 'Failed to get temporary credentials' };
      }
    },
  };

  return {
    handlers,
    /** Set by the main window's creation when the restore found no network. */
    setOfflineAtStart(value: boolean) {
      offlineAtStart = value;
    },
  };
}
