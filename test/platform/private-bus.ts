// A private session bus for tests: its own dbus-daemon, and a keyring daemon on it when asked.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBus {
  /**
   * The address as the daemon printed it; clients connect with it instead of the desktop's own
   * session bus.
   */
  address: string;
  /** Starts a keyring daemon with its own home folder, unlocked with `password` (or left locked: `locked`). */
  startKeyring(options?: { home?: string; password?: string; locked?: boolean }): Promise<PrivateKeyring>;
  /**
   * Stops the keyrings started here too, so a test need not stop each one first.
   */
  close(): Promise<void>;
}

export interface PrivateKeyring {
  /**
   * Survives `stop`, so it can be passed to a later `startKeyring` to open the same stored data
   * again.
   */
  home: string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit 'exit' again, and waiting for it would hang.
  // `signalCode` covers one ended by a signal, whose `exitCode` stays null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM is sent first, below; a child still running after three seconds is killed outright.
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Resolves with the first complete line of output. `what` only names the program in the error
 * messages.
 */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is gathered until a line break shows up.
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    // An early exit, for example over a bad configuration, fails at once instead of after ten
    // seconds. Once the line has been read, this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code})`));
    });
  });
}

/** Waits until `name` has an owner on the bus, asking `dbus-send` (from the same package as the daemon). */
async function waitForName(address: string, name: string): Promise<void> {
  // Polls for up to ten seconds, with a new `dbus-send` process for each question and 50 ms
  // between them.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const owned = await new Promise<boolean>((resolve) => {
      const child = spawn(
        'dbus-send',
        [
          `--bus=${address}`,
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          `string:${name}`,
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Decided by the printed reply and not by the exit code: a failed call prints no "boolean
      // true" and counts as not there yet.
      child.on('exit', () => resolve(/boolean true/.test(out)));
    });
    if (owned) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${name} never appeared on the bus`);
}

// A session bus that starts no services by itself (the system's session configuration would start the desktop's
// keyring on the first call), so a test decides what runs on it.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=@DIR@</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  // A new folder for each bus holds both its configuration and its socket, so several buses can
  // run side by side.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bus-'));
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG.replace('@DIR@', dir));
  // `--nofork` keeps the daemon as this direct child, so that stopChild reaches it, and
  // `--print-address` writes the line that firstLine waits for.
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--print-address', '--nofork', '--nopidfile'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await firstLine(daemon, 'dbus-daemon');
  const keyrings: PrivateKeyring[] = [];

  return {
    address,
    async startKeyring(options = {}) {
      // A home passed in is reused with whatever it holds; the runtime folder is new every time.
      const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-'));
      const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-run-'));
      // The environment is written out in full instead of inherited, which keeps the desktop's own
      // bus and data folders away from this daemon.
      const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: path.join(home, '.local', 'share'),
          XDG_RUNTIME_DIR: runtime,
          DBUS_SESSION_BUS_ADDRESS: address,
        },
      });
      // The daemon reads the password from its input up to the end, so the pipe has to be closed
      // and not just written to.
      child.stdin!.end(options.locked ? '' : (options.password ?? 'pw'));
      // Waits for the name to have an owner, whoever that is. Stop an earlier keyring on this bus
      // before starting another, or the wait ends on the old one.
      await waitForName(address, 'org.freedesktop.secrets');
      const keyring: PrivateKeyring = {
        home,
        stop: async () => {
          // The runtime folder goes only after the process has ended. The home folder is left in
          // place.
          await stopChild(child);
          fs.rmSync(runtime, { recursive: true, force: true });
        },
      };
      keyrings.push(keyring);
      return keyring;
    },
    async close() {
      // Keyrings first, since they are clients of the bus, then the daemon, and last the folder
      // with its socket. A keyring the test has already stopped passes through `stop` again
      // without trouble.
      await Promise.all(keyrings.map((k) => k.stop()));
      await stopChild(daemon);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
