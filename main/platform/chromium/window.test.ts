import { DisplayLayout } from '../shared/displays';
import { WindowRegistry } from '../shared/window-model';
import { ChromiumWindow, type WindowHost } from './window';

/** A window over a DevTools session whose every command takes a moment, as a real one does. */
function openWindow() {
  const sent: { method: string; params: any }[] = [];
  const answers: Record<string, unknown> = {
    'Page.getFrameTree': { frameTree: { frame: { id: 'frame' } } },
    'Browser.getWindowForTarget': { windowId: 1 },
    'Browser.getWindowBounds': {
      bounds: { windowState: 'normal', left: 0, top: 0, width: 300, height: 200 },
    },
  };
  const cdp = {
    async send(method: string, params?: any) {
      sent.push({ method, params });
      await new Promise((resolve) => setTimeout(resolve, 2));
      return answers[method] ?? {};
    },
    on: () => undefined,
    detach: async () => undefined,
  };
  const page = { on: () => undefined, close: async () => undefined };
  const host = {
    context: { newCDPSession: async () => cdp },
    browser: cdp,
    bindingName: 'binding',
    dispatchName: 'dispatch',
    appWindows: false,
    openWindow: async () => ({ page, token: null }),
    receive: () => undefined,
    log: () => undefined,
  } as unknown as WindowHost;
  const win = new ChromiumWindow(host, new WindowRegistry(), new DisplayLayout(), {
    x: 0,
    y: 0,
    width: 300,
    height: 200,
  });
  /** Resolves once no command has been sent for a while. */
  const idle = async () => {
    for (let count = -1; count !== sent.length;) {
      count = sent.length;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  };
  return { win, sent, idle };
}

describe('a Chromium window', () => {
  it('applies a burst of moves (a drag) once it can, with the latest bounds', async () => {
    const { win, sent, idle } = openWindow();
    await win.whenCreated();
    await idle();
    sent.length = 0;
    for (let x = 1; x <= 10; x++) win.setBounds({ x });
    // More moves while the window is being placed.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    for (let x = 11; x <= 20; x++) win.setBounds({ x });
    await idle();
    const placed = sent
      .filter((s) => s.method === 'Browser.setWindowBounds' && s.params.bounds.left !== undefined)
      .map((s) => s.params.bounds.left);
    expect(placed.length).toBeLessThanOrEqual(2);
    expect(placed.at(-1)).toBe(20);
  });
});
