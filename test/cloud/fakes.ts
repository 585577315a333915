// Stand-ins for the cloud services' tests: a reversible secret encryption, a database control that records what
// it was asked, and a clock the test moves.
import type { LocalDatabaseControl } from '../../main/cloud/db-key';
import type { SecretEncryption } from '../../main/cloud/types';

/** XOR with a fixed byte plus a marker: not security, only a reversible transform that is not the clear text. */
export function fakeSecrets(available = true): SecretEncryption & { available: boolean } {
  const box = {
    available,
    isEncryptionAvailable: () => box.available,
    encryptString: (plain: string) =>
      Buffer.concat([Buffer.from('ENC1'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]),
    decryptString: (sealed: Buffer) => {
      if (sealed.subarray(0, 4).toString() !== 'ENC1') throw new Error('Not an encrypted value');
      return Buffer.from(sealed.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  return box;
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
      db.closed++;
      open = false;
    },
  };
  return db;
}

export const fixedClock = (start: number) => {
  const clock = { time: start, now: () => clock.time };
  return clock;
};
