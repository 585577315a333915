// Time from starting the main process to the main window's page loaded, in the end-to-end mode, headless
// and on a virtual X display (Xvfb, when installed) with application windows.
// Runs the built program (dist/main/index.mjs) a few times with a fresh data folder each time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const entry = path.join(root, 'dist/main/index.mjs');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIMEOUT_MS = 60000;

function waitForLine(file, pattern, child, from) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      let text = '';
      try {
        text = fs.readFileSync(file).subarray(from).toString('utf8');
      } catch {
        // not written yet
      }
      const m = pattern.exec(text);
      if (m) {
        clearInterval(timer);
        resolve(m);
      } else if (Date.now() - started > TIMEOUT_MS || child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`no "${pattern}" within the time limit (exit ${child.exitCode})`));
      }
    }, 5);
  });
}

async function once(reuse, display = null) {
  const dir = reuse ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const log = path.join(dir, 'logs', 'corvane.log');
  const from = fs.existsSync(log) ? fs.statSync(log).size : 0;
  const t0 = performance.now();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_E2E_USER_DATA: dir,
      CORVANE_SHELL_HEADLESS: display ? '0' : '1',
      ...(display ? { DISPLAY: display, XDG_SESSION_TYPE: 'x11' } : {}),
      CORVANE_E2E_API_SERVER_PORT: '0',
      CORVANE_E2E_WS_PORT: '0',
    },
    stdio: 'ignore',
  });
  try {
    const main = await waitForLine(log, /\[Startup\] メイン画面を開きました \{"ms":(\d+)/, child, from);
    const tMain = performance.now() - t0;
    const done = await waitForLine(log, /\[Startup\] 起動が完了しました \{"ms":(\d+)/, child, from);
    const tDone = performance.now() - t0;
    return {
      processToMainPage: tMain,
      startAppToMainPage: Number(main[1]),
      processToStarted: tDone,
      startAppTotal: Number(done[1]),
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    if (!reuse) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (!fs.existsSync(entry)) {
  console.error('dist/main/index.mjs is missing: run the build first');
  process.exit(1);
}
const KEYS = ['processToMainPage', 'startAppToMainPage', 'processToStarted', 'startAppTotal'];
function report(title, results) {
  console.log(title);
  for (const key of KEYS) {
    const v = results.map((r) => r[key]).sort((a, b) => a - b);
    const all = results.map((r) => r[key].toFixed(0)).join(' ');
    console.log(`  ${key.padEnd(20)} median ${v[Math.floor(v.length / 2)].toFixed(0)} ms   (${all})`);
  }
}

async function series(display, label) {
  const fresh = [];
  for (let i = 0; i < RUNS; i++) fresh.push(await once(null, display));
  report(
    `shell start-up, first start: ${RUNS} runs (end-to-end mode, ${label}, a fresh data folder each)`,
    fresh,
  );

  // Later starts of one installation: the settings store, the database and the browser profile exist.
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    await once(kept, display);
    const again = [];
    for (let i = 0; i < RUNS; i++) again.push(await once(kept, display));
    report(`shell start-up, later starts: ${RUNS} runs (${label}, same data folder)`, again);
  } finally {
    fs.rmSync(kept, { recursive: true, force: true });
  }
}

/** Xvfb on a free display number, or null when it is not installed. */
async function startXvfb() {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise((resolve) => {
    let text = '';
    child.stdio[3].on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', () => resolve(null));
    child.once('exit', () => resolve(null));
  });
  return number ? { display: `:${number}`, stop: () => child.kill('SIGTERM') } : null;
}

await series(null, 'headless');
const xvfb = await startXvfb();
if (xvfb) {
  try {
    await series(xvfb.display, 'application windows on Xvfb');
  } finally {
    xvfb.stop();
  }
} else {
  console.log('shell start-up with a display: skipped (no Xvfb)');
}
