// Loopback stand-in for the streaming transcription service: HTTP/2 without TLS, event-stream frames both ways.
// Each connection attempt takes the next plan: fail with a status and error type, or stream normally.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { EventStreamCodec } from '@smithy/eventstream-codec';
import { fromUtf8, toUtf8 } from '@smithy/util-utf8';
import { listenForVoice, type VoiceOptions } from './speech-voice';

export type TranscribePlan =
  | { kind: 'ok' }
  | { kind: 'fail'; status: number; errorType: string; message?: string }
  /**
   * Streams a partial result, then ends the stream with an exception frame at the second audio event, or once
   * `afterBytes` of audio have arrived.
   */
  | { kind: 'breakAfterAudio'; exceptionType: string; message?: string; afterBytes?: number }
  /**
   * Closes the stream cleanly, without a final result, once `afterBytes` of audio have arrived: the result
   * stream ends (`how` "stream"), or the whole connection is closed (`how` "connection").
   */
  | { kind: 'endAfterAudio'; afterBytes: number; how?: 'stream' | 'connection' }
  /**
   * A stalled connection: once `afterBytes` of audio have arrived the fake stops reading (what comes meanwhile is
   * never heard), and after `stallMs` it closes the stream cleanly.
   */
  | { kind: 'stallAfterAudio'; afterBytes: number; stallMs: number };

export interface TranscribeAttempt {
  index: number;
  at: number;
  plan: TranscribePlan['kind'];
  headers: Record<string, string>;
  /** Access key id of the request's signature. */
  accessKeyId: string | null;
  /** Audio events received, in order. */
  chunks: Buffer[];
  bytes: number;
  /** The empty end frame arrived. */
  ended: boolean;
}

export interface TranscribeFakeOptions {
  plans?: TranscribePlan[];
  /** Text of the partial result sent after the first audio event; null sends none. */
  partialText?: string | null;
  /** Text of the final result sent when the audio ends. */
  finalText?: (attempt: TranscribeAttempt) => string;
  /** Keep no copies of the audio (benchmarks): only the byte count. */
  countOnly?: boolean;
  /** The language reported for a stream that asks for identification; else the first of its options. */
  identifiedLanguage?: string;
  /**
   * Answer by the audio's level (the demo's stand-in): partial results while the voice goes on, a final one at
   * each pause, nothing during silence; `partialText`, `finalText` and the audio plans do not apply.
   */
  voice?: VoiceOptions;
  /** Final results with their audio times, as the service gives them (read at each stream's start). */
  timedFinals?: TimedFinals;
}

/**
 * A final result for every `everyBytes` of audio a stream hears, and one for the rest when its audio ends (in place
 * of `finalText`'s), each with `StartTime` and `EndTime` on the stream's own time line (seconds from its first
 * audio). `text` names the audio a result covers; by default its byte count ("受信 <n> バイト").
 */
export interface TimedFinals {
  everyBytes: number;
  text?: (audio: Buffer) => string;
}

export interface TranscribeFake {
  endpoint: string;
  attempts: TranscribeAttempt[];
  plans: TranscribePlan[];
  /** Sends a final result now on every open stream. */
  pushFinal(text: string): void;
  close(): Promise<void>;
}

const codec = new EventStreamCodec(toUtf8, fromUtf8);

function str(value: string) {
  return { type: 'string' as const, value };
}

/** A transcript event of one result; `times` (seconds on the stream's time line) 0 to 1 unless given. */
function resultFrame(
  transcript: string,
  isPartial: boolean,
  languageCode?: string,
  times: { start: number; end: number } = { start: 0, end: 1 },
  resultId = `r-${Math.random().toString(16).slice(2)}`,
): Uint8Array {
  const result: Record<string, unknown> = {
    ResultId: resultId,
    StartTime: times.start,
    EndTime: times.end,
    IsPartial: isPartial,
    Alternatives: [{ Transcript: transcript, Items: [] }],
    ChannelId: 'ch_0',
  };
  if (languageCode) result.LanguageCode = languageCode;
  return codec.encode({
    headers: {
      ':message-type': str('event'),
      ':event-type': str('TranscriptEvent'),
      ':content-type': str('application/json'),
    },
    body: fromUtf8(JSON.stringify({ Transcript: { Results: [result] } })),
  });
}

/** The final results of one stream under `timedFinals`: `heard` takes each audio event, `finish` the rest. */
function timedFinalsOf(
  spec: TimedFinals,
  bytesPerSecond: number,
  write: (frame: Uint8Array) => void,
  languageCode?: string,
) {
  let finalised = 0;
  let waiting = Buffer.alloc(0);
  const say = (audio: Buffer) => {
    const start = finalised;
    finalised += audio.length;
    const text = spec.text ? spec.text(audio) : `受信 ${audio.length} バイト`;
    write(
      resultFrame(text, false, languageCode, {
        start: start / bytesPerSecond,
        end: finalised / bytesPerSecond,
      }),
    );
  };
  return {
    heard(audio: Buffer) {
      waiting = Buffer.concat([waiting, audio]);
      // A result ends at each multiple of `everyBytes`, wherever the audio events end.
      while (waiting.length >= spec.everyBytes) {
        say(waiting.subarray(0, spec.everyBytes));
        waiting = waiting.subarray(spec.everyBytes);
      }
    },
    finish() {
      if (waiting.length > 0) say(waiting);
      waiting = Buffer.alloc(0);
    },
  };
}

function exceptionFrame(type: string, message: string): Uint8Array {
  return codec.encode({
    headers: {
      ':message-type': str('exception'),
      ':exception-type': str(type),
      ':content-type': str('application/json'),
    },
    body: fromUtf8(JSON.stringify({ Message: message })),
  });
}

function accessKeyOf(authorization: string | undefined): string | null {
  const match = /Credential=([^/,\s]+)\//.exec(authorization ?? '');
  return match ? match[1] : null;
}

export async function startTranscribeFake(options: TranscribeFakeOptions = {}): Promise<TranscribeFake> {
  const attempts: TranscribeAttempt[] = [];
  const plans = options.plans ? [...options.plans] : [];
  const open = new Set<{ stream: http2.ServerHttp2Stream; languageCode?: string }>();
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = http2.createServer();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });

  server.on('stream', (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => {
    const plan = plans.shift() ?? { kind: 'ok' };
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') flat[k] = v;
    const attempt: TranscribeAttempt = {
      index: attempts.length,
      at: Date.now(),
      plan: plan.kind,
      headers: flat,
      accessKeyId: accessKeyOf(flat.authorization),
      chunks: [],
      bytes: 0,
      ended: false,
    };
    attempts.push(attempt);
    stream.on('error', () => {});

    if (plan.kind === 'fail') {
      stream.respond({
        ':status': plan.status,
        'content-type': 'application/json',
        'x-amzn-errortype': plan.errorType,
      });
      stream.end(JSON.stringify({ message: plan.message ?? `${plan.errorType} from the fake` }));
      stream.resume();
      return;
    }

    const languageCode =
      flat['x-amzn-transcribe-identify-language'] === 'true'
        ? (options.identifiedLanguage ?? (flat['x-amzn-transcribe-language-options'] ?? '').split(',')[0])
        : undefined;
    const entry = { stream, languageCode };
    open.add(entry);
    stream.on('close', () => open.delete(entry));
    stream.respond({
      ':status': 200,
      'content-type': 'application/vnd.amazon.eventstream',
      'x-amzn-request-id': `req-${attempt.index}`,
      'x-amzn-transcribe-session-id': `session-${attempt.index}`,
    });
    if (options.voice) {
      answerByVoice(stream, attempt, options.voice, options.countOnly ?? false, languageCode);
      return;
    }

    const timed = options.timedFinals
      ? timedFinalsOf(
          options.timedFinals,
          2 * Number(flat['x-amzn-transcribe-sample-rate'] ?? 16000),
          (frame) => stream.write(frame),
          languageCode,
        )
      : null;
    let pending: Buffer = Buffer.alloc(0);
    let sentPartial = false;
    // Audio that arrives after the fake ended its side is not heard.
    let finished = false;
    stream.on('data', (data: Buffer) => {
      if (finished) return;
      pending = pending.length ? Buffer.concat([pending, data]) : data;
      for (;;) {
        // Each frame starts with its total length (big-endian).
        if (pending.length < 4) break;
        const total = pending.readUInt32BE(0);
        if (pending.length < total) break;
        const outer = codec.decode(pending.subarray(0, total));
        pending = pending.subarray(total);
        if (outer.body.byteLength === 0) {
          attempt.ended = true;
          if (timed) {
            timed.finish();
            stream.end();
            return;
          }
          const text = options.finalText ? options.finalText(attempt) : `受信 ${attempt.bytes} バイト`;
          stream.write(resultFrame(text, false, languageCode));
          stream.end();
          return;
        }
        const inner = codec.decode(outer.body);
        if (inner.headers[':event-type']?.value !== 'AudioEvent') continue;
        attempt.bytes += inner.body.byteLength;
        if (!options.countOnly) attempt.chunks.push(Buffer.from(inner.body));
        timed?.heard(Buffer.from(inner.body));
        if (
          plan.kind === 'breakAfterAudio' &&
          (plan.afterBytes === undefined ? sentPartial : attempt.bytes >= plan.afterBytes)
        ) {
          finished = true;
          stream.end(exceptionFrame(plan.exceptionType, plan.message ?? 'stream broken by the fake'));
          return;
        }
        if (plan.kind === 'endAfterAudio' && attempt.bytes >= plan.afterBytes) {
          finished = true;
          if (plan.how === 'connection') stream.session?.close();
          stream.end();
          return;
        }
        if (plan.kind === 'stallAfterAudio' && attempt.bytes >= plan.afterBytes) {
          finished = true;
          stream.pause();
          setTimeout(() => {
            stream.resume();
            if (!stream.closed) stream.end();
          }, plan.stallMs);
          return;
        }
        const partial = options.partialText === undefined ? '受信中' : options.partialText;
        if (!sentPartial && partial !== null) {
          sentPartial = true;
          stream.write(resultFrame(partial, true, languageCode));
        }
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    attempts,
    plans,
    pushFinal(text) {
      for (const { stream, languageCode } of open)
        if (!stream.closed) stream.write(resultFrame(text, false, languageCode));
    },
    close() {
      for (const s of sessions) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The level mode: the stream's audio events go to a voice listener, whose results go back as transcript events. */
function answerByVoice(
  stream: http2.ServerHttp2Stream,
  attempt: TranscribeAttempt,
  voice: VoiceOptions,
  countOnly: boolean,
  languageCode: string | undefined,
): void {
  const sampleRate = Number(attempt.headers['x-amzn-transcribe-sample-rate']) || 16000;
  const listener = listenForVoice(voice, sampleRate, (result) => {
    if (!stream.closed)
      stream.write(
        resultFrame(
          result.text,
          result.isPartial,
          languageCode,
          { start: result.startMs / 1000, end: result.endMs / 1000 },
          `r-${attempt.index}-${result.phrase}`,
        ),
      );
  });
  let pending: Buffer = Buffer.alloc(0);
  stream.on('data', (data: Buffer) => {
    if (attempt.ended) return;
    pending = pending.length ? Buffer.concat([pending, data]) : data;
    while (pending.length >= 4 && pending.length >= pending.readUInt32BE(0)) {
      const total = pending.readUInt32BE(0);
      const outer = codec.decode(pending.subarray(0, total));
      pending = pending.subarray(total);
      if (outer.body.byteLength === 0) {
        attempt.ended = true;
        listener.end();
        stream.end();
        return;
      }
      const inner = codec.decode(outer.body);
      if (inner.headers[':event-type']?.value !== 'AudioEvent') continue;
      attempt.bytes += inner.body.byteLength;
      if (!countOnly) attempt.chunks.push(Buffer.from(inner.body));
      listener.push(inner.body);
    }
  });
}
