// The ready handshake of the two overlay windows: their pages send a ready message when they subscribe
// to their notice, and the first notice waits for it (at most 5 s) so that it is not lost.
import type { BridgeHandlerMap } from '../../../common/contracts';

export const OVERLAY_READY_TIMEOUT_MS = 5000;
export type OverlayKind = 'recordStartNotice' | 'actionNotice';

const MESSAGE_OF = {
  recordStartNotice: 'appAPI.recordStartNoticeReady',
  actionNotice: 'appAPI.actionNoticeReady',
} as const satisfies Record<OverlayKind, string>;

export function createOverlayReadiness(timeoutMs = OVERLAY_READY_TIMEOUT_MS) {
  const waiting = new Map<OverlayKind, Set<{ windowId: string; done: () => void }>>();

  /**
   * Call before the overlay page starts loading: resolves when that very window sends its ready
   * message, or when the time runs out (a page that never subscribes only delays the first notice).
   */
  function waitForReady(kind: OverlayKind, windowId: string): Promise<'ready' | 'timeout'> {
    return new Promise((resolve) => {
      const set = waiting.get(kind) ?? new Set();
      waiting.set(kind, set);
      const entry = {
        windowId,
        done: () => {
          clearTimeout(timer);
          set.delete(entry);
          resolve('ready');
        },
      };
      const timer = setTimeout(() => {
        set.delete(entry);
        resolve('timeout');
      }, timeoutMs);
      set.add(entry);
    });
  }

  function ready(kind: OverlayKind, fromWindowId: string): void {
    for (const entry of [...(waiting.get(kind) ?? [])]) if (entry.windowId === fromWindowId) entry.done();
  }

  const handlers: BridgeHandlerMap = {
    [MESSAGE_OF.recordStartNotice]: (ctx) => ready('recordStartNotice', ctx.windowId),
    [MESSAGE_OF.actionNotice]: (ctx) => ready('actionNotice', ctx.windowId),
  };
  return { waitForReady, handlers };
}
