// The browser's first window on an X desktop when the layer's first window is a box, as when an error is
// shown before the main window: the box takes the launch window; once it is answered and gone the browser,
// left without a window, ends, and the next window starts it anew.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Host } from '../platform/host';
import { startXvfb, visibleWindows, type VirtualDisplay } from '../support/x11-display';

let screen: VirtualDisplay;
let host: Host;
let dir: string;

beforeAll(async () => {
  screen = await startXvfb();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-first-window-'));
  host = new Host({
    DISPLAY: screen.display,
    CORVANE_SHELL_HEADLESS: '0',
    XDG_SESSION_TYPE: 'x11',
    HOST_USER_DATA: path.join(dir, 'user-data'),
    HOST_APP_ROOT: path.resolve('dist/pages'),
  });
  await host.call('ready');
});

afterAll(async () => {
  await host?.stop();
  await screen?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('shows a box first in the launch window, and opens the next window after the box is gone', async () => {
  const answer = host.call('messageBox', { options: { message: '起動できません', buttons: ['OK'] } });
  await expect.poll(() => host.call('dialogs'), { timeout: 10_000 }).toHaveLength(1);
  const [box] = await host.call('dialogs');
  await expect
    .poll(() => visibleWindows(screen.display).map((w) => w.title), { timeout: 10_000 })
    .toHaveLength(1);
  await host.call('click', { windowId: box.windowId, selector: 'button' });
  expect(await answer).toEqual({ response: 0 });
  await expect.poll(() => visibleWindows(screen.display), { timeout: 10_000 }).toEqual([]);

  // No window for a moment: the next window still opens.
  await new Promise((r) => setTimeout(r, 500));
  const main = await host.call('open', { url: 'app://./home' });
  expect(main.url).toBe('app://./home');
  await expect.poll(() => visibleWindows(screen.display).length, { timeout: 10_000 }).toBe(1);
});
