// The one child-process runner: execFile, never a shell, with a time limit. Never rejects.
import { execFile } from 'node:child_process';
import type { PlatformProcesses, RunOptions, RunResult } from '../types';

/**
 * Applies when the caller gives no limit; a run without `timeoutMs` is killed after one minute.
 */
const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

export function createProcessRunner(): PlatformProcesses {
  return {
    execFile(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
      return new Promise((resolve) => {
        // `??` lets an explicit 0 through, which the check before the timer reads as "no time
        // limit".
        const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
        const asBuffer = options.encoding === 'buffer';
        let timedOut = false;
        let timer: NodeJS.Timeout | undefined;
        let child: ReturnType<typeof execFile>;
        try {
          child = execFile(
            file,
            [...args],
            {
              cwd: options.cwd,
              env: options.env ? { ...process.env, ...options.env } : process.env,
              windowsHide: options.windowsHide ?? true,
              maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
              encoding: 'buffer',
              shell: false,
              signal: options.signal,
            },
            (error, stdout, stderr) => {
              // A run that ends in time must drop its timer, or the pending timer would keep the
              // event loop alive until the limit passes.
              if (timer) clearTimeout(timer);
              const out = Buffer.isBuffer(stdout) ? stdout : Buffer.from(stdout ?? '');
              const err = Buffer.isBuffer(stderr) ? stderr : Buffer.from(stderr ?? '');
              const e = error as (NodeJS.ErrnoException & { code?: unknown; signal?: string }) | null;
              // A string code alone does not prove a failed start: output beyond `maxBuffer` or an
              // abort can give one too, but by then the child has a pid. A missing program gives
              // ENOENT and no pid.
              const spawnFailed = e !== null && typeof e.code === 'string' && child.pid === undefined;
              resolve({
                code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
                signal: e?.signal ?? (child.signalCode as string | null) ?? null,
                stdout: asBuffer ? '' : out.toString('utf8'),
                stderr: asBuffer ? '' : err.toString('utf8'),
                stdoutBytes: asBuffer ? out : undefined,
                stderrBytes: asBuffer ? err : undefined,
                timedOut,
                spawnError: spawnFailed ? `${e.code}: ${e.message}` : undefined,
              });
            },
          );
        } catch (error) {
          // Input that `execFile` refuses by throwing at once, such as an argument with a null
          // byte, also ends as a result, so the promise does not reject.
          resolve({
            code: null,
            signal: null,
            stdout: '',
            stderr: '',
            timedOut: false,
            spawnError: error instanceof Error ? error.message : String(error),
          });
          // `child` was never assigned on this path, so no timer may start that would call `kill`
          // on it.
          return;
        }
        if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
          timer = setTimeout(() => {
            // The completion callback copies this flag into the result, which tells a time-out
            // from any other kill.
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs);
        }
      });
    },
  };
}
