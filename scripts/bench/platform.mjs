// Chromium layer figures: time from starting the host program to its first page loaded, and the
// round trip of 1000 request/reply bridge calls measured in the page (timer resolution 0.1 ms).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(import.meta.dirname, '../..');
const hostProgram = path.join(root, 'dist/e2e-hosts/platform-host.mjs');

function startHost(userData) {
  const started = performance.now();
  const child = spawn(process.execPath, [hostProgram], {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_SHELL_HEADLESS: '1',
      HOST_USER_DATA: userData,
      HOST_APP_ROOT: path.join(root, 'dist/pages'),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let nextId = 0;
  const waiting = new Map();
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line);
    if (typeof message.id !== 'number') return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  });
  const call = (cmd, fields = {}) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return { started, call, exited, child };
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-platform-'));
try {
  // The first start is cold (new profile, no code cache); the later ones start as the application
  // does on a machine where it ran before.
  const firstPage = [];
  let roundTrips = null;
  for (let run = 0; run < 4; run++) {
    const host = startHost(path.join(dir, 'user-data'));
    const opened = await host.call('open', { url: 'app://./home' });
    firstPage.push(performance.now() - host.started);
    if (run === 1) {
      const expression = `(async () => {
        for (let k = 0; k < 200; k++) await window.testBridge.invoke('test.ping', k);
        const times = [];
        for (let k = 0; k < 1000; k++) {
          const a = performance.now();
          await window.testBridge.invoke('test.ping', k);
          times.push(performance.now() - a);
        }
        return times;
      })()`;
      roundTrips = (await host.call('eval', { windowId: opened.id, expression })).sort((a, b) => a - b);
    }
    await host.call('quit');
    await host.exited;
  }
  const [cold, ...warm] = firstPage;
  warm.sort((a, b) => a - b);
  console.log(
    `first page loaded after host start: median ${warm[1].toFixed(0)} ms (warm starts: ${warm.map((t) => t.toFixed(0)).join(', ')} ms; cold start ${cold.toFixed(0)} ms)`,
  );
  console.log(
    `bridge round trip, 1000 calls: median ${percentile(roundTrips, 0.5).toFixed(2)} ms, p99 ${percentile(roundTrips, 0.99).toFixed(2)} ms, mean ${(roundTrips.reduce((a, b) => a + b, 0) / roundTrips.length).toFixed(3)} ms`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
