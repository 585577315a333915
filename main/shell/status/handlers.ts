// The page operations of the status family.
import type { BridgeHandlerMap } from '../../../common/bridge-handlers';
import type { AppStatus } from '../../../common/status';
import { chooseFromStatusPanel } from './choices';
import { statusWindow, type StatusContext } from './context';
import { dismissStatusPanel, updateStatusWindowSize } from './placement';
import { applyRendererStatus, setAppendIndicator, updateStatusMenuSource } from './reports';
import { isStatusPaused } from './state';
import { PROMPT_USAGE_KEY, addPromptUse } from './usage';

/**
 * The key goes on unchecked to addPromptUse, together with the stored value and the current time.
 */
function recordPromptUsage(ctx: StatusContext, key: unknown): void {
  const { store, clock } = ctx.deps;
  const next = addPromptUse(store.get(PROMPT_USAGE_KEY), key, clock.now());
  // A falsy result writes nothing, so the stored usage stays as it was.
  if (next) store.set(PROMPT_USAGE_KEY, next);
}

/**
 * Values from the pages arrive as unknown and are narrowed on the way in: a copied flag must be
 * exactly true, a size is checked in updateStatusWindowSize and a menu source in
 * validateStatusMenuSource. Keep such a check when adding an operation, because the parameter
 * types promise nothing at run time.
 */
export function statusHandlers(ctx: StatusContext): BridgeHandlerMap {
  const { windows } = ctx.deps;
  return {
    'appAPI.sendStatus': (c, word: unknown) => {
      // A value that is not a string is dropped before it touches any state; any string is
      // accepted, even one outside the known list.
      if (typeof word !== 'string') return;
      // The kind of the sending window, not the word, decides which state changes: the translation
      // window sets translateRecording, every other sender sets homeStatus.
      applyRendererStatus(ctx, word, windows.kindOf(c.windowId) === 'translate');
    },
    // The words the pages sent; a word outside the list reads as an error on the status page.
    'appAPI.getStatus': () => ctx.lastStatus as AppStatus,
    'appAPI.getHomeStatus': () => ctx.homeStatus as AppStatus,
    'appAPI.reportGenerateComplete': (_c, copied: unknown) => ctx.aggregator.reportComplete(copied === true),
    'appAPI.updateStatusWindowSize': (_c, width: unknown, height: unknown) =>
      updateStatusWindowSize(ctx, width, height),
    'appAPI.getStatusPaused': () => isStatusPaused(ctx),
    'appAPI.updateStatusMenuSource': (_c, source: unknown) => updateStatusMenuSource(ctx, source),
    'appAPI.chooseFromStatusPanel': (_c, choice: unknown) => chooseFromStatusPanel(ctx, choice),
    'appAPI.closeStatusPanel': () => dismissStatusPanel(ctx),
    'appAPI.recordPromptUsage': (_c, key: unknown) => recordPromptUsage(ctx, key),
    'appAPI.startStatusWindowAlwaysOnTop': () => {
      const window = statusWindow(ctx);
      if (!window) return;
      // Raising the level does not bring back a minimized window, so it is restored first.
      if (window.isMinimized()) window.restore();
      // Raised, not focused: a recording started from another program (a shortcut) leaves its focus there.
      window.setAlwaysOnTop(true, windows.TOP_LEVEL);
    },
    'appAPI.endStatusWindowAlwaysOnTop': () => statusWindow(ctx)?.setAlwaysOnTop(false),
    'appAPI.sendAppendIndicator': (_c, state: unknown) => setAppendIndicator(ctx, state),
    'appAPI.getAppendIndicator': () => ctx.appendIndicator,
  };
}
