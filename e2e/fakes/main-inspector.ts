// Reaches a running Corvane main process in the end-to-end mode through its Node inspector on loopback:
// the process writes the inspector's address to `<user data>/e2e-inspector.json` when started with
// CORVANE_E2E_INSPECTOR_PORT (use "0" for a free port).
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

export interface MainInspector {
  /** Evaluates an expression in the main process (promises awaited) and answers its value as JSON. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Sends one inspector protocol command and answers its result. */
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

export async function waitForInspectorUrl(userDataDir: string, timeoutMs = 30_000): Promise<string> {
  const file = path.join(userDataDir, 'e2e-inspector.json');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')).url;
    } catch {
      if (Date.now() > deadline) throw new Error(`No inspector address in ${file}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function connectMainInspector(
  urlOrUserDataDir: string,
  timeoutMs = 30_000,
): Promise<MainInspector> {
  const url = urlOrUserDataDir.startsWith('ws://')
    ? urlOrUserDataDir
    : await waitForInspectorUrl(urlOrUserDataDir, timeoutMs);
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(value: any): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = message.id !== undefined ? pending.get(message.id) : undefined;
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const call = (method: string, params: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async evaluate<T>(expression: string): Promise<T> {
      const result = await call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value as T;
    },
    send: (method, params = {}) => call(method, params),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
