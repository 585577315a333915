// The layer's windows under a window manager (Debian's openbox), checked from the X side: a minimised window it
// hides is withdrawn, out of the taskbar's reach, and comes back as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Host } from '../platform/host';
import { startOpenbox, startXvfb, xtool, type VirtualDisplay } from '../support/x11-display';

const POLL = { timeout: 10_000 };

let screen: VirtualDisplay;
let stopWindowManager: () => Promise<void>;
let host: Host;
let dir: string;

beforeAll(async () => {
  screen = await startXvfb();
  stopWindowManager = await startOpenbox(screen.display);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-layer-wm-'));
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
  await stopWindowManager?.();
  await screen?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const mapState = (xid: number) =>
  /Map State: (\w+)/.exec(xtool(screen.display, 'xwininfo', ['-id', String(xid)]))?.[1];
/** The state the window manager keeps for the window (ICCCM): Normal, Iconic, or none when withdrawn. */
const wmState = (xid: number) =>
  /window state: (\w+)/.exec(xtool(screen.display, 'xprop', ['-id', String(xid), 'WM_STATE']))?.[1] ?? 'none';
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

describe('a layer window under a window manager', () => {
  it('withdraws a minimised window it hides, so a taskbar cannot bring it back; shown, it is still minimised', async () => {
    const id = (
      await host.call('open', { url: 'app://./home', options: { x: 40, y: 40, width: 600, height: 400 } })
    ).id;
    const xid = await host.call('desktopWindow', { windowId: id });
    const win = (method: string) => host.call('win', { windowId: id, method, args: [] });
    const state = async () => {
      const s = await host.call('windowState', { windowId: id });
      return { visible: s.visible, minimized: s.minimized };
    };
    await expect.poll(() => wmState(xid), POLL).toBe('Normal');

    await win('minimize');
    await expect.poll(() => wmState(xid), POLL).toBe('Iconic');
    await win('hide');
    await expect.poll(() => wmState(xid), POLL).toBe('none');
    expect(xtool(screen.display, 'xprop', ['-root', '_NET_CLIENT_LIST'])).not.toContain(
      `0x${xid.toString(16)}`,
    );
    // What a taskbar asks to restore a window.
    xtool(screen.display, 'xdotool', ['windowactivate', String(xid)]);
    await settle();
    expect(mapState(xid)).toBe('IsUnMapped');
    expect(await state()).toEqual({ visible: false, minimized: true });

    await win('showInactive');
    await expect.poll(() => wmState(xid), POLL).toBe('Iconic');
    await settle();
    expect(mapState(xid)).toBe('IsUnMapped');
    expect(await state()).toEqual({ visible: true, minimized: true });
    await win('restore');
    await expect.poll(() => mapState(xid), POLL).toBe('IsViewable');
    expect(wmState(xid)).toBe('Normal');
    expect(await state()).toEqual({ visible: true, minimized: false });
  });
});
