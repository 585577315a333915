// The bridge as tests drive it: handlers called by any name with any values (as a page that sends the wrong
// shapes would), and event sinks written as plain recorders.
import type { BridgeHandlerMap, CallContext, EventSink } from '../common/bridge-handlers';

export type LooseHandler = (ctx: CallContext, ...args: any[]) => any;
export type LooseHandlers = Record<string, LooseHandler>;

/** The handler map without its per-name types. */
export const loose = (map: BridgeHandlerMap): LooseHandlers => map as LooseHandlers;

/** An event sink from untyped recorders; either side left out drops its events. */
export function eventSink(sink: {
  toWindow?: (windowId: string, event: string, ...args: any[]) => unknown;
  toAll?: (event: string, ...args: any[]) => unknown;
}): EventSink {
  return {
    toWindow: (windowId: string, event: string, ...args: unknown[]) =>
      void sink.toWindow?.(windowId, event, ...args),
    toAll: (event: string, ...args: unknown[]) => void sink.toAll?.(event, ...args),
  } as EventSink;
}
