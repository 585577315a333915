// The engines harness page and its host process, built and driven for the end-to-end tests and the benchmark.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export interface EnginesBuild {
  appRoot: string;
  host: string;
  mic: string;
  /** Removes the host bundle (the pages and the voice live in the work folder). */
  remove(): void;
}

/** Builds the harness page and the host into `work`, and a Japanese voice of about 20 s at 48 kHz mono. */
export async function buildEngines(work: string): Promise<EnginesBuild> {
  const appRoot = path.join(work, 'pages');
  await viteBuild({
    configFile: false,
    root: path.join(root, 'e2e/recording/harness'),
    base: '/engines/',
    logLevel: 'warn',
    build: { outDir: path.join(appRoot, 'engines'), emptyOutDir: true, minify: false },
  });
  // Under dist/ so that the bundle's package imports resolve from the project.
  const host = path.join(root, 'dist', 'e2e-recording', `engines-host-${process.pid}.mjs`);
  await esbuild({
    entryPoints: [path.join(root, 'e2e/recording/engines-host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    outfile: host,
    logLevel: 'warning',
  });
  const voice = path.join(work, 'voice.wav');
  const mic = path.join(work, 'mic.wav');
  execFileSync('espeak-ng', [
    '-v',
    'ja',
    '-w',
    voice,
    '今日はどうされましたか。三日前から頭痛が続いています。',
  ]);
  execFileSync('sox', [voice, '-r', '48000', '-c', '1', mic, 'repeat', '4']);
  return { appRoot, host, mic, remove: () => fs.rmSync(host, { force: true }) };
}

export interface EnginesHost {
  child: ChildProcess;
  events: Record<string, unknown>[];
  call<T = unknown>(cmd: string): Promise<T>;
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Starts the host on `dir` ("serve": ready once its page is; "recover": ends after the recovery). */
export function startEnginesHost(
  built: EnginesBuild,
  dir: string,
  mode: 'serve' | 'recover' = 'serve',
  runtime = process.execPath,
): Promise<EnginesHost> {
  const child = spawn(runtime, [built.host, dir, mode], {
    cwd: root,
    env: { ...process.env, HOST_APP_ROOT: built.appRoot, HOST_MIC: built.mic },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: Record<string, unknown>[] = [];
  const waiting = new Map<number, (line: Record<string, unknown>) => void>();
  let next = 1;
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const h: EnginesHost = {
      child,
      events,
      exited,
      call: (cmd) =>
        new Promise((res, rej) => {
          const id = next++;
          waiting.set(id, (line) =>
            line.error ? rej(new Error(String(line.error))) : res(line.result as never),
          );
          child.stdin!.write(`${JSON.stringify({ id, cmd })}\n`);
        }),
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
    readline.createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as Record<string, unknown>;
      if (typeof line.id === 'number') waiting.get(line.id)?.(line);
      else events.push(line);
      if (line.event === 'ready' || line.event === 'recovered') resolve(h);
    });
    void exited.then(() => reject(new Error('host ended before it was ready')));
  });
}
