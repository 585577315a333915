// Pushes catalogue events to the pages through the layer's transport.
import { isCatalogueEvent } from '../../../common/bridge-catalogue';
import type { EventSink } from '../../../common/bridge-handlers';
import type { Logger } from '../../../common/contracts';
import type { BridgeTransport, PlatformWindows } from '../../platform/types';

export function createEventSink(deps: {
  transport: Pick<BridgeTransport, 'send'>;
  windows: Pick<PlatformWindows, 'all' | 'get'>;
  log: Logger;
}): EventSink {
  // Both send methods ask this first, before looking at a window, so an unlisted name is logged
  // and dropped without an exception for the caller.
  const allowed = (event: string) => {
    if (isCatalogueEvent(event)) return true;
    deps.log.warn('[Bridge] カタログにないイベントは送りません', { event });
    return false;
  };
  return {
    toWindow(windowId: string, event: string, ...args: unknown[]) {
      if (!allowed(event)) return;
      const window = deps.windows.get(windowId);
      // An event for an unknown or closed window is dropped silently: nothing is queued or sent
      // later.
      if (!window || window.isDestroyed()) return;
      deps.transport.send(windowId, event, ...args);
    },
    toAll(event: string, ...args: unknown[]) {
      if (!allowed(event)) return;
      for (const window of deps.windows.all()) {
        // The check is made per window, so a destroyed one is skipped and the others still receive
        // the event.
        if (!window.isDestroyed()) deps.transport.send(window.id, event, ...args);
      }
    },
  };
}
