// Events from the main process to the windows: to all, or to the catalogue's receiver.
import { EVENT_RECEIVERS } from '../../../common/bridge-catalogue';
import type { EventArguments, EventName } from '../../../common/bridge-handlers';
import { windowOf, type WindowContext, type WindowKind } from './context';

export function broadcastToAllWindows<E extends EventName>(
  ctx: WindowContext,
  event: E,
  ...values: EventArguments<E>
): void {
  ctx.deps.events.toAll(event, ...values);
}

/** Sends an event with a fixed receiver (every window, or one window kind) as the catalogue names it. */
export function emit<E extends EventName>(ctx: WindowContext, event: E, ...values: EventArguments<E>): void {
  const receivers = EVENT_RECEIVERS.get(event);
  const kind = receivers as WindowKind | 'all' | undefined;
  if (kind === 'all') return broadcastToAllWindows(ctx, event, ...values);
  if (
    kind === 'main' ||
    kind === 'status' ||
    kind === 'settings' ||
    kind === 'history' ||
    kind === 'recordings'
  ) {
    const window = windowOf(ctx, kind);
    if (window) ctx.deps.events.toWindow(window.id, event, ...values);
    return;
  }
  throw new Error(`Event ${event} has no fixed receiver; send it to its window`);
}
