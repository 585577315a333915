// Fast file transcription and the `azureTranscribe` operations against the loopback multipart fake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createFastTranscription,
  createFileTranscriptionHandlers,
} from '../../main/cloud/speech/fast-transcription';
import { createSpeechTokenCache } from '../../main/cloud/speech/token-cache';
import { startFastTranscriptionFake, type HttpFake } from '../fakes/speech-http';
import { recordingLog } from './support';
import { loose } from '../../test/bridge';
import { SPOOL_UNREADABLE_TEXT } from '../../common/types/transcription';

const TOKEN = 'file-token-for-tests';
const ctx = { windowId: 'history' };
let fake: HttpFake;
let dir: string;
let audioDir: string;

beforeAll(async () => {
  fake = await startFastTranscriptionFake(TOKEN);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fast-'));
  audioDir = path.join(dir, 'audio');
  fs.mkdirSync(audioDir);
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  fake.received.length = 0;
  fake.answers.length = 0;
});

function setUp(
  options: {
    endpoint?: string | null;
    fetch?: typeof fetch;
    e2e?: boolean;
    readSpoolWav?: (id: string) => Uint8Array | null;
  } = {},
) {
  const log = recordingLog();
  const endpoint = options.endpoint === undefined ? fake.url : options.endpoint;
  const cache = createSpeechTokenCache({
    invoke: async () =>
      endpoint === null
        ? { success: false, error: 'refused' }
        : { success: true, token: TOKEN, endpoint, expiresAt: new Date(Date.now() + 3600000).toISOString() },
    now: Date.now,
    warn: log.warn,
  });
  const fakeFileTranscription = vi.fn(async (audio: Uint8Array) => ({
    success: true as const,
    text: '3日前から咳が続いています。',
    durationMs: audio.length ? 2000 : 0,
  }));
  const request = createFastTranscription({
    getSpeechToken: (kind, opts) => cache.get(kind, opts),
    log,
    fetch: options.fetch,
    endToEnd: { isEndToEndMode: () => !!options.e2e, fakeFileTranscription },
  });
  const allowed = vi.fn(
    (p: string) => path.resolve(p).startsWith(audioDir + path.sep) && p.toLowerCase().endsWith('.wav'),
  );
  const h = createFileTranscriptionHandlers({
    requestFastTranscription: request,
    isAllowedAudioPath: allowed,
    readSpoolWav: options.readSpoolWav,
    log,
  });
  return { log, request, h, allowed, fakeFileTranscription };
}

const wav = (bytes: number) => new Uint8Array(bytes).fill(7);

describe('fast file transcription', () => {
  it('sends the audio and the definition as a two-part form and joins the combined phrases', async () => {
    const t = setUp();
    const result = await loose(t.h)['azureTranscribe.transcription'](ctx, wav(3200), undefined, [
      { phrases: ['咳', '発熱', '既往歴'] },
      { phrases: ['頭痛', '倦怠感'] },
    ]);
    expect(result).toEqual({ success: true, text: '受信 \n3200 バイト', durationMs: 1234 });
    const [req] = fake.received;
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.parts!.map((p) => p.name)).toEqual(['audio', 'definition']);
    expect(req.parts![0]).toMatchObject({ fileName: 'audio.wav', type: 'audio/wav' });
    expect(JSON.parse(req.parts![1].value as string)).toEqual({
      locales: ['ja-JP'],
      profanityFilterMode: 'None',
      phraseList: { phrases: ['咳', '発熱', '既往歴', '頭痛', '倦怠感'] },
    });
  });

  it('leaves the phrase list out when there are no lists, and answers empty audio without a request', async () => {
    const t = setUp();
    await loose(t.h)['azureTranscribe.transcription'](ctx, wav(10), 'en-US', []);
    expect(JSON.parse(fake.received[0].parts![1].value as string)).toEqual({
      locales: ['en-US'],
      profanityFilterMode: 'None',
    });
    expect(await loose(t.h)['azureTranscribe.transcription'](ctx, new Uint8Array(0), 'ja-JP', [])).toEqual({
      success: true,
      text: '',
      durationMs: 0,
    });
    expect(fake.received).toHaveLength(1);
  });

  it.each([
    ['a text', 'UklGRg=='],
    ['an object', { length: 4 }],
    ['numbers that are no bytes', [1, 300]],
  ])('answers failure, without a request, for audio that is %s', async (_label, audio) => {
    const t = setUp();
    expect(await loose(t.h)['azureTranscribe.transcription'](ctx, audio, 'ja-JP', [])).toEqual({
      success: false,
      error: '音声データの形式が正しくありません',
    });
    expect(fake.received).toHaveLength(0);
  });

  it('429 gives the busy text without logging the body; 400 gives the status and body', async () => {
    const t = setUp();
    fake.answers.push({ status: 429, body: 'slow down please' }, { status: 400, body: 'invalid definition' });
    expect(await t.request(wav(10), 'ja-JP', [])).toEqual({
      success: false,
      error: 'サーバーが混雑しています。しばらく待ってから再試行してください。',
    });
    expect(t.log.text()).not.toContain('slow down please');
    expect(await t.request(wav(10), 'ja-JP', [])).toEqual({
      success: false,
      error: 'API エラー (400): invalid definition',
    });
    expect(
      t.log
        .text()
        .split('\n')
        .some((l) => l.includes('Azure Fast Transcription error:') && l.includes('400')),
    ).toBe(true);
    expect(t.log.text()).not.toContain(TOKEN);
  });

  it('gives up when the answer does not come within the time limit', async () => {
    const t = setUp();
    fake.answers.push({ delayMs: Infinity });
    const result = await t.request(wav(10), 'ja-JP', [], 'audio.wav', 'audio/wav', 300);
    expect(result).toEqual({
      success: false,
      error: 'リクエストがタイムアウトしました。音声が長すぎる可能性があります。',
    });
  });

  it.each([
    ['no token', null],
    ['a token without endpoint', ''],
  ])('with %s answers the speech credential text', async (_label, endpoint) => {
    const t = setUp({ endpoint });
    expect(await t.request(wav(10), 'ja-JP', [])).toEqual({
      success: false,
      error: '音声認識の認証情報を取得できませんでした。ネットワーク接続を確認してください。',
    });
  });

  it('accepts 262144000 bytes and refuses one more naming 250 MB', async () => {
    const sent: number[] = [];
    const t = setUp({
      fetch: (async (_url: string, init: RequestInit) => {
        sent.push(((init.body as FormData).get('audio') as Blob).size);
        return new Response(JSON.stringify({ combinedPhrases: [{ text: 'ok' }] }), { status: 200 });
      }) as typeof fetch,
    });
    const big = new Uint8Array(262144001);
    expect(await t.request(big.subarray(0, 262144000), 'ja-JP', [])).toMatchObject({
      success: true,
      text: 'ok',
    });
    expect(await t.request(big, 'ja-JP', [])).toEqual({
      success: false,
      error: '音声ファイルが大きすぎます（最大250MB、現在: 250MB）',
    });
    expect(sent).toEqual([262144000]);
  });

  it('answers the fixed transcription in the end-to-end mode', async () => {
    const t = setUp({ e2e: true });
    expect(await loose(t.h)['azureTranscribe.transcription'](ctx, wav(10), 'ja-JP', [])).toEqual({
      success: true,
      text: '3日前から咳が続いています。',
      durationMs: 2000,
    });
    expect(fake.received).toHaveLength(0);
  });
});

describe('re-transcription and import of audio files', () => {
  const inside = () => path.join(audioDir, 'recording_2026-12-26T10-00-00.wav');
  beforeAll(() => {
    fs.writeFileSync(inside(), wav(4800));
    fs.writeFileSync(path.join(dir, 'outside.wav'), wav(10));
    fs.writeFileSync(path.join(audioDir, 'Imported Talk.M4A'), wav(900));
    // Sparse: one byte over the limit without writing it.
    const fd = fs.openSync(path.join(audioDir, 'huge.wav'), 'w');
    fs.ftruncateSync(fd, 262144001);
    fs.closeSync(fd);
  });

  it.each([
    ['no path', () => '', '音声ファイルが指定されていません', false],
    [
      'an mp3 path (no file access at all)',
      () => path.join(audioDir, 'missing.mp3'),
      'WAV 以外の音声は再書き起こしできません',
      false,
    ],
    [
      'a WAV outside the audio folders',
      () => path.join(dir, 'outside.wav'),
      'この音声ファイルにはアクセスできません',
      true,
    ],
    ['a missing WAV', () => path.join(audioDir, 'gone.wav'), '音声ファイルが見つかりません', true],
    [
      'a WAV over the limit',
      () => path.join(audioDir, 'huge.wav'),
      '音声ファイルが大きすぎます（最大250MB、現在: 250MB）',
      true,
    ],
  ])('transcriptionFromFile refuses %s', async (_label, pathOf, error, checked) => {
    const t = setUp();
    expect(await loose(t.h)['azureTranscribe.transcriptionFromFile'](ctx, pathOf(), 'ja-JP', [])).toEqual({
      success: false,
      error,
    });
    expect(t.allowed.mock.calls.length > 0).toBe(checked);
    expect(fake.received).toHaveLength(0);
  });

  it('transcriptionFromFile sends a WAV inside the audio folder as audio.wav', async () => {
    const t = setUp();
    expect(
      await loose(t.h)['azureTranscribe.transcriptionFromFile'](ctx, inside(), undefined, []),
    ).toMatchObject({
      success: true,
      text: '受信 \n4800 バイト',
    });
    expect(fake.received[0].parts![0]).toMatchObject({ fileName: 'audio.wav', type: 'audio/wav' });
  });

  it('transcriptionFromSpool sends the spool as audio.wav; an unknown or unreadable spool is refused', async () => {
    const spools: Record<string, () => Uint8Array | null> = {
      good: () => wav(6444),
      gone: () => null,
      broken: () => {
        throw new Error('EIO');
      },
    };
    const t = setUp({ readSpoolWav: (id) => spools[id]?.() ?? null });
    const send = (id: unknown) => loose(t.h)['azureTranscribe.transcriptionFromSpool'](ctx, id, 'ja-JP', []);
    expect(await send('good')).toMatchObject({ success: true, text: '受信 \n6444 バイト' });
    expect(fake.received[0].parts![0]).toMatchObject({ fileName: 'audio.wav', type: 'audio/wav' });
    expect(await send('gone')).toEqual({ success: false, error: '音声ファイルが見つかりません' });
    expect(await send(7)).toEqual({ success: false, error: '音声ファイルが見つかりません' });
    expect(await send('broken')).toEqual({ success: false, error: SPOOL_UNREADABLE_TEXT });
    expect(fake.received).toHaveLength(1);
  });

  it.each([
    ['no path', '', '音声ファイルが指定されていません'],
    [
      'an unsupported extension',
      'notes.txt',
      '対応していない音声形式です（対応: WAV / MP3 / M4A / AAC / OGG / WEBM / FLAC）',
    ],
    ['a missing file', 'gone.mp3', '音声ファイルが見つかりません'],
  ])('transcriptionFromImport refuses %s', async (_label, name, error) => {
    const t = setUp();
    const p = name ? path.join(audioDir, name) : '';
    expect(await loose(t.h)['azureTranscribe.transcriptionFromImport'](ctx, p, 'ja-JP', [])).toEqual({
      success: false,
      error,
    });
  });

  it('transcriptionFromImport sends the file under its own name and MIME type', async () => {
    const t = setUp();
    const result = await loose(t.h)['azureTranscribe.transcriptionFromImport'](
      ctx,
      path.join(audioDir, 'Imported Talk.M4A'),
      'ja-JP',
      [{ phrases: ['咳'] }],
    );
    expect(result).toMatchObject({ success: true, text: '受信 \n900 バイト' });
    expect(fake.received[0].parts![0]).toMatchObject({ fileName: 'Imported Talk.M4A', type: 'audio/mp4' });
  });
});
