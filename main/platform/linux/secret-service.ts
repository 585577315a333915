// Secret encryption through the desktop keyring (the Secret Service on the session bus): one random key is kept
// in the keyring, and small secrets are sealed with it here (AES-256-GCM). Without a keyring nothing is available.
import crypto from 'node:crypto';
import type { PlatformSafeStorage } from '../types';
import {
  BusCallError,
  Variant,
  callMethod,
  subscribeSignal,
  type BusMessage,
  type MessageBus,
} from './session-bus';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
/**
 * An object path cannot be empty in D-Bus, so the keyring answers "/" for "none": no prompt
 * needed, no such collection, nothing created yet.
 */
const NO_OBJECT = '/';
/**
 * The name fixes the steps in openTransferSession: a 1024-bit group (modp2), HKDF with SHA-256,
 * then a 16-byte AES-CBC key. Changing one side alone makes the secrets unreadable to the other.
 */
const ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';

/**
 * A sealed value is this mark, the IV, the ciphertext and the tag, in that order. openWithKey cuts
 * at the literal offset 3, so a mark of another length needs changes there too.
 */
const SEAL_MAGIC = Buffer.from('cv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * The attributes serve both the search and the creation. If they change, an existing item is no
 * longer found, a new key is made, and data sealed with the old key cannot be opened with it.
 */
export interface KeyringItemSpec {
  /** Shown in the keyring's own manager. */
  label: string;
  /** Attributes that find the item again. */
  attributes: Record<string, string>;
}

export interface KeyringOptions {
  /** Time for each call to the keyring (default 5 s). */
  callTimeoutMs?: number;
  /** Time the user has to answer the keyring's own unlock prompt (default 2 minutes). */
  promptTimeoutMs?: number;
}

/** A transfer session of the Secret Service whose secrets travel encrypted (DH, then AES-128-CBC). */
interface TransferSession {
  path: string;
  seal(plain: Buffer): { parameters: Buffer; value: Buffer };
  open(parameters: Buffer, value: Buffer): Buffer;
}

/**
 * Restores leading zero bytes that a big number loses when written out: 127 bytes become 128 with
 * one zero in front. Longer input is returned as it is, not cut.
 */
function padLeft(bytes: Buffer, length: number): Buffer {
  return bytes.length >= length ? bytes : Buffer.concat([Buffer.alloc(length - bytes.length), bytes]);
}

/**
 * Agrees on a key with the keyring by Diffie-Hellman: our public value goes out with the call, the
 * keyring's comes back beside the session's path. The key stays in the closures of seal and open.
 */
async function openTransferSession(bus: MessageBus, timeoutMs: number): Promise<TransferSession> {
  const dh = crypto.getDiffieHellman('modp2');
  dh.generateKeys();
  const size = dh.getPrime().length;
  const [output, path] = await callMethod(
    bus,
    {
      destination: SECRETS,
      path: SERVICE_PATH,
      interface: SERVICE,
      member: 'OpenSession',
      signature: 'sv',
      body: [ALGORITHM, new Variant('ay', padLeft(dh.getPublicKey(), size))],
    },
    timeoutMs,
  );
  const peer = output instanceof Variant ? output.value : null;
  if (!Buffer.isBuffer(peer) || typeof path !== 'string') throw new Error('The keyring answered no session');
  // Both sides must hash the same number of bytes; without the padding, a secret with a leading
  // zero could give two different keys.
  const shared = padLeft(dh.computeSecret(peer), size);
  const key = Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
  return {
    path,
    seal(plain) {
      const iv = crypto.randomBytes(16);
      const cipher = crypto.createCipheriv('aes-128-cbc', key, iv);
      return { parameters: iv, value: Buffer.concat([cipher.update(plain), cipher.final()]) };
    },
    open(parameters, value) {
      const decipher = crypto.createDecipheriv('aes-128-cbc', key, parameters);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    },
  };
}

function objectPaths(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((p): p is string => typeof p === 'string' && p !== NO_OBJECT)
    : [];
}

/** Runs a prompt of the keyring and answers its result, or null when the user dismissed it. */
async function runPrompt(bus: MessageBus, prompt: string, timeoutMs: number): Promise<unknown> {
  // Does nothing until the subscription exists, so the finally block can call it even when
  // subscribing failed.
  let stop: () => void = () => undefined;
  try {
    const completed = new Promise<BusMessage>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The keyring prompt was not answered in time')),
        timeoutMs,
      );
      // Subscribes before asking for the prompt: a prompt that completes at once would otherwise
      // send its signal with nobody listening, and the wait would last until the timer.
      subscribeSignal(
        bus,
        { path: prompt, interface: 'org.freedesktop.Secret.Prompt', member: 'Completed' },
        (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      )
        .then((unsubscribe) => {
          stop = unsubscribe;
          return callMethod(bus, {
            destination: SECRETS,
            path: prompt,
            interface: 'org.freedesktop.Secret.Prompt',
            member: 'Prompt',
            signature: 's',
            body: [''],
          });
        }, reject)
        .catch(reject);
    });
    const [dismissed, result] = (await completed).body;
    if (dismissed === true) return null;
    return result instanceof Variant ? result.value : result;
  } finally {
    stop();
  }
}

/**
 * Finds the key item (unlocking it when needed) or creates it in the default collection, and answers the key.
 * Answers null when the user refuses to unlock the keyring; a keyring that does not answer rejects.
 */
export async function readOrCreateKeyringKey(
  bus: MessageBus,
  item: KeyringItemSpec,
  options: KeyringOptions = {},
): Promise<Buffer | null> {
  const callTimeout = options.callTimeoutMs ?? 5000;
  const promptTimeout = options.promptTimeoutMs ?? 120_000;
  const service = (member: string, signature: string, body: unknown[]) =>
    callMethod(
      bus,
      { destination: SECRETS, path: SERVICE_PATH, interface: SERVICE, member, signature, body },
      callTimeout,
    );

  const session = await openTransferSession(bus, callTimeout);
  try {
    // The keyring either unlocks at once and lists the paths, or names a prompt whose result is
    // that list. An empty array means that nothing was unlocked, including a dismissed prompt.
    const unlock = async (paths: string[]): Promise<string[]> => {
      const [unlocked, prompt] = await service('Unlock', 'ao', [paths]);
      if (typeof prompt === 'string' && prompt !== NO_OBJECT) {
        return objectPaths(await runPrompt(bus, prompt, promptTimeout));
      }
      return objectPaths(unlocked);
    };

    const [unlocked, locked] = await service('SearchItems', 'a{ss}', [item.attributes]);
    // If several items match, the first unlocked one is taken; locked ones are tried when no
    // unlocked one exists.
    let found = objectPaths(unlocked)[0];
    if (!found && objectPaths(locked).length > 0) {
      found = (await unlock(objectPaths(locked)))[0];
      // Stops here and does not go on to create a key: the locked item may hold the key that
      // earlier data was sealed with.
      if (!found) return null;
    }
    if (found) {
      const [secret] = await callMethod(
        bus,
        {
          destination: SECRETS,
          path: found,
          interface: 'org.freedesktop.Secret.Item',
          member: 'GetSecret',
          signature: 'o',
          body: [session.path],
        },
        callTimeout,
      );
      const [, parameters, value] = secret as [string, Buffer, Buffer, string];
      // The item stores the key as base64 text, so 32 bytes travel as 44 characters and are
      // decoded back here.
      const key = Buffer.from(session.open(parameters, value).toString('utf8'), 'base64');
      // A damaged item is not replaced: that would make every secret sealed with it unreadable for good.
      if (key.length !== KEY_BYTES) throw new Error('The keyring item does not hold a key of ours');
      return key;
    }

    // With no default collection, one is created under that alias first. Creating it can itself
    // need a prompt, whose result is then the new collection's path.
    let [collection] = await service('ReadAlias', 's', ['default']);
    if (typeof collection !== 'string' || collection === NO_OBJECT) {
      const [created, prompt] = await service('CreateCollection', 'a{sv}s', [
        { 'org.freedesktop.Secret.Collection.Label': new Variant('s', 'Default keyring') },
        'default',
      ]);
      collection =
        typeof prompt === 'string' && prompt !== NO_OBJECT
          ? await runPrompt(bus, prompt, promptTimeout)
          : created;
      if (typeof collection !== 'string' || collection === NO_OBJECT) return null;
    }
    // An item cannot be created in a locked collection, so an empty list ends the attempt with
    // null before a key is made.
    if ((await unlock([collection])).length === 0) return null;

    const key = crypto.randomBytes(KEY_BYTES);
    const sealed = session.seal(Buffer.from(key.toString('base64'), 'utf8'));
    // The false at the end of the body asks the keyring not to replace an item that has the same
    // attributes.
    const [createdItem, prompt] = await callMethod(
      bus,
      {
        destination: SECRETS,
        path: collection,
        interface: 'org.freedesktop.Secret.Collection',
        member: 'CreateItem',
        signature: 'a{sv}(oayays)b',
        body: [
          {
            'org.freedesktop.Secret.Item.Label': new Variant('s', item.label),
            'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', item.attributes),
          },
          [session.path, sealed.parameters, sealed.value, 'text/plain'],
          false,
        ],
      },
      callTimeout,
    );
    // The path "/" together with a prompt means the item is not stored yet. The key is handed out
    // after the prompt names the new item; otherwise data could be sealed with a key that no later
    // run can find.
    if (createdItem === NO_OBJECT && typeof prompt === 'string' && prompt !== NO_OBJECT) {
      const result = await runPrompt(bus, prompt, promptTimeout);
      if (typeof result !== 'string' || result === NO_OBJECT) return null;
    }
    return key;
  } finally {
    // Not awaited, and a failure is dropped: closing the session must neither delay nor replace
    // the result or error of the work above.
    callMethod(
      bus,
      {
        destination: SECRETS,
        path: session.path,
        interface: 'org.freedesktop.Secret.Session',
        member: 'Close',
      },
      callTimeout,
    ).catch(() => undefined);
  }
}

/**
 * The result is 31 bytes longer than the UTF-8 text. The IV is drawn anew for each call because
 * GCM breaks down when one key meets the same IV twice.
 */
export function sealWithKey(key: Buffer, plain: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([SEAL_MAGIC, iv, body, cipher.getAuthTag()]);
}

export function openWithKey(key: Buffer, sealed: Buffer): string {
  const data = Buffer.from(sealed);
  // 31 bytes (3 + 12 + 16) is what an empty text seals to, so anything shorter cannot be ours.
  if (data.length < SEAL_MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, 3).equals(SEAL_MAGIC)) {
    throw new Error('The data was not sealed by this key store');
  }
  const iv = data.subarray(3, 3 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so a wrong key or changed bytes give no partial
  // text. The error is turned into the same one as for foreign data.
  try {
    return Buffer.concat([
      decipher.update(data.subarray(3 + IV_BYTES, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('The data was not sealed by this key store');
  }
}

export interface KeyringSafeStorage extends PlatformSafeStorage {
  /** Reads (or makes) the key in the keyring on the bus; answers whether encryption is now available. */
  open(bus: MessageBus | null): Promise<boolean>;
}

/** Safe storage on the keyring: unavailable until `open` found a key, and for good when there is no keyring. */
export function createKeyringSafeStorage(
  item: KeyringItemSpec,
  options: KeyringOptions & { log?: (message: string, detail?: Record<string, unknown>) => void } = {},
): KeyringSafeStorage {
  let key: Buffer | null = null;
  // Shared by all calls of open. Two opens at the same time would otherwise both find no item and
  // each create a key.
  let opening: Promise<boolean> | null = null;
  const unavailable = () => new Error('Encryption is not available on this system');
  return {
    isEncryptionAvailable: () => key !== null,
    encryptString(plain) {
      if (!key) throw unavailable();
      return sealWithKey(key, String(plain));
    },
    decryptString(encrypted) {
      if (!key) throw unavailable();
      return openWithKey(key, encrypted);
    },
    open(bus) {
      // Leaves opening unset, so a later call with a bus can still read the key.
      if (!bus) return Promise.resolve(false);
      // The first outcome is kept, a failure too: later calls get the same promise and do not ask
      // the keyring again, whichever bus they pass.
      opening ??= readOrCreateKeyringKey(bus, item, options).then(
        (found) => {
          key = found;
          if (!found) options.log?.('The keyring stayed locked; secrets are kept in memory only');
          return found !== null;
        },
        (error: unknown) => {
          // Call errors carry a D-Bus error name, or "timeout" when the limit passed; other errors
          // are logged without a name.
          const name = error instanceof BusCallError ? error.errorName : undefined;
          options.log?.('No keyring answered; secrets are kept in memory only', {
            error: error instanceof Error ? error.message : String(error),
            ...(name ? { name } : {}),
          });
          return false;
        },
      );
      return opening;
    },
  };
}
