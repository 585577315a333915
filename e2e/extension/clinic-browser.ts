// The clinic's own browser for the extension tests: a second Chromium with a profile of its own that loads the
// unpacked extension, driven over the raw DevTools protocol. No automation library sits in between, so tabs keep
// the browser's real visibility (a tab behind another one in the same window is hidden).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

export interface ClinicBrowser {
  /** Opens a tab in the window; the new tab comes to the front. */
  openTab(url: string): Promise<string>;
  activate(tabId: string): Promise<void>;
  closeTab(tabId: string): Promise<void>;
  /** Evaluates an expression in the tab's page and answers its value. */
  evaluate<T = unknown>(tabId: string, expression: string): Promise<T>;
  close(): Promise<void>;
}

const CHROMIUM = process.env.CORVANE_CHROMIUM ?? '/usr/bin/chromium';

export async function launchClinicBrowser(options: {
  profileDir: string;
  extensionDir: string;
  /** Host names served by 127.0.0.1. */
  hosts: string[];
}): Promise<ClinicBrowser> {
  // An unpacked extension is what a clinic loads with the developer mode on; without it the browser disables
  // the extension at its first reload.
  fs.mkdirSync(path.join(options.profileDir, 'Default'), { recursive: true });
  fs.writeFileSync(
    path.join(options.profileDir, 'Default', 'Preferences'),
    JSON.stringify({ extensions: { ui: { developer_mode: true } } }),
  );
  const child: ChildProcess = spawn(
    CHROMIUM,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${options.profileDir}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      `--disable-extensions-except=${options.extensionDir}`,
      `--load-extension=${options.extensionDir}`,
      `--host-resolver-rules=${options.hosts.map((h) => `MAP ${h} 127.0.0.1`).join(', ')}`,
      // The fake EMR serves a certificate made for the test.
      '--ignore-certificate-errors',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const portFile = path.join(options.profileDir, 'DevToolsActivePort');
  let address = '';
  for (let i = 0; i < 200 && !address; i++) {
    try {
      const [port, wsPath] = fs.readFileSync(portFile, 'utf8').split('\n');
      if (port && wsPath) address = `ws://127.0.0.1:${port}${wsPath}`;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (!address) {
    child.kill('SIGKILL');
    throw new Error('The clinic browser did not start');
  }
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = message.id !== undefined ? waiting.get(message.id) : undefined;
    if (!waiter) return;
    waiting.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const sessions = new Map<string, string>();
  async function session(tabId: string): Promise<string> {
    let id = sessions.get(tabId);
    if (!id) {
      id = (await send('Target.attachToTarget', { targetId: tabId, flatten: true })).sessionId as string;
      sessions.set(tabId, id);
    }
    return id;
  }

  return {
    async openTab(url) {
      return (await send('Target.createTarget', { url })).targetId;
    },
    async activate(tabId) {
      await send('Target.activateTarget', { targetId: tabId });
    },
    async closeTab(tabId) {
      sessions.delete(tabId);
      await send('Target.closeTarget', { targetId: tabId });
    },
    async evaluate(tabId, expression) {
      const result = await send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        await session(tabId),
      );
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
      return result.result.value;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await send('Browser.close').catch(() => undefined);
      socket.close();
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    },
  };
}
