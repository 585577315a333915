// The single-instance lock: a local socket (a named pipe on Windows) named after the user data folder.
// The first process listens on it; a later launch connects, hands over its arguments and data as one
// JSON line, waits for the acknowledgement and answers that the lock is held elsewhere.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

/** The socket address for a user data folder (short enough for the system's limit). */
export function lockAddress(userData: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${hash}`;
  const inFolder = path.join(userData, 'corvane-instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `corvane-${hash}.sock`);
}

function parseLaunch(line: string): SecondLaunch | null {
  try {
    const value = JSON.parse(line) as Partial<SecondLaunch>;
    if (!value || !Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return {
      argv: value.argv,
      workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '',
      additionalData: value.additionalData ?? null,
    };
  } catch {
    return null;
  }
}

export class InstanceLock {
  private server: net.Server | null = null;

  constructor(
    private readonly address: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void,
  ) {}

  isHeld(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or hands `launch` to the holder and answers false. */
  async acquire(launch: SecondLaunch): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      const listened = await this.listen();
      if (listened === true) return true;
      const handed = await this.handOver(launch);
      if (handed === 'handed') return false;
      // Nobody listens: a socket file left by a process that died. Remove it and try again.
      if (handed === 'stale' && process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // another launch removed it first
        }
      }
    }
    return false;
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.address);
      } catch {
        // already gone
      }
    }
  }

  private listen(): Promise<true | 'in-use'> {
    return new Promise((resolve, reject) => {
      if (process.platform !== 'win32')
        fs.mkdirSync(path.dirname(this.address), { recursive: true, mode: 0o700 });
      const server = net.createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      server.listen(this.address, () => {
        if (process.platform !== 'win32') {
          try {
            fs.chmodSync(this.address, 0o600);
          } catch {
            // the folder is private already
          }
        }
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: net.Socket): void {
    let buffered = '';
    let size = 0;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(buffered.slice(0, end));
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) this.onSecondLaunch(launch);
    });
    socket.on('error', () => undefined);
  }

  private handOver(launch: SecondLaunch): Promise<'handed' | 'stale' | 'failed'> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        resolve('handed');
      }, HANDOVER_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('end', () => {
        clearTimeout(timer);
        resolve(answer.startsWith('ok') ? 'handed' : 'failed');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'failed');
      });
    });
  }
}
