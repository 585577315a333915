// The fixed-reply client that stands in for the Lambda client in the end-to-end mode.
import type { FileTranscriptionResult } from '../../../common/types';
import { ROUTING_DESCRIPTION_PROMPT_MARKER, ROUTING_PROMPT_MARKER } from '../../../common/constants';
import { CLOUD_FUNCTIONS, SOAP_FUNCTION_NAMES, SUMMARY_FUNCTION_NAMES } from '../catalog';
import { END_TO_END_SETTINGS } from './mode';
import { currentEndToEndState, recordEndToEndCall, type EndToEndState } from './state';

/** The part of an invoke command that the client reads. */
export interface LambdaInvocation {
  /**
   * Both fields may be absent: a missing name becomes the empty string and ends up as an unknown
   * function, and a missing payload becomes null.
   */
  input: { FunctionName?: string; Payload?: unknown };
}

export interface LambdaInvokeOutput {
  StatusCode?: number;
  Payload?: Uint8Array;
  FunctionError?: string;
}

/** What the invoker needs of a Lambda client. */
export interface LambdaSender {
  send(invocation: LambdaInvocation): Promise<LambdaInvokeOutput>;
  /** Frees the client's connections (SDK clients). */
  destroy?(): void;
}

export interface FakeLambdaDeps {
  state?: () => EndToEndState;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Negative and NaN delays become 0, so the promise still resolves, on a later timer turn.
 */
export const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));

/**
 * Turns bytes or text into the value that is inspected and recorded. Missing and empty input both
 * give null, and text that is not JSON comes back unchanged instead of throwing.
 */
function parsePayload(payload: unknown): unknown {
  if (payload === undefined || payload === null) return null;
  const text =
    typeof payload === 'string'
      ? payload
      : payload instanceof Uint8Array
        ? Buffer.from(payload).toString('utf8')
        : String(payload);
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Gives undefined when the payload is null, plain text or a number, so callers can compare the
 * result without checking the payload's shape first.
 */
function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * A failure is an ordinary reply with `success: false`; the invocation around it still ends with
 * status 200 and no exception.
 */
function failure(label: string) {
  return { success: false, error: `E2E: ${label}に失敗させています` };
}

function textBody(value: string) {
  return { success: true, text: value, generateText: value };
}

/**
 * Adjusts successful model replies to `state.bedrock`. A body that already failed passes through
 * first, so a reply set to null keeps its own label even while the model is 'unavailable'.
 */
function applyModelRule(state: EndToEndState, payload: unknown, body: Record<string, unknown>) {
  if (body.success !== true) return body;
  if (state.bedrock === 'unavailable') return { success: false, error: 'model unavailable' };
  // Names the opposite of the requested mode: 'speed' gives 'accuracy', while 'accuracy' or a
  // missing mode gives 'speed'.
  if (state.bedrock === 'switched')
    return { ...body, usedMode: field(payload, 'mode') === 'speed' ? 'accuracy' : 'speed' };
  return body;
}

/**
 * Chooses the record key and reply body from the function name, and for generation from the prompt
 * as well. An undefined body means there is no fixed reply, which `send` turns into an error after
 * recording the call.
 */
function decide(
  state: EndToEndState,
  name: string,
  payload: unknown,
  now: number,
): { kind: string; body: unknown } {
  if (name === CLOUD_FUNCTIONS.generate) {
    const prompt = field(payload, 'prompt');
    const text = typeof prompt === 'string' ? prompt : '';
    // Tested before the description marker, so a prompt holding both counts as 'route'. Neither of
    // these two replies goes through `applyModelRule`.
    if (text.includes(ROUTING_PROMPT_MARKER)) {
      return {
        kind: 'route',
        body: state.route === null ? failure('プロンプトの自動選択') : textBody(state.route),
      };
    }
    if (text.includes(ROUTING_DESCRIPTION_PROMPT_MARKER)) {
      return {
        kind: 'describe',
        body: state.describe === null ? failure('自動選択の説明の作成') : textBody(state.describe),
      };
    }
    const body = state.generate === null ? failure('生成') : textBody(state.generate);
    return { kind: 'generate', body: applyModelRule(state, payload, body) };
  }
  if (SUMMARY_FUNCTION_NAMES.has(name)) {
    const body = state.summary === null ? failure('要約') : textBody(state.summary);
    return { kind: 'summary', body: applyModelRule(state, payload, body) };
  }
  if (SOAP_FUNCTION_NAMES.has(name)) {
    let body: Record<string, unknown>;
    if (state.soap === null) body = failure('SOAP');
    else {
      // The text is serialised from the same object that goes out as `jsonData`, so the two forms
      // agree.
      const text = JSON.stringify(state.soap);
      body = { success: true, text, generateText: text, jsonData: state.soap };
    }
    return { kind: 'soap', body: applyModelRule(state, payload, body) };
  }
  switch (name) {
    case CLOUD_FUNCTIONS.promptRewriteExample:
    case CLOUD_FUNCTIONS.promptRewriteInstruction:
    case CLOUD_FUNCTIONS.promptRewriteFeedback:
      // Unlike a null summary or SOAP reply, a null rewrite yields no body, so the call is
      // recorded as unknown and rejected.
      if (state.rewrite === null) return { kind: `unknown:${name}`, body: undefined };
      return { kind: 'rewrite', body: { success: true, ...state.rewrite } };
    case CLOUD_FUNCTIONS.resultLog:
      return { kind: 'resultLog', body: { success: true } };
    case CLOUD_FUNCTIONS.getContactHistory:
      return { kind: 'contactHistory', body: { success: true, items: state.contactHistory } };
    case CLOUD_FUNCTIONS.contact:
      return { kind: 'contact', body: { success: true, contactId: 'e2e-contact' } };
    case CLOUD_FUNCTIONS.getSpeechToken:
      if (field(payload, 'kind') === 'file') {
        return {
          kind: 'speechToken',
          body: {
            success: true,
            kind: 'file',
            token: END_TO_END_SETTINGS.fileSpeechToken,
            endpoint: END_TO_END_SETTINGS.fileSpeechEndpoint,
            expiresAt: new Date(now + 60 * 60_000).toISOString(),
          },
        };
      }
      return {
        kind: 'speechToken',
        body: {
          success: true,
          kind: 'realtime',
          token: END_TO_END_SETTINGS.realtimeSpeechToken,
          region: END_TO_END_SETTINGS.realtimeSpeechRegion,
          expiresAt: new Date(now + 10 * 60_000).toISOString(),
        },
      };
    default:
      return { kind: `unknown:${name}`, body: undefined };
  }
}

/** A client whose `send` answers every invocation from the end-to-end state, like a Lambda invocation. */
export function createFakeLambdaClient(deps: FakeLambdaDeps = {}): LambdaSender {
  // Kept as a function and called on each send, so a state object replaced after the client was
  // made is still picked up.
  const state = deps.state ?? (() => currentEndToEndState());
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  return {
    async send(invocation) {
      const name = String(invocation.input.FunctionName ?? '');
      const payload = parsePayload(invocation.input.Payload);
      const current = state();
      const { kind, body } = decide(current, name, payload, now());
      // Recorded before the missing-reply check and the delay, so an unknown function leaves its
      // payload behind although the send rejects.
      recordEndToEndCall(current, kind, payload);
      if (body === undefined) throw new Error(`E2E: 固定の応答が無い Lambda です: ${name}`);
      await sleep(current.delayMs);
      // The body is JSON text inside a JSON envelope, so a reader has to parse twice: first the
      // payload, then its `body`.
      const envelope = { statusCode: 200, body: JSON.stringify(body) };
      return { StatusCode: 200, Payload: new TextEncoder().encode(JSON.stringify(envelope)) };
    },
  };
}

/** The fixed file transcription of the end-to-end mode. */
export async function fakeFileTranscription(
  audio: { length: number } | ArrayBuffer,
  locale: string,
  deps: Omit<FakeLambdaDeps, 'now'> = {},
): Promise<FileTranscriptionResult> {
  const current = (deps.state ?? (() => currentEndToEndState()))();
  // An ArrayBuffer has no `length`, hence the two ways of measuring; for a Uint8Array `length`
  // equals the byte count.
  const bytes = audio instanceof ArrayBuffer ? audio.byteLength : audio.length;
  // Recorded ahead of the null check, so failed transcriptions are counted too.
  recordEndToEndCall(current, 'azureTranscription', { locale, bytes });
  await (deps.sleep ?? defaultSleep)(current.delayMs);
  if (current.transcription === null) return { success: false, error: 'E2E: 書き起こしに失敗させています' };
  return {
    success: true,
    text: current.transcription,
    durationMs: END_TO_END_SETTINGS.transcriptionDurationMs,
  };
}
