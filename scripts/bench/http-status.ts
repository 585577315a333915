// Request rate and latency of the loopback `/status` route under 50 concurrent keep-alive connections for 10 s.
import http from 'node:http';
import { startLocalHttpServer } from '../../main/shell/http';
import { createStatusAggregator } from '../../main/shell/status';

const CONNECTIONS = 50;
const DURATION_MS = Number(process.env.BENCH_HTTP_MS ?? 10_000);
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

const aggregator = createStatusAggregator({ now: () => Date.now() });
/**
 * Port 0 lets the system choose a free port, which "ready" then yields. The aggregator's snapshot
 * is real; the sign-in and record callbacks are stubs.
 */
const server = startLocalHttpServer(0, {
  log,
  clock: { now: () => Date.now() },
  snapshot: () => aggregator.snapshot(),
  allowedOrigins: () => [],
  pages: { success: '', error: '', logout: '' },
  signIn: { success: () => undefined, error: () => undefined, showMainWindow: () => undefined },
  verifyState: () => false,
  mergeLinkFileIntoRequest: (r) => r,
  acceptRecordRequest: () => 'accepted',
  out: quiet,
});
const port = await server.ready;
if (!port) throw new Error('server did not listen');
/**
 * As many sockets as workers, so no request queues for a connection and the latency holds no
 * waiting time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function once(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/status', agent, headers: { Host: `localhost:${port}` } },
      (res) => {
        // The body must be drained: without a reader the response never ends, and the socket would
        // not return to the agent for reuse.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

const latencies: number[] = [];
const end = performance.now() + DURATION_MS;
/**
 * Sends one request at a time. The deadline is checked only before a request, so the last ones
 * finish after it and still count; the rate therefore uses the measured time.
 */
async function worker() {
  while (performance.now() < end) {
    const t = performance.now();
    await once();
    latencies.push(performance.now() - t);
  }
}
const started = performance.now();
await Promise.all(Array.from({ length: CONNECTIONS }, worker));
const elapsed = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
/**
 * Needs the sorted array. Of 1,000 latencies, 0.99 picks index 990; the cap keeps a quantile of 1
 * inside the array.
 */
const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
console.log(`/status, ${CONNECTIONS} connections, ${elapsed.toFixed(1)} s: ${latencies.length} requests`);
console.log(
  `  rate ${(latencies.length / elapsed).toFixed(0)} req/s, median ${pick(0.5).toFixed(2)} ms, p99 ${pick(0.99).toFixed(2)} ms`,
);
// Drops the idle keep-alive sockets first, so they do not hold up the server's close.
agent.destroy();
await server.close();
