// The MP3 program (resources/mp3-encoder): encode, decode and probe as child processes with a time limit.
// Exit code 0 is success; 2 means the program cannot work on this machine; anything else is a plain failure.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformProcesses } from '../platform/types';

export const MP3_HELPER_TIMEOUT_MS = 120_000;
export const MP3_BIT_RATE = 32000;
/** Samples that the program's decoded WAV holds before the recorded audio. */
export const MP3_DECODED_LEADING_SAMPLES = 673;
export const MP3_HELPER_MISSING_MESSAGE = '部品が見つかりません';
export const MP3_PROBE_UNREADABLE_MESSAGE = '長さを読めませんでした';

/** The program cannot do the work on this machine (missing, or its exit code 2). */
export class Mp3HelperUnavailableError extends Error {
  override readonly name = 'Mp3HelperUnavailableError';
  readonly code = 'unavailable';
}

export class Mp3HelperError extends Error {
  override readonly name = 'Mp3HelperError';
}

/** How to start the program: the file to run and the arguments that come before the command. */
export interface Mp3HelperProgram {
  file: string;
  leadingArgs: readonly string[];
  /** The file that must exist for the program to be there. */
  script: string;
}

export interface Mp3Helper {
  encode(input: string, output: string, bitRate: number): Promise<void>;
  decode(input: string, output: string): Promise<void>;
  /** Duration in milliseconds. */
  probe(file: string): Promise<number>;
}

/** The program is a script run on the application's own runtime. */
export function mp3HelperProgram(
  resourcesPath: string,
  runtime: string = process.execPath,
): Mp3HelperProgram {
  const script = path.join(resourcesPath, 'mp3-encoder', 'mp3-encoder.mjs');
  return { file: runtime, leadingArgs: [script], script };
}

export function createMp3Helper(program: Mp3HelperProgram, processes: PlatformProcesses): Mp3Helper {
  async function run(args: readonly string[]): Promise<string> {
    if (!fs.existsSync(program.script)) throw new Mp3HelperUnavailableError(MP3_HELPER_MISSING_MESSAGE);
    const result = await processes.execFile(program.file, [...program.leadingArgs, ...args], {
      timeoutMs: MP3_HELPER_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.code === 0 && !result.timedOut) return result.stdout;
    const message =
      result.stderr.trim() ||
      result.spawnError ||
      (result.timedOut
        ? `MP3 program timed out after ${MP3_HELPER_TIMEOUT_MS} ms`
        : result.signal
          ? `MP3 program ended by ${result.signal}`
          : `MP3 program exited with code ${result.code}`);
    if (result.code === 2) throw new Mp3HelperUnavailableError(message);
    throw new Mp3HelperError(message);
  }
  return {
    async encode(input, output, bitRate) {
      await run(['encode', input, output, String(bitRate)]);
    },
    async decode(input, output) {
      await run(['decode', input, output]);
    },
    async probe(file) {
      const out = (await run(['probe', file])).trim();
      const ms = out === '' ? NaN : Number(out);
      if (!Number.isFinite(ms)) throw new Mp3HelperError(MP3_PROBE_UNREADABLE_MESSAGE);
      return ms;
    },
  };
}

export const isMp3Unavailable = (error: unknown): boolean => error instanceof Mp3HelperUnavailableError;
