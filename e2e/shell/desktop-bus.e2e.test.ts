// The built program on a private session bus: its tray seen and clicked by a watcher of our own, and its sign-in
// kept by the keyring from one start to the next.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SESSION_STORE_KEYS } from '../../main/cloud/auth/session';
import { createDesktopBusServices } from '../../main/platform/linux/desktop-bus';
import { startPrivateBus, type PrivateBus, type PrivateKeyring } from '../../test/platform/private-bus';
import {
  startFakeWatcher,
  type FakeWatcher,
  type MenuNode,
} from '../../test/platform/status-notifier-watcher';

const root = path.resolve(import.meta.dirname, '../..');
const entry = path.join(root, 'dist/main/index.mjs');

let dir: string;
let userData: string;
let bus: PrivateBus;
let keyring: PrivateKeyring;
let watcher: FakeWatcher;

const logText = () => {
  try {
    return fs.readFileSync(path.join(userData, 'logs', 'corvane.log'), 'utf8');
  } catch {
    return '';
  }
};
const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function start(): Promise<{ app: ChildProcess; exited: Promise<number | null> }> {
  const before = logText().split('[Startup] 起動が完了しました').length;
  const app = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_E2E_USER_DATA: userData,
      CORVANE_SHELL_HEADLESS: '1',
      CORVANE_E2E_API_SERVER_PORT: '0',
      CORVANE_E2E_WS_PORT: '0',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise<number | null>((r) => app.once('exit', r));
  await waitFor('the start to finish', () => logText().split('[Startup] 起動が完了しました').length > before);
  return { app, exited };
}

const labels = (node: MenuNode) =>
  node.children.map((c) => (c.properties.type === 'separator' ? '-' : c.properties.label));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desktop-bus-'));
  userData = path.join(dir, 'user-data');
  bus = await startPrivateBus();
  keyring = await bus.startKeyring();
  watcher = await startFakeWatcher(bus.address);
});

afterAll(async () => {
  await watcher?.close();
  await bus?.close();
  if (keyring) fs.rmSync(keyring.home, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Corvane on a desktop session bus', () => {
  it('registers its tray, whose menu the desktop reads and whose 終了 ends the program; the next start keeps the sign-in', async () => {
    const first = await start();
    const service = await watcher.waitForItem();
    const properties = await watcher.properties(service);
    expect(properties).toMatchObject({ Id: 'corvane', Title: 'Corvane', Menu: '/MenuBar' });
    expect((properties.ToolTip as unknown[])[2]).toBe('Corvane');
    // The icon the program ships, as pixels the tray host draws.
    const [[width, height, pixels]] = properties.IconPixmap as [number, number, Buffer][];
    expect([width, height, pixels.length]).toEqual([128, 128, 128 * 128 * 4]);
    const { root: menu } = await watcher.layout(service);
    expect(labels(menu)).toEqual(['表示', '-', '画面位置の初期化', '-', '終了']);

    // The sealed session is in the store; the keyring made the key.
    expect(typeof stored()[SESSION_STORE_KEYS.encrypted]).toBe('string');
    expect(stored()).not.toHaveProperty(SESSION_STORE_KEYS.plain);

    await watcher.click(service, '終了');
    expect(await first.exited).toBe(0);
    expect(logText()).toContain('[Quit] Corvane を終了します');
    await vi.waitFor(() => expect(watcher.items()).toEqual([]));

    // What the program sealed opens with the keyring's key, as another start of the layer reads it.
    const reader = createDesktopBusServices({ name: 'Corvane', address: bus.address });
    await reader.start();
    const opened = () =>
      JSON.parse(
        reader.safeStorage.decryptString(Buffer.from(stored()[SESSION_STORE_KEYS.encrypted], 'base64')),
      );
    const session = opened();
    expect(session.refreshToken).toEqual(expect.any(String));

    // The next start reads that session (and refreshes it): no failed read, the same refresh token, the same key.
    const second = await start();
    expect(logText()).not.toContain('Failed to load tokens');
    expect(opened().refreshToken).toBe(session.refreshToken);
    await watcher.waitForItem();
    reader.close();
    second.app.kill('SIGTERM');
    await second.exited;
  });
});
