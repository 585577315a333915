// The local build mode: summary and SOAP note from a language-model server of the clinic's network,
// transcription from its transcription server. Addresses and model names come from the environment.
import { SOAP_ITEM_CATALOG } from '../../../common/constants';
import type { BridgeHandlerMap, Logger } from '../../../common/contracts';
import type { LocalTranscriptionResult } from '../../../common/types';
import { LOCAL_MODEL_PATHS, NO_AUDIO_PLACEHOLDER } from '../catalog';
import { errorMessage, type FetchLike } from '../types';
import { NOT_AUDIO_BYTES_TEXT, toOwnBytes } from './bytes';
import { isLoopbackAddress } from './loopback';

export const LOCAL_MODEL_ENV = Object.freeze({
  transcribeHost: 'LOCAL_TRANSCRIBE_HOST',
  summaryHost: 'LOCAL_OLLAMA_SUMMARY_HOST',
  summaryModel: 'LOCAL_OLLAMA_SUMMARY_MODEL',
  soapHost: 'LOCAL_OLLAMA_SOAP_HOST',
  soapModel: 'LOCAL_OLLAMA_SOAP_MODEL',
});

/** A server that never answers must not keep a page waiting for ever. */
export const LOCAL_CHAT_TIMEOUT_MS = 600000;
export const LOCAL_TRANSCRIPTION_TIMEOUT_MS = 900000;
export const LOCAL_TIMEOUT_TEXT = 'ローカルサーバーから時間内に応答がありませんでした';

export interface LocalGenerationResult {
  success: boolean;
  generateText?: string;
  text?: string;
  error?: string;
}

export type { LocalTranscriptionResult };

export interface LocalModelDeps {
  env: Readonly<Record<string, string | undefined>>;
  log: Logger;
  fetch?: FetchLike;
  chatTimeoutMs?: number;
  transcriptionTimeoutMs?: number;
  /** In the end-to-end mode only servers on this computer are asked. */
  isEndToEndMode?: () => boolean;
}

export const END_TO_END_NO_LOCAL_SERVER_MESSAGE =
  'E2E テストではこのコンピューターの外のサーバーに接続しません';

/** "api/chat" or "transcribe" resolved against the variable's address (standard URL resolution). */
export function localEndpoint(base: string | undefined, relative: string): string {
  return new URL(relative, base).toString();
}

export function buildLocalSummaryPrompt(transcription: string): string {
  return [
    '<instructions>',
    '以下の会話の書き起こしを、内容に重点を置いて要約してください。',
    '- 日本語で答えてください。',
    '- 書き起こしに書かれていることだけを使い、推測で補わないでください。',
    '- 箇条書きで、各項目は体言止めで書いてください。',
    '回答の形式: 要約の箇条書き（各行を「- 」で始める）',
    '</instructions>',
    '<input>',
    `<transcription>${transcription}</transcription>`,
    '</input>',
  ].join('\n');
}

export function buildLocalSoapPrompt(transcription: string, summary: string): string {
  const definitions: string[] = [];
  const format: string[] = ['<output>'];
  for (const section of SOAP_ITEM_CATALOG) {
    definitions.push(`${section.title}（<${section.key}>）`);
    format.push(`  <${section.key}>`);
    for (const item of section.items) {
      definitions.push(`- <${item.subKey}>: ${item.label}。${item.description}`);
      format.push(`    <${item.subKey}></${item.subKey}>`);
    }
    format.push(`  </${section.key}>`);
  }
  format.push('</output>');
  return [
    '【役割】',
    'あなたは医療従事者です。診察の会話の書き起こしと要約から情報を取り出し、XML 形式の SOAP 記録にまとめます。',
    '',
    '【目的】',
    '- 情報を S（subjective）、O（objective）、A（assessment）、P（plan）の四つに振り分けてください。',
    '- 日本語で、体言止めで書いてください。',
    '- 情報の無いタグには「情報無し」と書いてください。',
    '- 会話に含まれないことは書かないでください。',
    '- 最終的な出力形式だけを答えてください。',
    '',
    '【項目の定義】',
    ...definitions,
    '',
    '【注意】',
    '- 回答は下の出力形式の XML だけにしてください。説明や前置きは書かないでください。',
    '',
    '【入力データ】',
    '<input>',
    `<transcription>${transcription}</transcription>`,
    `<summary>${summary}</summary>`,
    '</input>',
    '',
    '【最終的な出力形式】',
    ...format,
    '',
    '【出力の手順】',
    '1. 書き起こしと要約を読み、各項目に当たる情報を探します。',
    '2. 見つけた情報を該当するタグに書きます。',
    '3. 情報の無いタグに「情報無し」と書きます。',
    '4. <output> 要素だけを出力します。',
    '',
    'それでは始めてください。',
  ].join('\n');
}

/** The first <output> … </output> span's inner text, trimmed; null when there is none or it is empty. */
export function extractOutput(content: string): string | null {
  const match = /<output>([\s\S]*?)<\/output>/.exec(content);
  const inner = match ? match[1].trim() : '';
  return inner === '' ? null : inner;
}

class LocalTimeout extends Error {}

const placeholder = (): LocalGenerationResult => ({
  success: true,
  generateText: NO_AUDIO_PLACEHOLDER,
  text: NO_AUDIO_PLACEHOLDER,
});

const isBlank = (value: unknown) =>
  typeof value !== 'string' || value === '' || value === NO_AUDIO_PLACEHOLDER;

export function createLocalModelHandlers(deps: LocalModelDeps): BridgeHandlerMap {
  const { env, log } = deps;
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const chatTimeoutMs = deps.chatTimeoutMs ?? LOCAL_CHAT_TIMEOUT_MS;
  const transcriptionTimeoutMs = deps.transcriptionTimeoutMs ?? LOCAL_TRANSCRIPTION_TIMEOUT_MS;

  function endpoint(base: string | undefined, relative: string): string {
    const url = localEndpoint(base, relative);
    if (deps.isEndToEndMode?.() && !isLoopbackAddress(url))
      throw new Error(END_TO_END_NO_LOCAL_SERVER_MESSAGE);
    return url;
  }

  /** One request and its body, under one time limit. */
  async function timed<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new LocalTimeout(LOCAL_TIMEOUT_TEXT)), timeoutMs);
    try {
      return await run(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new LocalTimeout(LOCAL_TIMEOUT_TEXT);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function chat(host: string | undefined, model: string | undefined, prompt: string): Promise<string> {
    const url = endpoint(host, LOCAL_MODEL_PATHS.chat);
    return timed(chatTimeoutMs, async (signal) => {
      const response = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model,
          messages: [{ role: 'user', content: prompt }],
          stream: false,
          keep_alive: 0,
          options: { num_ctx: 4096, temperature: 0.2, top_p: 0.9 },
        }),
        signal,
      });
      if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
      const reply = (await response.json()) as { message?: { content?: unknown } };
      const content = reply?.message?.content;
      return typeof content === 'string' ? content : '';
    });
  }

  const failure = (error: unknown): { success: false; error: string } => ({
    success: false,
    error: (error instanceof Error && error.message) || 'Unknown error',
  });

  return {
    'localModel.summary': async (_ctx, transcription: unknown): Promise<LocalGenerationResult> => {
      if (isBlank(transcription)) return placeholder();
      try {
        const content = await chat(
          env[LOCAL_MODEL_ENV.summaryHost],
          env[LOCAL_MODEL_ENV.summaryModel],
          buildLocalSummaryPrompt(transcription as string),
        );
        if (content === '') return { success: false, error: 'not found output' };
        return { success: true, generateText: content, text: content };
      } catch (error) {
        log.error('[LocalModel] Error in summary:', { error: errorMessage(error) });
        return failure(error);
      }
    },

    'localModel.soap': async (
      _ctx,
      transcription: unknown,
      summary: unknown,
    ): Promise<LocalGenerationResult> => {
      if (isBlank(transcription) || typeof summary !== 'string' || summary === '') return placeholder();
      try {
        const content = await chat(
          env[LOCAL_MODEL_ENV.soapHost],
          env[LOCAL_MODEL_ENV.soapModel],
          buildLocalSoapPrompt(transcription as string, summary),
        );
        const inner = extractOutput(content);
        if (inner === null) return { success: false, error: 'not found output' };
        return { success: true, generateText: content, text: inner };
      } catch (error) {
        log.error('[LocalModel] Error in SOAP:', { error: errorMessage(error) });
        return failure(error);
      }
    },

    'localModel.transcription': async (_ctx, audio: unknown): Promise<LocalTranscriptionResult> => {
      if (audio == null) return { success: true, text: NO_AUDIO_PLACEHOLDER };
      const bytes = toOwnBytes(audio);
      if (!bytes) return { success: false, error: NOT_AUDIO_BYTES_TEXT };
      if (bytes.byteLength === 0) return { success: true, text: NO_AUDIO_PLACEHOLDER };
      try {
        const url = endpoint(env[LOCAL_MODEL_ENV.transcribeHost], LOCAL_MODEL_PATHS.transcribe);
        const text = await timed(transcriptionTimeoutMs, async (signal) => {
          const form = new FormData();
          form.append(
            'audio',
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
            'audio.wav',
          );
          const response = await doFetch(url, { method: 'POST', body: form, signal });
          if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
          const reply = (await response.json()) as { text?: unknown };
          return typeof reply?.text === 'string' ? reply.text : '';
        });
        return { success: true, text };
      } catch (error) {
        log.error('[LocalModel] Error in transcription:', { error: errorMessage(error) });
        return failure(error);
      }
    },
  };
}
