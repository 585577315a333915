// The application started as `npm start` starts it (the built main process in the end-to-end mode, headless),
// driven from outside: its files, its log, a second launch, and the layer's state read through the inspector.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_ROUTES } from '../../common/routes';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';
import { corvaneLog, endProcess, launchCorvane } from '../support/corvane-app';

const root = path.resolve(import.meta.dirname, '../..');
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; media-src 'self' blob:; worker-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

let dir: string;
let userData: string;
let app: ChildProcess;
let inspector: MainInspector;
let stdout = '';

const launch = (args: string[] = []): ChildProcess => launchCorvane(userData, { args });

const logText = () => corvaneLog(userData);

async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 60000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-e2e-'));
  userData = path.join(dir, 'user-data');
  app = launch();
  app.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  await waitFor('the start to finish', () => logText().includes('[Startup] 起動が完了しました'));
  inspector = await connectMainInspector(userData);
});

afterAll(async () => {
  await inspector?.close();
  if (app) await endProcess(app);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Corvane started from the sources in the end-to-end mode', () => {
  it('writes the settings store, and a private log folder and log file', () => {
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    expect(stored.settings).toEqual({
      resultButtons: { placement: 'header', overlaySide: 'right' },
      resultCopyBar: true,
    });
    expect(fs.statSync(path.join(userData, 'logs')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(userData, 'logs', 'corvane.log')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(userData, 'documents'))).toBe(true);
  });

  it('runs its main process on the pinned Node.js LTS runtime', async () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const pinned = pkg.optionalDependencies[`node-${process.platform}-${process.arch}`];
    const release = await inspector.evaluate<{ version: string; lts: unknown }>(
      '({ version: process.version, lts: process.release.lts })',
    );
    expect(release.version).toBe(`v${pinned}`);
    expect(typeof release.lts).toBe('string');
  });

  it('shows the tray with its menu', async () => {
    const tray = await inspector.evaluate<{ created: boolean; tip: string; items: string[] }>(
      `(() => { const t = globalThis.__corvaneShellLayer.tray; return { created: t.isCreated(), tip: t.getToolTip(), items: t.menu.map((i) => i.label ?? i.type) }; })()`,
    );
    expect(tray).toEqual({
      created: true,
      tip: 'Corvane',
      items: ['表示', 'separator', '画面位置の初期化', 'separator', '終了'],
    });
  });

  it('serves every page with the content security policy', async () => {
    const headers = await inspector.evaluate<Record<string, string | null>>(`(async () => {
      const layer = globalThis.__corvaneShellLayer;
      const [id] = layer.zOrder();
      const page = await layer.page(id);
      return page.evaluate(async (routes) => {
        const out = {};
        for (const r of routes) out[r] = (await fetch('/' + r + '/')).headers.get('content-security-policy');
        return out;
      }, ${JSON.stringify(PAGE_ROUTES)});
    })()`);
    expect(Object.keys(headers)).toEqual([...PAGE_ROUTES]);
    for (const route of PAGE_ROUTES) expect([route, headers[route]]).toEqual([route, POLICY]);
  });

  it('the main window shows the consultation page of the signed-in test user and reaches the shell through the bridge', async () => {
    const answers = await inspector.evaluate<{
      url: string;
      version: string;
      copyBar: boolean;
      mode: string;
      legal: unknown;
    }>(`(async () => {
      const layer = globalThis.__corvaneShellLayer;
      const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./home'));
      const page = await layer.page(id);
      const inPage = await page.evaluate(async () => ({
        version: await appAPI.getAppVersion(),
        copyBar: (await appAPI.loadSettings()).resultCopyBar,
        mode: await appMode.get(),
        legal: (await appAPI.checkTermsConsent()).documents.map((d) => d.docType + ':' + d.status),
      }));
      return { url: layer.windowState(id).url, ...inPage };
    })()`);
    expect(answers).toEqual({
      url: 'app://./home',
      version: '1.0.0',
      copyBar: true,
      mode: 'transcribe',
      legal: ['terms:new', 'privacy:new', 'dpa:new'],
    });
  });

  it('a second launch with a record request exits at once and hands the request to the first', async () => {
    const started = Date.now();
    const second = launch(['--record=start', '--pat-id=12345']);
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(10000);
    await waitFor('the request in the first process', () =>
      logText().includes(
        '[RecordRequest] 2 つ目の起動から録音要求を受け取りました {"action":"start","source":"cli"}',
      ),
    );
    expect(app.exitCode).toBeNull();
  });

  it('the tray’s 終了 ends the program after the will-quit steps', async () => {
    expect(app.exitCode).toBeNull();
    const exited = new Promise<number | null>((r) => app.once('exit', r));
    await inspector.evaluate(
      `(setTimeout(() => globalThis.__corvaneShellLayer.tray.menu.find((i) => i.label === '終了').click(), 50), true)`,
    );
    // An attached inspector keeps a Node process from ending.
    await inspector.close();
    expect(await exited).toBe(0);
    expect(logText()).toContain('[Quit] Corvane を終了します');
    expect(stdout).toContain('Web server stopped');
  });
});
