/*
 * Checks how a function name becomes a cloud API address and which transport then carries the
 * call. Both fakes start once for the suite; before each test their recorded calls are emptied and
 * the session, mode and log are reset. Each test sets a route or function on a fake, builds an
 * invoker over it, and then compares the reply or error with what the fakes and the log recorded.
 * The untouched transport is often checked as well, since a call sent the wrong way could still
 * give a plausible reply.
 */
import { startFakeCloudApi, type FakeCloudApi } from '../../e2e/fakes/cloud-api';
import { makeIdToken } from '../../e2e/fakes/http';
import { startFakeLambda, type FakeLambda } from '../../e2e/fakes/lambda';
import { createFakeLambdaClient } from './end-to-end/fake-lambda';
import { initialEndToEndState } from './end-to-end/state';
import { cloudApiUrl, createCloudInvoker, LambdaApiError, type CloudInvokerDeps } from './invoker';
import type { AuthSession } from './types';
import { memoryLogger } from '../../test/memory';

const idToken = makeIdToken({ sub: 'user-a' });
/**
 * The invoker reads nothing but `idToken` from the session. The expiry, one hour ahead, plays no
 * part here because the stubbed `getValidSession` hands the object over as it is.
 */
const session: AuthSession = {
  accessToken: 'a',
  idToken,
  refreshToken: 'r',
  expiresAt: Date.now() + 3_600_000,
};
/**
 * The access key id comes back in the fake's record of an invocation, which is how a test proves
 * that these credentials were used.
 */
const credentials = {
  accessKeyId: 'AKIATEST',
  secretAccessKey: 'secret',
  sessionToken: 'token',
  expiration: new Date(Date.now() + 3_600_000),
};

describe('cloud API address', () => {
  // All trailing slashes go, but the prefix is cut once and only at the start: `corvane-corvane-x`
  // keeps its second `corvane-`, and `other-corvane-thing` stays whole.
  it.each([
    ['http://h/v1', 'corvane-dynamodb-get-record', 'http://h/v1/dynamodb-get-record'],
    ['http://h/v1//', 'corvane-dynamodb-get-record', 'http://h/v1/dynamodb-get-record'],
    ['http://h/v1/', 'corvane-get-speech-token', 'http://h/v1/get-speech-token'],
    ['http://h/v1', 'other-corvane-thing', 'http://h/v1/other-corvane-thing'],
    ['http://h/v1', 'corvane-corvane-x', 'http://h/v1/corvane-x'],
  ])('%s + %s -> %s', (base, name, url) => {
    expect(cloudApiUrl(base, name)).toBe(url);
  });
});

describe('invokeCloudFunction', () => {
  let api: FakeCloudApi;
  let lambda: FakeLambda;
  let log: ReturnType<typeof memoryLogger>;
  let e2e: boolean;
  let current: AuthSession | null;

  // Builds a new invoker each time, with `over` spread last so that a test can replace any
  // default. `current`, `e2e` and the API address are read through closures at call time, while
  // `log` and `lambda.url` are taken when the invoker is built.
  const invoker = (over: Partial<CloudInvokerDeps> = {}) =>
    createCloudInvoker({
      getValidSession: async () => current,
      getIdentityCredentials: async () => credentials,
      isEndToEndMode: () => e2e,
      endToEndClient: () =>
        createFakeLambdaClient({ state: () => ({ ...initialEndToEndState(), delayMs: 0 }) }),
      // The extra slashes make the default setup depend on the trimming in `cloudApiUrl`; without
      // it the `/v1/dynamodb-get-record` path check would fail.
      apiBaseUrl: () => `${api.baseUrl}//`,
      log,
      lambdaEndpoint: lambda.url,
      ...over,
    }).invokeCloudFunction;

  beforeAll(async () => {
    api = await startFakeCloudApi();
    lambda = await startFakeLambda();
  });
  afterAll(async () => {
    await api.close();
    await lambda.close();
  });
  // Routes and functions set by earlier tests are not removed here, so a test has to set its own
  // answer for each name it expects a fake to serve.
  beforeEach(() => {
    log = memoryLogger();
    e2e = false;
    current = session;
    api.requests.length = 0;
    lambda.invocations.length = 0;
  });

  it('posts an HTTPS function to its path with the ID token as Authorization and the payload as sent', async () => {
    api.routes['dynamodb-get-record'] = () => ({ body: { success: true, data: { uuid: 'u1' } } });
    const reply = await invoker()('corvane-dynamodb-get-record', { userId: 'user-a', uuid: 'u1' });
    expect(reply).toEqual({ success: true, data: { uuid: 'u1' } });
    const [request] = api.requests;
    expect(request.path).toBe('/v1/dynamodb-get-record');
    expect(request.headers.authorization).toBe(idToken);
    expect(request.headers['content-type']).toBe('application/json');
    // Exact equality also shows that the ID token stays out of the body on this transport; it
    // travels in the header.
    expect(JSON.parse(request.body)).toEqual({ userId: 'user-a', uuid: 'u1' });
    expect(lambda.invocations).toHaveLength(0);
  });

  // A `success` member outranks the HTTP status, so the 500 and 401 rows resolve. The list has no
  // such member and resolves because it is a readable 2xx body.
  it.each([
    [
      '500 with a success member resolves to it',
      { status: 500, body: { success: false, error: 'db down' } },
      { success: false, error: 'db down' },
      null,
    ],
    [
      '401 with a success member resolves, logged',
      { status: 401, body: { success: false } },
      { success: false },
      '[Lambda] 本人確認で断られました',
    ],
    ['200 with a JSON list resolves to it', { status: 200, body: [1, 2] }, [1, 2], null],
  ])('%s', async (_name, answer, expected, warning) => {
    api.routes['dynamodb-upsert-record'] = () => answer;
    await expect(invoker()('corvane-dynamodb-upsert-record', {})).resolves.toEqual(expected);
    // A null in the table skips the log check; it does not assert that nothing was logged.
    if (warning) expect(log.lines.map((l) => l.message)).toContain(warning);
  });

  // None of these answers holds a `success` member, so the status decides. The two 200 rows still
  // fail: an empty text and `ok` both end up as a null parse result, which is not accepted as a
  // reply.
  it.each([
    ['500 with HTML', { status: 500, raw: '<html>oops</html>' }, 500, '[Lambda] API のエラー'],
    ['401 without a body', { status: 401, raw: '' }, 401, '[Lambda] 本人確認で断られました（API Gateway）'],
    [
      '403 with a message',
      { status: 403, body: { message: 'Forbidden' } },
      403,
      '[Lambda] 本人確認で断られました（API Gateway）',
    ],
    ['504', { status: 504, raw: 'Gateway Timeout' }, 504, '[Lambda] API の時間切れ'],
    ['an empty 200', { status: 200, raw: '' }, 200, '[Lambda] API のエラー'],
    ['a 200 that is not JSON', { status: 200, raw: 'ok' }, 200, '[Lambda] API のエラー'],
  ])('%s fails with "API <status>（<name>）"', async (_name, answer, status, warning) => {
    api.routes['dynamodb-get-user-usage'] = () => answer;
    // Turning the rejection into a value lets several properties be checked on one error. Had the
    // call resolved, the `toBeInstanceOf` check would fail on the reply.
    const error = await invoker()('corvane-dynamodb-get-user-usage', {}).catch((e) => e);
    expect(error).toBeInstanceOf(LambdaApiError);
    expect(error.message).toBe(`API ${status}（corvane-dynamodb-get-user-usage）`);
    expect(error.status).toBe(status);
    expect(error.functionName).toBe('corvane-dynamodb-get-user-usage');
    expect(log.lines.find((l) => l.level === 'warn')?.message).toBe(warning);
  });

  // Three ways for the request to end without a complete answer. They share one message and a null
  // status, which tells them apart from an API that answered with an error.
  it.each([
    ['a refused connection', { apiBaseUrl: () => 'http://127.0.0.1:1/v1' }, undefined],
    ['a dropped connection', {}, { drop: true }],
    ['the time limit', { httpsTimeoutMs: 100 }, 'hang'],
  ])('%s fails with "API に届きませんでした（<name>）" and status null', async (_name, over, answer) => {
    // The promise for `hang` never settles, so the 100 ms limit is the one thing that can end that
    // call.
    api.routes['contact'] = () =>
      answer === 'hang' ? new Promise(() => undefined) : ((answer ?? {}) as Record<string, unknown>);
    const error = await invoker(over)('corvane-contact', {}).catch((e) => e);
    expect(error).toBeInstanceOf(LambdaApiError);
    expect(error.message).toBe('API に届きませんでした（corvane-contact）');
    expect(error.status).toBeNull();
    const warning = log.lines.find((l) => l.message === '[Lambda] API に届きませんでした');
    expect(warning?.detail).toMatchObject({ functionName: 'corvane-contact' });
    // `AbortSignal.timeout` aborts with an error named `TimeoutError`. The names for the other two
    // rows are left unchecked.
    if (answer === 'hang') expect(warning?.detail?.reason).toBe('TimeoutError');
  });

  // One name is taken from each transport, because the session check has to come before the choice
  // between them.
  it('refuses every call without a session outside the end-to-end mode', async () => {
    current = null;
    await expect(invoker()('corvane-dynamodb-get-record', {})).rejects.toThrow(
      'Not authenticated. Please login first.',
    );
    await expect(invoker()('corvane-bedrock-summary-v015', {})).rejects.toThrow(
      'Not authenticated. Please login first.',
    );
    expect(api.requests).toHaveLength(0);
    expect(lambda.invocations).toHaveLength(0);
  });

  it('invokes a generation function through Lambda with the credentials and the ID token added', async () => {
    lambda.functions['corvane-bedrock-summary-v015'] = (payload) => ({
      reply: { success: true, text: `要約: ${payload.transcription}` },
    });
    const reply = await invoker()('corvane-bedrock-summary-v015', { transcription: '咳', mode: 'speed' });
    expect(reply).toEqual({ success: true, text: '要約: 咳' });
    // Here the ID token is part of the payload, unlike the HTTPS calls, and the caller's own
    // members are kept beside it.
    expect(lambda.invocations[0]).toEqual({
      functionName: 'corvane-bedrock-summary-v015',
      payload: { transcription: '咳', mode: 'speed', idToken },
      accessKeyId: 'AKIATEST',
    });
  });

  // The choice is an exact lookup in the set of HTTPS names. `get-recrod` is not a member, so it
  // goes to Lambda despite its `corvane-dynamodb-` beginning.
  it('sends a name outside the HTTPS set through Lambda, even a misspelt one', async () => {
    lambda.functions['corvane-dynamodb-get-recrod'] = () => ({ reply: { success: true } });
    await invoker()('corvane-dynamodb-get-recrod', {});
    expect(lambda.invocations.map((i) => i.functionName)).toEqual(['corvane-dynamodb-get-recrod']);
    expect(api.requests).toHaveLength(0);
  });

  // The 401 sits inside the envelope of an invocation that itself succeeded, so it leads to a
  // warning and not to an error.
  it('returns the body of a 401 envelope and logs it', async () => {
    lambda.functions['corvane-bedrock-generate-v015'] = () => ({
      statusCode: 401,
      reply: { success: false, error: 'expired' },
    });
    await expect(invoker()('corvane-bedrock-generate-v015', {})).resolves.toEqual({
      success: false,
      error: 'expired',
    });
    expect(log.lines.map((l) => l.message)).toContain('[Lambda] 本人確認で断られました');
  });

  // The last row is valid JSON that parses to null, which is refused just like an unreadable body.
  it.each([
    ['a function that raised', { functionError: 'boom' }],
    ['an envelope without a body', { rawPayload: JSON.stringify({ statusCode: 200 }) }],
    ['a body that is not JSON', { rawPayload: JSON.stringify({ statusCode: 200, body: 'not json' }) }],
    ['a null body', { rawPayload: JSON.stringify({ statusCode: 200, body: 'null' }) }],
  ])('fails with the failure message for %s', async (_name, answer) => {
    lambda.functions['corvane-bedrock-soap-v015'] = () => answer;
    const error = await invoker()('corvane-bedrock-soap-v015', {}).catch((e) => e);
    expect(error).toBeInstanceOf(LambdaApiError);
    // The 200 is the status of the invocation, not the `statusCode` in the envelope, so it appears
    // even for the function that raised.
    expect(error.message).toBe('API 200（corvane-bedrock-soap-v015）');
  });

  // The credentials are fetched before a client exists and outside any catch, so the caller sees
  // the original error and not a `LambdaApiError`.
  it('passes on the failure of the identity credentials', async () => {
    const fail = invoker({
      getIdentityCredentials: async () => {
        throw new Error('Failed to get Identity ID from Cognito Identity Pool');
      },
    });
    await expect(fail('corvane-bedrock-generate-v015', {})).rejects.toThrow('Failed to get Identity ID');
  });

  it('answers every function from the fixed replies in the end-to-end mode, without a session or any request', async () => {
    e2e = true;
    current = null;
    // Both stubs throw, so an accidental use would fail the call itself as well as the checks at
    // the end.
    const noNetwork = vi.fn(async () => {
      throw new Error('no network in the end-to-end mode');
    });
    const noCredentials = vi.fn(async () => {
      throw new Error('no credentials in the end-to-end mode');
    });
    const call = invoker({ fetch: noNetwork, getIdentityCredentials: noCredentials });
    await expect(call('corvane-get-speech-token', { kind: 'realtime' })).resolves.toMatchObject({
      success: true,
      kind: 'realtime',
      region: 'japaneast',
    });
    await expect(call('corvane-dynamodb-resultlog', {})).resolves.toEqual({ success: true });
    expect(noNetwork).not.toHaveBeenCalled();
    expect(noCredentials).not.toHaveBeenCalled();
    expect(api.requests).toHaveLength(0);
  });
});
