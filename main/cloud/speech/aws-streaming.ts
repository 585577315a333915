// Realtime transcription over AWS Transcribe streaming, behind the bridge object `transcribe`.
import type * as TranscribeSdk from '@aws-sdk/client-transcribe-streaming';
import type {
  AudioStream,
  StartStreamTranscriptionCommand,
  StartStreamTranscriptionCommandInput,
  TranscriptResultStream,
} from '@aws-sdk/client-transcribe-streaming';
import { lazyPackage } from '../../lazy-package';
import type { BridgeHandlerMap, CallContext, EventSink, Logger } from '../../../common/contracts';
import { errorMessage } from '../types';
import { createStreamRegistry, type StreamRegistry, type StreamSession } from './stream-registry';
import type {
  GetValidSession,
  IdentityCredentials,
  TemporaryCredentials,
  TranscriptionStreamError,
  TranscriptionStreamResult,
  TranscriptionStreamStart,
} from './types';

const transcribeSdk = lazyPackage<typeof TranscribeSdk>('@aws-sdk/client-transcribe-streaming');

export const DEFAULT_TRANSCRIBE_REGION = 'ap-northeast-1';
export const MAX_CONNECTION_ATTEMPTS = 3;

/** Offered for identification when the page asks for "auto". */
export const IDENTIFICATION_LANGUAGES = [
  'ja-JP',
  'en-US',
  'zh-CN',
  'ko-KR',
  'vi-VN',
  'tl-PH',
  'id-ID',
  'th-TH',
  'fr-FR',
  'de-DE',
  'es-ES',
  'pt-BR',
  'ru-RU',
  'hi-IN',
  'ar-SA',
  'it-IT',
  'ms-MY',
  'nl-NL',
  'sv-SE',
  'pl-PL',
] as const;

/** Failures after which the identity-pool credentials are fetched anew (keyed on the SDK error's name). */
const AUTH_ERROR_NAMES = new Set([
  'UnrecognizedClientException',
  'ExpiredTokenException',
  'InvalidSignatureException',
]);

const TAG = '[Transcribe]';

const SILENT_SDK_LOGGER = { debug() {}, info() {}, warn() {}, error() {} };

/** The part of the streaming client the service uses. */
export interface TranscribeClientLike {
  send(
    command: StartStreamTranscriptionCommand,
  ): Promise<{ TranscriptResultStream?: AsyncIterable<TranscriptResultStream> }>;
  destroy(): void;
}

export interface AwsStreamingDeps {
  events: EventSink;
  log: Logger;
  getValidSession: GetValidSession;
  credentials: IdentityCredentials;
  /** The process environment (reads `AWS_REGION`). */
  env?: Readonly<Record<string, string | undefined>>;
  /** A loopback endpoint in place of the service's (tests, benchmarks). */
  endpoint?: string;
  createClient?: (region: string, credentials: TemporaryCredentials) => TranscribeClientLike;
  sleep?: (ms: number) => Promise<void>;
}

/** A place in the kept audio: a chunk, and the bytes at its start that are not sent again. */
interface AudioPosition {
  chunk: number;
  skip: number;
}

/**
 * One connection's reader of the kept audio: the next chunk, the bytes of it to skip, the bytes the SDK has
 * taken so far; a stopped reader sends nothing more.
 */
interface AudioCursor {
  next: number;
  skip: number;
  taken: number;
  stopped: boolean;
}

/** The place of a byte offset in the kept audio: the chunk that holds it (past the end: the next chunk). */
function positionOf(chunks: readonly Uint8Array[], offset: number): AudioPosition {
  let start = 0;
  for (let chunk = 0; chunk < chunks.length; chunk++) {
    const end = start + chunks[chunk].byteLength;
    if (offset < end) return { chunk, skip: Math.max(0, offset - start) };
    start = end;
  }
  return { chunk: chunks.length, skip: 0 };
}

/**
 * Where a final result ends in the kept audio, in bytes: its `EndTime` (seconds on its stream's own time line)
 * after the stream's first byte, at most what the stream was sent; null for a result without an end time.
 */
function finalEndOf(
  result: TranscriptionStreamResult,
  streamStart: number,
  sent: number,
  sampleRate: number,
): number | null {
  const end = result.EndTime;
  if (typeof end !== 'number' || !Number.isFinite(end)) return null;
  return streamStart + Math.min(Math.round(Math.max(0, end) * sampleRate) * 2, sent);
}

/** The error of a result stream that the service ended before the page ended the audio. */
const STREAM_ENDED_EARLY_ERROR: TranscriptionStreamError = Object.freeze({
  message: 'The transcription stream was ended by the service before its audio',
  code: 'STREAM_ENDED_EARLY',
  name: 'TranscriptionError',
});

interface AwsEngine {
  client: TranscribeClientLike | null;
  credentials: TemporaryCredentials | null;
  /** Ends a running wait between connection attempts at once. */
  cancelWait: (() => void) | null;
}

export interface AwsStreamingService {
  handlers: BridgeHandlerMap;
  registry: StreamRegistry<AwsEngine>;
}

export function transcribeRegion(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.AWS_REGION || DEFAULT_TRANSCRIBE_REGION;
}

function sameCredentials(a: TemporaryCredentials | null, b: TemporaryCredentials): boolean {
  return !!a && a.accessKeyId === b.accessKeyId && a.sessionToken === b.sessionToken;
}

/** The stream error of a failed connection or stream (SDK errors carry their code in `name`). */
export function streamErrorOf(error: unknown): TranscriptionStreamError {
  const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const message =
    typeof e.message === 'string' && e.message !== '' ? e.message : 'Unknown transcription error';
  const name = typeof e.name === 'string' && e.name !== '' ? e.name : 'TranscriptionError';
  let code = 'UNKNOWN_ERROR';
  if (typeof e.code === 'string' && e.code !== '') code = e.code;
  else if (typeof e.Code === 'string' && e.Code !== '') code = e.Code;
  else if (e.$metadata && typeof e.name === 'string' && e.name !== '') code = e.name;
  return { message, code, name };
}

export function createAwsStreamingService(deps: AwsStreamingDeps): AwsStreamingService {
  const { log, credentials } = deps;
  const createClient =
    deps.createClient ??
    ((region: string, c: TemporaryCredentials): TranscribeClientLike =>
      new (transcribeSdk().TranscribeStreamingClient)({
        region,
        credentials: {
          accessKeyId: c.accessKeyId,
          secretAccessKey: c.secretAccessKey,
          sessionToken: c.sessionToken,
          expiration: c.expiration,
        },
        // The attempts below are the only retries; their failures are logged here, without request details.
        maxAttempts: 1,
        logger: SILENT_SDK_LOGGER,
        ...(deps.endpoint ? { endpoint: deps.endpoint } : {}),
      }));

  const registry = createStreamRegistry<AwsEngine>({
    object: 'transcribe',
    events: deps.events,
    log,
    tag: TAG,
  });

  function destroyClient(engine: AwsEngine): void {
    const client = engine.client;
    engine.client = null;
    try {
      client?.destroy();
    } catch {
      // already closed
    }
  }

  /** The wait before the next attempt; a replaced or cleaned-up session's wait ends with its timer cleared. */
  function waitBeforeRetry(session: StreamSession<AwsEngine>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        if (session.engine.cancelWait === finish) session.engine.cancelWait = null;
        resolve();
      };
      session.engine.cancelWait = finish;
      if (deps.sleep) deps.sleep(ms).then(finish, finish);
      else timer = setTimeout(finish, ms);
    });
  }

  function useCredentials(
    session: StreamSession<AwsEngine>,
    region: string,
    next: TemporaryCredentials,
  ): void {
    destroyClient(session.engine);
    session.engine.credentials = next;
    if (registry.isCurrent(session)) session.engine.client = createClient(region, next);
  }

  /**
   * A fresh reader over the kept audio for one connection attempt: every chunk from the cursor's place (the first,
   * or, for a reopened stream, the chunk where the last final result ended, from that byte on), then the live ones.
   */
  async function* audioEvents(
    session: StreamSession<AwsEngine>,
    cursor: AudioCursor,
  ): AsyncGenerator<AudioStream> {
    for (;;) {
      if (cursor.stopped) return;
      if (cursor.next < session.audioChunks.length) {
        const chunk = session.audioChunks[cursor.next++];
        const audio = cursor.skip > 0 ? chunk.subarray(cursor.skip) : chunk;
        cursor.skip = 0;
        if (audio.byteLength === 0) continue;
        cursor.taken += audio.byteLength;
        yield { AudioEvent: { AudioChunk: audio } };
        continue;
      }
      if (session.audioClosed) return;
      await registry.nextChunk(session);
    }
  }

  function requestOf(
    session: StreamSession<AwsEngine>,
    start: TranscriptionStreamStart,
    cursor: AudioCursor,
  ): StartStreamTranscriptionCommandInput {
    const input: Record<string, unknown> = {
      MediaEncoding: 'pcm',
      MediaSampleRateHertz: start.sampleRate,
      AudioStream: audioEvents(session, cursor),
    };
    if (start.languageCode === 'auto') {
      input.IdentifyLanguage = true;
      input.LanguageOptions = IDENTIFICATION_LANGUAGES.join(',');
    } else {
      input.LanguageCode = start.languageCode;
    }
    return input as unknown as StartStreamTranscriptionCommandInput;
  }

  /**
   * Connection attempts, counting on from `tries.failures` (failures in a row, an early end among them); each
   * attempt reads the kept audio from `from`. Throws the last error after the third failure in a row.
   */
  async function connect(
    session: StreamSession<AwsEngine>,
    start: TranscriptionStreamStart,
    region: string,
    from: AudioPosition,
    tries: { failures: number },
  ): Promise<{ stream: AsyncIterable<TranscriptResultStream>; cursor: AudioCursor } | null> {
    for (;;) {
      const cursor: AudioCursor = { next: from.chunk, skip: from.skip, taken: 0, stopped: false };
      try {
        if (registry.isCurrent(session) && session.engine.credentials) {
          const fresh = await credentials.refreshTranscribeCredentials(session.engine.credentials);
          if (!sameCredentials(session.engine.credentials, fresh)) {
            log.info(`${TAG} Creating new Transcribe client with refreshed credentials`);
            useCredentials(session, region, fresh);
          }
        }
        if (!session.engine.client) return null;
        const response = await session.engine.client.send(
          new (transcribeSdk().StartStreamTranscriptionCommand)(requestOf(session, start, cursor)),
        );
        return { stream: response.TranscriptResultStream ?? emptyStream(), cursor };
      } catch (error) {
        cursor.stopped = true;
        const failures = ++tries.failures;
        if (failures >= MAX_CONNECTION_ATTEMPTS) throw error;
        log.warn(
          `${TAG} Transcription connection failed, retrying... (${failures}/${MAX_CONNECTION_ATTEMPTS})`,
          {
            streamId: session.streamId,
            attempt: failures,
            max: MAX_CONNECTION_ATTEMPTS,
            error: streamErrorOf(error).name,
          },
        );
        if (error instanceof Error && AUTH_ERROR_NAMES.has(error.name)) {
          log.warn(`${TAG} Authentication error detected, forcing credential refresh`);
          credentials.clearIdentityCredentials();
          const auth = await deps.getValidSession().catch(() => null);
          if (auth && registry.isCurrent(session)) {
            useCredentials(session, region, await credentials.getIdentityCredentials(auth.idToken));
          }
        }
        if (!registry.isCurrent(session)) return null;
        await waitBeforeRetry(session, 1000 * failures);
        // Replaced or cleaned up meanwhile: nobody listens any more.
        if (!registry.isCurrent(session)) return null;
      }
    }
  }

  async function start(start: TranscriptionStreamStart, ctx: CallContext): Promise<void> {
    const region = transcribeRegion(deps.env ?? process.env);
    // Replaces any session under the id at once; chunks sent from now on are kept.
    const session = registry.open(start.streamId, ctx.windowId, start.sampleRate, {
      client: null,
      credentials: null,
      cancelWait: null,
    });
    try {
      const auth = await deps.getValidSession();
      if (!auth) {
        log.warn(`${TAG} Stream start refused: not signed in`, { streamId: start.streamId });
        // No stream will read the audio: later chunks are dropped.
        registry.closeAudio(session);
        registry.emitError(session, {
          message: 'Not authenticated. Please login first.',
          code: 'NOT_AUTHENTICATED',
          name: 'AuthenticationError',
        });
        return;
      }
      const initial = await credentials.getIdentityCredentials(auth.idToken);
      if (!registry.isCurrent(session)) return;
      session.engine.credentials = initial;
      session.engine.client = createClient(region, initial);
    } catch (error) {
      log.error(`${TAG} Transcribe client initialization failed`, {
        streamId: start.streamId,
        error: errorMessage(error),
      });
      registry.closeAudio(session);
      destroyClient(session.engine);
      registry.emitError(session, {
        message: 'Failed to initialize AWS Transcribe client',
        code: 'CLIENT_INIT_ERROR',
        name: 'InitializationError',
      });
      return;
    }

    registry.armSilence(session, start.maxSilenceTime);
    try {
      const tries = { failures: 0 };
      // Bytes of the kept audio that final results cover. A stream the service ends early is opened again with
      // the audio from there: what the SDK had queued or sent and the service never heard reaches it.
      let covered = 0;
      let reopened = false;
      for (;;) {
        const from = positionOf(session.audioChunks, covered);
        const opened = await connect(session, start, region, from, tries);
        if (!opened) break;
        registry.emitOpen(session);
        // This stream's time line starts at the audio it is sent first.
        const streamStart = covered;
        try {
          for await (const event of opened.stream) {
            const results = (
              event as { TranscriptEvent?: { Transcript?: { Results?: TranscriptionStreamResult[] } } }
            ).TranscriptEvent?.Transcript?.Results;
            if (!results || results.length === 0) continue;
            if (!session.isStopped) registry.armSilence(session, start.maxSilenceTime);
            for (const result of results) {
              if (!result.Alternatives) continue;
              if (!result.IsPartial) {
                const end = finalEndOf(result, streamStart, opened.cursor.taken, session.sampleRate);
                // A reopened stream hears nothing before its start: a final ending there holds no new words.
                if (reopened && end !== null && end <= streamStart) continue;
                if (end !== null && end > covered) covered = end;
              }
              registry.emitResult(session, result);
            }
          }
        } finally {
          opened.cursor.stopped = true;
        }
        if (session.isStopped || !registry.isCurrent(session)) break;
        // The service ended the stream while the page still sends audio: a failure, said, and the stream is
        // opened again like a failed connection. Failures in a row count until a final result covers more audio.
        log.error(`${TAG} Transcription error:`, { streamId: start.streamId, ...STREAM_ENDED_EARLY_ERROR });
        registry.emitError(session, { ...STREAM_ENDED_EARLY_ERROR });
        tries.failures = covered > streamStart ? 1 : tries.failures + 1;
        if (tries.failures >= MAX_CONNECTION_ATTEMPTS) break;
        reopened = true;
        log.warn(
          `${TAG} Transcription stream ended early, opening it again (${tries.failures}/${MAX_CONNECTION_ATTEMPTS})`,
          {
            streamId: start.streamId,
            resentFromChunk: positionOf(session.audioChunks, covered).chunk,
            resentFromSecond: Math.round((covered / 2 / session.sampleRate) * 1000) / 1000,
          },
        );
        await waitBeforeRetry(session, 1000 * tries.failures);
        if (!registry.isCurrent(session)) break;
      }
    } catch (error) {
      const streamError = streamErrorOf(error);
      log.error(`${TAG} Transcription error:`, { streamId: start.streamId, ...streamError });
      registry.emitError(session, streamError);
    } finally {
      registry.clearSilence(session);
      registry.closeAudio(session);
      destroyClient(session.engine);
      registry.emitEnd(session);
    }
  }

  const handlers = registry.handlers({
    start,
    onStop() {
      // Closing the kept audio ends the request's audio events; the service then sends its last results.
    },
    dispose(session) {
      session.engine.cancelWait?.();
      destroyClient(session.engine);
    },
  });
  return { handlers, registry };
}

async function* emptyStream(): AsyncGenerator<TranscriptResultStream> {
  // A response without a result stream has nothing to read.
}
