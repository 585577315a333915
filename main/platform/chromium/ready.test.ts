// The layer's ready comes once the browser process runs, before its DevTools connection: a program that is not
// there refuses the ready, and one that starts and ends at once fails the first window rather than the ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform } from './index';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ready-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function platformWith(executablePath: string) {
  return createChromiumPlatform({
    headless: true,
    executablePath,
    userData: path.join(dir, 'user-data'),
    appRoot: dir,
    sessionBusAddress: null,
    exitProcess: false,
    logger: quiet,
  });
}

describe('the layer ready', () => {
  it('is refused when the browser program cannot be started', async () => {
    const platform = platformWith(path.join(dir, 'no-such-browser'));
    await expect(platform.app.whenReady()).rejects.toThrow();
    expect(platform.app.isReady()).toBe(false);
  });

  it('comes once the browser process ran; a browser that ends before it answers fails the window', async () => {
    // Node refuses the browser's options and ends at once.
    const platform = platformWith(process.execPath);
    await platform.app.whenReady();
    expect(platform.app.isReady()).toBe(true);
    const window = platform.windows.create({ show: false });
    await expect(window.loadURL('app://./home')).rejects.toThrow();
  });
});
