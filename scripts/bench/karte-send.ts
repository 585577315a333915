// Send-to-acknowledgement latency of the EMR link over loopback: real WebSocket clients that answer each text
// with "inserted" at once; the time runs from the page's send to the settled "inserted" state.
import { WebSocket } from 'ws';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { KarteSendState } from '../../common/types';
import { createKarteRoom } from '../../main/karte';
import { createMemoryPlatform } from '../../main/platform/memory';

const SENDS = Number(process.env.BENCH_KARTE_SENDS ?? 1000);
const ORIGIN = 'https://clinic.tavrel.jp';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds a fresh room and its clients for each client count, so nothing carries over between the
 * two measurements.
 */
async function run(clientCount: number): Promise<void> {
  const platform = createMemoryPlatform();
  // The defaults are cloned because they are a shared object; only this copy has the link switched
  // on.
  const settings: Settings = {
    ...structuredClone(DEFAULT_SETTINGS),
    karteSync: { enable: true, extensionInstallDir: '' },
  };
  const main = platform.windows.create({ show: true, title: 'main' });
  const room = createKarteRoom({
    log,
    clock: { now: () => Date.now() },
    events: { toWindow: () => undefined, toAll: () => undefined },
    appVersion: '1.0.0',
    settings: () => settings,
    audit: () => undefined,
    platform: { windows: platform.windows, displays: platform.displays, clipboard: platform.clipboard },
    mainWindowId: () => main.id,
    statusWindowBoundsForNotice: () => null,
    keepStatusWindowOnTop: () => undefined,
    waitForActionNoticeReady: async () => 'ready',
    out: quiet,
  });
  const port = await room.startKarteWsServer(0);
  if (!port) throw new Error('the link server did not listen');
  const clients = await Promise.all(
    Array.from({ length: clientCount }, async (_, index) => {
      // Connects by address but names localhost in the Host header. The origin is the same one
      // used in the page addresses below.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, {
        headers: { host: `localhost:${port}`, origin: ORIGIN },
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.send('@version@1.0.0');
      ws.send('@caps@visibility');
      ws.send(`@url@${ORIGIN}/c/patients/${index}`);
      // The first client inserts; the others keep their page hidden and say nothing.
      ws.on('message', (data) => {
        const frame = data.toString();
        if (index === 0 && frame.startsWith('@text@'))
          ws.send(`@ack@${frame.slice('@text@@id@'.length, frame.indexOf('@url@'))}@inserted`);
      });
      return ws;
    }),
  );
  // An open socket does not mean the server has handled the client's first frames, so this polls
  // until the full number is connected and none counts as legacy.
  while (
    room.getConnectionStatus().legacyCount > 0 ||
    room.getConnectionStatus().connectionCount < clientCount
  )
    await new Promise((resolve) => setTimeout(resolve, 5));

  const wsSendText = room.linkHandlers['appAPI.wsSendText'];
  if (!wsSendText) throw new Error('the link has no send operation');
  let settle: (() => void) | null = null;
  // A single listener serves the whole loop and resolves whichever send is current. That works
  // only because the sends go one at a time; states other than "inserted" are passed over.
  room.send.sendStateListeners.add((state: KarteSendState) => {
    if (state.status === 'inserted') settle?.();
  });
  const latencies: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    // The resolver is in place before the send, so even an immediate answer finds it.
    const done = new Promise<void>((resolve) => (settle = resolve));
    const started = performance.now();
    // The address is the one client 0 announced, the client that acknowledges. The counter makes
    // each text different from the one before.
    wsSendText({ windowId: main.id }, `S) 咳が続く ${i}`, `${ORIGIN}/c/patients/0`, 'resend', null);
    await done;
    latencies.push(performance.now() - started);
  }
  // Sorted in place for the quantiles: of 1,000 sends, the median is index 500 and p99 index 990.
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  console.log(
    `EMR send to "inserted", ${clientCount} client${clientCount > 1 ? 's' : ''}, ${SENDS} sends: median ${pick(0.5).toFixed(2)} ms, p99 ${pick(0.99).toFixed(2)} ms`,
  );
  // The clients start closing before the server is asked to, and the next measurement begins only
  // once the server has closed.
  for (const ws of clients) ws.close();
  await room.closeKarteWsServer();
}

await run(1);
await run(50);
