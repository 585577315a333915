// Corvane itself in the end-to-end mode, driven from outside: started as a process, reached through its inspector,
// a summary asked for by the main window's page through its bridge and answered by the fixed replies.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';

const root = path.resolve(import.meta.dirname, '../..');
const entry = path.join(root, 'dist/main/index.mjs');

function startCorvane(env: Record<string, string>) {
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_SHELL_HEADLESS: '1',
      CORVANE_E2E_API_SERVER_PORT: '0',
      CORVANE_E2E_WS_PORT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

async function stop(child: ChildProcess, exited: Promise<unknown>) {
  if (child.exitCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('Corvane in the end-to-end mode', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-app-e2e-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('starts signed in with the fixed session and generates a summary through the fixed replies', async () => {
    const userData = path.join(dir, 'data');
    const app = startCorvane({ CORVANE_E2E_USER_DATA: userData, CORVANE_E2E_INSPECTOR_PORT: '0' });
    let main: MainInspector | null = null;
    try {
      main = await connectMainInspector(userData, 60_000);
      // The main window's page, once the bridge's `lambda` object is there.
      const windowId = await until(
        () =>
          main!.evaluate<string | null>(`(async () => {
            const layer = globalThis.__corvaneShellLayer;
            if (!globalThis.__corvaneE2eMock || !layer) return null;
            for (const id of layer.zOrder()) {
              const page = await layer.page(id);
              if (await page.evaluate(() => typeof globalThis.lambda?.summary === 'function').catch(() => false)) return id;
            }
            return null;
          })()`),
        (id) => typeof id === 'string',
      );
      // The status menu builder is reachable the same way; its template names the menu's entries.
      const entries = await main.evaluate<unknown[]>(
        '(globalThis.__corvaneStatusMenu?.() ?? []).map((item) => item.label ?? item.type)',
      );
      expect(entries.length).toBeGreaterThan(0);
      await main.evaluate('globalThis.__corvaneE2eMock.bedrock = "switched"');
      const result = await main.evaluate<any>(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(windowId)});
        return page.evaluate(() => globalThis.lambda.summary('3日前から咳が続いています。', 'speed'));
      })()`);
      const state = await main.evaluate<any>('globalThis.__corvaneE2eMock');
      expect(result).toMatchObject({ success: true, text: state.summary, usedMode: 'accuracy' });
      expect(state.calls.summary).toBe(1);
      expect(state.payloads.summary).toMatchObject({
        transcription: '3日前から咳が続いています。',
        mode: 'speed',
      });
      // Signed in as the fixed test user; the page sees the expiry only.
      const session = await main.evaluate<any>(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(windowId)});
        return page.evaluate(() => globalThis.auth.getSession());
      })()`);
      expect(session).toEqual({ success: true, session: { expiresAt: expect.any(Number) } });
      // The database under the moved folder was opened with the fixed key: it exists and is not plain SQLite.
      const db = path.join(userData, 'corvane.sqlite');
      await until(
        async () => fs.existsSync(db) && fs.statSync(db).size > 0,
        (ready) => ready,
      );
      expect(fs.readFileSync(db).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
      // The settings store holds the session only encrypted or not at all, never as plain JSON.
      const storeFiles = fs.readdirSync(userData).filter((f) => f.endsWith('.json'));
      for (const file of storeFiles)
        expect(fs.readFileSync(path.join(userData, file), 'utf8')).not.toContain('e2e-access-token');
    } finally {
      await main?.close();
      await stop(app.child, app.exited);
    }
  });

  it('refuses the real user data folder given in other letter case, before anything starts', async () => {
    const config = path.join(dir, 'config');
    const app = startCorvane({
      XDG_CONFIG_HOME: config,
      CORVANE_E2E_USER_DATA: path.join(config, 'CORVANE'),
    });
    const code = await app.exited;
    expect(code).not.toBe(0);
    expect(app.output()).toContain(
      'CORVANE_E2E_USER_DATA に実環境の userData は使えません（テスト用の一時ディレクトリを渡してください）',
    );
    expect(fs.existsSync(path.join(config, 'Corvane'))).toBe(false);
  });
});
