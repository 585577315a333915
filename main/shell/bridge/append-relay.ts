// The history window asks the main window's page to start an append recording and waits for its answer.
import type { BridgeHandlerMap, EventSink } from '../../../common/contracts';

export const APPEND_RELAY_TIMEOUT_MS = 15_000;
export const NO_MAIN_WINDOW_TEXT = 'メイン画面が開いていません';
export const NO_ANSWER_TEXT = 'メイン画面から応答がありません。もう一度操作してください';

export interface AppendRelayResult {
  ok: boolean;
  error?: string;
}

export function createAppendRelay(deps: {
  /** The main window's id when it exists and is not destroyed. */
  mainWindowId: () => string | null;
  events: EventSink;
  timeoutMs?: number;
}) {
  const timeoutMs = deps.timeoutMs ?? APPEND_RELAY_TIMEOUT_MS;
  const resolvers = new Map<number, { windowId: string; settle: (value: unknown) => void }>();
  let nextId = 1;

  function begin(recordUuid: string, options: unknown): Promise<AppendRelayResult> {
    const windowId = deps.mainWindowId();
    if (!windowId) return Promise.resolve({ ok: false, error: NO_MAIN_WINDOW_TEXT });
    const id = nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        resolvers.delete(id);
        resolve({ ok: false, error: NO_ANSWER_TEXT });
      }, timeoutMs);
      resolvers.set(id, {
        windowId,
        settle: (value) => {
          clearTimeout(timer);
          resolvers.delete(id);
          if (value === undefined || value === null || value === '') resolve({ ok: true });
          else resolve({ ok: false, error: typeof value === 'string' ? value : String(value) });
        },
      });
      deps.events.toWindow(windowId, 'appAPI.onBeginAppendRecording', id, recordUuid, options);
    });
  }

  /** A reply counts only from the window the request went to; a late one finds no resolver. */
  function reply(fromWindowId: string, requestId: unknown, value: unknown): void {
    if (typeof requestId !== 'number') return;
    const entry = resolvers.get(requestId);
    if (entry && entry.windowId === fromWindowId) entry.settle(value);
  }

  const handlers: BridgeHandlerMap = {
    'appAPI.beginAppendRecording': (_ctx, recordUuid, options) => begin(recordUuid, options),
    'appAPI.beginAppendRecordingReply': (ctx, requestId, value) => reply(ctx.windowId, requestId, value),
  };
  return { begin, reply, handlers, inFlight: () => resolvers.size };
}
