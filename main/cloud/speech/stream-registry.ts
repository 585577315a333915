// The realtime stream sessions of one engine: one per stream id, owned by the window that started it.
// Keeps every audio chunk until clean-up, runs the silence timer, and sends the stream events only to that
// window and only while the session is the one the map holds under its id.
import {
  streamEventName as wireEventName,
  type StreamEventWireName,
  type StreamObjectName,
} from '../../../common/bridge-catalogue';
import type {
  BridgeHandler,
  BridgeHandlerMap,
  CallContext,
  EventSink,
} from '../../../common/bridge-handlers';
import type { Logger } from '../../../common/contracts';
import { concatBytes, toOwnBytes } from './bytes';
import type { TranscriptionStreamError, TranscriptionStreamResult, TranscriptionStreamStart } from './types';

/** `open`: the service answered the start (the stream is open), so a silent doctor is not a silent service. */
export type StreamEventKind = 'open' | 'result' | 'error' | 'timeout' | 'end';

export const DEFAULT_SAMPLE_RATE = 16000;

/** The event name a page subscribes to with `on` for one stream id, e.g. "transcription-result-HOME". */
export function streamEventName(kind: StreamEventKind, streamId: string): string {
  return `transcription-${kind}-${streamId}`;
}

/** How a stream event travels through the event sink, e.g. "transcribe.on:transcription-result-HOME". */
export function streamEventChannel(
  object: StreamObjectName,
  kind: StreamEventKind,
  streamId: string,
): StreamEventWireName {
  return wireEventName(object, streamEventName(kind, streamId));
}

/** The stream members' operations, alike for both stream objects. */
type StreamMember =
  | 'startTranscription'
  | 'stopTranscription'
  | 'sendAudioChunk'
  | 'getAudioBuffer'
  | 'getSampleRate'
  | 'cleanupSession';
type StreamMemberHandlers = { [M in StreamMember]: BridgeHandler<`transcribe.${M}`> };

function streamHandlerMap(object: StreamObjectName, byMember: StreamMemberHandlers): BridgeHandlerMap {
  return Object.fromEntries(
    Object.entries(byMember).map(([member, handler]) => [`${object}.${member}`, handler]),
  ) as BridgeHandlerMap;
}

export interface StreamSession<E> {
  readonly streamId: string;
  readonly windowId: string;
  readonly sampleRate: number;
  isStopped: boolean;
  /** Every chunk received, in order: the kept audio. */
  readonly audioChunks: Uint8Array[];
  audioBytes: number;
  /** No more chunks will be added (stopped, replaced or cleaned up). */
  audioClosed: boolean;
  /** Engine state of the adapter. */
  engine: E;
  silenceTimer: ReturnType<typeof setTimeout> | null;
  /** Wakes readers waiting for the next chunk. */
  waiters: (() => void)[];
}

/** What one engine adds to the shared session handling. */
export interface StreamEngineAdapter<E> {
  /** Opens the stream. Resolves when the page's start request should be answered. */
  start(start: TranscriptionStreamStart, ctx: CallContext): Promise<void>;
  /** A chunk was kept; hand it to the engine. */
  onChunk?(session: StreamSession<E>, bytes: Uint8Array): void;
  /** The page stopped the stream (`isStopped` is already set, audio closed). */
  onStop(session: StreamSession<E>): void;
  /** Release the engine's resources: the session was replaced or cleaned up. */
  dispose(session: StreamSession<E>, reason: 'replaced' | 'cleanup'): void;
}

export interface StreamRegistry<E> {
  readonly object: StreamObjectName;
  get(streamId: string): StreamSession<E> | undefined;
  /** Puts a new session in the map, replacing (and disposing) one under the same id. */
  open(streamId: string, windowId: string, sampleRate: number, engine: E): StreamSession<E>;
  isCurrent(session: StreamSession<E>): boolean;
  /** Disposes and removes one session when it is the current one. */
  replace(streamId: string): void;
  /** The service answered the start: the stream is open. */
  emitOpen(session: StreamSession<E>): void;
  emitResult(session: StreamSession<E>, result: TranscriptionStreamResult): void;
  emitError(session: StreamSession<E>, error: TranscriptionStreamError): void;
  emitTimeout(session: StreamSession<E>): void;
  emitEnd(session: StreamSession<E>): void;
  /** Error event to a window for a stream that has no session (start refused before one existed). */
  emitErrorTo(windowId: string, streamId: string, error: TranscriptionStreamError): void;
  armSilence(session: StreamSession<E>, maxSilenceSeconds: number): void;
  clearSilence(session: StreamSession<E>): void;
  /** Ends the kept audio for readers. */
  closeAudio(session: StreamSession<E>): void;
  /** Resolves when a chunk is added or the audio is closed. */
  nextChunk(session: StreamSession<E>): Promise<void>;
  handlers(adapter: StreamEngineAdapter<E>): BridgeHandlerMap;
  /** Number of sessions in the map. */
  size(): number;
  /** Ends and cleans up every session a window owns (the window has closed); answers how many. */
  endWindowStreams(windowId: string): number;
}

export interface StreamRegistryDeps {
  /** The bridge object: "transcribe" or "azureRealtimeTranscribe". */
  object: StreamObjectName;
  events: EventSink;
  log: Logger;
  /** Log tag of the engine, e.g. "[Transcribe]". */
  tag: string;
  /** Log lines of the clean-up: before, after a removal, and when nothing was there. */
  cleanupMessages?: { cleaning: string; cleaned: string; notFound: string };
}

const CLEANUP_MESSAGES = {
  cleaning: 'Cleaning up session for streamId:',
  cleaned: 'Session cleaned up successfully:',
  notFound: 'No session found to clean up:',
};

function wake<E>(session: StreamSession<E>): void {
  const waiters = session.waiters.splice(0);
  for (const waiter of waiters) waiter();
}

/** The start argument checked; null when it cannot open a stream. */
export function readStreamStart(value: unknown): TranscriptionStreamStart | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.streamId !== 'string' || v.streamId === '') return null;
  const sampleRate =
    typeof v.sampleRate === 'number' && Number.isFinite(v.sampleRate) && v.sampleRate > 0
      ? v.sampleRate
      : DEFAULT_SAMPLE_RATE;
  const maxSilenceTime = typeof v.maxSilenceTime === 'number' ? v.maxSilenceTime : Number(v.maxSilenceTime);
  return {
    streamId: v.streamId,
    maxSilenceTime: Number.isFinite(maxSilenceTime) ? maxSilenceTime : 0,
    languageCode: typeof v.languageCode === 'string' && v.languageCode !== '' ? v.languageCode : 'ja-JP',
    sampleRate,
  };
}

export function createStreamRegistry<E>(deps: StreamRegistryDeps): StreamRegistry<E> {
  const { object, events, log, tag } = deps;
  const messages = deps.cleanupMessages ?? CLEANUP_MESSAGES;
  const sessions = new Map<string, StreamSession<E>>();
  let adapterOf: StreamEngineAdapter<E> | null = null;

  const isCurrent = (session: StreamSession<E>) => sessions.get(session.streamId) === session;

  function send(session: StreamSession<E>, kind: StreamEventKind, payload?: unknown): void {
    // A replaced or cleaned-up session says nothing more: its successor listens on the same names.
    if (!isCurrent(session)) return;
    const channel = streamEventChannel(object, kind, session.streamId);
    if (payload === undefined) events.toWindow(session.windowId, channel);
    else events.toWindow(session.windowId, channel, payload);
  }

  function clearSilence(session: StreamSession<E>): void {
    if (session.silenceTimer) clearTimeout(session.silenceTimer);
    session.silenceTimer = null;
  }

  function closeAudio(session: StreamSession<E>): void {
    session.audioClosed = true;
    wake(session);
  }

  function drop(session: StreamSession<E>, reason: 'replaced' | 'cleanup'): void {
    clearSilence(session);
    closeAudio(session);
    sessions.delete(session.streamId);
    try {
      adapterOf?.dispose(session, reason);
    } catch (error) {
      log.warn(`${tag} Stream resources could not be released`, {
        streamId: session.streamId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  const registry: StreamRegistry<E> = {
    object,
    get: (streamId) => sessions.get(streamId),
    open(streamId, windowId, sampleRate, engine) {
      const old = sessions.get(streamId);
      if (old) drop(old, 'replaced');
      const session: StreamSession<E> = {
        streamId,
        windowId,
        sampleRate,
        isStopped: false,
        audioChunks: [],
        audioBytes: 0,
        audioClosed: false,
        engine,
        silenceTimer: null,
        waiters: [],
      };
      sessions.set(streamId, session);
      return session;
    },
    isCurrent,
    replace(streamId) {
      const old = sessions.get(streamId);
      if (old) drop(old, 'replaced');
    },
    emitOpen: (session) => send(session, 'open'),
    emitResult: (session, result) => send(session, 'result', result),
    emitError: (session, error) => send(session, 'error', error),
    emitTimeout: (session) => send(session, 'timeout'),
    emitEnd: (session) => send(session, 'end'),
    emitErrorTo(windowId, streamId, error) {
      const current = sessions.get(streamId);
      // A running session under the id keeps its window; only its own events may use the names.
      if (current && current.windowId !== windowId) return;
      events.toWindow(windowId, streamEventChannel(object, 'error', streamId), error);
    },
    armSilence(session, maxSilenceSeconds) {
      clearSilence(session);
      // A replaced or cleaned-up session gets no new timers.
      if (!(maxSilenceSeconds > 0) || !isCurrent(session)) return;
      session.silenceTimer = setTimeout(() => {
        session.silenceTimer = null;
        if (!session.isStopped) send(session, 'timeout');
      }, maxSilenceSeconds * 1000);
    },
    clearSilence,
    closeAudio,
    nextChunk(session) {
      if (session.audioClosed) return Promise.resolve();
      return new Promise<void>((resolve) => session.waiters.push(resolve));
    },
    size: () => sessions.size,
    endWindowStreams(windowId) {
      const owned = [...sessions.values()].filter((session) => session.windowId === windowId);
      for (const session of owned) {
        session.isStopped = true;
        drop(session, 'cleanup');
        log.info(`${tag} Stream of a closed window ended`, { streamId: session.streamId });
      }
      return owned.length;
    },

    handlers(adapter) {
      adapterOf = adapter;
      const idOf = (value: unknown) => (typeof value === 'string' ? value : null);
      const byMember: StreamMemberHandlers = {
        startTranscription: async (ctx, start: unknown) => {
          const parsed = readStreamStart(start);
          if (!parsed) {
            log.warn(`${tag} Stream start refused: malformed start`);
            return undefined;
          }
          try {
            await adapter.start(parsed, ctx);
          } catch (error) {
            log.error(`${tag} Stream start failed`, {
              streamId: parsed.streamId,
              error: error instanceof Error ? error.message : String(error),
            });
          }
          return undefined;
        },
        sendAudioChunk: (_ctx, message: unknown) => {
          const m = (message && typeof message === 'object' ? message : {}) as {
            streamId?: unknown;
            pcm?: unknown;
          };
          const streamId = idOf(m.streamId);
          const session = streamId === null ? undefined : sessions.get(streamId);
          if (!session || session.isStopped || session.audioClosed) return;
          const bytes = toOwnBytes(m.pcm);
          if (!bytes || bytes.byteLength === 0) return;
          session.audioChunks.push(bytes);
          session.audioBytes += bytes.byteLength;
          adapter.onChunk?.(session, bytes);
          wake(session);
        },
        stopTranscription: (_ctx, streamIdArg: unknown) => {
          const streamId = idOf(streamIdArg);
          const session = streamId === null ? undefined : sessions.get(streamId);
          if (!session) return;
          session.isStopped = true;
          clearSilence(session);
          closeAudio(session);
          try {
            adapter.onStop(session);
          } catch (error) {
            log.warn(`${tag} Stream stop failed`, {
              streamId: session.streamId,
              error: error instanceof Error ? error.message : String(error),
            });
          }
        },
        getAudioBuffer: (_ctx, streamIdArg: unknown) => {
          const streamId = idOf(streamIdArg);
          const session = streamId === null ? undefined : sessions.get(streamId);
          if (!session || session.audioChunks.length === 0) return null;
          return concatBytes(session.audioChunks);
        },
        getSampleRate: (_ctx, streamIdArg: unknown) => {
          const streamId = idOf(streamIdArg);
          const session = streamId === null ? undefined : sessions.get(streamId);
          return session ? session.sampleRate : DEFAULT_SAMPLE_RATE;
        },
        cleanupSession: (_ctx, streamIdArg: unknown) => {
          const streamId = idOf(streamIdArg);
          const session = streamId === null ? undefined : sessions.get(streamId);
          log.info(`${tag} ${messages.cleaning}`, { streamId });
          if (!session) {
            log.info(`${tag} ${messages.notFound}`, { streamId });
            return false;
          }
          drop(session, 'cleanup');
          log.info(`${tag} ${messages.cleaned}`, { streamId });
          return true;
        },
      };
      return streamHandlerMap(object, byMember);
    },
  };
  return registry;
}
