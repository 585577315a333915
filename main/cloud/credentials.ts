// Identity-pool credentials for the generation functions, Translate and Transcribe streaming:
// one set per process, kept until 5 minutes before it expires, and only for the user it was issued to.
import type * as CognitoSdk from '@aws-sdk/client-cognito-identity';
import type { GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { lazyPackage } from '../lazy-package';
import type { Clock, Logger } from '../../common/contracts';
import { END_TO_END_NO_AWS_MESSAGE, endToEndAwsCredentials, type EndToEndMode } from './end-to-end/mode';
import { decodeTokenClaims, textClaim } from './jwt';
import type { AuthSession, TemporaryCredentials } from './types';

/**
 * The SDK imports above are types only and vanish at run time; the package itself is reached by
 * calling this function where a client or command is built.
 */
const cognitoSdk = lazyPackage<typeof CognitoSdk>('@aws-sdk/client-cognito-identity');

/**
 * The comparison with this margin is strict: a set with exactly 300,000 ms left is already
 * replaced.
 */
export const CREDENTIAL_MARGIN_MS = 300_000;
export const POOL_CONFIG_MESSAGE =
  'COGNITO_IDENTITY_POOL_ID and COGNITO_USER_POOL_ID must be set in environment variables';
export const NO_IDENTITY_MESSAGE = 'Failed to get Identity ID from Cognito Identity Pool';
export const NO_CREDENTIALS_MESSAGE = 'Failed to get temporary credentials from Cognito Identity Pool';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please login again.';

/** What the cache needs of an identity client. */
export interface IdentitySender {
  /**
   * Answers are untyped, so `fetchCredentials` checks each field it uses at run time.
   */
  send(command: GetIdCommand | GetCredentialsForIdentityCommand): Promise<any>;
  destroy?(): void;
}

/**
 * `getValidSession` is needed only for the Transcribe refresh. When `createIdentityClient` is
 * given it replaces the default client, and `identityEndpoint` has no effect.
 */
export interface IdentityCredentialDeps {
  deployment: { get(key: string): string | undefined };
  mode: EndToEndMode;
  getValidSession: () => Promise<AuthSession | null>;
  log: Logger;
  clock?: Clock;
  createIdentityClient?: (region: string) => IdentitySender;
  /** Endpoint of the identity service (tests); the SDK's regional one when absent. */
  identityEndpoint?: string;
}

/** The login map key: the regional user-pool provider name. */
export function userPoolProviderName(region: string, userPoolId: string): string {
  // Region `ap-northeast-1` and pool `ap-northeast-1_ABC` give
  // `cognito-idp.ap-northeast-1.amazonaws.com/ap-northeast-1_ABC`. Cognito matches logins by this
  // exact name.
  return `cognito-idp.${region}.amazonaws.com/${userPoolId}`;
}

function ownerOf(idToken: string): string | null {
  try {
    return textClaim(decodeTokenClaims(idToken), 'sub');
  } catch {
    // An undecodable token gives no owner instead of an error, so reading the owner does not by
    // itself stop a fetch.
    return null;
  }
}

/**
 * The returned functions share the single `cached` slot in this closure, so the callers must share
 * one instance to share a set.
 */
export function createIdentityCredentialCache(deps: IdentityCredentialDeps) {
  const now = () => (deps.clock ?? Date).now();
  const makeClient =
    deps.createIdentityClient ??
    ((region: string): IdentitySender =>
      new (cognitoSdk().CognitoIdentityClient)({ region, endpoint: deps.identityEndpoint }));
  // Credentials and owner are stored together, so a set can be checked against the user of the
  // token that asks for it.
  let cached: { credentials: TemporaryCredentials; owner: string | null } | null = null;

  // An expired set gives a negative difference and an invalid date gives NaN; both compare false
  // and lead to a new fetch.
  const isUsable = (credentials: TemporaryCredentials) =>
    credentials.expiration.getTime() - now() > CREDENTIAL_MARGIN_MS;

  async function getIdentityCredentials(idToken: string): Promise<TemporaryCredentials> {
    // Checked before the settings and the cache, so this mode reaches neither the pool nor a
    // stored set. Its credentials are asked for on each call and are not cached.
    if (deps.mode.isEndToEndMode()) {
      const loopback = endToEndAwsCredentials(deps.mode, now());
      if (!loopback) throw new Error(END_TO_END_NO_AWS_MESSAGE);
      return loopback;
    }
    // A missing setting becomes an empty string, so one check covers unset and blank values.
    const identityPoolId = deps.deployment.get('COGNITO_IDENTITY_POOL_ID') ?? '';
    const userPoolId = deps.deployment.get('COGNITO_USER_POOL_ID') ?? '';
    if (!identityPoolId || !userPoolId) throw new Error(POOL_CONFIG_MESSAGE);
    const owner = ownerOf(idToken);
    // The set belongs to the user it was issued to; another user's token gets a set of its own.
    if (cached && cached.owner !== owner) cached = null;
    // A set too close to its end stays in the slot until a fetch succeeds, but this check keeps it
    // from being handed out.
    if (cached && isUsable(cached.credentials)) return cached.credentials;

    const region = deps.deployment.get('COGNITO_REGION') ?? '';
    const client = makeClient(region);
    try {
      // The await must stay inside the `try`: returning the bare promise would destroy the client
      // while its calls are still running. The slot is filled only after the answer passed its
      // checks, so a failed fetch caches nothing.
      const credentials = await fetchCredentials(client, region, identityPoolId, userPoolId, idToken);
      cached = { credentials, owner };
      return credentials;
    } finally {
      client.destroy?.();
    }
  }

  async function fetchCredentials(
    client: IdentitySender,
    region: string,
    identityPoolId: string,
    userPoolId: string,
    idToken: string,
  ): Promise<TemporaryCredentials> {
    // Both calls carry the same login map, as the credentials call has to prove the sign-in again
    // for the identity id.
    const logins = { [userPoolProviderName(region, userPoolId)]: idToken };
    const identity = await client.send(
      new (cognitoSdk().GetIdCommand)({ IdentityPoolId: identityPoolId, Logins: logins }),
    );
    const identityId: unknown = identity?.IdentityId;
    if (typeof identityId !== 'string' || !identityId) throw new Error(NO_IDENTITY_MESSAGE);
    const answer = await client.send(
      new (cognitoSdk().GetCredentialsForIdentityCommand)({ IdentityId: identityId, Logins: logins }),
    );
    const c = answer?.Credentials;
    // A partial answer is refused whole, so callers can rely on all four fields being there.
    if (!c?.AccessKeyId || !c.SecretKey || !c.SessionToken || !c.Expiration)
      throw new Error(NO_CREDENTIALS_MESSAGE);
    // The service's `SecretKey` becomes `secretAccessKey`. An expiration that is not a `Date` is
    // converted, because `isUsable` calls `getTime` on it.
    const credentials: TemporaryCredentials = {
      accessKeyId: c.AccessKeyId,
      secretAccessKey: c.SecretKey,
      sessionToken: c.SessionToken,
      expiration: c.Expiration instanceof Date ? c.Expiration : new Date(c.Expiration),
    };
    return credentials;
  }

  function clearIdentityCredentials(): void {
    cached = null;
  }

  /** Drops the set when it was issued to someone other than `userId`. */
  function keepOnlyFor(userId: string | null): void {
    // With null, a set that has a known owner is dropped as well.
    if (cached && cached.owner !== userId) cached = null;
  }

  // A usable set comes back as the same object, without a look at the session. Otherwise the
  // session's ID token goes through `getIdentityCredentials`, which may still answer from the
  // cache, so a refresh does not always mean a network call.
  async function refreshTranscribeCredentials(credentials: TemporaryCredentials | null | undefined) {
    if (credentials && isUsable(credentials)) return credentials;
    deps.log.info('Refreshing Transcribe credentials...');
    const session = await deps.getValidSession();
    if (!session) throw new Error(SESSION_EXPIRED_MESSAGE);
    return getIdentityCredentials(session.idToken);
  }

  return { getIdentityCredentials, clearIdentityCredentials, keepOnlyFor, refreshTranscribeCredentials };
}

export type IdentityCredentialCache = ReturnType<typeof createIdentityCredentialCache>;
