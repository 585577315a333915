// Corvane started as a process in the end-to-end mode (headless, fixed cloud replies, a real encrypted database
// in its own user data folder), reached through its main-process inspector and driven in its main window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';

const root = path.resolve(import.meta.dirname, '../..');
const entry = path.join(root, 'dist/main/index.mjs');

export interface CorvaneApp {
  main: MainInspector;
  mainWindow: string;
  /** Runs a function (given as source text) in the main window's page with one argument. */
  inMainPage<T>(fn: string, arg?: unknown): Promise<T>;
  /** The application log written since this start. */
  logText(): string;
  /** The loopback HTTP server's port. */
  httpPort(): Promise<number>;
  /** A GET to the loopback HTTP server, answered as status and parsed JSON (or text). */
  get(target: string, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** A second launch with these arguments; answers its exit code. */
  launchAgain(args: string[]): Promise<number | null>;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/** The end-to-end environment of a start: headless, its own user data folder, every port chosen by the system. */
function endToEndEnv(userData: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CORVANE_SHELL_HEADLESS: '1',
    CORVANE_E2E_USER_DATA: userData,
    CORVANE_E2E_INSPECTOR_PORT: '0',
    CORVANE_E2E_API_SERVER_PORT: '0',
    CORVANE_E2E_WS_PORT: '0',
    ...env,
  };
}

/**
 * Starts the built main process (or another program that starts it, `program`) in the end-to-end mode; stdout and
 * stderr are piped unless `quiet`.
 */
export function launchCorvane(
  userData: string,
  options: { args?: string[]; env?: Record<string, string>; quiet?: boolean; program?: string } = {},
): ChildProcess {
  return spawn(process.execPath, [options.program ?? entry, ...(options.args ?? [])], {
    cwd: root,
    env: endToEndEnv(userData, options.env),
    stdio: options.quiet ? 'ignore' : ['ignore', 'pipe', 'pipe'],
  });
}

/** The whole application log of a user data folder ('' before it exists). */
export function corvaneLog(userData: string): string {
  try {
    return fs.readFileSync(path.join(userData, 'logs', 'corvane.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Ends a started process with `signal` (SIGKILL after 20 s) and waits for its exit; nothing if it has ended. */
export async function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(late);
}

export async function until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 30_000) {
  const deadline = Date.now() + ms;
  let value: T | undefined;
  for (;;) {
    value = await Promise.resolve()
      .then(read)
      .catch(() => undefined);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export async function startCorvane(options: {
  userData: string;
  env?: Record<string, string>;
  args?: string[];
  /** A program that starts the main process, in place of the main process itself. */
  program?: string;
}): Promise<CorvaneApp> {
  const logFile = path.join(options.userData, 'logs', 'corvane.log');
  const size = () => {
    try {
      return fs.statSync(logFile).size;
    } catch {
      return 0;
    }
  };
  const logFrom = size();
  fs.rmSync(path.join(options.userData, 'e2e-inspector.json'), { force: true });
  const child = launchCorvane(options.userData, {
    args: options.args,
    env: options.env,
    program: options.program,
  });
  let stdout = '';
  child.stdout!.on('data', (d) => (stdout += String(d)));
  child.stderr!.on('data', () => undefined);
  const main = await connectMainInspector(options.userData, 60_000);
  const mainWindow = (await until(
    'the main window',
    () =>
      main.evaluate<string | null>(`(async () => {
        const layer = globalThis.__corvaneShellLayer;
        for (const id of layer?.zOrder() ?? []) {
          const page = await layer.page(id);
          if (await page.evaluate(() => typeof globalThis.appAPI?.wsSendText === 'function').catch(() => false))
            return id;
        }
        return null;
      })()`),
    (id) => typeof id === 'string',
    60_000,
  )) as string;
  const httpPort = async () =>
    Number(
      (await until(
        'the HTTP server',
        () => /Web server started on 127\.0\.0\.1:(\d+)/.exec(stdout),
        (m) => m !== null,
      ))![1],
    );
  return {
    main,
    mainWindow,
    httpPort,
    async get(target, headers = {}) {
      const port = await httpPort();
      return new Promise((resolve, reject) => {
        http
          .get(
            { host: '127.0.0.1', port, path: target, headers: { Host: `localhost:${port}`, ...headers } },
            (res) => {
              let body = '';
              res.on('data', (d) => (body += d));
              res.on('end', () => {
                let parsed: unknown = body;
                try {
                  parsed = JSON.parse(body);
                } catch {
                  // plain text
                }
                resolve({ status: res.statusCode ?? 0, body: parsed });
              });
            },
          )
          .on('error', reject);
      });
    },
    inMainPage: <T>(fn: string, arg: unknown = null) =>
      main.evaluate<T>(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(mainWindow)});
        return page.evaluate(${fn}, ${JSON.stringify(arg)});
      })()`),
    logText: () => {
      try {
        return fs.readFileSync(logFile).subarray(logFrom).toString('utf8');
      } catch {
        return '';
      }
    },
    launchAgain(args) {
      const second = spawn(process.execPath, [entry, ...args], {
        cwd: root,
        env: {
          ...process.env,
          CORVANE_SHELL_HEADLESS: '1',
          CORVANE_E2E_USER_DATA: options.userData,
          ...options.env,
        },
        stdio: 'ignore',
      });
      return new Promise((resolve) => second.once('exit', (code) => resolve(code)));
    },
    async stop() {
      await main.close();
      await endProcess(child);
    },
    async kill() {
      await endProcess(child, 'SIGKILL');
      await main.close().catch(() => undefined);
    },
  };
}

/** A 48 kHz mono WAV of a soft tone for Chromium's fake microphone. */
export function writeToneWav(file: string, seconds: number) {
  const rate = 48000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  fs.writeFileSync(file, wav);
}
