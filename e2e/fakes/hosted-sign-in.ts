// A loopback fake of the hosted sign-in: authorize (redirects back with `code` and `state`), the token endpoint
// (checks the S256 challenge; refresh can be told to succeed, to answer 400, or to drop the connection) and logout.
import { createHash, randomBytes } from 'node:crypto';
import { makeIdToken, sendJson, startLoopbackServer, type FakeServer } from './http';

/**
 * How the token endpoint treats refresh grants: `ok` issues new tokens for a known refresh token,
 * `reject` refuses even a known one, and `down` closes the socket, so the client sees a network
 * error instead of a status.
 */
export type RefreshMode = 'ok' | 'reject' | 'down';

export interface FakeSignInUser {
  sub: string;
  email?: string;
}

export interface FakeHostedSignIn extends FakeServer {
  clientId: string;
  /** The user the next authorize signs in. */
  user: FakeSignInUser;
  refreshMode: RefreshMode;
  /** Omit `refresh_token` from refresh answers. */
  omitRefreshToken: boolean;
  /**
   * Seconds reported as `expires_in`. The fake does not expire tokens itself, so a small value
   * affects just what the client believes.
   */
  expiresIn: number;
  /** Refuse an authorize request that carries no OAuth `state`. */
  requireState: boolean;
  /** The `state` of every authorize request, in order. */
  states: string[];
  /** Counts of token endpoint grants. */
  grants: { authorization_code: number; refresh_token: number };
  /** Tokens issued, newest last. */
  issued: { accessToken: string; idToken: string; refreshToken: string }[];
  /**
   * Follows the authorize address as a browser would and answers the address it redirects to
   * (the application's `/callback` with `code` and `state`).
   */
  authorize(authorizeUrl: string): Promise<URL>;
  /** Takes a refresh token issued elsewhere (a session the application already holds) as one of `user`. */
  trustRefreshToken(refreshToken: string, user: FakeSignInUser): void;
}

/**
 * What an authorize request leaves behind for the token endpoint, which compares the redirect
 * address and the challenge before it issues tokens.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  user: FakeSignInUser;
}

export async function startFakeHostedSignIn(options: { clientId?: string; user?: FakeSignInUser } = {}) {
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Map<string, FakeSignInUser>();

  // Makes a new set of tokens for the user. Earlier refresh tokens stay in the map, so a client
  // that gets no new one can go on using the one it holds.
  const issue = (user: FakeSignInUser, withRefresh: boolean) => {
    const accessToken = `access-${randomBytes(8).toString('hex')}`;
    const refreshToken = `refresh-${randomBytes(8).toString('hex')}`;
    const idToken = makeIdToken({
      sub: user.sub,
      ...(user.email !== undefined ? { email: user.email } : {}),
      'cognito:username': user.sub,
      token_use: 'id',
    });
    // A refresh token is listed here even when `withRefresh` is false; in that case it is neither
    // sent nor accepted later.
    self.issued.push({ accessToken, idToken, refreshToken });
    if (withRefresh) refreshTokens.set(refreshToken, user);
    return {
      access_token: accessToken,
      id_token: idToken,
      ...(withRefresh ? { refresh_token: refreshToken } : {}),
      expires_in: self.expiresIn,
      token_type: 'Bearer',
    };
  };

  // The handler reads `self`, which is assigned further down, at request time. Settings a test
  // changes on the returned object therefore apply from the next request.
  const server = await startLoopbackServer((request, res) => {
    if (request.method === 'GET' && request.path === '/oauth2/authorize') {
      const q = request.query;
      const redirectUri = q.get('redirect_uri') ?? '';
      // A bad request is answered with 400 directly instead of a redirect carrying an error. With
      // `requireState`, an empty `state` is refused like a missing one.
      if (
        q.get('response_type') !== 'code' ||
        q.get('client_id') !== self.clientId ||
        q.get('code_challenge_method') !== 'S256' ||
        !q.get('code_challenge') ||
        !redirectUri ||
        (self.requireState && !q.get('state'))
      ) {
        return sendJson(res, 400, { error: 'invalid_request' });
      }
      const code = randomBytes(12).toString('hex');
      // The user is fixed at this point, so changing `self.user` before the code is exchanged does
      // not alter who is signed in.
      codes.set(code, {
        clientId: self.clientId,
        redirectUri,
        challenge: q.get('code_challenge')!,
        user: self.user,
      });
      // Going through `URL` keeps query parameters the redirect address already has.
      const target = new URL(redirectUri);
      target.searchParams.set('code', code);
      const state = q.get('state');
      if (state !== null) {
        self.states.push(state);
        target.searchParams.set('state', state);
      }
      res.writeHead(302, { Location: target.toString() });
      return res.end();
    }
    if (request.method === 'POST' && request.path === '/oauth2/token') {
      // The comparison is exact: a content type with a charset added is refused.
      if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
        return sendJson(res, 400, { error: 'invalid_request' });
      }
      const form = new URLSearchParams(request.body);
      const grant = form.get('grant_type');
      if (form.get('client_id') !== self.clientId) return sendJson(res, 400, { error: 'invalid_client' });
      if (grant === 'authorization_code') {
        // Counted before the checks, so refused exchanges are included; requests with a wrong
        // client id are not.
        self.grants.authorization_code++;
        const pending = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // S256 is the SHA-256 of the verifier in unpadded base64url, 43 characters long. It must
        // equal the challenge sent to authorize.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (!pending || pending.redirectUri !== form.get('redirect_uri') || pending.challenge !== challenge) {
          return sendJson(res, 400, { error: 'invalid_grant' });
        }
        // A code works once. A failed exchange returns earlier and leaves the code usable.
        codes.delete(form.get('code')!);
        return sendJson(res, 200, issue(pending.user, true));
      }
      if (grant === 'refresh_token') {
        // Counted in every mode, so a test can see refresh attempts that were rejected or dropped.
        self.grants.refresh_token++;
        if (self.refreshMode === 'down') {
          res.socket?.destroy();
          return;
        }
        const user = refreshTokens.get(form.get('refresh_token') ?? '');
        if (self.refreshMode === 'reject' || !user) return sendJson(res, 400, { error: 'invalid_grant' });
        return sendJson(res, 200, issue(user, !self.omitRefreshToken));
      }
      return sendJson(res, 400, { error: 'unsupported_grant_type' });
    }
    if (request.method === 'GET' && request.path === '/logout') {
      const target = request.query.get('logout_uri');
      if (request.query.get('client_id') !== self.clientId || !target)
        return sendJson(res, 400, { error: 'invalid_request' });
      res.writeHead(302, { Location: target });
      return res.end();
    }
    sendJson(res, 404, { error: 'not_found' });
  });

  const self: FakeHostedSignIn = Object.assign(server, {
    clientId: options.clientId ?? 'fake-client-id',
    user: options.user ?? { sub: 'user-a', email: 'a@example.com' },
    refreshMode: 'ok' as RefreshMode,
    omitRefreshToken: false,
    requireState: false,
    states: [],
    expiresIn: 3600,
    grants: { authorization_code: 0, refresh_token: 0 },
    issued: [],
    // Without this, a refresh token that the fake did not issue is answered with `invalid_grant`.
    trustRefreshToken(refreshToken: string, user: FakeSignInUser) {
      refreshTokens.set(refreshToken, user);
    },
    async authorize(authorizeUrl: string) {
      // Redirects are not followed, because the target is read from the `Location` header and the
      // application's callback must not be called here.
      const response = await fetch(authorizeUrl, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status !== 302 || !location) throw new Error(`authorize answered ${response.status}`);
      return new URL(location);
    },
  });
  return self;
}
