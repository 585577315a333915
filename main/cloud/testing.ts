// In-memory stand-ins for the cloud services' tests: a settings store, a reversible secret encryption, a logger
// that keeps its lines, and a database control that records what it was asked.
import type { KeyValueStore, Logger } from '../../common/contracts';
import type { LocalDatabaseControl } from './db-key';
import type { SecretEncryption } from './types';

export function memoryStore(
  initial: Record<string, unknown> = {},
): KeyValueStore & { data: Map<string, unknown>; keys(): string[] } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: <T>(key: string) => data.get(key) as T | undefined,
    // Stores a clone, so changing the object after set leaves the stored value alone. Reads hand
    // out the stored reference itself, and initial values are not cloned.
    set: (key, value) => void data.set(key, structuredClone(value)),
    has: (key) => data.has(key),
    delete: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  };
}

/** XOR with a fixed byte plus a marker: not security, only a reversible transform that is not the clear text. */
export function fakeSecrets(available = true): SecretEncryption & { available: boolean } {
  const box = {
    available,
    // Reads the box at call time, so a test can switch `available` after creation.
    isEncryptionAvailable: () => box.available,
    // Applying the same XOR twice restores the byte: 'A' is 0x41, sealed as 0x1b, and 0x1b ^ 0x5a
    // is 0x41 again.
    encryptString: (plain: string) =>
      Buffer.concat([Buffer.from('ENC1'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]),
    decryptString: (sealed: Buffer) => {
      // Input without the four marker bytes throws, so clear text passed in by mistake doesn't
      // come back as garbage.
      if (sealed.subarray(0, 4).toString() !== 'ENC1') throw new Error('Not an encrypted value');
      return Buffer.from(sealed.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  return box;
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  detail?: Record<string, unknown>;
}

export function memoryLogger(): Logger & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (message: string, detail?: Record<string, unknown>) =>
    void lines.push({ level, message, detail });
  return {
    lines,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    // One line per entry with its detail as JSON, `{}` when there is none, so a text search covers
    // the details too.
    text: () => lines.map((l) => `${l.level} ${l.message} ${JSON.stringify(l.detail ?? {})}`).join('\n'),
  };
}

export function fakeDatabase(): LocalDatabaseControl & {
  opened: string[];
  owners: { account?: string; otherKeys?: readonly string[] }[];
  closed: number;
  failNext?: Error;
} {
  let open = false;
  const db = {
    opened: [] as string[],
    owners: [] as { account?: string; otherKeys?: readonly string[] }[],
    closed: 0,
    failNext: undefined as Error | undefined,
    isDbInitialized: () => open,
    initDatabase(key: string, owner: { account?: string; otherKeys?: readonly string[] } = {}) {
      // Setting failNext makes just one open fail: it is reset before the throw, nothing is
      // recorded, and the open state stays as it was.
      if (db.failNext) {
        const error = db.failNext;
        db.failNext = undefined;
        throw error;
      }
      db.opened.push(key);
      db.owners.push(owner);
      open = true;
    },
    closeDatabase() {
      // Counts each call, even when no database is open.
      db.closed++;
      open = false;
    },
  };
  return db;
}

export const fixedClock = (start: number) => {
  // Time stands still until a test assigns clock.time; now() reads the field on each call and so
  // sees the change.
  const clock = { time: start, now: () => clock.time };
  return clock;
};
