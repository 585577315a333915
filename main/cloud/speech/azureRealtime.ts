// Realtime recognition over Azure Speech, behind the bridge object `azureRealtimeTranscribe`.
// Same page contract as the AWS service; authenticated with the realtime speech token, renewed on the running recognizer.
import speechSdk from 'microsoft-cognitiveservices-speech-sdk';
import type {
  AudioConfig,
  PushAudioInputStream,
  SpeechConfig,
  SpeechRecognizer,
} from 'microsoft-cognitiveservices-speech-sdk';
import { WebsocketMessageAdapter } from 'microsoft-cognitiveservices-speech-sdk/distrib/lib/src/common.browser/WebsocketMessageAdapter.js';
import type { BridgeHandlerMap, CallContext, EventSink, Logger } from '../../../common/contracts';
import { errorMessage } from '../types';
import type { GetSpeechToken } from './fastTranscription';
import { createStreamRegistry, type StreamRegistry, type StreamSession } from './streamRegistry';
import { speechCredentialErrorText } from './tokenCache';
import type { TranscriptionStreamError, TranscriptionStreamStart } from './types';

export const RENEW_BEFORE_EXPIRY_MS = 60000;
/**
 * A renewal asks for at least 90 s of validity, more than the 60 s the old token has left when the
 * timer fires. A token that meets this puts the next renewal at least 30 s away, so renewals
 * cannot follow each other without a pause.
 */
export const RENEWAL_MIN_VALID_MS = 90000;
export const RENEWAL_RETRY_MS = 30000;

const TAG = '[AzureRealtime]';

// The runtime's own WebSocket cannot send headers, so the SDK would put the token in the address:
// keep it in the Authorization header through the ws client.
WebsocketMessageAdapter.forceNpmWebSocket = true;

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
}

/**
 * What one stream owns at the SDK. The recognizer reads from the push stream through audioConfig,
 * and release closes both. renewalTimer is null while no renewal is waiting, also during the token
 * request itself.
 */
interface AzureEngine {
  speechConfig: SpeechConfig;
  audioConfig: AudioConfig;
  pushStream: PushAudioInputStream;
  recognizer: SpeechRecognizer;
  languageCode: string;
  renewalTimer: Timer | null;
}

export interface AzureRealtimeService {
  handlers: BridgeHandlerMap;
  registry: StreamRegistry<AzureEngine>;
}

/** Service texts can carry the connection address, whose query holds the token. */
export function withoutAddresses(text: string): string {
  // The match runs up to the next whitespace, so path and query go together with the host, while
  // the text around the address stays readable.
  return text.replace(/\b(?:wss?|https?):\/\/\S+/gi, '<address>');
}

/**
 * Ties together the stream registry, which holds the sessions and sends their events to the page,
 * one SDK recognizer per session, and a timer that swaps the token while the recognizer runs.
 * Pages come in through the handlers built at the end; recognizer callbacks go out through the
 * registry.
 */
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

  // A session can be stopped but still registered, or replaced by a newer one under the same
  // streamId; in both cases a late timer or token answer must not act on it.
  const isCurrent = (session: StreamSession<AzureEngine>) =>
    !session.isStopped && registry.isCurrent(session);

  function clearRenewal(engine: AzureEngine): void {
    if (engine.renewalTimer) timers.clearTimeout(engine.renewalTimer);
    engine.renewalTimer = null;
  }

  // Keeps one timer per engine by clearing the old one first. A token that expires in 600 s is
  // renewed after 540 s; one with 40 s left gives a negative difference, raised to 0, so the
  // renewal runs at once.
  function scheduleRenewal(session: StreamSession<AzureEngine>, expiresAt: number): void {
    clearRenewal(session.engine);
    const delay = Math.max(0, expiresAt - RENEW_BEFORE_EXPIRY_MS - now());
    session.engine.renewalTimer = timers.setTimeout(() => void renew(session), delay);
  }

  async function renew(session: StreamSession<AzureEngine>): Promise<void> {
    session.engine.renewalTimer = null;
    if (!isCurrent(session)) return;
    const token = await getSpeechToken('realtime', { minValidMs: RENEWAL_MIN_VALID_MS });
    // Asked again because the session may have been stopped or replaced during the wait for the
    // token, and a timer set after release would have nobody to clear it.
    if (!isCurrent(session)) return;
    if (token) {
      // The SDK's recognizer works from its own copy of the config's settings, so the new token
      // must be set on the recognizer; setting speechConfig alone would not reach the running
      // session.
      session.engine.recognizer.authorizationToken = token.token;
      session.engine.speechConfig.authorizationToken = token.token;
      scheduleRenewal(session, token.expiresAt);
      return;
    }
    log.warn(`${TAG} トークンを取り直せませんでした。30 秒後にもう一度試します`, {
      streamId: session.streamId,
    });
    // Retries repeat every 30 s until a token comes or the session is no longer current.
    session.engine.renewalTimer = timers.setTimeout(() => void renew(session), RENEWAL_RETRY_MS);
  }

  function release(engine: AzureEngine, failureLine: string): void {
    clearRenewal(engine);
    // Each closed on its own, so a failing recognizer does not leave the push stream open.
    for (const close of [() => engine.recognizer.close(), () => engine.pushStream.close()]) {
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

  // The callbacks are attached before start begins recognition, so its first events are not
  // missed. Heard text, partial or final, re-arms the silence timer; an empty text does not.
  function wire(session: StreamSession<AzureEngine>, maxSilenceTime: number): void {
    const { recognizer } = session.engine;
    recognizer.recognizing = (_sender, event) => {
      const text = event.result?.text ?? '';
      if (text === '' || session.isStopped) return;
      registry.armSilence(session, maxSilenceTime);
      registry.emitResult(session, resultOf(session, text, true));
    };
    recognizer.recognized = (_sender, event) => {
      const result = event.result;
      if (result?.reason === speechSdk.ResultReason.RecognizedSpeech) {
        const text = result.text ?? '';
        if (text === '') return;
        if (!session.isStopped) registry.armSilence(session, maxSilenceTime);
        // Final phrases still reach the page after a stop.
        registry.emitResult(session, resultOf(session, text, false));
      } else if (result?.reason === speechSdk.ResultReason.NoMatch) {
        log.info(`${TAG} No speech could be recognized`, { streamId: session.streamId });
      }
    };
    recognizer.canceled = (_sender, event) => {
      registry.clearSilence(session);
      // A cancellation that is not an error, such as the end of the audio, is not reported as one;
      // the page gets its end from sessionStopped.
      if (event.reason !== speechSdk.CancellationReason.Error) return;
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
    };
    recognizer.sessionStopped = () => {
      registry.clearSilence(session);
      registry.emitEnd(session);
    };
  }

  async function start(start: TranscriptionStreamStart, ctx: CallContext): Promise<void> {
    const token = await getSpeechToken('realtime');
    // The connection is built from token and region, so both are needed. No session exists yet, so
    // the error goes out by window and stream id. Returning ahead of replace leaves a stream
    // already running under this id untouched.
    if (!token || !token.region) {
      registry.emitErrorTo(ctx.windowId, start.streamId, {
        message: speechCredentialErrorText(),
        code: 'MISSING_CREDENTIALS',
        name: 'ConfigurationError',
      });
      return;
    }
    registry.replace(start.streamId);

    // Stays null until registry.open has run, which tells the catch block whether there is a
    // session to report the failure on.
    let session: StreamSession<AzureEngine> | null = null;
    try {
      const speechConfig = speechSdk.SpeechConfig.fromAuthorizationToken(token.token, token.region);
      speechConfig.speechRecognitionLanguage = start.languageCode;
      if (deps.host) speechConfig.setProperty(speechSdk.PropertyId.SpeechServiceConnection_Host, deps.host);
      // 16-bit mono PCM at the page's rate. Chunks are written as they come, without conversion,
      // so they must already have this format.
      const format = speechSdk.AudioStreamFormat.getWaveFormatPCM(start.sampleRate, 16, 1);
      const pushStream = speechSdk.AudioInputStream.createPushStream(format);
      const audioConfig = speechSdk.AudioConfig.fromStreamInput(pushStream);
      const recognizer = new speechSdk.SpeechRecognizer(speechConfig, audioConfig);
      session = registry.open(start.streamId, ctx.windowId, start.sampleRate, {
        speechConfig,
        audioConfig,
        pushStream,
        recognizer,
        languageCode: start.languageCode,
        renewalTimer: null,
      });
      scheduleRenewal(session, token.expiresAt);
      registry.armSilence(session, start.maxSilenceTime);
      wire(session, start.maxSilenceTime);

      const opened = session;
      // Both callbacks resolve: a failed start is reported to the page as START_ERROR and does not
      // reject, so the catch block does not report it a second time.
      await new Promise<void>((resolve) => {
        recognizer.startContinuousRecognitionAsync(
          () => {
            log.info(`${TAG} Azure realtime transcription started: ${opened.streamId}`);
            resolve();
          },
          (failure: string) => {
            registry.emitError(opened, {
              message: withoutAddresses(failure || '') || 'Failed to start recognition',
              code: 'START_ERROR',
              name: 'RecognitionError',
            });
            resolve();
          },
        );
      });
    } catch (error) {
      log.error(`${TAG} Azure realtime transcription initialization error:`, {
        streamId: start.streamId,
        error: withoutAddresses(errorMessage(error)),
      });
      const failure: TranscriptionStreamError = {
        message:
          error instanceof Error
            ? withoutAddresses(error.message)
            : 'Failed to initialize Azure Speech client',
        code: 'CLIENT_INIT_ERROR',
        name: 'InitializationError',
      };
      if (session) registry.emitError(session, failure);
      else registry.emitErrorTo(ctx.windowId, start.streamId, failure);
    }
  }

  const handlers = registry.handlers({
    start,
    onChunk(session, bytes) {
      try {
        // Copies just the view's own bytes: for 4 bytes at offset 8 of a larger buffer the slice
        // runs from 8 to 12. Passing bytes.buffer would send the whole block as audio.
        session.engine.pushStream.write(
          bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        );
      } catch (error) {
        log.warn(`${TAG} Error writing to push stream:`, { error: errorMessage(error) });
      }
    },
    // Ends the input first, then asks the recognizer to finish, and leaves it open so that final
    // phrases can still arrive; closing it is left to dispose. The renewal timer is cleared
    // because a stopped session needs no new token.
    onStop(session) {
      const { engine, streamId } = session;
      clearRenewal(engine);
      try {
        engine.pushStream.close();
      } catch (error) {
        log.warn(`${TAG} Error closing push stream:`, { error: errorMessage(error) });
      }
      engine.recognizer.stopContinuousRecognitionAsync(
        () => log.info(`${TAG} Azure realtime transcription stopped: ${streamId}`),
        (failure: string) =>
          log.warn(`${TAG} Error stopping recognition:`, { error: withoutAddresses(failure || '') }),
      );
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
