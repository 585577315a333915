// The tray in a real desktop tray under Xvfb: Debian's StatusNotifierWatcher and a standalone tray host (GTK, its
// menus drawn from the menu protocol by libdbusmenu) on a private session bus. A user clicks the icon, opens its
// menu and chooses an item.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopTray } from '../../main/platform/linux/desktop-tray';
import { trayIconFile } from '../../main/shell/tray/tray';
import {
  connectSessionBus,
  disconnectBus,
  getProperty,
  type MessageBus,
} from '../../main/platform/linux/session-bus';
import { startPrivateBus, type PrivateBus } from '../../test/platform/private-bus';
import { startXvfb, xtool, XTestClient, type VirtualDisplay } from '../support/x11-display';

// The icon the program ships, where the shell looks for it.
const ICON = trayIconFile(path.resolve(import.meta.dirname, '../../resources'), 'linux');

let xvfb: VirtualDisplay;
let bus: PrivateBus;
let connection: MessageBus;
let x: XTestClient;
let home: string;
const children: ChildProcess[] = [];

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Pixels of the bar's corner that are not its black background. */
async function litPixels(left: number, top: number, width: number, height: number) {
  const shot = await x.screenshot(left, top, width, height);
  let lit = 0;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) if (shot.pixel(px, py).some((c) => c > 60)) lit++;
  }
  return lit;
}

beforeAll(async () => {
  xvfb = await startXvfb();
  bus = await startPrivateBus();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tray-host-'));
  const env = { ...process.env, DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home };
  connection = (await connectSessionBus({ address: bus.address }))!;
  children.push(spawn('status-notifier-watcher', [], { env, stdio: 'ignore' }));
  await until('the watcher', () =>
    getProperty(
      connection,
      'org.kde.StatusNotifierWatcher',
      '/StatusNotifierWatcher',
      'org.kde.StatusNotifierWatcher',
      'ProtocolVersion',
    ).then(() => true),
  );
  children.push(spawn('gtk-sni-tray-standalone', [], { env, stdio: 'ignore' }));
  await until('the tray host', () =>
    getProperty(
      connection,
      'org.kde.StatusNotifierWatcher',
      '/StatusNotifierWatcher',
      'org.kde.StatusNotifierWatcher',
      'IsStatusNotifierHostRegistered',
    ),
  );
  x = await XTestClient.connect(xvfb.display);
}, 60_000);

afterAll(async () => {
  x?.close();
  disconnectBus(connection);
  for (const child of children) child.kill();
  await bus?.close();
  await xvfb?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

it('shows the icon in the desktop tray; a click is the open action and the menu runs 終了', async () => {
  const tray = new DesktopTray({ id: 'corvane', title: 'Corvane' });
  const events: string[] = [];
  tray.on('double-click', () => events.push('open'));
  await tray.attach(connection);
  tray.create(ICON);
  tray.setToolTip('Corvane');
  tray.setContextMenu([
    { label: '表示', click: () => events.push('表示') },
    { type: 'separator' },
    { label: '終了', click: () => events.push('終了') },
  ]);
  await tray.sync();

  // The host draws the icon at the start of its bar.
  await until('the icon drawn', async () => (await litPixels(0, 0, 30, 30)) > 200);
  const center = { x: 14, y: 14 };
  xtool(xvfb.display, 'xdotool', ['mousemove', String(center.x), String(center.y), 'click', '1']);
  await until('the open action', async () => events.includes('open'));

  xtool(xvfb.display, 'xdotool', ['mousemove', String(center.x), String(center.y), 'click', '3']);
  // The menu opens below the icon (white, with its labels).
  await until('the menu drawn', async () => (await litPixels(0, 32, 90, 50)) > 2000);
  xtool(xvfb.display, 'xdotool', ['key', 'Down', 'Down', 'Return']);
  await until('the menu item', async () => events.includes('終了'));
  expect(events).toEqual(['open', '終了']);
});
