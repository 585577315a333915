// Corvane started through its launcher (bin/corvane) on an X desktop in the end-to-end mode: one
// application window, the launcher as the executable the settings examples name, a frame close of the main
// window minimising it, a second launch through the launcher handing its record request over.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';
import { startXvfb, visibleWindows, XTestClient, type VirtualDisplay } from '../support/x11-display';

const root = path.resolve(import.meta.dirname, '../..');
const launcher = path.join(root, 'bin/corvane');

let screen: VirtualDisplay;
let client: XTestClient;
let dir: string;
let userData: string;
let app: ChildProcess;
let inspector: MainInspector;

function launch(args: string[] = []): ChildProcess {
  // Started from another folder, as a desktop entry or a shell would.
  return spawn(launcher, args, {
    cwd: os.tmpdir(),
    env: {
      ...process.env,
      DISPLAY: screen.display,
      XDG_SESSION_TYPE: 'x11',
      CORVANE_SHELL_HEADLESS: '0',
      CORVANE_E2E_USER_DATA: userData,
      CORVANE_E2E_INSPECTOR_PORT: '0',
      CORVANE_E2E_API_SERVER_PORT: '0',
      CORVANE_E2E_WS_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const logText = () => {
  try {
    return fs.readFileSync(path.join(userData, 'logs', 'corvane.log'), 'utf8');
  } catch {
    return '';
  }
};

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  screen = await startXvfb();
  client = await XTestClient.connect(screen.display);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-app-desktop-'));
  userData = path.join(dir, 'user-data');
  app = launch();
  await waitFor('the start to finish', () => logText().includes('[Startup] 起動が完了しました'));
  inspector = await connectMainInspector(userData);
});

afterAll(async () => {
  await inspector?.close();
  if (app && app.exitCode === null) {
    const exited = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    const late = setTimeout(() => app.kill('SIGKILL'), 20000);
    await exited;
    clearTimeout(late);
  }
  client?.close();
  await screen?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mainWindow = () =>
  inspector.evaluate<{ id: string; xid: number; title: string; minimized: boolean }>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./home'));
    const page = await layer.page(id);
    return { id, xid: await layer.desktopWindow(id), title: await page.title(), minimized: layer.windowState(id).minimized };
  })()`);

describe('Corvane on an X desktop', () => {
  it('shows exactly one window after the start: the main window, an application window titled by its page', async () => {
    const main = await mainWindow();
    expect(main.xid).toBeGreaterThan(0);
    // The status window of the default settings may stand beside it; nothing else does.
    // The page opens the status window at its mount: wait until the desktop shows what the layer holds.
    let windows = visibleWindows(screen.display);
    let others: number[] = [];
    for (let i = 0; i < 50; i++) {
      windows = visibleWindows(screen.display);
      others = await inspector.evaluate<number[]>(`(async () => {
        const layer = globalThis.__corvaneShellLayer;
        return Promise.all(layer.zOrder().filter((id) => layer.windowState(id).visible).map((id) => layer.desktopWindow(id)));
      })()`);
      if (
        windows
          .map((w) => w.id)
          .sort()
          .join() === [...others].sort().join()
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(windows.map((w) => w.id).sort()).toEqual([...others].sort());
    expect(windows.filter((w) => w.id === main.xid).map((w) => w.title)).toEqual([main.title]);
    expect(windows.every((w) => !w.title.startsWith('Corvane-'))).toBe(true);
    const geometry = await client.geometry(main.xid);
    const shot = await client.screenshot(geometry.x, geometry.y, geometry.width, geometry.height);
    shot.writePng(path.join(process.env.DESKTOP_SHOTS ?? dir, 'app-main-window.png'));
  });

  it('names the launcher as its executable', async () => {
    const exe = await inspector.evaluate<string>(`(async () => {
      const layer = globalThis.__corvaneShellLayer;
      const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./home'));
      return (await layer.page(id)).evaluate(() => appAPI.getExePath());
    })()`);
    expect(exe).toBe(launcher);
  });

  it('a close in the main window’s frame minimises it (close as minimise), the program keeps running', async () => {
    const main = await mainWindow();
    await client.requestClose(main.xid);
    await expect.poll(async () => (await mainWindow()).minimized, { timeout: 10_000 }).toBe(true);
    expect(app.exitCode).toBeNull();
    expect(visibleWindows(screen.display).map((w) => w.id)).toContain(main.xid);
  });

  it('a second launch through the launcher hands its record request over and ends', async () => {
    const started = Date.now();
    const second = launch(['--record=start', '--pat-id=12345']);
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(10000);
    await waitFor('the request in the first process', () =>
      logText().includes('[RecordRequest] 2 つ目の起動から録音要求を受け取りました'),
    );
    expect(app.exitCode).toBeNull();
  });
});
