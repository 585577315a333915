// A small host program on the Chromium layer, driven by end-to-end tests and the benchmark through
// JSON lines: commands on stdin, answers and events on stdout.
import readline from 'node:readline';
import { createChromiumPlatform } from '../../main/platform/chromium';
import type { MenuItemTemplate, MessageBoxOptions, SaveDialogOptions } from '../../main/platform/types';
import { APP_CONTENT_SECURITY_POLICY } from '../../main/shell/security/security';

const started = performance.now();
// The application's own policy, so the layer is tested with what the program serves.
const CSP = APP_CONTENT_SECURITY_POLICY;

// What the test pages get instead of the real page bridge.
const TEST_BRIDGE = `
var events = [];
pageTransport.on('test.event', function (args) { events.push(args); });
Object.defineProperty(window, 'testBridge', { value: Object.freeze({
  invoke: function (channel) { return pageTransport.invoke(channel, Array.prototype.slice.call(arguments, 1)); },
  send: function (channel) { pageTransport.send(channel, Array.prototype.slice.call(arguments, 1)); },
  events: events,
  pathOf: function (file) { return pageTransport.getPathForFile(file); }
}) });
`;

const platform = createChromiumPlatform({
  userData: process.env.HOST_USER_DATA,
  appRoot: process.env.HOST_APP_ROOT,
  version: '1.0.0',
  exitProcess: true,
  logger: {
    info: (m, d) => emit({ event: 'log', level: 'info', message: m, detail: d }),
    warn: (m, d) => emit({ event: 'log', level: 'warn', message: m, detail: d }),
    error: (m, d) => emit({ event: 'log', level: 'error', message: m, detail: d }),
  },
});

function emit(value: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

platform.pages.setContentSecurityPolicy(CSP);
platform.pages.setPermissionRequestHandler((request) => {
  const granted = request.permission === 'media';
  if (!granted)
    emit({ event: 'permission-denied', permission: request.permission, windowId: request.windowId });
  return granted;
});
platform.bridge.onRequest((sender, channel, args) => {
  if (channel === 'test.echo') return { sender, args };
  if (channel === 'test.add') return (args[0] as number) + (args[1] as number);
  if (channel === 'test.fail') throw new Error('failed on purpose');
  if (channel === 'test.ping') return args[0];
  if (channel === 'test.large') return 'x'.repeat(args[0] as number);
  throw new Error(`Unknown channel ${channel}`);
});
platform.bridge.onMessage((sender, channel, args) => emit({ event: 'message', sender, channel, args }));
platform.app.on('second-instance', (info) => emit({ event: 'second-instance', info }));

/** An action that closes its own window (a dialog's button, a menu's Enter) may close it before its last step. */
async function closingMayEnd(page: { isClosed(): boolean }, action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

const commands: Record<string, (c: any) => Promise<unknown> | unknown> = {
  async lock(c) {
    return platform.app.requestSingleInstanceLock(c.data);
  },
  async ready() {
    await platform.app.whenReady();
    return { ms: performance.now() - started };
  },
  async open(c) {
    const w = platform.windows.create({
      width: 640,
      height: 480,
      bridgeScript: TEST_BRIDGE,
      ...(c.options ?? {}),
    });
    w.on('system-context-menu', (info) => emit({ event: 'system-context-menu', windowId: w.id, info }));
    await w.loadURL(c.url);
    return { id: w.id, ms: performance.now() - started, url: w.getURL() };
  },
  async eval(c) {
    const page = await platform.layer.page(c.windowId);
    return page.evaluate(c.expression);
  },
  async click(c) {
    const page = await platform.layer.page(c.windowId);
    await closingMayEnd(page, page.click(c.selector));
    return true;
  },
  async mouse(c) {
    // A real pointer click at a point of the page (right button for a context menu).
    const page = await platform.layer.page(c.windowId);
    await closingMayEnd(page, page.mouse.click(c.x, c.y, { button: c.button ?? 'left' }));
    return true;
  },
  async key(c) {
    const page = await platform.layer.page(c.windowId);
    await closingMayEnd(page, page.keyboard.press(c.key));
    return true;
  },
  popup(c) {
    const mark = (items: MenuItemTemplate[]): MenuItemTemplate[] =>
      items.map((item) => ({
        ...item,
        click: () => {
          emit({ event: 'menu-click', label: item.label });
          // An item that asks first, as the status menu's cancel does.
          if ((item as { asks?: boolean }).asks)
            platform.dialogs.openMessageBox({ message: String(item.label) });
        },
        submenu: item.submenu ? mark(item.submenu) : undefined,
      }));
    platform.menus.popup(mark(c.template), platform.windows.get(c.windowId)!, {
      ...(c.at ?? {}),
      onClose: () => emit({ event: 'menu-closed' }),
    });
    return true;
  },
  windowState(c) {
    return platform.layer.windowState(c.windowId);
  },
  cursor() {
    return platform.displays.getCursorScreenPoint();
  },
  async fill(c) {
    const page = await platform.layer.page(c.windowId);
    await page.fill(c.selector, c.value);
    return true;
  },
  async waitFor(c) {
    const page = await platform.layer.page(c.windowId);
    await page.waitForSelector(c.selector);
    return true;
  },
  async heldClose(c) {
    const w = platform.windows.create({ show: false, bridgeScript: TEST_BRIDGE });
    const events: string[] = [];
    for (const name of ['ready-to-show', 'show', 'close', 'closed'] as const)
      w.on(name, () => events.push(name));
    let hold = true;
    w.on('close', (event) => {
      if (hold) event.preventDefault();
    });
    await w.loadURL(c.url);
    w.show();
    w.close();
    const page = await platform.layer.page(w.id);
    const alive = await page.evaluate('document.visibilityState');
    hold = false;
    w.close();
    await page.waitForEvent('close', { timeout: 5000 }).catch(() => undefined);
    return {
      events,
      alive,
      closed: page.isClosed(),
      listed: platform.windows.all().some((x) => x.id === w.id),
    };
  },
  async setFiles(c) {
    const page = await platform.layer.page(c.windowId);
    await page.setInputFiles(c.selector, c.files);
    return true;
  },
  async setBounds(c) {
    const w = platform.windows.get(c.windowId)!;
    w.setBounds(c.bounds);
    if (c.maximize) w.maximize();
    // Window operations reach the browser in order; a page round trip after them sees the result.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { bounds: w.getBounds(), normal: w.getNormalBounds() };
  },
  async closeBoxByProgram(c) {
    const handle = platform.dialogs.openMessageBox(c.options as MessageBoxOptions);
    while (platform.layer.openDialogs().length === 0) await new Promise((r) => setTimeout(r, 20));
    const [box] = platform.layer.openDialogs();
    const page = await platform.layer.page(box.windowId);
    await page.waitForSelector('body[data-ready]');
    handle.close();
    const result = await handle.result;
    return { result, open: handle.isOpen(), dialogs: platform.layer.openDialogs().length };
  },
  send(c) {
    platform.bridge.send(c.windowId, c.channel, ...(c.args ?? []));
    return true;
  },
  sendLarge(c) {
    platform.bridge.send(c.windowId, c.channel, 'x'.repeat(c.length));
    return true;
  },
  messageBox(c) {
    // Answers when the box is answered; the test drives the box in between.
    return platform.dialogs.showMessageBox(c.options as MessageBoxOptions);
  },
  openDialog(c) {
    return platform.dialogs.showOpenDialog(c.options);
  },
  saveDialog(c) {
    return platform.dialogs.showSaveDialog(c.options as SaveDialogOptions);
  },
  dialogs() {
    return platform.layer.openDialogs();
  },
  async clipboardWrite(c) {
    await platform.clipboard.writeText(c.text);
    return true;
  },
  clipboardRead() {
    return platform.clipboard.readText();
  },
  denied() {
    return platform.layer.deniedPermissions;
  },
  quit() {
    platform.app.quit();
    return true;
  },
  desktop() {
    return { appWindows: platform.layer.appWindows, shortcuts: platform.layer.shortcutDesktop };
  },
  shortcut(c) {
    return platform.shortcuts.register(c.accelerator, () =>
      emit({ event: 'shortcut', accelerator: c.accelerator }),
    );
  },
  unregisterShortcut(c) {
    platform.shortcuts.unregister(c.accelerator);
    return true;
  },
  desktopWindow(c) {
    return platform.layer.desktopWindow(c.windowId);
  },
  level(c) {
    const w = platform.windows.get(c.windowId)!;
    if (c.alwaysOnTop !== undefined) w.setAlwaysOnTop(c.alwaysOnTop, c.level);
    if (c.skipTaskbar !== undefined) w.setSkipTaskbar(c.skipTaskbar);
    return true;
  },
  win(c) {
    // A window operation by name (show, showInactive, hide, focus, minimize, restore, moveTop, ...).
    const w = platform.windows.get(c.windowId)! as unknown as Record<string, (...args: unknown[]) => unknown>;
    return w[c.method](...(c.args ?? [])) ?? true;
  },
  watchClose(c) {
    // Closes of the window (the user's in its frame among them) are reported, and held while asked.
    const w = platform.windows.get(c.windowId)!;
    let hold = Boolean(c.hold);
    w.on('close', (event) => {
      emit({ event: 'close-asked', windowId: w.id, held: hold });
      if (hold) event.preventDefault();
      hold = false;
    });
    w.on('closed', () => emit({ event: 'window-closed', windowId: w.id }));
    return true;
  },
};

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let command: any;
  try {
    command = JSON.parse(line);
  } catch {
    return;
  }
  const run = commands[command.cmd];
  if (!run) {
    emit({ id: command.id, ok: false, error: `unknown command ${command.cmd}` });
    return;
  }
  Promise.resolve()
    .then(() => run(command))
    .then(
      (value) => emit({ id: command.id, ok: true, value }),
      (error) => emit({ id: command.id, ok: false, error: String(error?.message ?? error) }),
    );
});
lines.on('close', () => platform.app.quit());

// A second launch: take the lock at once and end when it is held elsewhere.
if (process.env.HOST_SECOND === '1') {
  void platform.app.requestSingleInstanceLock({ from: 'second' }).then((held) => {
    emit({ event: 'lock', held });
    if (!held) process.exit(0);
  });
}
emit({ event: 'started' });
