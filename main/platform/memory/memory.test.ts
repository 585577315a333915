import type { Display } from '../types';
import { createMemoryPlatform } from './index';

const display = (
  id: string,
  x: number,
  y: number,
  width: number,
  height: number,
  primary = false,
): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
  primary,
});

describe('windows', () => {
  it('lets a close listener hold the close, and closes for good when it lets go', () => {
    const p = createMemoryPlatform();
    const w = p.windows.create({ show: false });
    let hold = true;
    const closed = vi.fn();
    w.on('close', (event) => {
      if (hold) event.preventDefault();
    });
    w.on('closed', closed);

    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(closed).not.toHaveBeenCalled();

    hold = false;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(p.windows.get(w.id)).toBeUndefined();
  });

  it('destroy skips the close listeners; the last window closing tells the app', () => {
    const p = createMemoryPlatform();
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);
    const a = p.windows.create();
    const b = p.windows.create();
    const heldClose = vi.fn((event) => event.preventDefault());
    a.on('close', heldClose);
    a.destroy();
    expect(heldClose).not.toHaveBeenCalled();
    expect(allClosed).not.toHaveBeenCalled();
    b.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('moves the focus between windows with blur and focus events on both sides', () => {
    const p = createMemoryPlatform();
    const log: string[] = [];
    p.app.on('browser-window-focus', (w) => {
      log.push(`app focus ${w.id}`);
    });
    const a = p.windows.create();
    const b = p.windows.create({ show: false });
    a.on('blur', () => log.push('a blur'));
    b.on('focus', () => log.push('b focus'));
    expect(a.isFocused()).toBe(true);

    b.focus();
    expect(b.isFocused()).toBe(false); // hidden windows take no focus
    b.show();
    expect(log).toEqual(['app focus 1', 'a blur', 'b focus', 'app focus 2']);
    expect(p.windows.focused()).toBe(b);

    b.minimize();
    expect(p.windows.focused()).toBeUndefined();
    p.control.windows.get(a.id)!.userFocus();
    expect(a.isFocused()).toBe(true);
  });

  it('keeps non-focusable windows out of focus and showInactive leaves the focus where it is', () => {
    const p = createMemoryPlatform();
    const main = p.windows.create();
    const notice = p.windows.create({
      show: false,
      focusable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'pop-up-menu',
    });
    notice.showInactive();
    notice.focus();
    expect(notice.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(notice.getAlwaysOnTopLevel()).toBe('pop-up-menu');
    expect(p.control.windows.zOrder().at(-1)).toBe(notice.id);
  });

  it('keeps normal bounds apart from the maximised bounds and reports moves and resizes', () => {
    const p = createMemoryPlatform({ displays: [display('a', 0, 0, 1920, 1080, true)] });
    const w = p.windows.create({ x: 100, y: 50, width: 800, height: 650 });
    const events: string[] = [];
    for (const e of ['move', 'resize', 'maximize', 'unmaximize', 'minimize', 'restore'] as const) {
      w.on(e, () => events.push(e));
    }
    w.maximize();
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(w.getNormalBounds()).toEqual({ x: 100, y: 50, width: 800, height: 650 });
    w.unmaximize();
    w.setBounds({ x: 120 });
    w.setBounds({ x: 120 }); // same bounds twice: no second move
    w.setSize(900, 720);
    w.minimize();
    w.restore();
    expect(events).toEqual([
      'maximize',
      'resize',
      'unmaximize',
      'resize',
      'move',
      'resize',
      'minimize',
      'restore',
    ]);
    expect(w.getBounds()).toEqual({ x: 120, y: 50, width: 900, height: 720 });
  });

  it('centres a window without a position on the primary work area and honours minimum sizes', () => {
    const p = createMemoryPlatform({
      displays: [display('left', -1280, 0, 1280, 1024), display('main', 0, 0, 1000, 800, true)],
    });
    const w = p.windows.create({ width: 400, height: 300 });
    expect(w.getBounds()).toEqual({ x: 300, y: 230, width: 400, height: 300 });
    const small = p.windows.create({ width: 10, height: 10, minWidth: 150, minHeight: 300 });
    small.setSize(20, 20);
    expect(small.getSize()).toEqual({ width: 150, height: 300 });
  });

  it('loads pages with start, finish and a single ready-to-show, and reports failed loads', async () => {
    const p = createMemoryPlatform();
    p.control.windows.failLoad = (url) => (url.includes('broken') ? 'net::ERR_FAILED' : null);
    const w = p.windows.create({ show: false });
    const events: string[] = [];
    w.on('did-start-loading', (url) => events.push(`start ${url}`));
    w.on('did-finish-load', (url) => events.push(`finish ${url}`));
    w.on('ready-to-show', () => events.push('ready'));
    w.on('did-fail-load', (f) => events.push(`fail ${f.url} ${f.error}`));
    await w.loadURL('app://./login');
    await w.loadURL('app://./home');
    await expect(w.loadURL('app://./broken')).rejects.toThrow('net::ERR_FAILED');
    expect(events).toEqual([
      'start app://./login',
      'finish app://./login',
      'ready',
      'start app://./home',
      'finish app://./home',
      'start app://./broken',
      'fail app://./broken net::ERR_FAILED',
    ]);
    expect(p.control.windows.get(w.id)!.loads).toEqual(['app://./login', 'app://./home', 'app://./broken']);
  });

  it('reports a right click on the frame and whether the system menu was held back', () => {
    const p = createMemoryPlatform();
    const w = p.windows.create({ frame: false, transparent: true });
    const seen: { x: number; y: number }[] = [];
    w.on('system-context-menu', (info, event) => {
      seen.push(info);
      event.preventDefault();
    });
    expect(p.control.windows.get(w.id)!.frameContextMenu(10, 20)).toBe(true);
    expect(seen).toEqual([{ x: 10, y: 20 }]);
  });
});

describe('displays', () => {
  const layout = [
    display('left', -1280, 0, 1280, 1024),
    display('main', 0, 0, 1920, 1080, true),
    display('right', 1920, 0, 1920, 1080),
  ];

  it.each([
    ['mostly on the right display', { x: 1800, y: 100, width: 400, height: 300 }, 'right'],
    ['on the left display', { x: -900, y: 10, width: 300, height: 200 }, 'left'],
    ['off every display (nearest)', { x: 6000, y: 100, width: 100, height: 100 }, 'right'],
  ])('matches a rectangle %s', (_name, rect, expected) => {
    const p = createMemoryPlatform({ displays: layout });
    expect(p.displays.getDisplayMatching(rect).id).toBe(expected);
  });

  it('answers the primary display, the pointer and a changed layout', () => {
    const p = createMemoryPlatform({ displays: layout });
    const changed = vi.fn();
    p.displays.on('changed', changed);
    expect(p.displays.getPrimaryDisplay().id).toBe('main');
    p.control.displays.setCursor({ x: 2000, y: 500 });
    expect(p.displays.getDisplayNearestPoint(p.displays.getCursorScreenPoint()).id).toBe('right');
    p.control.displays.setDisplays([display('only', 0, 0, 1366, 768)]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(p.displays.getPrimaryDisplay()).toMatchObject({ id: 'only', primary: true });
  });
});

describe('dialogs', () => {
  it('holds a message box until the test answers it, and a program close answers the cancel id', async () => {
    const p = createMemoryPlatform();
    const owner = p.windows.create();
    const answer = p.dialogs.showMessageBox({
      message: 'm',
      buttons: ['録音を止める', 'キャンセル'],
      cancelId: 1,
      parent: owner,
    });
    const box = await p.control.dialogs.nextMessageBox();
    expect(box.options.parent).toBe(owner);
    box.answer(0);
    expect(await answer).toEqual({ response: 0 });

    const handle = p.dialogs.openMessageBox({
      message: 'x',
      buttons: ['録音を取り消す', '戻る'],
      cancelId: 1,
    });
    expect(handle.isOpen()).toBe(true);
    handle.close();
    expect(await handle.result).toEqual({ response: 1 });
    expect(handle.isOpen()).toBe(false);
  });

  it('answers file dialogs through responders and keeps error boxes', async () => {
    const p = createMemoryPlatform();
    p.control.dialogs.saveResponder = (o) => ({ canceled: false, filePath: `/tmp/${o.defaultPath}` });
    p.control.dialogs.openResponder = () => ({ canceled: true, filePaths: [] });
    expect(await p.dialogs.showSaveDialog({ defaultPath: 'a.csv' })).toEqual({
      canceled: false,
      filePath: '/tmp/a.csv',
    });
    expect(await p.dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    await p.dialogs.showErrorBox('マイク', 'マイクへのアクセスが拒否されています。');
    expect(p.control.dialogs.errorBoxes).toEqual([
      { title: 'マイク', content: 'マイクへのアクセスが拒否されています。' },
    ]);
  });
});

describe('app lifecycle', () => {
  it('quits through before-quit, window closes and will-quit; a held window close stops the quit', async () => {
    const p = createMemoryPlatform();
    const w = p.windows.create();
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);
    let minimiseOnClose = true;
    w.on('close', (e) => {
      if (minimiseOnClose) {
        e.preventDefault();
        w.minimize();
      }
    });
    p.app.quit();
    await Promise.resolve();
    expect(p.control.app.exited).toBeNull();
    expect(w.isMinimized()).toBe(true);

    minimiseOnClose = false;
    let finished = false;
    p.app.on('will-quit', async () => {
      await new Promise((r) => setTimeout(r, 5));
      finished = true;
    });
    p.app.quit();
    await vi.waitFor(() => expect(p.control.app.exited).toBe(0));
    expect(finished).toBe(true);
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('hands second launches to the lock holder only', async () => {
    const p = createMemoryPlatform();
    const seen = vi.fn();
    p.app.on('second-instance', seen);
    p.control.app.secondInstance({ argv: ['--record=start'] });
    expect(seen).not.toHaveBeenCalled();
    expect(await p.app.requestSingleInstanceLock({ a: 1 })).toBe(true);
    p.control.app.secondInstance({ argv: ['--record=start'], additionalData: { action: 'start' } });
    expect(seen).toHaveBeenCalledWith(
      expect.objectContaining({ argv: ['--record=start'], additionalData: { action: 'start' } }),
    );

    const second = createMemoryPlatform({ lockHeldElsewhere: true });
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(second.app.hasSingleInstanceLock()).toBe(false);
  });

  it('fires ready once when started late', async () => {
    const p = createMemoryPlatform({ ready: false });
    const ready = vi.fn();
    p.app.on('ready', ready);
    expect(p.app.isReady()).toBe(false);
    p.control.app.makeReady();
    p.control.app.makeReady();
    await p.app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('services', () => {
  it('clicks tray and pop-up menu items by their shown labels; disabled items do nothing', () => {
    const p = createMemoryPlatform();
    const shown = vi.fn();
    const chosen = vi.fn();
    p.tray.create('/res/icon.png');
    p.tray.setContextMenu([
      { label: '表示', click: shown },
      { type: 'separator' },
      { label: '終了', enabled: false, click: chosen },
    ]);
    expect(p.control.tray.clickMenuItem('表示')).toBe(true);
    expect(p.control.tray.clickMenuItem('終了')).toBe(false);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(chosen).not.toHaveBeenCalled();

    const w = p.windows.create();
    const closed = vi.fn();
    p.menus.popup(
      [
        { label: '選んで録音開始', enabled: false },
        { label: '&1  A && B', click: chosen },
        { label: 'その他', submenu: [{ label: '&2  C', type: 'checkbox', checked: true, click: chosen }] },
      ],
      w,
      { onClose: closed },
    );
    expect(p.control.menus.current?.windowId).toBe(w.id);
    expect(p.control.menus.click('1  A & B')).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(p.control.menus.current).toBeNull();
    expect(chosen).toHaveBeenCalledTimes(1);
  });

  it('refuses a duplicate or invalid shortcut and delivers presses of registered ones', () => {
    const p = createMemoryPlatform();
    const pressed = vi.fn();
    expect(p.shortcuts.register('CmdOrCtrl+Shift+R', pressed)).toBe(true);
    expect(p.shortcuts.register('Shift+Control+r', () => undefined)).toBe(false);
    expect(p.shortcuts.register('Ctrl+Nope', () => undefined)).toBe(false);
    p.control.shortcuts.takenElsewhere.add('alt+F9');
    expect(p.shortcuts.register('Alt+F9', () => undefined)).toBe(false);
    expect(p.control.shortcuts.press('Ctrl+Shift+R')).toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
    p.shortcuts.unregisterAll();
    expect(p.shortcuts.isRegistered('CmdOrCtrl+Shift+R')).toBe(false);
  });

  it('encrypts secrets only while encryption is available, and never gives back foreign data', () => {
    const p = createMemoryPlatform();
    const sealed = p.safeStorage.encryptString('秘密の鍵');
    expect(sealed.toString('utf8')).not.toContain('秘密');
    expect(p.safeStorage.decryptString(sealed)).toBe('秘密の鍵');
    expect(() => p.safeStorage.decryptString(Buffer.from('plain'))).toThrow();
    p.control.safeStorage.available = false;
    expect(p.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => p.safeStorage.encryptString('x')).toThrow();
  });

  it('records child-process runs and answers them as scripted', async () => {
    const p = createMemoryPlatform();
    p.control.processes.respond = (call) =>
      call.file === 'reg' ? { stdout: 'openAtLogin REG_SZ 1' } : { code: 1 };
    expect(
      await p.processes.execFile('reg', ['query', 'HKLM\\SOFTWARE\\OSTREL\\Corvane'], { timeoutMs: 5000 }),
    ).toMatchObject({
      code: 0,
      stdout: 'openAtLogin REG_SZ 1',
    });
    expect((await p.processes.execFile('icacls', ['x'])).code).toBe(1);
    expect(p.control.processes.calls.map((c) => c.file)).toEqual(['reg', 'icacls']);
  });

  it('fails clipboard writes on demand and reports the microphone as the system would', async () => {
    const p = createMemoryPlatform({ microphone: 'not-determined' });
    await p.clipboard.writeText('a');
    p.control.clipboard.failWrites = true;
    await expect(p.clipboard.writeText('b')).rejects.toThrow();
    expect(await p.clipboard.readText()).toBe('a');

    p.control.media.answerWhenAsked = false;
    expect(await p.media.askForMediaAccess('microphone')).toBe(false);
    expect(p.media.getMediaAccessStatus('microphone')).toBe('denied');
  });
});

describe('bridge transport', () => {
  it('answers page requests with the sender window known, waiting for a late receiver', async () => {
    const p = createMemoryPlatform();
    const w = p.windows.create();
    await w.loadURL('app://./home');
    const pending = p.control.bridge.invoke(w.id, 'appAPI.getVersion');
    p.bridge.onRequest((sender, channel) => ({ sender, channel }));
    expect(await pending).toEqual({
      sender: { windowId: w.id, url: 'app://./home' },
      channel: 'appAPI.getVersion',
    });
  });

  it('pushes events to one window only and drops them for closed windows', () => {
    const p = createMemoryPlatform();
    const a = p.windows.create();
    const b = p.windows.create();
    p.bridge.send(a.id, 'appAPI.onSettingsUpdated', { theme: 'light' });
    b.close();
    p.bridge.send(b.id, 'appAPI.onSettingsUpdated', {});
    expect(p.control.bridge.pushedTo(a.id)).toHaveLength(1);
    expect(p.control.bridge.pushedTo(b.id)).toHaveLength(0);
  });
});
