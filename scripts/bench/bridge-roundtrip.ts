// Round trip of a page bridge call through the real catalogue: a page of headless Chromium calls
// appAPI.getStatus 1000 times over the layer's transport and the main-side registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform } from '../../main/platform/chromium';
import { createMainBridge } from '../../main/shell/bridge';

/**
 * Count of timed round trips only; the page makes 50 uncounted calls before them.
 */
const CALLS = 1000;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bridge-'));
const platform = createChromiumPlatform({
  headless: true,
  userData,
  appRoot: path.resolve('dist/pages'),
  exitProcess: false,
  logger: quiet,
});
await platform.app.whenReady();
/**
 * The registry sits on the platform's own transport, so a page call crosses the same layer that
 * drives the window.
 */
const bridge = createMainBridge({ log: quiet, transport: platform.bridge });
// A constant answer keeps handler work out of the figure, and registering before the window loads
// means the page finds its handlers in place.
bridge.register('appAPI.getStatus', () => 'idle');
bridge.register('appAPI.sendStatus', () => undefined);
const window = platform.windows.create({
  show: false,
  bridgeScript: fs.readFileSync('dist/bridge/bridge.js', 'utf8'),
});
await window.loadURL('app://./home');
const page = await platform.layer.page(window.id);
/**
 * The callback runs inside the page, so the call count goes in as an argument and the timings come
 * back as the returned array.
 */
const times: number[] = await page.evaluate(async (calls) => {
  const g = globalThis as any;
  // Warm-up calls, left out of the samples so that first-call costs do not reach the p99.
  for (let i = 0; i < 50; i++) await g.appAPI.getStatus();
  const out: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await g.appAPI.getStatus();
    out.push(performance.now() - t);
  }
  return out;
}, CALLS);
times.sort((a, b) => a - b);
/**
 * Reads the sorted list by rank: with 1000 samples 0.5 takes index 500 and 0.99 index 990. The cap
 * keeps q = 1 on the last entry.
 */
const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(
  `appAPI.getStatus from a page, ${CALLS} calls: median ${pick(0.5).toFixed(2)} ms, p99 ${pick(0.99).toFixed(2)} ms`,
);
platform.app.quit();
// The quit above is not awaited, so this pause gives the browser time to let go of the user data
// folder before it is deleted.
await new Promise((resolve) => setTimeout(resolve, 500));
fs.rmSync(userData, { recursive: true, force: true });
process.exit(0);
