import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defaultSettings } from '../../../common/settings';
import type { RunResult } from '../../platform/types';
import { compareVersions, parseUpdateFeed } from './feed';
import { applyInstallerOpenAtLogin } from './installer-flag';
import { createUpdater, type UpdaterDeps } from './updater';
import { memoryLogger, memoryStore } from '../../../test/memory';

const INSTALLER = Buffer.from('MZ installer bytes '.repeat(1000));
const SHA = crypto.createHash('sha512').update(INSTALLER).digest('base64');

let server: http.Server;
let base: string;
let dir: string;
/**
 * Body and digest are held apart so that a test can serve bytes the digest does not match. The
 * feed's size is taken from the body, so it agrees with whatever is served.
 */
let served: { body: Buffer; sha: string };
const seen: { url: string; token: string | undefined }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', token: req.headers['x-update-token'] as string | undefined });
    if (req.url === '/feed/latest.yml') {
      res.end(
        `version: 1.2.0\nfiles:\n  - url: Corvane-Setup-1.2.0.exe\n    sha512: ${served.sha}\n    size: ${served.body.length}\npath: Corvane-Setup-1.2.0.exe\nsha512: ${served.sha}\nreleaseDate: '2027-01-10T09:00:00.000Z'\n`,
      );
    } else if (req.url === '/feed/Corvane-Setup-1.2.0.exe') {
      res.end(served.body);
    } else {
      // Every other path gets 404, which the test of an unreachable feed relies on.
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-update-'));
  served = { body: INSTALLER, sha: SHA };
  // Emptied in place because the server's handler pushes to this same array.
  seen.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Answers are button indexes, used up in the order the dialogs appear: 0 accepts, and once the
 * queue is empty each further dialog gets 1, a refusal. Overrides come last in the dependencies
 * and so win over the defaults.
 */
function setup(overrides: Partial<UpdaterDeps> = {}, answers: number[] = [0, 0], stopRecording = true) {
  const log = memoryLogger();
  const boxes: string[] = [];
  const installed: string[] = [];
  const progress: number[] = [];
  const window = { isDestroyed: () => false, setProgressBar: (p: number) => progress.push(p) } as any;
  const updater = createUpdater({
    feedBase: base,
    token: '',
    currentVersion: '1.0.0',
    downloadDir: dir,
    fetch,
    log,
    showMessageBox: async (o) => (boxes.push(`${o.title}: ${o.message}`), { response: answers.shift() ?? 1 }),
    mainWindow: () => window,
    confirmStopRecording: async () => stopRecording,
    quitAndInstall: (p) => installed.push(p),
    ...overrides,
  });
  return { updater, log, boxes, installed, progress };
}

describe('update check', () => {
  it('asks, downloads with progress, verifies and installs after the restart question', async () => {
    const { updater, boxes, installed, progress } = setup();
    await updater.run();
    expect(boxes).toEqual([
      'アップデートがあります: 新しいバージョン 1.2.0 をダウンロードしますか？',
      'アップデートの準備完了: ダウンロードが完了しました。再起動して更新を適用します。',
    ]);
    expect(installed).toEqual([path.join(dir, 'Corvane-Setup-1.2.0.exe')]);
    expect(fs.readFileSync(installed[0]).equals(INSTALLER)).toBe(true);
    // The last chunk brings the fraction to 1, and the closing -1 comes after it.
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBe(-1);
    expect(seen.every((s) => s.token === undefined)).toBe(true);
  });

  it('refuses a corrupted download, keeps nothing of it and logs the refusal', async () => {
    // One byte at index 100 is replaced, so the body stays 19000 bytes long. The size check would
    // pass, and the refusal rests on the digest alone.
    served = {
      body: Buffer.concat([INSTALLER.subarray(0, 100), Buffer.from('X'), INSTALLER.subarray(101)]),
      sha: SHA,
    };
    const { updater, installed, log, boxes } = setup();
    await updater.run();
    expect(installed).toEqual([]);
    // One box means that only the download question was asked; the restart question must not
    // follow a refused file.
    expect(boxes).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(log.has('error', '[autoUpdater] ダウンロードした更新が検証に通らない')).toBe(true);
  });

  it('sends the token header when a token is set, and never logs it', async () => {
    // The single answer 1 declines the download, so the feed is the only request and one token is
    // expected.
    const { updater, log } = setup({ token: 'tok-123' }, [1]);
    await updater.run();
    expect(seen.map((s) => s.token)).toEqual(['tok-123']);
    expect(JSON.stringify(log.lines)).not.toContain('tok-123');
  });

  it.each([
    ['"後で" at the first question', [1], true, 0],
    ['"後で" after the download', [0, 1], true, 0],
    ['"キャンセル" at the recording question', [0, 0], false, 0],
  ])('%s installs nothing', async (_name, answers, stop, count) => {
    const { updater, installed } = setup({}, answers, stop);
    await updater.run();
    expect(installed).toHaveLength(count);
  });

  it('does nothing for the running version and logs a feed that cannot be reached', async () => {
    const same = setup({ currentVersion: '1.2.0' });
    await same.updater.run();
    // An equal version ends the run before any question, as does the failed feed below, which
    // leaves a single error line.
    expect(same.boxes).toEqual([]);
    const missing = setup({ feedBase: `${base}/nowhere` });
    await missing.updater.run();
    expect(missing.boxes).toEqual([]);
    expect(missing.log.lines.map((l) => l.level)).toEqual(['error']);
  });

  // The first row needs numeric comparison, as text would put 1.10.0 below 1.9.3. The others cover
  // equality, a pre-release ranking below its release, and a leading v with a missing third part.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['v2.0', '1.99.99', 1],
  ])('compareVersions(%s, %s) = %i', (a, b, d) => {
    expect(compareVersions(a, b)).toBe(d);
  });

  it('refuses a feed without a digest', () => {
    expect(() => parseUpdateFeed('version: 1.2.0\npath: a.exe\n')).toThrow(/sha512/);
  });
});

describe('installer start-at-login flag', () => {
  // Imitates the registry query: a null value gives exit code 1 and no output, any other value a
  // successful answer with the key line and an indented value line.
  const reg = (value: string | null): RunResult => ({
    code: value === null ? 1 : 0,
    signal: null,
    stdout:
      value === null
        ? ''
        : `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\OSTREL\\Corvane\r\n    openAtLogin    REG_SZ    ${value}\r\n`,
    stderr: '',
    timedOut: false,
  });
  function run(store: ReturnType<typeof memoryStore>, value: string | null) {
    const log = memoryLogger();
    const calls: string[][] = [];
    return applyInstallerOpenAtLogin({
      platform: 'win32',
      processes: { execFile: async (file, args) => (calls.push([file, ...args]), reg(value)) },
      store,
      log,
      // Reads the store at each call, so a change made between two runs is part of the settings
      // the next run writes back.
      getEffectiveSettings: () => ({ ...defaultSettings(), ...(store.get<object>('settings') ?? {}) }),
    }).then(() => ({ log, calls }));
  }

  it('takes each installer value over once, so the user can change it afterwards', async () => {
    const store = memoryStore();
    const { calls, log } = await run(store, '1');
    expect(calls[0]).toEqual([
      'reg',
      'query',
      'HKLM\\SOFTWARE\\OSTREL\\Corvane',
      '/v',
      'openAtLogin',
      '/reg:64',
    ]);
    expect(store.get<any>('settings').openAtLogin).toBe(true);
    expect(store.get('installerOpenAtLogin')).toBe('1');
    expect(log.has('info', '[installer-flags] openAtLogin をインストーラー設定 true で反映')).toBe(true);

    // The user switches the setting off. The next run sees the same installer value 1 as the
    // remembered one and returns before it writes, so the choice stays; the value 0 afterwards
    // differs and is taken over.
    store.set('settings', { ...store.get<object>('settings'), openAtLogin: false });
    await run(store, '1');
    expect(store.get<any>('settings').openAtLogin).toBe(false);

    await run(store, '0');
    expect(store.get('installerOpenAtLogin')).toBe('0');
  });

  // A value other than 1 still counts as an answer and stores false, while a failed query returns
  // before anything is stored, so no settings exist at all.
  it.each([
    ['yes', false],
    [null, undefined],
  ])('installer value %j gives openAtLogin %j', async (value, expected) => {
    const store = memoryStore();
    await run(store, value);
    expect(store.get<any>('settings')?.openAtLogin).toBe(expected);
  });
});
