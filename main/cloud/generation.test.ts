import { makeIdToken } from '../../e2e/fakes/http';
import { startFakeTranslate, type FakeTranslate } from '../../e2e/fakes/translate';
import { NO_AUDIO_PLACEHOLDER } from './catalog';
import { createGenerationHandlers, type GenerationDeps } from './generation';
import { createSupportSnapshotBuilder } from './support-snapshot';
import type { AuthSession } from './types';
import { memoryLogger } from '../../test/memory';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'w1' };
const PLACEHOLDER = { success: true, generateText: NO_AUDIO_PLACEHOLDER, text: NO_AUDIO_PLACEHOLDER };
/**
 * Builds a session whose identity token carries the given claims. The expiry lies 9,000,000 ms
 * ahead, which is two and a half hours, so it stays in the future for the whole run.
 */
const sessionWith = (claims: Record<string, unknown>): AuthSession => ({
  accessToken: 'a',
  idToken: makeIdToken(claims),
  refreshToken: 'r',
  expiresAt: Date.now() + 9e6,
});

describe('generation, account and translation operations', () => {
  let calls: { name: string; payload: any }[];
  // Looked up on every cloud call, so assigning a new function changes the answers of handlers
  // that were made earlier.
  let reply: (name: string, payload: any) => unknown;
  let session: AuthSession | null;
  let log: ReturnType<typeof memoryLogger>;
  let translate: FakeTranslate;

  const handlers = (over: Partial<GenerationDeps> = {}) =>
    loose(
      createGenerationHandlers({
        // The call is recorded before the reply is made, so a reply that throws still leaves its
        // entry in calls. As the function is async, such a throw reaches the handler as a rejected
        // promise.
        invokeCloudFunction: async (name, payload = {}) => {
          calls.push({ name, payload });
          return reply(name, payload);
        },
        getValidSession: async () => session,
        // Rejects when there is no session instead of answering null, because the handlers use the
        // returned id without checking it.
        getCurrentUserId: async () => {
          if (!session) throw new Error('Not authenticated. Please login first.');
          return 'user-a';
        },
        getIdentityCredentials: async () => ({
          accessKeyId: 'AKIATRANSLATE',
          secretAccessKey: 's',
          sessionToken: 't',
          expiration: new Date(Date.now() + 9e6),
        }),
        buildSupportSnapshot: async () => null,
        appVersion: '1.2.3',
        log,
        translateEndpoint: translate.url,
        ...over,
      }),
    );

  beforeAll(async () => {
    translate = await startFakeTranslate();
  });
  afterAll(() => translate.close());
  // Resets everything but the Translate server, whose list of received key ids keeps growing from
  // test to test.
  beforeEach(() => {
    calls = [];
    reply = () => ({ success: true, text: 'ok', generateText: 'ok' });
    session = sessionWith({ sub: 'user-a', email: 'a@example.com' });
    log = memoryLogger();
  });

  // The last row has both a blank prompt and a placeholder transcription. It fixes the order of
  // checks in generate: the transcription is tested first, so the answer is the placeholder and
  // not the empty-prompt error.
  it.each([
    ['lambda.summary', [NO_AUDIO_PLACEHOLDER, 'accuracy']],
    ['lambda.summary', ['', 'accuracy']],
    ['lambda.summaryDetail', [NO_AUDIO_PLACEHOLDER, 'accuracy']],
    ['lambda.soap', [NO_AUDIO_PLACEHOLDER, '要約', 'accuracy']],
    ['lambda.soap', ['咳が出る', '', 'accuracy']],
    ['lambda.generate', ['   ', NO_AUDIO_PLACEHOLDER, 'speed']],
  ])('%s(%j) answers the placeholder with no call', async (member, args) => {
    expect(await handlers()[member](ctx, ...args)).toEqual(PLACEHOLDER);
    expect(calls).toEqual([]);
  });

  it('summary and SOAP call the version row with their payloads; an omitted version is v015', async () => {
    const h = handlers();
    await h['lambda.summary'](ctx, '咳', 'accuracy');
    await h['lambda.soap'](ctx, '咳', '要約', 'speed', 'v012', '内科');
    // Null is passed for both version and department: the first must become the default version
    // v015, the second an empty string.
    await h['lambda.summary'](ctx, '咳', 'speed', null, null);
    expect(calls).toEqual([
      {
        name: 'corvane-bedrock-summary-v015',
        payload: { transcription: '咳', mode: 'accuracy', department: '' },
      },
      {
        name: 'corvane-anthropic-soap-v012',
        payload: { transcription: '咳', summary: '要約', mode: 'speed', department: '内科' },
      },
      {
        name: 'corvane-bedrock-summary-v015',
        payload: { transcription: '咳', mode: 'speed', department: '' },
      },
    ]);
  });

  // An empty key counts as a given version, not as an omitted one, so it must not fall back to
  // v015. The key toString is a name that plain objects inherit, so the version lookup must not
  // take an inherited member for a row.
  it.each(['', 'v009', 'v014', 'toString'])(
    'summary with the version key %j answers the error result',
    async (key) => {
      const result = await handlers()['lambda.summary'](ctx, '咳', 'accuracy', key);
      expect(result).toEqual({ success: false, error: `Unknown model version: ${key}` });
      expect(calls).toEqual([]);
      // One failure writes two lines: the error line naming the version key, then the general
      // warning.
      expect(log.lines.map((l) => l.message)).toEqual([
        `Error in summary (${key}):`,
        '[Generate] 生成を呼び出せませんでした',
      ]);
    },
  );

  // The prompt of spaces and a newline trims to nothing. The transcription is filled here, so the
  // prompt check is reached, and the single recorded call proves that the refused request sent
  // nothing.
  it('generate refuses a blank prompt, then sends prompt, transcription and mode', async () => {
    const h = handlers();
    expect(await h['lambda.generate'](ctx, ' \n ', '咳', 'speed')).toEqual({
      success: false,
      error: 'プロンプトが空のため生成できません',
    });
    await h['lambda.generate'](ctx, '要約して', '咳', 'speed');
    expect(calls).toEqual([
      {
        name: 'corvane-bedrock-generate-v015',
        payload: { prompt: '要約して', transcription: '咳', mode: 'speed' },
      },
    ]);
  });

  it('logs a reply made by the other model and hands it on unchanged; logs a failed reply', async () => {
    reply = () => ({ success: true, text: 't', usedMode: 'speed' });
    expect(await handlers()['lambda.summary'](ctx, '咳', 'accuracy')).toEqual({
      success: true,
      text: 't',
      usedMode: 'speed',
    });
    // Accuracy was requested and speed was used, so the mismatch is logged as information while
    // the reply itself stays as it came.
    expect(log.lines[0]).toEqual({
      level: 'info',
      message: '[Generate] 混み合っていたため、もう一方のモデルで生成しました',
      detail: { kind: 'summary', requested: 'accuracy', used: 'speed' },
    });
    // Both operations write to the same log. The first leaves exactly one line, which is why the
    // failed reply is expected at index 1.
    reply = () => ({ success: false, error: 'model unavailable' });
    expect(await handlers()['lambda.generate'](ctx, 'p', '咳', 'speed')).toEqual({
      success: false,
      error: 'model unavailable',
    });
    expect(log.lines[1]).toMatchObject({
      level: 'warn',
      message: '[Generate] 生成に失敗しました',
      detail: { kind: 'generate', mode: 'speed' },
    });
  });

  it('turns a failing call into the error result with its message', async () => {
    reply = () => {
      throw new Error('API に届きませんでした（corvane-bedrock-soap-v015）');
    };
    expect(await handlers()['lambda.soap'](ctx, '咳', '要約', 'speed')).toEqual({
      success: false,
      error: 'API に届きませんでした（corvane-bedrock-soap-v015）',
    });
    expect(log.lines.map((l) => l.message)).toContain('Error in soap (v015):');
  });

  // The rows cover a blank field, a field that is not a string, an empty request, a null request
  // and one missing field out of three. Each must be refused before a cloud call is made.
  it.each([
    [
      'lambda.promptRewriteExample',
      { currentPrompt: 'p', idealOutput: ' ' },
      'プロンプトまたは理想の出力例が空のため実行できません',
    ],
    [
      'lambda.promptRewriteExample',
      { currentPrompt: 'p', idealOutput: 3 },
      'プロンプトまたは理想の出力例が空のため実行できません',
    ],
    ['lambda.promptRewriteInstruction', {}, '指示が空のため実行できません'],
    ['lambda.promptRewriteInstruction', null, '指示が空のため実行できません'],
    [
      'lambda.promptRewriteFeedback',
      { currentPrompt: 'p', feedback: 'f' },
      'プロンプト・フィードバック・試行結果が揃っていません',
    ],
  ])('%s refuses %j', async (member, request, error) => {
    expect(await handlers()[member](ctx, request)).toEqual({ success: false, error });
    expect(calls).toEqual([]);
  });

  // The extra field is not among the required names, yet it must arrive too: the check looks at
  // required fields and the payload carries them all.
  it('a prompt rewrite sends the whole object', async () => {
    const request = { currentPrompt: 'p', feedback: 'f', lastResult: 'r', extra: 1 };
    await handlers()['lambda.promptRewriteFeedback'](ctx, request);
    expect(calls).toEqual([{ name: 'corvane-bedrock-prompt-rewrite-feedback-v015', payload: request }]);
  });

  it('resultLog sends the length and the mode word; usage defaults to 365 days', async () => {
    const h = handlers();
    // The letters a to d fill four positions that the handler ignores. The mode word has to stay
    // the seventh argument after the context's place is counted out as zero, or it would not be
    // read.
    await h['lambda.resultLog'](ctx, 61000, 'a', 'b', 'c', 'd', 'realtime');
    await h['lambda.getUserUsage'](ctx);
    expect(calls).toEqual([
      {
        name: 'corvane-dynamodb-resultlog',
        payload: {
          userId: 'user-a',
          transcriptionResult: { streamLength: 61000, transcriptionMode: 'realtime' },
        },
      },
      { name: 'corvane-dynamodb-get-user-usage', payload: { userId: 'user-a', periodDays: 365 } },
    ]);
  });

  // The operations learn of the missing session in two ways: some through getCurrentUserId, which
  // rejects, and the others through a null from getValidSession. The answer must be the same for
  // both, with no cloud call.
  it.each([
    'lambda.getUserInfo',
    'lambda.getUserUsage',
    'lambda.getContactHistory',
    'lambda.sendContact',
    'lambda.resultLog',
  ])('%s without a session answers "Not authenticated"', async (member) => {
    session = null;
    expect(await handlers()[member](ctx, {})).toEqual({
      success: false,
      error: 'Not authenticated. Please login first.',
    });
    expect(calls).toEqual([]);
  });

  it('getUserInfo answers the e-mail claim, or "Unknown" without one', async () => {
    expect(await handlers()['lambda.getUserInfo'](ctx)).toEqual({ success: true, email: 'a@example.com' });
    session = sessionWith({ sub: 'user-a' });
    expect(await handlers()['lambda.getUserInfo'](ctx)).toEqual({ success: true, email: 'Unknown' });
  });

  it('sendContact without attached output sends no data and a snapshot without the active prompt text', async () => {
    const buildSupportSnapshot = createSupportSnapshotBuilder({
      // The settings carry the prompt text inside the active prompt, and the prompt found for id 7
      // has a text as well. Neither text may reach the payload.
      getSettings: () => ({
        cloudSync: false,
        customPrompt: {
          activePromptId: 7,
          activePrompt: { name: 'n', promptText: '秘密の指示', wsSendText: true },
          auto: false,
        },
      }),
      findPrompt: async (key) =>
        key === 7 ? { id: 7, name: '内科', wsSendText: true, isEnabled: true, promptText: 'x' } : null,
      extensionStatus: () => ({ connected: 1 }),
      // Has patient fields and a token beside the time and the outcome, so that the test can tell
      // whether the snapshot drops them.
      karteSendLog: () => [
        { at: 't', outcome: 'inserted', patientId: 'P-1', patientName: '山田', accessToken: 'x' },
      ],
      system: () => ({ platform: 'linux', osVersion: '6', arch: 'x64' }),
      log,
    });
    session = sessionWith({ sub: 'user-a' });
    await handlers({ buildSupportSnapshot })['lambda.sendContact'](ctx, {
      category: 'bug',
      message: '動きません',
      attachOutput: false,
      attachedData: { transcription: '患者の話' },
    });
    const [{ name, payload }] = calls;
    expect(name).toBe('corvane-contact');
    expect(payload).toMatchObject({
      userId: 'user-a',
      userEmail: 'unknown',
      category: 'bug',
      attachedData: null,
      appVersion: '1.2.3',
    });
    expect(payload.settingsSnapshot.settings.customPrompt.activePrompt).toBeNull();
    expect(payload.settingsSnapshot.activePrompt).toEqual({
      id: 7,
      name: '内科',
      wsSendText: true,
      isEnabled: true,
    });
    expect(payload.settingsSnapshot.karteSends).toEqual([{ at: 't', outcome: 'inserted' }]);
    // Searches the whole serialised payload, so a patient name, patient id or prompt text fails
    // the test wherever it turns up, even in a field not compared above.
    expect(JSON.stringify(payload)).not.toMatch(/山田|P-1|秘密の指示/);
  });

  // The settings source throws, yet the contact must still go out with its attached data. The
  // snapshot becomes null and the cause is found in the log.
  it('sendContact with attached output sends the data; a failing snapshot is sent as null', async () => {
    const buildSupportSnapshot = createSupportSnapshotBuilder({
      getSettings: () => {
        throw new Error('settings unreadable');
      },
      log,
    });
    await handlers({ buildSupportSnapshot })['lambda.sendContact'](ctx, {
      category: 'q',
      message: 'm',
      attachOutput: true,
      attachedData: { summary: 's' },
    });
    expect(calls[0].payload).toMatchObject({ attachedData: { summary: 's' }, settingsSnapshot: null });
    expect(log.lines.map((l) => l.message)).toContain('Error building settings snapshot:');
  });

  it('translates through Translate with the identity credentials', async () => {
    const result = await handlers()['translate.text'](ctx, 'こんにちは', 'auto', 'en');
    // The request named auto as the source language, and the result holds ja: the language
    // reported by the service is handed on, not the one asked for.
    expect(result).toEqual({
      success: true,
      text: '[en] こんにちは',
      sourceLanguage: 'ja',
      targetLanguage: 'en',
    });
    // The server is shared by the tests, so the last key id is the one of this request.
    expect(translate.accessKeyIds.at(-1)).toBe('AKIATRANSLATE');
  });

  it('translation answers the error result without a session or credentials', async () => {
    const refused = handlers({
      getIdentityCredentials: async () => {
        throw new Error('E2E テストでは AWS に接続しません（必要な応答はテスト用の固定の応答で返します）');
      },
    });
    expect(await refused['translate.text'](ctx, 'a', 'ja', 'en')).toEqual({
      success: false,
      error: 'E2E テストでは AWS に接続しません（必要な応答はテスト用の固定の応答で返します）',
    });
    session = null;
    // Uses fresh handlers with working credentials, so the missing session alone can cause this
    // error.
    expect(await handlers()['translate.text'](ctx, 'a', 'ja', 'en')).toEqual({
      success: false,
      error: 'Not authenticated. Please login first.',
    });
  });
});
