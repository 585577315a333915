// Realtime recognition over Azure Speech, behind the bridge object `azureRealtimeTranscribe`.
// Same page contract as the AWS service; authenticated with the realtime speech token, renewed on the running recognizer.
import type * as SpeechSdk from 'microsoft-cognitiveservices-speech-sdk';
import type {
  AudioConfig,
  PushAudioInputStream,
  SpeechConfig,
  SpeechRecognizer,
} from 'microsoft-cognitiveservices-speech-sdk';
import type { BridgeHandlerMap, CallContext, EventSink, Logger } from '../../../common/contracts';
import { errorMessage } from '../types';
import type { GetSpeechToken } from './fast-transcription';
import { createStreamRegistry, type StreamRegistry, type StreamSession } from './stream-registry';
import { speechCredentialErrorText } from './token-cache';
import type { TranscriptionStreamError, TranscriptionStreamStart } from './types';
import { isLoopbackAddress } from './loopback';
import { lazyPackage } from '../../lazy-package';

export const RENEW_BEFORE_EXPIRY_MS = 60000;
export const RENEWAL_MIN_VALID_MS = 90000;
export const RENEWAL_RETRY_MS = 30000;
/** How long a stopped session may take to end at the end of its audio before its recognition is stopped. */
export const STOP_GRACE_MS = 10000;

const TAG = '[AzureRealtime]';

const sdkPackage = lazyPackage<typeof SpeechSdk>('microsoft-cognitiveservices-speech-sdk');
const adapterModule = lazyPackage<
  typeof import('microsoft-cognitiveservices-speech-sdk/distrib/lib/src/common.browser/WebsocketMessageAdapter.js')
>('microsoft-cognitiveservices-speech-sdk/distrib/lib/src/common.browser/WebsocketMessageAdapter.js');

/** The speech SDK, loaded at the first recognition. */
function speechSdk(): typeof SpeechSdk {
  // The runtime's own WebSocket cannot send headers, so the SDK would put the token in the address:
  // keep it in the Authorization header through the ws client.
  adapterModule().WebsocketMessageAdapter.forceNpmWebSocket = true;
  return sdkPackage();
}

type Timer = ReturnType<typeof setTimeout>;

export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
}

export interface AzureRealtimeDeps {
  events: EventSink;
  log: Logger;
  getSpeechToken: GetSpeechToken;
  now?: () => number;
  /** Timers of the token renewal (the silence timer uses the global ones). */
  timers?: TimerFunctions;
  /** A loopback service host ("ws://127.0.0.1:<port>") in place of the region's (tests). */
  host?: string;
  /** In the end-to-end mode no audio leaves the machine: a start without a loopback host is refused. */
  isEndToEndMode?: () => boolean;
}

export const END_TO_END_NO_AZURE_MESSAGE =
  'E2E テストでは Azure に接続しません（ループバックの音声認識サービスが指定されていません）';

/** The recognizer side of a session; empty until the start's token has arrived. */
interface AzureEngine {
  speechConfig: SpeechConfig | null;
  audioConfig: AudioConfig | null;
  pushStream: PushAudioInputStream | null;
  recognizer: SpeechRecognizer | null;
  languageCode: string;
  renewalTimer: Timer | null;
  /** Continuous recognition has started (a stop can be passed on). */
  started: boolean;
  /** The end event was sent. */
  ended: boolean;
  /** Stops the recognition when the end of the audio did not end the session in time. */
  stopTimer: ReturnType<typeof setTimeout> | null;
}

export interface AzureRealtimeService {
  handlers: BridgeHandlerMap;
  registry: StreamRegistry<AzureEngine>;
}

/** Service texts can carry the connection address, whose query holds the token. */
export function withoutAddresses(text: string): string {
  return text.replace(/\b(?:wss?|https?):\/\/\S+/gi, '<address>');
}

export function createAzureRealtimeService(deps: AzureRealtimeDeps): AzureRealtimeService {
  const { log, getSpeechToken } = deps;
  const now = deps.now ?? Date.now;
  const timers: TimerFunctions = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  };
  const registry = createStreamRegistry<AzureEngine>({
    object: 'azureRealtimeTranscribe',
    events: deps.events,
    log,
    tag: TAG,
    cleanupMessages: {
      cleaning: 'Cleaning up Azure realtime session for streamId:',
      cleaned: 'Azure realtime session cleaned up successfully:',
      notFound: 'No Azure realtime session found to clean up:',
    },
  });

  const isCurrent = (session: StreamSession<AzureEngine>) =>
    !session.isStopped && registry.isCurrent(session);

  function clearRenewal(engine: AzureEngine): void {
    if (engine.renewalTimer) timers.clearTimeout(engine.renewalTimer);
    engine.renewalTimer = null;
  }

  function clearStopTimer(engine: AzureEngine): void {
    if (engine.stopTimer) clearTimeout(engine.stopTimer);
    engine.stopTimer = null;
  }

  function scheduleRenewal(session: StreamSession<AzureEngine>, expiresAt: number): void {
    clearRenewal(session.engine);
    const delay = Math.max(0, expiresAt - RENEW_BEFORE_EXPIRY_MS - now());
    session.engine.renewalTimer = timers.setTimeout(() => void renew(session), delay);
  }

  async function renew(session: StreamSession<AzureEngine>): Promise<void> {
    session.engine.renewalTimer = null;
    if (!isCurrent(session)) return;
    const token = await getSpeechToken('realtime', { minValidMs: RENEWAL_MIN_VALID_MS });
    if (!isCurrent(session)) return;
    if (token) {
      if (session.engine.recognizer) session.engine.recognizer.authorizationToken = token.token;
      if (session.engine.speechConfig) session.engine.speechConfig.authorizationToken = token.token;
      scheduleRenewal(session, token.expiresAt);
      return;
    }
    log.warn(`${TAG} トークンを取り直せませんでした。30 秒後にもう一度試します`, {
      streamId: session.streamId,
    });
    session.engine.renewalTimer = timers.setTimeout(() => void renew(session), RENEWAL_RETRY_MS);
  }

  function release(engine: AzureEngine, failureLine: string): void {
    clearRenewal(engine);
    clearStopTimer(engine);
    // Each closed on its own, so a failing recognizer does not leave the push stream open.
    for (const close of [() => engine.recognizer?.close(), () => engine.pushStream?.close()]) {
      try {
        close();
      } catch (error) {
        log.warn(`${TAG} ${failureLine}`, { error: withoutAddresses(errorMessage(error)) });
      }
    }
  }

  function resultOf(session: StreamSession<AzureEngine>, text: string, isPartial: boolean) {
    return {
      Alternatives: [{ Transcript: text }],
      IsPartial: isPartial,
      LanguageCode: session.engine.languageCode,
    };
  }

  /** The session's end: sent once, after a stop or a cancellation by an error. */
  function finish(session: StreamSession<AzureEngine>, o: { startFailed?: boolean } = {}): void {
    if (session.engine.ended) return;
    session.engine.ended = true;
    clearRenewal(session.engine);
    clearStopTimer(session.engine);
    registry.clearSilence(session);
    registry.closeAudio(session);
    // A start that failed has said so in its error; no end follows (as with the AWS service).
    if (!o.startFailed) registry.emitEnd(session);
  }

  function stopRecognition(session: StreamSession<AzureEngine>): void {
    const { recognizer } = session.engine;
    if (!recognizer) return;
    recognizer.stopContinuousRecognitionAsync(
      () => log.info(`${TAG} Azure realtime transcription stopped: ${session.streamId}`),
      (failure: string) =>
        log.warn(`${TAG} Error stopping recognition:`, { error: withoutAddresses(failure || '') }),
    );
  }

  /**
   * A stop closes the push stream: the recognizer sends what it still holds and ends its session at the end of
   * the audio. Stopping the recognition at once would drop audio not yet sent, so that waits for a grace period.
   */
  function stopAfterGrace(session: StreamSession<AzureEngine>): void {
    if (session.engine.stopTimer || session.engine.ended) return;
    session.engine.stopTimer = setTimeout(() => {
      session.engine.stopTimer = null;
      if (!session.engine.ended && registry.isCurrent(session)) stopRecognition(session);
    }, STOP_GRACE_MS);
    session.engine.stopTimer.unref?.();
  }

  function closePushStream(engine: AzureEngine): void {
    try {
      engine.pushStream?.close();
    } catch (error) {
      log.warn(`${TAG} Error closing push stream:`, { error: errorMessage(error) });
    }
  }

  function wire(
    session: StreamSession<AzureEngine>,
    recognizer: SpeechRecognizer,
    maxSilenceTime: number,
  ): void {
    const sdk = speechSdk();
    recognizer.recognizing = (_sender, event) => {
      const text = event.result?.text ?? '';
      if (text === '' || session.isStopped) return;
      registry.armSilence(session, maxSilenceTime);
      registry.emitResult(session, resultOf(session, text, true));
    };
    recognizer.recognized = (_sender, event) => {
      const result = event.result;
      if (result?.reason === sdk.ResultReason.RecognizedSpeech) {
        const text = result.text ?? '';
        if (text === '') return;
        if (!session.isStopped) registry.armSilence(session, maxSilenceTime);
        // Final phrases still reach the page after a stop.
        registry.emitResult(session, resultOf(session, text, false));
      } else if (result?.reason === sdk.ResultReason.NoMatch) {
        log.info(`${TAG} No speech could be recognized`, { streamId: session.streamId });
      }
    };
    recognizer.canceled = (_sender, event) => {
      registry.clearSilence(session);
      if (event.reason !== sdk.CancellationReason.Error) return;
      const details = withoutAddresses(event.errorDetails ?? '');
      log.error(`${TAG} Azure Speech recognition error:`, {
        streamId: session.streamId,
        errorCode: event.errorCode,
        details,
      });
      const error: TranscriptionStreamError = {
        message: details || 'Unknown recognition error',
        code: `ERROR_${event.errorCode}`,
        name: 'RecognitionError',
      };
      registry.emitError(session, error);
      // A cancelled recognition stops no session of its own: the end follows here.
      finish(session);
    };
    recognizer.sessionStopped = () => finish(session);
  }

  async function start(start: TranscriptionStreamStart, ctx: CallContext): Promise<void> {
    // The session enters the map at once: chunks and a stop sent while the token is fetched find it.
    const session = registry.open(start.streamId, ctx.windowId, start.sampleRate, {
      speechConfig: null,
      audioConfig: null,
      pushStream: null,
      recognizer: null,
      languageCode: start.languageCode,
      renewalTimer: null,
      started: false,
      ended: false,
      stopTimer: null,
    });
    if (deps.isEndToEndMode?.() && !isLoopbackAddress(deps.host)) {
      log.warn(`${TAG} Realtime start refused in the end-to-end mode`, { streamId: start.streamId });
      registry.emitError(session, {
        message: END_TO_END_NO_AZURE_MESSAGE,
        code: 'END_TO_END_NO_SERVICE',
        name: 'ConfigurationError',
      });
      finish(session, { startFailed: true });
      return;
    }
    const token = await getSpeechToken('realtime');
    // Replaced or cleaned up meanwhile: nobody listens any more.
    if (!registry.isCurrent(session)) return;
    if (!token || !token.region) {
      registry.emitError(session, {
        message: speechCredentialErrorText(),
        code: 'MISSING_CREDENTIALS',
        name: 'ConfigurationError',
      });
      finish(session, { startFailed: true });
      return;
    }

    const { engine } = session;
    try {
      const sdk = speechSdk();
      const speechConfig = sdk.SpeechConfig.fromAuthorizationToken(token.token, token.region);
      speechConfig.speechRecognitionLanguage = start.languageCode;
      if (deps.host) speechConfig.setProperty(sdk.PropertyId.SpeechServiceConnection_Host, deps.host);
      const format = sdk.AudioStreamFormat.getWaveFormatPCM(start.sampleRate, 16, 1);
      const pushStream = sdk.AudioInputStream.createPushStream(format);
      engine.speechConfig = speechConfig;
      engine.pushStream = pushStream;
      // The audio that arrived during the start goes first, in order; later chunks follow through onChunk.
      for (const chunk of session.audioChunks) writeChunk(engine, chunk);
      if (session.isStopped) closePushStream(engine);
      const audioConfig = sdk.AudioConfig.fromStreamInput(pushStream);
      engine.audioConfig = audioConfig;
      const recognizer = new sdk.SpeechRecognizer(speechConfig, audioConfig);
      engine.recognizer = recognizer;
      if (!session.isStopped) {
        scheduleRenewal(session, token.expiresAt);
        registry.armSilence(session, start.maxSilenceTime);
      }
      wire(session, recognizer, start.maxSilenceTime);

      await new Promise<void>((resolve) => {
        recognizer.startContinuousRecognitionAsync(
          () => {
            log.info(`${TAG} Azure realtime transcription started: ${session.streamId}`);
            engine.started = true;
            // The connection was answered (a refused one has cancelled the recognition and ended it).
            if (!engine.ended) registry.emitOpen(session);
            // A stop sent during the start: the audio so far is recognized, then the session ends.
            if (session.isStopped && registry.isCurrent(session)) stopAfterGrace(session);
            resolve();
          },
          (failure: string) => {
            registry.emitError(session, {
              message: withoutAddresses(failure || '') || 'Failed to start recognition',
              code: 'START_ERROR',
              name: 'RecognitionError',
            });
            finish(session, { startFailed: true });
            resolve();
          },
        );
      });
    } catch (error) {
      log.error(`${TAG} Azure realtime transcription initialization error:`, {
        streamId: start.streamId,
        error: withoutAddresses(errorMessage(error)),
      });
      registry.emitError(session, {
        message:
          error instanceof Error
            ? withoutAddresses(error.message)
            : 'Failed to initialize Azure Speech client',
        code: 'CLIENT_INIT_ERROR',
        name: 'InitializationError',
      });
      finish(session, { startFailed: true });
    }
  }

  function writeChunk(engine: AzureEngine, bytes: Uint8Array): void {
    try {
      engine.pushStream?.write(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
      );
    } catch (error) {
      log.warn(`${TAG} Error writing to push stream:`, { error: errorMessage(error) });
    }
  }

  const handlers = registry.handlers({
    start,
    onChunk(session, bytes) {
      // Before the token has come the chunk is only kept; the start writes it.
      writeChunk(session.engine, bytes);
    },
    onStop(session) {
      const { engine } = session;
      clearRenewal(engine);
      // Still fetching the token: the start sees the stop and honours it.
      if (!engine.pushStream) return;
      closePushStream(engine);
      if (engine.started) stopAfterGrace(session);
    },
    dispose(session, reason) {
      release(
        session.engine,
        reason === 'replaced' ? 'Error cleaning up old session:' : 'Error during cleanup:',
      );
    },
  });
  return { handlers, registry };
}
