// A loopback fake of the identity pool (JSON 1.1: GetId and GetCredentialsForIdentity), reached through the SDK
// client's `endpoint` option. It checks the pool id and the login map, and issues numbered credentials.
import { sendJson, startLoopbackServer, type FakeServer } from './http';

export interface FakeCognitoIdentity extends FakeServer {
  identityPoolId: string;
  /** The login map key it expects (the user-pool provider name). */
  providerName: string;
  /** Lifetime of issued credentials, in seconds. */
  lifetimeSeconds: number;
  counts: { GetId: number; GetCredentialsForIdentity: number };
  /** Answer GetId without an identity id. */
  omitIdentityId: boolean;
  /** Leave the session token out of the credentials. */
  omitSessionToken: boolean;
}

export async function startFakeCognitoIdentity(options: { identityPoolId: string; providerName: string }) {
  let issued = 0;
  const server = await startLoopbackServer((request, res) => {
    const target = String(request.headers['x-amz-target'] ?? '');
    const body = request.body ? JSON.parse(request.body) : {};
    const logins = body.Logins ?? {};
    const token = logins[self.providerName];
    const error = (type: string, message: string) =>
      sendJson(res, 400, { __type: type, message }, { 'Content-Type': 'application/x-amz-json-1.1' });
    if (typeof token !== 'string' || Object.keys(logins).length !== 1) {
      return error('NotAuthorizedException', 'Invalid login token.');
    }
    if (target === 'AWSCognitoIdentityService.GetId') {
      self.counts.GetId++;
      if (body.IdentityPoolId !== self.identityPoolId)
        return error('ResourceNotFoundException', 'No such pool');
      if (self.omitIdentityId) return sendJson(res, 200, {});
      const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
      return sendJson(res, 200, { IdentityId: `ap-northeast-1:${sub}` });
    }
    if (target === 'AWSCognitoIdentityService.GetCredentialsForIdentity') {
      self.counts.GetCredentialsForIdentity++;
      issued++;
      return sendJson(res, 200, {
        IdentityId: body.IdentityId,
        Credentials: {
          AccessKeyId: `AKIAFAKE${String(issued).padStart(4, '0')}`,
          SecretKey: `secret-${issued}`,
          ...(self.omitSessionToken ? {} : { SessionToken: `session-${issued}` }),
          Expiration: Math.floor(Date.now() / 1000) + self.lifetimeSeconds,
        },
      });
    }
    return error('UnknownOperationException', target);
  });
  const self: FakeCognitoIdentity = Object.assign(server, {
    identityPoolId: options.identityPoolId,
    providerName: options.providerName,
    lifetimeSeconds: 3600,
    counts: { GetId: 0, GetCredentialsForIdentity: 0 },
    omitIdentityId: false,
    omitSessionToken: false,
  });
  return self;
}
