/*
 * Exercises the end-to-end mode from its switches to its replies. The first group covers the
 * environment variables, the data folders, the fixed sign-in and the shared state; the second
 * sends invocations through the fake client and inspects both the decoded reply and what the state
 * recorded; the last covers the loopback addresses and the credentials that depend on them. The
 * reply tests get a fresh state, a fixed clock and a sleep that only notes its delay, so they
 * neither wait nor affect one another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROUTING_DESCRIPTION_PROMPT_MARKER, ROUTING_PROMPT_MARKER } from '../../../common/constants';
import { decodeTokenClaims } from '../jwt';
import { createFakeLambdaClient, fakeFileTranscription } from './fake-lambda';
import {
  createEndToEndMode,
  endToEndAwsCredentials,
  endToEndDeploymentOverlay,
  endToEndSession,
  endToEndTokenResponse,
  prepareEndToEndDataFolders,
  resolveEndToEndUserDataDir,
} from './mode';
import {
  initEndToEndState,
  initialEndToEndState,
  END_TO_END_STATE_PROPERTY,
  type EndToEndState,
} from './state';

describe('end-to-end mode switches and folders', () => {
  // Only a path to compare against; these tests never create the folder.
  const real = path.join(os.tmpdir(), 'Corvane-Real');

  // Columns are packaged, environment, mode on and logged out. Only the exact text '1' logs out,
  // an empty folder leaves the mode off, and the logged-out variable has no effect without the
  // folder.
  it.each([
    [false, { CORVANE_E2E_USER_DATA: '/tmp/x' }, true, false],
    [false, { CORVANE_E2E_USER_DATA: '/tmp/x', CORVANE_E2E_LOGGED_OUT: '1' }, true, true],
    [false, { CORVANE_E2E_USER_DATA: '/tmp/x', CORVANE_E2E_LOGGED_OUT: 'true' }, true, false],
    [false, { CORVANE_E2E_USER_DATA: '' }, false, false],
    [false, { CORVANE_E2E_LOGGED_OUT: '1' }, false, false],
    [true, { CORVANE_E2E_USER_DATA: '/tmp/x', CORVANE_E2E_LOGGED_OUT: '1' }, false, false],
  ])('packaged %s with %j: mode %s, logged out %s', (isPackaged, env, on, loggedOut) => {
    const mode = createEndToEndMode({ isPackaged, env });
    expect(mode.isEndToEndMode()).toBe(on);
    expect(mode.isEndToEndLoggedOut()).toBe(loggedOut);
  });

  it('an installed build ignores the variables, even one naming the real folder', () => {
    // The packaged check comes before the comparison with real folders, so the result is null and
    // not the refusal error.
    expect(resolveEndToEndUserDataDir(true, { CORVANE_E2E_USER_DATA: real }, [real])).toBeNull();
    // Null also shows that the function returned before trying to create the documents folder.
    expect(prepareEndToEndDataFolders(true, { CORVANE_E2E_USER_DATA: '/nonexistent/x' }, real)).toBeNull();
  });

  it.each([
    ['the same path', real],
    ['other letter case', real.toUpperCase()],
    ['a trailing separator', `${real.toLowerCase()}${path.sep}`],
    ['the development folder', `${real} (Development)`],
  ])('refuses the real user data folder given as %s', (_name, given) => {
    // Resolving drops the trailing separator and the comparison ignores letter case, so
    // "(Development)" matches the refused "(development)" path. The message keeps the letter case
    // that was given, hence `path.resolve(given)`.
    expect(() => prepareEndToEndDataFolders(false, { CORVANE_E2E_USER_DATA: given }, real)).toThrow(
      `CORVANE_E2E_USER_DATA に実環境の userData は使えません（テスト用の一時ディレクトリを渡してください）: ${path.resolve(given)}`,
    );
  });

  it('resolves a relative folder and creates its documents folder', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
    const cwd = process.cwd();
    try {
      // A relative folder resolves against the working directory, which is shared by the process;
      // the `finally` block restores it before deleting the folder.
      process.chdir(base);
      const folders = prepareEndToEndDataFolders(false, { CORVANE_E2E_USER_DATA: 'data' }, real)!;
      // The temporary directory can be a symbolic link, while the working directory is reported
      // with links resolved, so the expected path is resolved as well.
      expect(folders.userDataDir).toBe(path.join(fs.realpathSync(base), 'data'));
      expect(fs.statSync(folders.documentsDir).isDirectory()).toBe(true);
    } finally {
      process.chdir(cwd);
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('builds the fixed sign-in: token forms and an unsigned ID token of the test user', () => {
    const response = endToEndTokenResponse();
    // Printable ASCII without spaces, at an exact length.
    expect(response.access_token).toMatch(/^[\x21-\x7e]{16}$/);
    expect(response.refresh_token).toMatch(/^[\x21-\x7e]{17}$/);
    expect(response).toMatchObject({ expires_in: 3600, token_type: 'Bearer' });
    const [header, , third] = response.id_token.split('.');
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'none', typ: 'JWT' });
    // The token names no algorithm, yet its third part must still be filled so that it splits into
    // three non-empty parts.
    expect(third.length).toBeGreaterThan(0);
    const claims = decodeTokenClaims(response.id_token);
    expect(claims['cognito:username']).toBe(claims.sub);
    expect(String(claims.email)).toMatch(/@example\.com$/);
    // The lifetime is in seconds and the expiry in milliseconds: 3600 × 1000 added to the given
    // time of 1000.
    expect(endToEndSession(1000).expiresAt).toBe(1000 + 3_600_000);
  });

  it('creates the state on the global object once and keeps a changed one', () => {
    const holder: Record<string, unknown> = {};
    const state = initEndToEndState(holder);
    expect(holder[END_TO_END_STATE_PROPERTY]).toBe(state);
    // A second init on the same holder must return this changed object; building a new one would
    // undo what a test had set.
    state.summary = null;
    expect(initEndToEndState(holder).summary).toBeNull();
    expect(initialEndToEndState()).toMatchObject({
      bedrock: 'ok',
      delayMs: 200,
      calls: {},
      payloads: {},
      contactHistory: [],
    });
  });
});

describe('fixed replies', () => {
  let state: EndToEndState;
  let slept: number[];
  const now = Date.parse('2026-01-01T00:00:00.000Z');
  // The client reads `state` through a closure, so it sees the object assigned by `beforeEach` and
  // later changes to it.
  const client = () =>
    createFakeLambdaClient({
      state: () => state,
      now: () => now,
      // Notes the requested delay and resolves at once, so the tests can check it without waiting.
      sleep: async (ms) => void slept.push(ms),
    });
  // Sends the payload as UTF-8 bytes and unwraps both JSON layers of the reply. A rejected send
  // passes straight through to the caller.
  const invoke = async (FunctionName: string, payload: unknown) => {
    const output = await client().send({
      input: { FunctionName, Payload: new TextEncoder().encode(JSON.stringify(payload)) },
    });
    expect(output.StatusCode).toBe(200);
    const envelope = JSON.parse(Buffer.from(output.Payload!).toString('utf8'));
    expect(envelope.statusCode).toBe(200);
    return JSON.parse(envelope.body);
  };

  beforeEach(() => {
    state = initialEndToEndState();
    slept = [];
  });

  // Each row gives a function name, a payload, the kind it is recorded under and part of the
  // reply. The first three share one function name and differ only in the prompt, which shows that
  // the markers decide the kind.
  it.each([
    [
      'corvane-bedrock-generate-v015',
      { prompt: `${ROUTING_PROMPT_MARKER}\n候補`, mode: 'speed' },
      'route',
      { success: true, text: '1', generateText: '1' },
    ],
    [
      'corvane-bedrock-generate-v015',
      { prompt: `x${ROUTING_DESCRIPTION_PROMPT_MARKER}` },
      'describe',
      { success: true, text: '「外来の診察の会話。症状と所見が話題になる」' },
    ],
    [
      'corvane-bedrock-generate-v015',
      { prompt: '要約して' },
      'generate',
      { success: true, text: initialEndToEndState().generate },
    ],
    [
      'corvane-openai-summary-v010',
      { mode: 'accuracy' },
      'summary',
      { success: true, text: '- 3日前から咳が続いている\n- 熱は37度台' },
    ],
    [
      'corvane-bedrock-prompt-rewrite-feedback-v015',
      { currentPrompt: 'p', feedback: 'f', lastResult: 'r' },
      'rewrite',
      { success: true, prompt: 'rewritten {{transcription}}' },
    ],
    ['corvane-dynamodb-resultlog', {}, 'resultLog', { success: true }],
    ['corvane-contact', { message: 'm' }, 'contact', { success: true, contactId: 'e2e-contact' }],
    ['corvane-get-contact-history', {}, 'contactHistory', { success: true, items: [] }],
  ])('%s %j is a "%s" reply', async (name, payload, kind, body) => {
    // Set for all rows, because the rewrite row would otherwise be rejected as unknown.
    state.rewrite = { prompt: 'rewritten {{transcription}}' };
    expect(await invoke(name, payload)).toMatchObject(body);
    // Exact equality also rules out a second record under another kind.
    expect(state.calls).toEqual({ [kind]: 1 });
    expect(state.payloads[kind]).toEqual(payload);
    // One sleep of 200 ms, the initial `delayMs`.
    expect(slept).toEqual([200]);
  });

  it('answers SOAP as JSON text and data', async () => {
    const body = await invoke('corvane-bedrock-soap-v015', { mode: 'speed' });
    expect(body.jsonData).toEqual(state.soap);
    expect(JSON.parse(body.text)).toEqual(state.soap);
    expect(body.generateText).toBe(body.text);
  });

  // The first column is both the state field set to null and the name of the case; the last is the
  // label inside the error text.
  it.each([
    ['generate', 'corvane-bedrock-generate-v015', { prompt: 'p' }, '生成'],
    ['route', 'corvane-bedrock-generate-v015', { prompt: ROUTING_PROMPT_MARKER }, 'プロンプトの自動選択'],
    [
      'describe',
      'corvane-bedrock-generate-v015',
      { prompt: ROUTING_DESCRIPTION_PROMPT_MARKER },
      '自動選択の説明の作成',
    ],
    ['summary', 'corvane-bedrock-summary-v015', {}, '要約'],
    ['soap', 'corvane-bedrock-soap-v013', {}, 'SOAP'],
  ] as const)('%s set to null fails with its label', async (field, name, payload, label) => {
    state[field] = null;
    expect(await invoke(name, payload)).toEqual({ success: false, error: `E2E: ${label}に失敗させています` });
  });

  // With no mode, JSON drops the undefined key, so the client sees none and answers 'speed' for a
  // switched model.
  it.each([
    ['switched', 'speed', { usedMode: 'accuracy' }],
    ['switched', 'accuracy', { usedMode: 'speed' }],
    ['switched', undefined, { usedMode: 'speed' }],
    ['unavailable', 'speed', { success: false, error: 'model unavailable' }],
  ])('bedrock "%s" with mode %s', async (bedrock, mode, expected) => {
    state.bedrock = bedrock;
    // One function from each group that follows the model rule; the prompt 'p' holds no marker, so
    // the last one is a plain generation.
    for (const name of [
      'corvane-bedrock-summary-v015',
      'corvane-bedrock-soap-v015',
      'corvane-bedrock-generate-v015',
    ]) {
      expect(await invoke(name, { prompt: 'p', mode })).toMatchObject(expected);
    }
  });

  it('leaves routing replies out of the model rule', async () => {
    state.bedrock = 'unavailable';
    expect(await invoke('corvane-bedrock-generate-v015', { prompt: ROUTING_PROMPT_MARKER })).toMatchObject({
      success: true,
    });
  });

  it('has no fixed prompt rewrite unless a test gives one', async () => {
    const name = 'corvane-bedrock-prompt-rewrite-instruction-v015';
    await expect(invoke(name, { instruction: 'i' })).rejects.toThrow(
      `E2E: 固定の応答が無い Lambda です: ${name}`,
    );
    // The call is counted under its unknown name even though the send was rejected.
    expect(state.calls).toEqual({ [`unknown:${name}`]: 1 });
  });

  it('counts an unknown function and fails with its name', async () => {
    await expect(invoke('corvane-dynamodb-get-user-usage', { userId: 'u', periodDays: 365 })).rejects.toThrow(
      'E2E: 固定の応答が無い Lambda です: corvane-dynamodb-get-user-usage',
    );
    expect(state.calls).toEqual({ 'unknown:corvane-dynamodb-get-user-usage': 1 });
    expect(state.payloads['unknown:corvane-dynamodb-get-user-usage']).toEqual({
      userId: 'u',
      periodDays: 365,
    });
  });

  // The last two columns are the reply's shape and the token length, which tells the two fixed
  // tokens apart: 14 characters for the file one, 18 for the realtime one.
  it.each([
    ['file', 60, { kind: 'file', endpoint: expect.stringMatching(/^https:\/\//) }, 14],
    ['realtime', 10, { kind: 'realtime', region: 'japaneast' }, 18],
  ])('the %s speech token expires %i minutes after the call', async (kind, minutes, shape, tokenLength) => {
    const body = await invoke('corvane-get-speech-token', { kind });
    expect(body).toMatchObject({ success: true, ...shape });
    // Exact because the clock is fixed: 60 minutes is 3,600,000 ms and 10 minutes is 600,000 ms.
    expect(Date.parse(body.expiresAt) - now).toBe(minutes * 60_000);
    expect(body.token).toHaveLength(tokenLength);
  });

  it('keeps a payload that is not JSON as text, and an empty one as null', async () => {
    // Passed to `send` directly, since `invoke` would encode the text as valid JSON.
    await client().send({ input: { FunctionName: 'corvane-dynamodb-resultlog', Payload: 'not json' } });
    expect(state.payloads.resultLog).toBe('not json');
    await client().send({ input: { FunctionName: 'corvane-dynamodb-resultlog' } });
    expect(state.payloads.resultLog).toBeNull();
  });

  it('answers file transcription with the fixed text, or fails when it is null', async () => {
    const deps = { state: () => state, sleep: async (ms: number) => void slept.push(ms) };
    expect(await fakeFileTranscription(new Uint8Array(320), 'ja-JP', deps)).toEqual({
      success: true,
      text: '3日前から咳が続いています。熱は37度台です。',
      durationMs: 2000,
    });
    expect(state.payloads.azureTranscription).toEqual({ locale: 'ja-JP', bytes: 320 });
    state.transcription = null;
    expect(await fakeFileTranscription(new Uint8Array(1), 'ja-JP', deps)).toEqual({
      success: false,
      error: 'E2E: 書き起こしに失敗させています',
    });
    // Both the successful and the failed transcription are counted.
    expect(state.calls.azureTranscription).toBe(2);
  });
});

describe('loopback stand-ins of the end-to-end mode', () => {
  const on = { CORVANE_E2E_USER_DATA: '/tmp/x' };
  // Each row gives the environment, the build's client id and the exact overlay. The trailing
  // slash is dropped from the address, the fixed client id is filled in only when the build has
  // none, and a port must start with 1 to 9, so '0' adds nothing.
  it.each([
    [
      'a loopback sign-in and port',
      { ...on, CORVANE_E2E_SIGN_IN_URL: 'http://127.0.0.1:4100/', CORVANE_E2E_API_SERVER_PORT: '4200' },
      '',
      {
        COGNITO_DOMAIN: 'http://127.0.0.1:4100',
        COGNITO_CLIENT_ID: 'corvane-e2e-client',
        API_SERVER_PORT: '4200',
      },
    ],
    [
      'the build client id kept, a port of 0 left alone',
      { ...on, CORVANE_E2E_SIGN_IN_URL: 'http://localhost:1', CORVANE_E2E_API_SERVER_PORT: '0' },
      'built',
      { COGNITO_DOMAIN: 'http://localhost:1' },
    ],
    [
      'an address off this machine ignored',
      { ...on, CORVANE_E2E_SIGN_IN_URL: 'https://sign-in.example.com' },
      '',
      {},
    ],
    [
      'nothing outside the mode',
      { CORVANE_E2E_SIGN_IN_URL: 'http://127.0.0.1:1', CORVANE_E2E_API_SERVER_PORT: '9' },
      '',
      {},
    ],
  ])('%s', (_name, env, clientId, overlay) => {
    const mode = createEndToEndMode({ isPackaged: false, env });
    expect(endToEndDeploymentOverlay(mode, env, clientId)).toEqual(overlay);
  });

  // Covers both addresses present, one missing, and both present in a packaged build. The second
  // address is IPv6 loopback, which must count as loopback too.
  it('gives AWS credentials only while both Translate and Transcribe streaming are loopback stand-ins', () => {
    const both = {
      ...on,
      CORVANE_E2E_TRANSLATE_URL: 'http://127.0.0.1:1',
      CORVANE_E2E_TRANSCRIBE_URL: 'http://[::1]:2',
    };
    expect(endToEndAwsCredentials(createEndToEndMode({ isPackaged: false, env: both }), 0)?.accessKeyId).toBe(
      'AKIAE2ELOOPBACK',
    );
    const one = { ...on, CORVANE_E2E_TRANSLATE_URL: 'http://127.0.0.1:1' };
    expect(endToEndAwsCredentials(createEndToEndMode({ isPackaged: false, env: one }), 0)).toBeNull();
    expect(endToEndAwsCredentials(createEndToEndMode({ isPackaged: true, env: both }), 0)).toBeNull();
  });
});
