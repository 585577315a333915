// The one way every cloud function is called: HTTPS to the cloud API for the data and account functions,
// a Lambda invocation with identity-pool credentials for the generation functions.
import type * as LambdaSdk from '@aws-sdk/client-lambda';
import { lazyPackage } from '../lazy-package';
import type { Logger } from '../../common/contracts';
import { CLOUD_REGION, HTTPS_FUNCTION_NAMES } from './catalog';
import type { LambdaSender } from './end-to-end/fake-lambda';
import type { AuthSession, FetchLike, TemporaryCredentials } from './types';

/**
 * The type-only import above leaves nothing at run time; the package is reached through
 * `lambdaSdk()` where a client or command is built.
 */
const lambdaSdk = lazyPackage<typeof LambdaSdk>('@aws-sdk/client-lambda');

export {
  CLOUD_FUNCTIONS,
  DEFAULT_MODEL_VERSION,
  HTTPS_FUNCTION_NAMES,
  MODEL_VERSIONS,
  NO_AUDIO_PLACEHOLDER,
  modelVersionFunctions,
} from './catalog';

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated. Please login first.';
/**
 * In milliseconds. One signal covers both the request and the reading of its body, so the 35 s are
 * shared between them.
 */
export const HTTPS_TIMEOUT_MS = 35_000;

/** Failure of the HTTPS transport: `status` is null when the API could not be reached. */
export class LambdaApiError extends Error {
  /**
   * `viaLambda` throws this class too, with the invocation's status code, or null if the output
   * carried none.
   */
  override readonly name = 'LambdaApiError';
  constructor(
    message: string,
    readonly status: number | null,
    readonly functionName: string,
  ) {
    super(message);
  }
}

/**
 * The shape is not checked, so callers must test the members they use. Both transports do
 * guarantee that a resolved reply is neither null nor undefined; it may still be a list or a bare
 * value.
 */
export type CloudReply = any;
export type InvokeCloudFunction = (
  functionName: string,
  payload?: Record<string, unknown>,
) => Promise<CloudReply>;

/**
 * The session, mode and base address are functions called anew for an invocation, so they may
 * change after creation. `fetch`, `createLambdaClient` and `httpsTimeoutMs` are picked up once,
 * when the invoker is created.
 */
export interface CloudInvokerDeps {
  getValidSession: () => Promise<AuthSession | null>;
  getIdentityCredentials: (idToken: string) => Promise<TemporaryCredentials>;
  isEndToEndMode: () => boolean;
  /** The fixed-reply client of the end-to-end mode. */
  endToEndClient: () => LambdaSender;
  /** `API_BASE_URL` of the deployment. */
  apiBaseUrl: () => string;
  log: Logger;
  fetch?: FetchLike;
  /** Builds the Lambda client for one call; tests point it at a loopback endpoint. */
  createLambdaClient?: (credentials: TemporaryCredentials) => LambdaSender;
  /** Endpoint of the Lambda service (tests); the SDK's regional one when absent. */
  lambdaEndpoint?: string;
  httpsTimeoutMs?: number;
}

/** The cloud API address of a function: base without trailing "/", "/", the name without a leading "corvane-". */
export function cloudApiUrl(apiBaseUrl: string, functionName: string): string {
  const base = apiBaseUrl.replace(/\/+$/, '');
  const path = functionName.startsWith('corvane-') ? functionName.slice('corvane-'.length) : functionName;
  // The name is inserted without URL encoding. That holds for `viaHttps` because it is handed only
  // names from `HTTPS_FUNCTION_NAMES`.
  return `${base}/${path}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // The truthiness test is needed because `typeof null` is also `'object'`.
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function createCloudInvoker(deps: CloudInvokerDeps): { invokeCloudFunction: InvokeCloudFunction } {
  // The wrapper looks up the global `fetch` at call time, so a replacement installed after
  // creation is still used.
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.httpsTimeoutMs ?? HTTPS_TIMEOUT_MS;
  // A client is built for a single call from that call's credentials, so one user's keys are not
  // carried over to the next user.
  const makeLambdaClient =
    deps.createLambdaClient ??
    ((credentials: TemporaryCredentials): LambdaSender =>
      new (lambdaSdk().LambdaClient)({
        region: CLOUD_REGION,
        endpoint: deps.lambdaEndpoint,
        credentials: {
          accessKeyId: credentials.accessKeyId,
          secretAccessKey: credentials.secretAccessKey,
          sessionToken: credentials.sessionToken,
        },
      }) as unknown as LambdaSender);

  async function viaHttps(functionName: string, payload: Record<string, unknown>, idToken: string) {
    const url = cloudApiUrl(deps.apiBaseUrl(), functionName);
    let response: Response;
    let text: string;
    try {
      response = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: idToken },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Reading the body inside the `try` makes a connection lost or timed out halfway count as
      // not reached, like one that never opened.
      text = await response.text();
    } catch (error) {
      const reason = error instanceof Error ? error.name : typeof error;
      deps.log.warn('[Lambda] API に届きませんでした', { functionName, reason });
      throw new LambdaApiError(`API に届きませんでした（${functionName}）`, null, functionName);
    }
    // Null stands for an empty body, an unreadable one and a literal JSON `null` alike.
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    const status = response.status;
    // This comes before the status checks so that a function's own failure, such as a 500 with `{
    // success: false, error: 'db down' }`, reaches the caller as a reply.
    if (isObject(parsed) && 'success' in parsed) {
      if (status === 401) deps.log.warn('[Lambda] 本人確認で断られました', { functionName });
      return parsed;
    }
    // An empty or unreadable 2xx body is no reply: callers would hand a null on as a result.
    if (status >= 200 && status < 300 && parsed !== null) return parsed;
    if (status === 401 || status === 403) {
      deps.log.warn('[Lambda] 本人確認で断られました（API Gateway）', { functionName, status });
    } else if (status === 504) {
      deps.log.warn('[Lambda] API の時間切れ', { functionName });
    } else {
      deps.log.warn('[Lambda] API のエラー', { functionName, status });
    }
    throw new LambdaApiError(`API ${status}（${functionName}）`, status, functionName);
  }

  async function viaLambda(
    client: LambdaSender,
    functionName: string,
    payload: Record<string, unknown>,
    idToken: string | undefined,
  ) {
    // The copy keeps the token out of the caller's object. As the token is set afterwards, it
    // replaces an `idToken` the payload may already hold.
    const body: Record<string, unknown> = { ...payload };
    if (idToken !== undefined) body.idToken = idToken;
    const output = await client.send(
      new (lambdaSdk().InvokeCommand)({
        FunctionName: functionName,
        InvocationType: 'RequestResponse',
        Payload: new TextEncoder().encode(JSON.stringify(body)),
      }),
    );
    const status = typeof output.StatusCode === 'number' ? output.StatusCode : null;
    // Logs and returns the error instead of throwing it, so `throw fail(...)` at the call sites
    // lets the compiler see that the flow ends there.
    const fail = (detail: Record<string, unknown>) => {
      deps.log.warn('[Lambda] 関数の応答を読めませんでした', { functionName, status, ...detail });
      return new LambdaApiError(`API ${status ?? 'エラー'}（${functionName}）`, status, functionName);
    };
    // A function that raised answers its error object instead of the envelope.
    if (output.FunctionError) throw fail({ functionError: output.FunctionError });
    let envelope: unknown;
    try {
      // A missing payload becomes an empty string, which `JSON.parse` rejects, so it ends in
      // `fail` as well.
      envelope = JSON.parse(Buffer.from(output.Payload ?? new Uint8Array()).toString('utf8'));
    } catch (error) {
      throw fail({ reason: error instanceof Error ? error.name : 'parse' });
    }
    // The reply is JSON inside JSON, for example `{"statusCode":200,"body":"{\"success\":true}"}`,
    // hence the second parse below.
    if (!isObject(envelope) || typeof envelope.body !== 'string') throw fail({ reason: 'no body' });
    if (envelope.statusCode === 401) deps.log.warn('[Lambda] 本人確認で断られました', { functionName });
    let reply: unknown;
    try {
      reply = JSON.parse(envelope.body);
    } catch (error) {
      throw fail({ reason: error instanceof Error ? error.name : 'parse' });
    }
    if (reply === null || reply === undefined) throw fail({ reason: 'empty body' });
    return reply;
  }

  async function invokeCloudFunction(functionName: string, payload: Record<string, unknown> = {}) {
    const session = await deps.getValidSession();
    const e2e = deps.isEndToEndMode();
    if (!session && !e2e) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    // Decided before the name is looked up, so HTTPS functions get fixed replies too. The session
    // may be null here, and then no `idToken` is added.
    if (e2e) return viaLambda(deps.endToEndClient(), functionName, payload, session?.idToken);
    // The assertion holds because a null session outside the end-to-end mode has already thrown.
    const idToken = session!.idToken;
    if (HTTPS_FUNCTION_NAMES.has(functionName)) return viaHttps(functionName, payload, idToken);
    const credentials = await deps.getIdentityCredentials(idToken);
    const client = makeLambdaClient(credentials);
    try {
      // The `await` matters: without it `finally` would destroy the client while the request was
      // still running.
      return await viaLambda(client, functionName, payload, idToken);
    } finally {
      client.destroy?.();
    }
  }

  return { invokeCloudFunction };
}
