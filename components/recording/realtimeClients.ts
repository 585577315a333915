// The two realtime transcription clients: one shared core, one engine each.
import {
  createRealtimeClient,
  type RealtimeClientDeps,
  type RealtimeClientInputs,
  type RealtimeEngine,
  type RealtimeTranscriptionClient,
} from './realtimeCore';

export type { CancelResult, RealtimeTranscriptionClient, StopResult } from './realtimeCore';

/** The start refusals of each service: no end event follows them. */
const AWS_START_REFUSALS = new Set(['NOT_AUTHENTICATED', 'CLIENT_INIT_ERROR']);
const AZURE_START_REFUSALS = new Set([
  'MISSING_CREDENTIALS',
  'START_ERROR',
  'CLIENT_INIT_ERROR',
  'END_TO_END_NO_SERVICE',
]);

export const AWS_ENGINE: RealtimeEngine = {
  bridgeName: 'transcribe',
  languageCode: (language) => language || 'auto',
  countsLanguages: true,
  partialText: (text) => `${text}\n`,
  keepsFinal: () => true,
  errorForCode: (code) =>
    code === 'MISSING_CREDENTIALS'
      ? 'AWS認証情報が設定されていません。'
      : code === 'CLIENT_INIT_ERROR'
        ? 'AWS Transcribeクライアントの初期化に失敗しました。'
        : null,
  startRefused: (code) => AWS_START_REFUSALS.has(code),
};

export const AZURE_ENGINE: RealtimeEngine = {
  bridgeName: 'azureRealtimeTranscribe',
  languageCode: (language) => language || 'ja-JP',
  countsLanguages: false,
  partialText: (text) => (text ? `${text}\n` : ''),
  keepsFinal: (text) => text !== '',
  errorForCode: (code) =>
    code === 'MISSING_CREDENTIALS'
      ? '音声認識の認証情報を取得できませんでした。ネットワーク接続を確認してください。'
      : code === 'CLIENT_INIT_ERROR'
        ? 'Azure Speechクライアントの初期化に失敗しました。'
        : null,
  startRefused: (code) => AZURE_START_REFUSALS.has(code),
};

/** The realtime client over the AWS stream (`transcribe`). */
export function createRealtimeTranscriptionClient(
  inputs: RealtimeClientInputs,
  deps?: RealtimeClientDeps,
): RealtimeTranscriptionClient {
  return createRealtimeClient(AWS_ENGINE, inputs, deps);
}

/** The realtime client over the Azure stream (`azureRealtimeTranscribe`); it counts no languages. */
export function createAzureRealtimeTranscriber(
  inputs: RealtimeClientInputs,
  deps?: RealtimeClientDeps,
): RealtimeTranscriptionClient {
  return createRealtimeClient(AZURE_ENGINE, inputs, deps);
}
