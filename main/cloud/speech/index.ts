// The speech services put together: the token cache, fast file transcription, the two realtime engines
// on the shared stream registry, and the local model mode. One call at start-up; the shell registers the maps.
import type { BridgeHandlerMap, Clock, EventSink, Logger } from '../../../common/contracts';
import type { FetchLike } from '../types';
import { createAwsStreamingService } from './aws-streaming';
import { createAzureRealtimeService } from './azure-realtime';
import {
  createFastTranscription,
  createFileTranscriptionHandlers,
  type RequestFastTranscription,
} from './fast-transcription';
import { createLocalModelHandlers } from './local-model';
import { createSpeechTokenCache, speechCredentialErrorText, type SpeechTokenCache } from './token-cache';
import type {
  FileTranscriptionResult,
  GetValidSession,
  IdentityCredentials,
  InvokeCloudFunction,
} from './types';

export { speechCredentialErrorText } from './token-cache';
export { FAST_TRANSCRIPTION_TIMEOUT_MS } from './fast-transcription';
export { streamEventName, streamEventChannel } from './stream-registry';
export type { PhraseList, RequestFastTranscription } from './fast-transcription';

export interface SpeechRoomDeps {
  /** `invokeCloudFunction` of the cloud invoker. */
  invokeCloudFunction: InvokeCloudFunction;
  getValidSession: GetValidSession;
  credentials: IdentityCredentials;
  isEndToEndMode: () => boolean;
  fakeFileTranscription: (audio: Uint8Array, locale: string) => Promise<FileTranscriptionResult>;
  /** A supported audio extension inside one of the audio folders (the audio-file room's rule). */
  isAllowedAudioPath: (filePath: string) => boolean;
  /** A recording's audio spool as a finished WAV; null for an unknown spool. */
  readSpoolWav?: (spoolId: string) => Uint8Array | null;
  events: EventSink;
  log: Logger;
  /** The process environment: `AWS_REGION` and the local mode's variables. */
  env: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  fetch?: FetchLike;
  /** Loopback stand-ins for the speech services (tests, benchmarks, the end-to-end mode). */
  endpoints?: { transcribe?: string; azureSpeechHost?: string };
}

export interface SpeechRoom {
  tokenCache: SpeechTokenCache;
  getSpeechToken: SpeechTokenCache['get'];
  /** Drops both tokens and every request in flight (sign-out). */
  clearSpeechTokens(): void;
  /** Gets the realtime token and discards it (after sign-in and restore). */
  prefetchRealtimeToken(): Promise<void>;
  speechCredentialErrorText: () => string;
  requestFastTranscription: RequestFastTranscription;
  /** `azureTranscribe.*` */
  fileTranscriptionHandlers: BridgeHandlerMap;
  /** `transcribe.*` */
  transcribeStreamingHandlers: BridgeHandlerMap;
  /** `azureRealtimeTranscribe.*` */
  realtimeRecognitionHandlers: BridgeHandlerMap;
  /** `localModel.*`; registered only in a build with `IS_LOCAL` "1". */
  localModelHandlers(): BridgeHandlerMap;
  /** Ends the realtime streams of a window that has closed. */
  endWindowStreams(windowId: string): void;
}

export function createSpeechRoom(deps: SpeechRoomDeps): SpeechRoom {
  const { log } = deps;
  const now = deps.clock ? () => deps.clock!.now() : Date.now;
  const tokenCache = createSpeechTokenCache({
    invoke: deps.invokeCloudFunction,
    now,
    warn: (message, detail) => log.warn(message, detail),
  });
  const getSpeechToken: SpeechTokenCache['get'] = (kind, options) => tokenCache.get(kind, options);
  const requestFastTranscription = createFastTranscription({
    getSpeechToken,
    fetch: deps.fetch,
    log,
    endToEnd: { isEndToEndMode: deps.isEndToEndMode, fakeFileTranscription: deps.fakeFileTranscription },
  });
  const aws = createAwsStreamingService({
    events: deps.events,
    log,
    getValidSession: deps.getValidSession,
    credentials: deps.credentials,
    env: deps.env,
    endpoint: deps.endpoints?.transcribe,
  });
  const azure = createAzureRealtimeService({
    events: deps.events,
    log,
    getSpeechToken,
    now,
    host: deps.endpoints?.azureSpeechHost,
    isEndToEndMode: deps.isEndToEndMode,
  });
  return {
    tokenCache,
    getSpeechToken,
    clearSpeechTokens: () => tokenCache.clear(),
    prefetchRealtimeToken: async () => {
      await tokenCache.get('realtime');
    },
    speechCredentialErrorText,
    requestFastTranscription,
    fileTranscriptionHandlers: createFileTranscriptionHandlers({
      requestFastTranscription,
      isAllowedAudioPath: deps.isAllowedAudioPath,
      readSpoolWav: deps.readSpoolWav,
      log,
    }),
    endWindowStreams: (windowId) => {
      aws.registry.endWindowStreams(windowId);
      azure.registry.endWindowStreams(windowId);
    },
    transcribeStreamingHandlers: aws.handlers,
    realtimeRecognitionHandlers: azure.handlers,
    localModelHandlers: () =>
      createLocalModelHandlers({
        env: deps.env,
        log,
        fetch: deps.fetch,
        isEndToEndMode: deps.isEndToEndMode,
      }),
  };
}
