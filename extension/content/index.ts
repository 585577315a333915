// Content script entry in the EMR's tabs.
import { KARTE_WS_URL } from '../karte-protocol';
import { startKarteContentScript, type ContentRuntime } from '../content-script';

declare const __CORVANE_KARTE_WS_URL__: string | undefined;
declare const chrome: { runtime: ContentRuntime & { getManifest(): { version: string } } };

startKarteContentScript({
  window,
  document,
  WebSocket,
  wsUrl: typeof __CORVANE_KARTE_WS_URL__ === 'string' ? __CORVANE_KARTE_WS_URL__ : KARTE_WS_URL,
  version: chrome.runtime.getManifest().version,
  runtime: chrome.runtime,
  console,
  now: () => Date.now(),
});
