// The local build mode against loopback chat and transcription servers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SOAP_ITEM_CATALOG } from '../../common/constants';
import { createLocalModelHandlers, LOCAL_TIMEOUT_TEXT } from '../../main/cloud/speech/local-model';
import { startHttpFake, type HttpFake } from '../fakes/speech-http';
import { recordingLog } from './support';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'main' };
let chat: HttpFake;
let stt: HttpFake;

beforeAll(async () => {
  chat = await startHttpFake((req) =>
    req.url === '/api/chat'
      ? { body: { message: { role: 'assistant', content: '- 3日前から咳' } } }
      : { status: 404, body: 'no' },
  );
  stt = await startHttpFake((req) =>
    req.url === '/transcribe'
      ? { body: { text: `受信 ${(req.parts?.[0]?.value as Buffer)?.length ?? 0} バイト` } }
      : { status: 404 },
  );
});
afterAll(async () => {
  await chat.close();
  await stt.close();
});
afterEach(() => {
  chat.received.length = 0;
  chat.answers.length = 0;
  stt.received.length = 0;
});

function handlers(
  env: Record<string, string | undefined> = {},
  timeouts: { chat?: number; stt?: number } = {},
  isEndToEndMode?: () => boolean,
) {
  const log = recordingLog();
  const h = createLocalModelHandlers({
    env: {
      LOCAL_TRANSCRIBE_HOST: stt.url,
      LOCAL_OLLAMA_SUMMARY_HOST: chat.url,
      LOCAL_OLLAMA_SUMMARY_MODEL: 'summary-model',
      LOCAL_OLLAMA_SOAP_HOST: chat.url,
      LOCAL_OLLAMA_SOAP_MODEL: 'soap-model',
      ...env,
    },
    log,
    chatTimeoutMs: timeouts.chat,
    transcriptionTimeoutMs: timeouts.stt,
    isEndToEndMode,
  });
  return { h, log };
}

describe('local model mode', () => {
  it('asks the summary server with the fixed request body and answers its content', async () => {
    const { h } = handlers();
    const result = await loose(h)['localModel.summary'](ctx, '咳が3日続いています & <熱>');
    expect(result).toEqual({ success: true, generateText: '- 3日前から咳', text: '- 3日前から咳' });
    const body = chat.received[0].json as any;
    expect(chat.received[0].headers['content-type']).toBe('application/json');
    expect(body).toMatchObject({
      model: 'summary-model',
      stream: false,
      keep_alive: 0,
      options: { num_ctx: 4096, temperature: 0.2, top_p: 0.9 },
    });
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe('user');
    // The transcription goes in unchanged, without escaping.
    expect(body.messages[0].content).toContain('<transcription>咳が3日続いています & <熱></transcription>');
    expect(body.messages[0].content).toMatch(/^<instructions>/);
  });

  it.each([
    ['ending in "/"', (url: string) => `${url}/`],
    ['without "/"', (url: string) => url],
  ])('reaches the chat endpoint with a host address %s', async (_label, address) => {
    const { h } = handlers({ LOCAL_OLLAMA_SUMMARY_HOST: address(chat.url) });
    expect(await loose(h)['localModel.summary'](ctx, 'text')).toMatchObject({ success: true });
    expect(chat.received[0].url).toBe('/api/chat');
  });

  it('the SOAP prompt lists the 29 item tags in catalogue order inside <output>', async () => {
    const { h } = handlers();
    chat.answers.push({
      body: { message: { content: 'はい。\n<output>\n<subjective></subjective>\n</output>\n以上です' } },
    });
    await loose(h)['localModel.soap'](ctx, '書き起こし', '要約');
    const prompt = (chat.received[0].json as any).messages[0].content as string;
    expect((chat.received[0].json as any).model).toBe('soap-model');
    const format = prompt.slice(prompt.indexOf('【最終的な出力形式】'), prompt.indexOf('【出力の手順】'));
    expect(format.trim().split('\n').slice(1, 3)).toEqual(['<output>', '  <subjective>']);
    const tags = [...format.matchAll(/<([a-zA-Z]+)><\/\1>/g)].map((m) => m[1]);
    expect(tags).toEqual(SOAP_ITEM_CATALOG.flatMap((s) => s.items.map((i) => i.subKey)));
    expect(tags).toHaveLength(29);
    expect(prompt).toContain('<transcription>書き起こし</transcription>');
    expect(prompt).toContain('<summary>要約</summary>');
  });

  it.each([
    [
      'text around <output>',
      'はい。\n<output>\n  <subjective><chiefComplaint>咳</chiefComplaint></subjective>\n</output>\n以上',
      true,
    ],
    ['no <output>', '<subjective>咳</subjective>', false],
    ['an empty <output>', '<output>  </output>', false],
  ])('SOAP reply with %s', async (_label, content, ok) => {
    const { h } = handlers();
    chat.answers.push({ body: { message: { content } } });
    const result = await loose(h)['localModel.soap'](ctx, '書き起こし', '要約');
    if (ok) {
      expect(result).toEqual({
        success: true,
        generateText: content,
        text: '<subjective><chiefComplaint>咳</chiefComplaint></subjective>',
      });
    } else {
      expect(result).toEqual({ success: false, error: 'not found output' });
    }
  });

  it.each([
    ['summary', ['']],
    ['summary', ['音声情報無し']],
    ['soap', ['書き起こし', '']],
    ['soap', ['音声情報無し', '要約']],
  ])('%s with nothing to work from answers the placeholder without a request', async (member, args) => {
    const { h } = handlers();
    expect(await loose(h)[`localModel.${member}`](ctx, ...args)).toEqual({
      success: true,
      generateText: '音声情報無し',
      text: '音声情報無し',
    });
    expect(chat.received).toHaveLength(0);
  });

  it('fails with the status of a non-2xx reply, and with "not found output" for an empty summary', async () => {
    const { h, log } = handlers();
    chat.answers.push({ status: 500, body: 'boom' }, { body: { message: { content: '' } } });
    expect(await loose(h)['localModel.summary'](ctx, 'text')).toEqual({
      success: false,
      error: 'HTTP error! status: 500',
    });
    expect(await loose(h)['localModel.summary'](ctx, 'text')).toEqual({
      success: false,
      error: 'not found output',
    });
    expect(
      log
        .text()
        .split('\n')
        .some((l) => l.includes('Error in summary:')),
    ).toBe(true);
  });

  it('an unset server address fails with the client message instead of hanging', async () => {
    const { h } = handlers({ LOCAL_OLLAMA_SUMMARY_HOST: undefined });
    const result = (await loose(h)['localModel.summary'](ctx, 'text')) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/Invalid URL/i);
  });

  it('a chat server that never answers fails at the time limit', async () => {
    const { h } = handlers({}, { chat: 300 });
    chat.answers.push({ delayMs: Infinity });
    expect(await loose(h)['localModel.summary'](ctx, 'text')).toEqual({
      success: false,
      error: LOCAL_TIMEOUT_TEXT,
    });
  });

  it('sends the audio as one multipart part to the transcription server', async () => {
    const { h } = handlers();
    expect(await loose(h)['localModel.transcription'](ctx, new Uint8Array(640))).toEqual({
      success: true,
      text: '受信 640 バイト',
    });
    expect(stt.received[0].parts).toHaveLength(1);
    expect(stt.received[0].parts![0]).toMatchObject({
      name: 'audio',
      fileName: 'audio.wav',
      type: 'audio/wav',
    });
    expect(await loose(h)['localModel.transcription'](ctx, null)).toEqual({
      success: true,
      text: '音声情報無し',
    });
    expect(await loose(h)['localModel.transcription'](ctx, 'UklGRg==')).toEqual({
      success: false,
      error: '音声データの形式が正しくありません',
    });
    expect(stt.received).toHaveLength(1);
  });

  it('in the end-to-end mode asks only servers on this computer', async () => {
    const outside = 'http://clinic-llm.example.jp:11434';
    const refused = { success: false, error: 'E2E テストではこのコンピューターの外のサーバーに接続しません' };
    const away = handlers(
      { LOCAL_OLLAMA_SUMMARY_HOST: outside, LOCAL_OLLAMA_SOAP_HOST: outside, LOCAL_TRANSCRIBE_HOST: outside },
      {},
      () => true,
    );
    expect(await loose(away.h)['localModel.summary'](ctx, '咳')).toEqual(refused);
    expect(await loose(away.h)['localModel.soap'](ctx, '咳', '- 咳')).toEqual(refused);
    expect(await loose(away.h)['localModel.transcription'](ctx, new Uint8Array(64))).toEqual(refused);
    const here = handlers({}, {}, () => true);
    expect(await loose(here.h)['localModel.transcription'](ctx, new Uint8Array(64))).toEqual({
      success: true,
      text: '受信 64 バイト',
    });
  });
});
