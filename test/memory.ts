// In-memory stand-ins that tests of every main-process room share: a settings store and a logger that keeps lines.
import type { Logger } from '../common/contracts';
import type { JsonStore } from '../main/shell/settings/store';

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export interface MemoryStore extends JsonStore {
  /** The entries as stored (copies of what was set). */
  readonly data: Map<string, unknown>;
  /** When true, every change throws as a full disk would. */
  failWrites: boolean;
}

/** A settings store held in memory: values are copied in and out, as the file store does. */
export function memoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map<string, unknown>(Object.entries(copy(initial)));
  const refuse = () => {
    if (store.failWrites) throw new Error('disk full');
  };
  const store: MemoryStore = {
    data,
    filePath: ':memory:',
    failWrites: false,
    get: <T>(key: string) => copy(data.get(key) as T | undefined),
    has: (key) => data.has(key),
    set(key, value) {
      refuse();
      if (value === undefined) data.delete(key);
      else data.set(key, copy(value));
    },
    delete(key) {
      refuse();
      data.delete(key);
    },
    keys: () => [...data.keys()],
    clear() {
      refuse();
      data.clear();
    },
  };
  return store;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  message: string;
  detail?: Record<string, unknown>;
}

export interface MemoryLogger extends Logger {
  readonly lines: LogLine[];
  /** Whether a line of this level starts with the text. */
  has(level: LogLevel, messageStart: string): boolean;
  /** Every line as `<level> <message> <detail JSON>`, for a search over all of them. */
  text(): string;
  /** The messages, of one level or of all. */
  messages(level?: LogLevel): string[];
}

export function memoryLogger(): MemoryLogger {
  const lines: LogLine[] = [];
  const push = (level: LogLevel) => (message: string, detail?: Record<string, unknown>) =>
    void lines.push(detail === undefined ? { level, message } : { level, message, detail });
  return {
    lines,
    has: (level, start) => lines.some((l) => l.level === level && l.message.startsWith(start)),
    text: () => lines.map((l) => `${l.level} ${l.message} ${JSON.stringify(l.detail ?? {})}`).join('\n'),
    messages: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
  };
}
