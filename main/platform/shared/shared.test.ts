/*
 * Exercises the shared helpers of the layer against real resources where that matters: child
 * processes run the current Node executable, and the lock tests open sockets at addresses derived
 * from a fresh temporary folder. Accelerators, labels and menu positions are checked as tables of
 * input and expected answer. The menu cases share one template and one click log, so each case
 * empties the log first. The lock cases release what they acquire before their folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normaliseAccelerator } from './accelerator';
import { InstanceLock, lockAddress, type SecondLaunch } from './instance-lock';
import { createProcessRunner } from './processes';
import { accessKey, displayLabel, PopupMenuState } from './services';

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+Shift+R', 'ctrl+shift+R'],
    ['shift+commandorcontrol+r', 'ctrl+shift+R'],
    ['Alt+F12', 'alt+F12'],
    ['Ctrl+Plus', 'ctrl+Plus'],
    ['Ctrl++', 'ctrl++'],
    ['CmdOrCtrl+Shift+Space', 'ctrl+shift+Space'],
    ['Super+Esc', 'meta+Escape'],
    ['F5', 'F5'],
  ])('reads %s as %s', (text, canonical) => {
    expect(normaliseAccelerator(text)).toBe(canonical);
  });

  // Refused inputs cover a missing key, modifiers alone, a repeated modifier, an unknown modifier,
  // a function key out of range and a key name of two letters.
  it.each([[''], ['Ctrl+'], ['Ctrl+Shift'], ['Ctrl+Ctrl+A'], ['Hyper+A'], ['Ctrl+F25'], ['Ctrl+AB']])(
    'refuses %j',
    (text) => {
      expect(normaliseAccelerator(text)).toBeNull();
    },
  );
});

describe('menu labels', () => {
  // Pairs of ampersands are read from the left: in "&&&x" the first two show one "&", and the
  // third marks x, so the label shows as "&x" with key "x".
  it.each([
    ['&1  録音', '1  録音', '1'],
    ['A && B', 'A & B', null],
    ['&&&x', '&x', 'x'],
    ['表示', '表示', null],
  ])('%j shows as %j with access key %j', (label, shown, key) => {
    expect(displayLabel(label)).toBe(shown);
    expect(accessKey(label)).toBe(key);
  });
});

describe('pop-up menu chosen by position', () => {
  // The menu window answers the index path of the item; paths that name no runnable item close nothing.
  const clicked: string[] = [];
  const template = [
    { label: '開始', click: () => clicked.push('開始') },
    { label: '隠す', visible: false, click: () => clicked.push('隠す') },
    { type: 'separator' as const },
    { label: '待つ', enabled: false, click: () => clicked.push('待つ') },
    { label: 'すべて', submenu: [{ label: '紹介状', click: () => clicked.push('紹介状') }] },
  ];
  // Indices count the copied template, from which `open` has dropped the invisible item: 0 is 開始,
  // 1 the separator, 2 the disabled item and 3 the submenu. So [3, 0] reaches 紹介状, while [3] stops
  // at the submenu itself and runs nothing.
  it.each<[number[], string | null]>([
    [[0], '開始'],
    [[3, 0], '紹介状'],
    [[1], null],
    [[2], null],
    [[3], null],
    [[9], null],
    [[0.5], null],
    [[], null],
  ])('%j runs %j', (indices, expected) => {
    // The log is shared by every row, so a click left from the row before would fail this one.
    clicked.length = 0;
    const menus = new PopupMenuState();
    let closed = 0;
    menus.open(template, '1', { onClose: () => closed++ });
    expect(menus.clickAt(indices)).toBe(expected !== null);
    expect(clicked).toEqual(expected ? [expected] : []);
    // A click that ran closes the menu and calls `onClose` once; a refused one leaves the menu
    // open and `onClose` uncalled.
    expect([closed, menus.current === null]).toEqual(expected ? [1, true] : [0, false]);
  });
});

describe('child-process runner', () => {
  const run = createProcessRunner();

  it('runs without a shell: arguments reach the program as they are', async () => {
    // With `-e` there is no script path, so `process.argv[1]` is the first extra argument. A shell
    // would have split the text at ";" and expanded `$(id)`.
    const result = await run.execFile(process.execPath, [
      '-e',
      'console.log(process.argv[1])',
      '; echo hacked $(id)',
    ]);
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(result.stdout.trim()).toBe('; echo hacked $(id)');
  });

  it('reports a non-zero exit, a time-out and a missing program without rejecting', async () => {
    const failed = await run.execFile(process.execPath, [
      '-e',
      'process.stderr.write("no"); process.exit(3)',
    ]);
    expect(failed).toMatchObject({ code: 3, stderr: 'no', timedOut: false });
    const slow = await run.execFile(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], {
      timeoutMs: 200,
    });
    expect(slow.timedOut).toBe(true);
    // The child was ended by a signal, so there is no exit code to report.
    expect(slow.code).toBeNull();
    const missing = await run.execFile('/no/such/program', []);
    expect(missing.code).toBeNull();
    expect(missing.spawnError).toMatch(/ENOENT/);
  });

  it('keeps raw bytes when asked', async () => {
    // Byte 255 is not valid UTF-8; decoding to text would replace it, so only the raw buffer can
    // show all three bytes intact.
    const result = await run.execFile(
      process.execPath,
      ['-e', 'process.stdout.write(Buffer.from([0, 255, 1]))'],
      {
        encoding: 'buffer',
      },
    );
    expect([...result.stdoutBytes!]).toEqual([0, 255, 1]);
  });
});

describe('single-instance lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const launch = (argv: string[]): SecondLaunch => ({
    argv,
    workingDirectory: '/',
    additionalData: { n: argv.length },
  });

  it('hands the second launch to the holder, and frees the lock on release', async () => {
    const received: SecondLaunch[] = [];
    const address = lockAddress(dir);
    const first = new InstanceLock(address, (l) => received.push(l));
    const second = new InstanceLock(address, () => undefined);
    expect(await first.acquire(launch([]))).toBe(true);
    // The refusal and the delivery belong together: once `acquire` answers false, the holder has
    // already received the launch, as the next check expects without waiting.
    expect(await second.acquire(launch(['--record=stop']))).toBe(false);
    expect(received).toEqual([{ argv: ['--record=stop'], workingDirectory: '/', additionalData: { n: 1 } }]);
    await first.release();
    expect(await second.acquire(launch([]))).toBe(true);
    await second.release();
  });

  it('takes over a socket file left by a process that died', async () => {
    // On Windows the address is a named pipe, not a file, so no leftover file can block it.
    if (process.platform === 'win32') return;
    const address = lockAddress(dir);
    // A plain file at the address plays the leftover: the path exists, but nobody answers on it.
    fs.writeFileSync(address, '');
    const lock = new InstanceLock(address, () => undefined);
    expect(await lock.acquire(launch([]))).toBe(true);
    await lock.release();
  });

  it('keeps the socket name short for deep user data folders', () => {
    const deep = path.join(dir, 'x'.repeat(120));
    // Measured in bytes, since the system limits a socket path by bytes and not by characters.
    expect(Buffer.byteLength(lockAddress(deep, 'linux'))).toBeLessThan(104);
    expect(lockAddress(deep, 'win32')).toMatch(/^\\\\\.\\pipe\\corvane-[0-9a-f]{24}$/);
  });
});
