// Drives the platform host program (dist/e2e-hosts/platform-host.mjs) over its JSON lines.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export const HOST_PROGRAM = path.resolve('dist/e2e-hosts/platform-host.mjs');

export interface HostEvent {
  event: string;
  [key: string]: unknown;
}

export class Host {
  readonly child: ChildProcess;
  readonly events: HostEvent[] = [];
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly eventWaiters: { match: (e: HostEvent) => boolean; resolve: (e: HostEvent) => void }[] = [];
  readonly exited: Promise<number | null>;
  stderr = '';

  constructor(env: Record<string, string>, args: string[] = []) {
    this.child = spawn(process.execPath, [HOST_PROGRAM, ...args], {
      env: { ...process.env, CORVANE_SHELL_HEADLESS: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    this.child.stderr!.on('data', (chunk) => (this.stderr += String(chunk)));
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => {
      let message: any;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof message.id === 'number') {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
        return;
      }
      this.events.push(message);
      for (const waiter of [...this.eventWaiters]) {
        if (waiter.match(message)) {
          this.eventWaiters.splice(this.eventWaiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  call<T = any>(cmd: string, fields: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    });
  }

  waitForEvent(match: (e: HostEvent) => boolean): Promise<HostEvent> {
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.eventWaiters.push({ match, resolve }));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
