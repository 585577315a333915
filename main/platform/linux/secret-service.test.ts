// Secret encryption against a real keyring daemon on a private session bus.
import fs from 'node:fs';
import { connectSessionBus, callMethod, disconnectBus, type MessageBus } from './session-bus';
import { createKeyringSafeStorage, openWithKey, sealWithKey } from './secret-service';
import { startPrivateBus, type PrivateBus } from '../../../test/platform/private-bus';

/**
 * Every storage in these tests uses the same attributes, which is what lets a later one find the
 * item of an earlier one.
 */
const ITEM = { label: 'Test safe storage', attributes: { application: 'corvane-test' } };

describe('safe storage on the keyring', () => {
  let bus: PrivateBus;
  const connections: MessageBus[] = [];

  async function connect(): Promise<MessageBus> {
    const connection = await connectSessionBus({ address: bus.address });
    expect(connection).not.toBeNull();
    connections.push(connection!);
    return connection!;
  }

  beforeEach(async () => {
    bus = await startPrivateBus();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing its connections over, so the next test
    // starts with none. They are closed before the bus they hang on.
    connections.splice(0).forEach((c) => disconnectBus(c));
    await bus.close();
  });

  it('keeps one key in the keyring: a later run, and a restarted keyring, open what the first sealed', async () => {
    const keyring = await bus.startKeyring();
    const first = createKeyringSafeStorage(ITEM);
    expect(first.isEncryptionAvailable()).toBe(false);
    expect(await first.open(await connect())).toBe(true);
    const sealed = first.encryptString('セッション {"token":"abc"}');
    expect(sealed.includes(Buffer.from('abc'))).toBe(false);

    // A new storage starts without a key in memory, so opening the sealed text proves that the key
    // came back from the keyring.
    const second = createKeyringSafeStorage(ITEM);
    expect(await second.open(await connect())).toBe(true);
    expect(second.decryptString(sealed)).toBe('セッション {"token":"abc"}');

    const probe = await connect();
    const [unlocked] = await callMethod(probe, {
      destination: 'org.freedesktop.secrets',
      path: '/org/freedesktop/secrets',
      interface: 'org.freedesktop.Secret.Service',
      member: 'SearchItems',
      signature: 'a{ss}',
      body: [ITEM.attributes],
    });
    // One item after two opens: the second run found the first key and did not add another.
    expect(unlocked).toHaveLength(1);

    // The keyring writes its items to disk: a new daemon on the same home holds the same key.
    await keyring.stop();
    await bus.startKeyring({ home: keyring.home });
    const third = createKeyringSafeStorage(ITEM);
    expect(await third.open(await connect())).toBe(true);
    expect(third.decryptString(sealed)).toBe('セッション {"token":"abc"}');
    fs.rmSync(keyring.home, { recursive: true, force: true });
  });

  it('a locked keyring whose prompt cannot be shown (no display) leaves encryption unavailable, at once', async () => {
    const keyring = await bus.startKeyring({ locked: true });
    const lines: string[] = [];
    const storage = createKeyringSafeStorage(ITEM, { log: (m) => lines.push(m) });
    const started = Date.now();
    expect(await storage.open(await connect())).toBe(false);
    // The prompt's own time limit is 2 minutes by default, so an answer within 5 seconds shows
    // that the wait was ended by the keyring and not by that timer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // This message belongs to the null result (nothing was unlocked); a rejected call would log
    // the other one.
    expect(lines).toEqual(['The keyring stayed locked; secrets are kept in memory only']);
    fs.rmSync(keyring.home, { recursive: true, force: true });
  });

  it('without a keyring on the bus, or without a bus, encryption is unavailable and refuses', async () => {
    const lines: string[] = [];
    const storage = createKeyringSafeStorage(ITEM, { callTimeoutMs: 2000, log: (m) => lines.push(m) });
    expect(await storage.open(await connect())).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(/not available/);
    expect(() => storage.decryptString(Buffer.from('x'))).toThrow(/not available/);
    // The log callback here takes the message alone; the error detail passed as second argument is
    // dropped.
    expect(lines).toEqual(['No keyring answered; secrets are kept in memory only']);

    const noBus = createKeyringSafeStorage(ITEM);
    // A null bus is answered before any call is made.
    expect(await noBus.open(null)).toBe(false);
    expect(await connectSessionBus({ address: 'unix:path=/nonexistent/bus', timeoutMs: 1000 })).toBeNull();
  });
});

describe('sealing with the key', () => {
  const key = Buffer.alloc(32, 7);
  const sealed = sealWithKey(key, '鍵の中身');

  // The four cases fail at two places but give one message. The foreign data (7 bytes) and the cut
  // value (20 bytes) are below the minimum of 31 bytes, which is 3 for the mark, 12 for the IV and
  // 16 for the tag. The other key gets past that check and fails at the authentication tag.
  it.each([
    ['another key', Buffer.alloc(32, 8), sealed],
    ['a changed byte', key, Buffer.from(sealed).fill(0, 20, 21)],
    ['data of another store', key, Buffer.from('ENC1xyz')],
    ['a cut-short value', key, sealed.subarray(0, 20)],
  ])('refuses %s', (_case, useKey, data) => {
    expect(() => openWithKey(useKey, data)).toThrow('The data was not sealed by this key store');
  });

  it('opens its own data, and seals the same text differently each time', () => {
    expect(openWithKey(key, sealed)).toBe('鍵の中身');
    // Each call draws a new random IV, so equal texts give different bytes.
    expect(sealWithKey(key, '鍵の中身').equals(sealed)).toBe(false);
  });
});
