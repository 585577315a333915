// appAPI.copyToClipboard: writes the text and answers whether the write succeeded.
import type { BridgeHandlerMap, Logger } from '../../../common/contracts';
import type { IpcResult } from '../../../common/types';
import type { PlatformClipboard } from '../../platform/types';

/**
 * Returns a one-entry handler map, so the caller still has to register it with the bridge.
 */
export function clipboardHandlers(deps: {
  clipboard: Pick<PlatformClipboard, 'writeText'>;
  log: Logger;
}): BridgeHandlerMap {
  return {
    'appAPI.copyToClipboard': async (_ctx, text?: unknown): Promise<IpcResult> => {
      // A missing or null text becomes the empty string, which overwrites the clipboard; other
      // values are stringified, so 12 is written as "12".
      const value = text === undefined || text === null ? '' : String(text);
      try {
        await deps.clipboard.writeText(value);
        return { success: true };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        deps.log.warn('[Clipboard] クリップボードに書き込めませんでした', { error: message });
        // The page gets this fixed text, while the platform's own message goes only to the log.
        return { success: false, error: 'クリップボードにコピーできませんでした' };
      }
    },
  };
}
