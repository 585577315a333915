// The Chromium layer end to end: a host program runs it headless; the test drives the host's windows
// and the layer's own dialog windows as a user would.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Host } from './host';

const APP_ROOT = path.resolve('dist/pages');
const CSP_START = "default-src 'self'; script-src 'self'";
// Room for a loaded machine where a test waits for the layer's windows.
const POLL = { timeout: 10_000 };

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function makeVoiceWav(dir: string): string {
  const voice = path.join(dir, 'voice.wav');
  const mic = path.join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'ja', '-w', voice, 'こんにちは、今日はどうされましたか。頭が痛いです。']);
  execFileSync('sox', [voice, '-r', '48000', '-c', '1', mic]);
  return mic;
}

describe('one running host', () => {
  let host: Host;
  let dir: string;
  let mainId: string;
  let otherId: string;

  beforeAll(async () => {
    dir = tempDir('corvane-platform-');
    const wav = makeVoiceWav(dir);
    host = new Host({
      HOST_USER_DATA: path.join(dir, 'user-data'),
      HOST_APP_ROOT: APP_ROOT,
      CORVANE_SHELL_FAKE_MIC: wav,
    });
    await host.call('ready');
    mainId = (await host.call('open', { url: 'app://./home' })).id;
    otherId = (await host.call('open', { url: 'app://./status' })).id;
  });

  afterAll(async () => {
    await host?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const evaluate = (windowId: string, expression: string) => host.call('eval', { windowId, expression });

  it('serves the page from the application origin with the content security policy', async () => {
    const page = await evaluate(
      mainId,
      `fetch(location.href).then(async (r) => ({ href: location.href, csp: r.headers.get('content-security-policy'), text: document.title }))`,
    );
    expect(page.href).toBe('https://app.corvane.invalid/home');
    expect(page.text).toBe('Corvane');
    expect(page.csp.startsWith(CSP_START)).toBe(true);
    expect(page.csp.split('; ')).toHaveLength(13);
    // The policy is enforced: an inline script does not run.
    const inline = await evaluate(
      mainId,
      `new Promise((resolve) => {
        let violated = false;
        document.addEventListener('securitypolicyviolation', () => (violated = true), { once: true });
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.body.appendChild(s);
        setTimeout(() => resolve({ ran: window.__inlineRan === true, violated }), 100);
      })`,
    );
    expect(inline).toEqual({ ran: false, violated: true });
  });

  it('answers a missing page with a failed load', async () => {
    await expect(host.call('open', { url: 'app://./no-such-page' })).rejects.toThrow(/ERR_FAILED/);
    await expect(host.call('open', { url: 'app://./%2e%2e/%2e%2e/etc/passwd' })).rejects.toThrow(
      /ERR_FAILED/,
    );
  });

  it('carries a request/reply call with its sender window, and a failure as a rejection', async () => {
    const answer = await evaluate(
      otherId,
      `window.testBridge.invoke('test.echo', 'あ', undefined, [1, NaN], new Int16Array([1, -2])).then((v) => ({
        sender: v.sender, first: v.args[0], second: v.args[1] === undefined, nan: Number.isNaN(v.args[2][1]),
        pcm: v.args[3] instanceof Int16Array ? Array.from(v.args[3]) : null }))`,
    );
    expect(answer).toEqual({
      sender: { windowId: otherId, url: 'app://./status' },
      first: 'あ',
      second: true,
      nan: true,
      pcm: [1, -2],
    });
    const failure = await evaluate(
      mainId,
      `window.testBridge.invoke('test.fail').then(() => 'no', (e) => e.message)`,
    );
    expect(failure).toBe('failed on purpose');
    // A payload that cannot be read is answered with an error; the main side carries on.
    const malformed = await evaluate(
      mainId,
      `window.testBridge.invoke('test.echo', { '\\u0000t': 'i', v: 'not a number' }).then(() => 'read', (e) => e.name)`,
    );
    expect(malformed).toBe('Error');
    expect(await evaluate(mainId, `window.testBridge.invoke('test.add', 2, 3)`)).toBe(5);
  });

  it('delivers a one-way message with its sender', async () => {
    await evaluate(mainId, `window.testBridge.send('test.note', { n: 1 })`);
    const event = await host.waitForEvent((e) => e.event === 'message' && e.channel === 'test.note');
    expect(event).toMatchObject({ sender: { windowId: mainId }, args: [{ n: 1 }] });
  });

  it('pushes an event to one window and not to another', async () => {
    await host.call('send', { windowId: otherId, channel: 'test.event', args: ['nur hier', 2] });
    await expect
      .poll(() => evaluate(otherId, 'JSON.stringify(window.testBridge.events)'))
      .toBe('[["nur hier",2]]');
    expect(await evaluate(mainId, 'JSON.stringify(window.testBridge.events)')).toBe('[]');
  });

  it('keeps the transport out of the page scripts', async () => {
    const globals = await evaluate(
      mainId,
      `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__corvane')).map((n) => typeof window[n])`,
    );
    // Only the dispatcher remains; the binding that talks to the main process is gone.
    expect(globals).toEqual(['function']);
  });

  it('feeds the fake microphone with the voice file: non-silent samples at the capture rate', async () => {
    const capture = await evaluate(
      mainId,
      `(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const ctx = new AudioContext();
        const source = ctx.createMediaStreamSource(stream);
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        source.connect(analyser);
        const block = new Float32Array(analyser.fftSize);
        let peak = 0, sum = 0, count = 0;
        const until = performance.now() + 2000;
        while (performance.now() < until) {
          await new Promise((r) => setTimeout(r, 20));
          analyser.getFloatTimeDomainData(block);
          for (const v of block) { peak = Math.max(peak, Math.abs(v)); sum += v * v; count++; }
        }
        const settings = stream.getAudioTracks()[0].getSettings();
        stream.getTracks().forEach((t) => t.stop());
        const rate = ctx.sampleRate;
        await ctx.close();
        return { peak, rms: Math.sqrt(sum / count), rate, trackRate: settings.sampleRate ?? null };
      })()`,
    );
    expect(capture.peak).toBeGreaterThan(0.05);
    expect(capture.rms).toBeGreaterThan(0.001);
    expect([44100, 48000]).toContain(capture.rate);
    if (capture.trackRate !== null) expect(capture.trackRate).toBeGreaterThan(0);
  });

  it('refuses a geolocation request and reports it to the main process', async () => {
    const answer = await evaluate(
      mainId,
      `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code)))`,
    );
    expect(answer).toBe(1);
    await host.waitForEvent((e) => e.event === 'permission-denied' && e.permission === 'geolocation');
    const camera = await evaluate(
      mainId,
      `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
    );
    expect(camera).toBe('NotAllowedError');
  });

  it('shows a message box as a window and answers the button pressed', async () => {
    const answered = host.call('messageBox', {
      options: {
        type: 'warning',
        title: '録音中です',
        message: '録音を止めて Corvane を終了しますか？',
        buttons: ['録音を止める', 'キャンセル'],
        defaultId: 1,
        cancelId: 1,
      },
    });
    await expect.poll(async () => (await host.call('dialogs')).length).toBe(1);
    const [box] = await host.call('dialogs');
    expect(box).toMatchObject({ kind: 'message-box', title: '録音中です' });
    await host.call('waitFor', { windowId: box.windowId, selector: 'body[data-ready]' });
    expect(await evaluate(box.windowId, `document.getElementById('message').textContent`)).toBe(
      '録音を止めて Corvane を終了しますか？',
    );
    await host.call('click', { windowId: box.windowId, selector: '#button-0' });
    expect(await answered).toEqual({ response: 0 });
    expect(await host.call('dialogs')).toEqual([]);
  });

  it('saves through the save dialog window, asking before it replaces a file', async () => {
    const folder = path.join(dir, 'exports');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'old.csv'), 'x');
    const answered = host.call('saveDialog', {
      options: {
        defaultPath: path.join(folder, '辞書.csv'),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
    });
    await expect.poll(async () => (await host.call('dialogs')).length).toBe(1);
    const [dialog] = await host.call('dialogs');
    expect(dialog.kind).toBe('save');
    await host.call('waitFor', { windowId: dialog.windowId, selector: 'body[data-ready]' });
    expect(await evaluate(dialog.windowId, `document.getElementById('name').value`)).toBe('辞書.csv');
    // Choosing the existing file asks first; the second press replaces it.
    await host.call('click', { windowId: dialog.windowId, selector: 'button[data-name="old.csv"]' });
    await host.call('click', { windowId: dialog.windowId, selector: '#accept' });
    await expect
      .poll(() => evaluate(dialog.windowId, `document.getElementById('error').textContent`))
      .toContain('既にあります');
    await host.call('fill', { windowId: dialog.windowId, selector: '#name', value: '患者一覧' });
    await host.call('click', { windowId: dialog.windowId, selector: '#accept' });
    expect(await answered).toEqual({ canceled: false, filePath: path.join(folder, '患者一覧.csv') });
  });

  it('opens several files, and chooses a folder, through the open dialog window', async () => {
    const folder = path.join(dir, 'audio');
    fs.mkdirSync(path.join(folder, 'recording_2026-01-05_09-00-00'), { recursive: true });
    for (const name of ['a.wav', 'b.mp3', 'notes.txt']) fs.writeFileSync(path.join(folder, name), '');
    const opening = host.call('openDialog', {
      options: {
        defaultPath: folder,
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '音声', extensions: ['wav', 'mp3'] }],
      },
    });
    await expect.poll(async () => (await host.call('dialogs')).length).toBe(1);
    const [dialog] = await host.call('dialogs');
    await host.call('waitFor', { windowId: dialog.windowId, selector: 'body[data-ready]' });
    const shown = await evaluate(
      dialog.windowId,
      `Array.from(document.querySelectorAll('#entries button')).map((b) => b.dataset.name)`,
    );
    expect(shown).toEqual(['recording_2026-01-05_09-00-00', 'a.wav', 'b.mp3']);
    // The folder's mark is drawn, with no glyph that needs an emoji font (drawn as a box without one).
    const drawn = await evaluate(
      dialog.windowId,
      `(() => {
        const pictographic = /\\p{Extended_Pictographic}/u;
        const generated = Array.from(document.querySelectorAll('*')).flatMap((el) =>
          ['::before', '::after'].map((pseudo) => getComputedStyle(el, pseudo).content));
        const marked = Array.from(document.querySelectorAll('#entries button')).map((b) => {
          const mark = b.querySelector('.mark');
          const box = mark && mark.getBoundingClientRect();
          return { name: b.textContent, mark: !!box && box.width > 0 && box.height > 0 };
        });
        return { glyphs: [document.body.innerText, ...generated].filter((t) => pictographic.test(t)), marked };
      })()`,
    );
    expect(drawn).toEqual({
      glyphs: [],
      marked: [
        { name: 'recording_2026-01-05_09-00-00', mark: true },
        { name: 'a.wav', mark: false },
        { name: 'b.mp3', mark: false },
      ],
    });
    // An open dialog takes no typed name: its field is not drawn.
    expect(
      await evaluate(dialog.windowId, `getComputedStyle(document.getElementById('name-row')).display`),
    ).toBe('none');
    await host.call('click', { windowId: dialog.windowId, selector: 'button[data-name="a.wav"]' });
    await host.call('click', { windowId: dialog.windowId, selector: 'button[data-name="b.mp3"]' });
    await host.call('click', { windowId: dialog.windowId, selector: '#accept' });
    expect(await opening).toEqual({
      canceled: false,
      filePaths: [path.join(folder, 'a.wav'), path.join(folder, 'b.mp3')],
    });

    const choosing = host.call('openDialog', {
      options: { defaultPath: folder, properties: ['openDirectory'] },
    });
    await expect.poll(async () => (await host.call('dialogs')).length).toBe(1);
    const [picker] = await host.call('dialogs');
    expect(picker.kind).toBe('folder');
    await host.call('waitFor', { windowId: picker.windowId, selector: 'body[data-ready]' });
    await host.call('click', { windowId: picker.windowId, selector: '#cancel' });
    expect(await choosing).toEqual({ canceled: true, filePaths: [] });
  });

  it('closes a message box from the program with the cancel answer', async () => {
    const closed = await host.call('closeBoxByProgram', {
      options: {
        message: '録音を取り消しますか？',
        buttons: ['録音を取り消す', '戻る'],
        defaultId: 1,
        cancelId: 1,
      },
    });
    expect(closed).toEqual({ result: { response: 1 }, open: false, dialogs: 0 });
  });

  it('answers the local path of a file given to the page', async () => {
    const file = path.join(dir, '診察 音声.wav');
    fs.writeFileSync(file, 'RIFF');
    await evaluate(mainId, `document.body.insertAdjacentHTML('beforeend', '<input type="file" id="pick">')`);
    await host.call('setFiles', { windowId: mainId, selector: '#pick', files: [file] });
    expect(await evaluate(mainId, `window.testBridge.pathOf(document.getElementById('pick').files[0])`)).toBe(
      file,
    );
    expect(await evaluate(mainId, `window.testBridge.pathOf(new File(['x'], 'made.txt'))`)).toBe('');
  });

  it('shows a window made hidden once its page is ready, and holds its close until let go', async () => {
    const result = await host.call('heldClose', { url: 'app://./translate' });
    expect(result).toEqual({
      events: ['ready-to-show', 'show', 'close', 'close', 'closed'],
      alive: 'visible',
      closed: true,
      listed: false,
    });
  });

  it('closes a window that a page opens by itself', async () => {
    await evaluate(mainId, `void window.open('/settings', '_blank', 'popup')`);
    const closed = await host.waitForEvent(
      (e) => e.event === 'log' && e.message === '[Platform] A window a page opened was closed',
    );
    expect(closed.detail).toMatchObject({ url: 'https://app.corvane.invalid/settings' });
  });

  it('places the browser window at the bounds the layer holds', async () => {
    const { id } = await host.call('open', {
      url: 'app://./usage',
      options: { width: 500, height: 400, x: 30, y: 40 },
    });
    const placed = await evaluate(id, '({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })');
    expect(placed).toEqual({ x: 30, y: 40, width: 500, height: 400 });
    const moved = await host.call('setBounds', { windowId: id, bounds: { x: 60, width: 620 } });
    expect(moved.bounds).toEqual({ x: 60, y: 40, width: 620, height: 400 });
    expect(await evaluate(id, '({ x: screenX, width: outerWidth })')).toEqual({ x: 60, width: 620 });
  });

  it('reports a right click on the draggable area as a frame context menu, with the pointer', async () => {
    const open = async (options: Record<string, unknown>, marks = '') => {
      const { id } = await host.call('open', {
        url: 'app://./status',
        options: { x: 100, y: 50, width: 600, height: 400, ...options },
      });
      // The page records each context menu it sees: whether its default was held back, and where.
      await evaluate(
        id,
        `window.__menus = [];
        document.addEventListener('contextmenu', (e) => __menus.push({ prevented: e.defaultPrevented, x: e.screenX, y: e.screenY }));
        document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(marks)})`,
      );
      return id;
    };
    const handle =
      '<div style="position:fixed;left:0;top:0;width:300px;height:60px;z-index:9;-webkit-app-region:drag">' +
      '<button style="-webkit-app-region:no-drag;width:40px;height:40px">×</button></div>';
    const frameless = await open({ frame: false });
    const marked = await open({ frame: false }, handle);
    const framed = await open({}, handle);
    const cases: [string, string, number, number, boolean][] = [
      ['a frameless page that marks no region', frameless, 250, 200, true],
      ['outside the marked handle of a frameless page', marked, 250, 200, false],
      ['on the marked handle', marked, 150, 30, true],
      ['on a no-drag button inside the handle', marked, 20, 20, false],
      ['on the marked handle of a framed window', framed, 150, 30, true],
      ['the content of a framed window', framed, 250, 200, false],
    ];
    for (const [, windowId, x, y] of cases) await host.call('mouse', { windowId, x, y, button: 'right' });
    // A context menu made by a script is no click of the user's.
    await evaluate(
      frameless,
      `document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))`,
    );
    await host.call('mouse', { windowId: frameless, x: 10, y: 10, button: 'right' });

    type Menu = { prevented: boolean; x: number; y: number };
    const pageMenus: Record<string, Menu[]> = {};
    for (const id of [frameless, marked, framed]) pageMenus[id] = await evaluate(id, 'window.__menus');
    const expected: { windowId: string; info: { x: number; y: number } }[] = [];
    const next: Record<string, number> = { [frameless]: 0, [marked]: 0, [framed]: 0 };
    for (const [name, windowId, x, , frame] of cases) {
      const menu = pageMenus[windowId][next[windowId]++];
      // On the frame the page's own menu stays shut.
      expect({ name, prevented: menu.prevented }).toEqual({ name, prevented: frame });
      // Screen coordinates: the window's left edge plus the point in the page.
      expect(menu.x).toBe(100 + x);
      if (frame) expected.push({ windowId, info: { x: menu.x, y: menu.y } });
    }
    const [, scripted, last] = pageMenus[frameless];
    expect([scripted.prevented, last.prevented]).toEqual([false, true]);
    expected.push({ windowId: frameless, info: { x: last.x, y: last.y } });

    await expect
      .poll(() => host.events.filter((e) => e.event === 'system-context-menu').length, POLL)
      .toBe(expected.length);
    const reported = host.events
      .filter((e) => e.event === 'system-context-menu')
      .map(({ windowId, info }) => ({ windowId, info }));
    // Each window's messages keep their order; windows may interleave.
    const byWindow = (list: { windowId: unknown; info: unknown }[]) =>
      [...list].sort((a, b) => Number(a.windowId) - Number(b.windowId));
    expect(byWindow(reported)).toEqual(byWindow(expected));
    // The layer keeps the pointer where the user last clicked.
    expect(await host.call('cursor')).toEqual(expected.at(-1)!.info);
  });

  it('shows a pop-up menu as a window at the point given, and runs the item chosen', async () => {
    const { id: owner } = await host.call('open', {
      url: 'app://./status',
      options: { x: 100, y: 50, width: 600, height: 400 },
    });
    const template = [
      { label: '● 録音開始' },
      { type: 'separator' },
      { label: '選んで録音開始', enabled: false },
      { label: '&1  問診 && 診察', type: 'checkbox', checked: true },
      { label: 'すべてのプロンプト', submenu: [{ label: '紹介状' }] },
      { label: '非表示', visible: false },
    ];
    const openMenu = async (at?: { x: number; y: number }) => {
      const before = host.events.filter((e) => e.event === 'menu-closed').length;
      await host.call('popup', { windowId: owner, template, at });
      await expect.poll(async () => (await host.call('dialogs')).length, POLL).toBe(1);
      const [menu] = await host.call('dialogs');
      expect(menu.kind).toBe('menu');
      await host.call('waitFor', { windowId: menu.windowId, selector: 'body[data-ready]' });
      const closed = async () => {
        await expect
          .poll(() => host.events.filter((e) => e.event === 'menu-closed').length, POLL)
          .toBe(before + 1);
        expect(await host.call('dialogs')).toEqual([]);
      };
      return { id: menu.windowId as string, closed };
    };
    const clicks = () => host.events.filter((e) => e.event === 'menu-click').map((e) => e.label);

    const first = await openMenu({ x: 10, y: 20 });
    expect(await evaluate(first.id, '({ x: screenX, y: screenY })')).toEqual({ x: 110, y: 70 });
    expect(
      await evaluate(
        first.id,
        `Array.from(document.querySelectorAll('#menu button')).map((b) => [b.textContent, b.disabled])`,
      ),
    ).toEqual([
      ['● 録音開始', false],
      ['選んで録音開始', true],
      ['✓1  問診 & 診察', false],
      ['紹介状', false],
    ]);
    await host.call('click', { windowId: first.id, selector: 'button[data-path="4.0"]' });
    await first.closed();

    // The access key chooses; Escape and a click elsewhere close the menu with no choice.
    const second = await openMenu();
    await host.call('key', { windowId: second.id, key: '1' });
    await second.closed();
    const third = await openMenu();
    await host.call('key', { windowId: third.id, key: 'Escape' });
    await third.closed();
    const fourth = await openMenu();
    await host.call('mouse', { windowId: owner, x: 300, y: 200 });
    await fourth.closed();
    expect(clicks()).toEqual(['紹介状', '&1  問診 && 診察']);

    // A box that an item opens keeps the focus; the owner does not take it back from the box.
    await host.call('popup', { windowId: owner, template: [{ label: '録音を取り消す...', asks: true }] });
    await expect.poll(async () => (await host.call('dialogs')).length, POLL).toBe(1);
    const [menu] = await host.call('dialogs');
    await host.call('waitFor', { windowId: menu.windowId, selector: 'body[data-ready]' });
    await host.call('click', { windowId: menu.windowId, selector: 'button[data-path="0"]' });
    await expect
      .poll(async () => (await host.call('dialogs')).map((d: any) => d.kind), POLL)
      .toEqual(['message-box']);
    const [box] = await host.call('dialogs');
    expect((await host.call('windowState', { windowId: box.windowId })).focused).toBe(true);
    await host.call('waitFor', { windowId: box.windowId, selector: 'body[data-ready]' });
    await host.call('click', { windowId: box.windowId, selector: '#button-0' });
    await expect.poll(async () => (await host.call('dialogs')).length, POLL).toBe(0);
  });

  it('writes the clipboard and reads it back', async () => {
    await host.call('clipboardWrite', { text: '主訴：頭痛\n既往歴：なし' });
    expect(await host.call('clipboardRead')).toBe('主訴：頭痛\n既往歴：なし');
  });

  it('refuses an answer or event too large for one DevTools command; the page and the browser carry on', async () => {
    // 101 MiB: just over the longest command the browser takes.
    const length = 101 * 1024 * 1024;
    const answer = await evaluate(
      mainId,
      `window.testBridge.invoke('test.large', ${length}).then((v) => 'answered ' + v.length, (e) => e.message)`,
    );
    expect(answer).toBe('応答が大きすぎるため画面に渡せませんでした（test.large）');
    expect(await evaluate(mainId, `window.testBridge.invoke('test.add', 2, 3)`)).toBe(5);
    const refused = await host.waitForEvent(
      (e) => e.event === 'log' && String(e.message).includes('answer too large'),
    );
    expect(refused.detail).toMatchObject({ channel: 'test.large' });

    await host.call('sendLarge', { windowId: otherId, channel: 'test.event', length });
    await host.waitForEvent((e) => e.event === 'log' && String(e.message).includes('event too large'));
    await host.call('send', { windowId: otherId, channel: 'test.event', args: ['after'] });
    await expect
      .poll(() => evaluate(otherId, 'JSON.stringify(window.testBridge.events.at(-1))'), POLL)
      .toBe('["after"]');
  });
});

describe('across processes', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('corvane-platform-');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps local storage across a restart of the browser', async () => {
    const env = { HOST_USER_DATA: path.join(dir, 'user-data'), HOST_APP_ROOT: APP_ROOT };
    const first = new Host(env);
    const { id } = await first.call('open', { url: 'app://./home' });
    await first.call('eval', {
      windowId: id,
      expression: `localStorage.setItem('lastSeenVersion', '1.2.3')`,
    });
    await first.call('quit');
    expect(await first.exited).toBe(0);

    const second = new Host(env);
    try {
      const { id: again } = await second.call('open', { url: 'app://./settings' });
      expect(
        await second.call('eval', { windowId: again, expression: `localStorage.getItem('lastSeenVersion')` }),
      ).toBe('1.2.3');
    } finally {
      await second.stop();
    }
  });

  it('hands a second launch to the first through the single-instance lock, and the second exits', async () => {
    const env = { HOST_USER_DATA: path.join(dir, 'user-data'), HOST_APP_ROOT: APP_ROOT };
    const first = new Host(env);
    try {
      expect(await first.call('lock', { data: { from: 'first' } })).toBe(true);
      const second = new Host({ ...env, HOST_SECOND: '1' }, ['--record=start', '--pat-id=0012']);
      expect(await second.exited).toBe(0);
      expect(second.events.find((e) => e.event === 'lock')).toEqual({ event: 'lock', held: false });
      const handed = await first.waitForEvent((e) => e.event === 'second-instance');
      expect(handed.info).toMatchObject({
        argv: ['--record=start', '--pat-id=0012'],
        additionalData: { from: 'second' },
      });
    } finally {
      await first.stop();
    }
  });
});
