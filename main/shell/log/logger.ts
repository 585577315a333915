// The application log: one file in the user's log folder, lines "<time> [level] [Tag] sentence {detail}",
// rotated by size so that it cannot fill the disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, Logger } from '../../../common/contracts';

export type LogLevel = 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };

export const LOG_FILE_NAME = 'corvane.log';
/** Size at which the current file is moved aside. */
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
/** Rotated files kept beside the current one (corvane.1.log is the newest). */
export const DEFAULT_KEPT_LOG_FILES = 3;

export interface FileLoggerOptions {
  dir: string;
  fileName?: string;
  maxBytes?: number;
  keptFiles?: number;
  clock?: Clock;
  /** Mirror every line to this sink (the console in development). */
  mirror?: (level: LogLevel, line: string) => void;
}

export interface FileLogger extends Logger {
  /** Lines below this level are not written. */
  setLevel(level: LogLevel): void;
  readonly filePath: string;
}

// Detail keys whose values never reach the log.
const SECRET_KEY =
  /(token|password|passwd|secret|authorization|cookie|credential|api[-_]?key|access[-_]?key|private[-_]?key|db[-_]?key|session[-_]?key|^key$)/i;
// A JSON web token or a bearer header inside any text.
const JWT = /\beyJ[\w-]{5,}\.[\w-]{5,}\.[\w-]*/g;
const BEARER = /\bBearer\s+[\w.~+/=-]+/gi;

export const REDACTED = '[redacted]';

function redactText(text: string): string {
  return text.replace(JWT, REDACTED).replace(BEARER, `Bearer ${REDACTED}`);
}

/** A JSON-safe copy of a detail value with secrets removed. */
export function redactDetail(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (depth > 6) return '[deep]';
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') out.code = code;
    return out;
  }
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactDetail(v, depth + 1, seen));
  if (value instanceof Date) return value.toISOString();
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] =
      SECRET_KEY.test(key) && v !== null && v !== undefined && v !== ''
        ? REDACTED
        : redactDetail(v, depth + 1, seen);
  }
  return out;
}

/** One log line without its line break. */
export function formatLogLine(
  time: Date,
  level: LogLevel,
  message: string,
  detail?: Record<string, unknown>,
): string {
  let line = `${time.toISOString()} [${level}] ${redactText(message).replace(/\r?\n/g, ' ')}`;
  if (detail !== undefined) {
    let text: string;
    try {
      text = JSON.stringify(redactDetail(detail));
    } catch {
      text = '"[unserialisable]"';
    }
    if (text !== undefined && text !== '{}') line += ` ${text}`;
  }
  return line;
}

/** Moves corvane.log to corvane.1.log, corvane.1.log to corvane.2.log …, dropping the oldest. */
function rotate(filePath: string, kept: number): void {
  const ext = path.extname(filePath);
  const base = filePath.slice(0, filePath.length - ext.length);
  const nth = (n: number) => `${base}.${n}${ext}`;
  if (kept <= 0) {
    fs.rmSync(filePath, { force: true });
    return;
  }
  fs.rmSync(nth(kept), { force: true });
  for (let n = kept - 1; n >= 1; n--) {
    if (fs.existsSync(nth(n))) fs.renameSync(nth(n), nth(n + 1));
  }
  fs.renameSync(filePath, nth(1));
}

export function createFileLogger(options: FileLoggerOptions): FileLogger {
  const filePath = path.join(options.dir, options.fileName ?? LOG_FILE_NAME);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
  const kept = options.keptFiles ?? DEFAULT_KEPT_LOG_FILES;
  const clock = options.clock ?? { now: () => Date.now() };
  let level: LogLevel = 'info';
  let size = -1;
  let failedOnce = false;

  function write(lineLevel: LogLevel, message: string, detail?: Record<string, unknown>): void {
    if (LEVEL_RANK[lineLevel] < LEVEL_RANK[level]) return;
    const line = formatLogLine(new Date(clock.now()), lineLevel, message, detail);
    options.mirror?.(lineLevel, line);
    const bytes = Buffer.byteLength(line) + 1;
    try {
      if (size < 0) {
        fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
        size = fs.existsSync(filePath) ? fs.statSync(filePath).size : 0;
      }
      if (size > 0 && size + bytes > maxBytes) {
        rotate(filePath, kept);
        size = 0;
      }
      fs.appendFileSync(filePath, `${line}\n`, { mode: 0o600 });
      size += bytes;
    } catch (error) {
      // The log must never break the program; say so once on the console.
      size = -1;
      if (!failedOnce) {
        failedOnce = true;
        console.warn('Log file not writable:', (error as Error).message);
      }
    }
  }

  return {
    filePath,
    setLevel: (next) => {
      level = next;
    },
    info: (message, detail) => write('info', message, detail),
    warn: (message, detail) => write('warn', message, detail),
    error: (message, detail) => write('error', message, detail),
  };
}
