// The built demo: the loopback stand-ins of the speech services (dist/e2e-hosts/speech-services.mjs), then
// Corvane in the end-to-end mode pointed at them, its data in .corvane-demo/ unless told otherwise. `npm start`
// builds first and runs this; `node scripts/demo.mjs` runs what is built, on the Node that runs it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const SERVICES_MS = 15_000;

/**
 * Starts the stand-ins (`script`, waited for `waitMs`); answers their child process and the variables that point
 * Corvane at them. Stand-ins that do not start are ended.
 */
export function startSpeechServices(
  node,
  script = path.join(root, 'dist/e2e-hosts/speech-services.mjs'),
  waitMs = SERVICES_MS,
) {
  const child = spawn(node, [script], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const addresses = new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    const fail = (error) => {
      clearTimeout(timer);
      lines.close();
      child.kill();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('they did not start in time')), waitMs);
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(line));
      } catch {
        fail(new Error(`they answered ${line}`));
      }
    });
    child.once('exit', (code) => fail(new Error(`they ended (${code})`)));
  });
  return addresses.then((a) => ({
    child,
    env: {
      CORVANE_E2E_TRANSCRIBE_URL: a.transcribe,
      CORVANE_E2E_TRANSLATE_URL: a.translate,
      CORVANE_E2E_AZURE_SPEECH_URL: a.azureSpeech,
    },
  }));
}

/** Runs the demo until Corvane ends; answers its exit code. Signals are passed on to both processes. */
export async function runDemo({ node = process.execPath, args = [], env = process.env } = {}) {
  const demoEnv = { ...env };
  if (demoEnv.CORVANE_E2E_USER_DATA === undefined)
    demoEnv.CORVANE_E2E_USER_DATA = path.join(root, '.corvane-demo');
  let services = null;
  try {
    services = await startSpeechServices(node);
    Object.assign(demoEnv, services.env);
  } catch (error) {
    console.error(
      `The speech service stand-ins are not running (${error.message}): realtime transcription and translation fail.`,
    );
  }
  const child = spawn(node, [path.join(root, 'dist/main/index.mjs'), ...args], {
    cwd: root,
    env: demoEnv,
    stdio: 'inherit',
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  const { code, signal } = await new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  // Closing its input ends the stand-ins.
  services?.child.stdin.end();
  return code ?? (signal ? 1 : 0);
}

if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  process.exit(await runDemo({ args: process.argv.slice(2) }));
}
