import path from 'node:path';
import { DEFAULT_DISPLAY } from '../shared/displays';
import { defaultHeadless, executablePath, sandboxOptions, screenInfo } from './index';

describe('Chromium start options', () => {
  it.each([
    [{ CORVANE_SHELL_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{}, 'linux', true],
    [{ DISPLAY: ':99' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'win32', false],
    [{ CORVANE_SHELL_HEADLESS: '0' }, 'linux', false],
  ])('runs headless with %j on %s: %s', (env, platform, expected) => {
    expect(defaultHeadless(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(expected);
  });

  it('describes the displays as the headless screen, primary first, with the taskbar as an inset', () => {
    const side = {
      id: '2',
      bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
      workArea: { x: -1280, y: 0, width: 1280, height: 1024 },
      scaleFactor: 1,
      primary: false,
    };
    expect(screenInfo([side, DEFAULT_DISPLAY])).toBe('{0,0 1920x1080 workAreaBottom=40}{-1280,0 1280x1024}');
  });

  it('answers the launcher as the executable when it started the process, else Node', () => {
    const launcher = path.resolve('bin/corvane');
    expect(executablePath(undefined, { CORVANE_EXE: launcher })).toBe(launcher);
    expect(executablePath(undefined, {})).toBe(process.execPath);
    // A relative or missing launcher is not believed.
    expect(executablePath(undefined, { CORVANE_EXE: 'bin/corvane' })).toBe(process.execPath);
    expect(executablePath(undefined, { CORVANE_EXE: '/nowhere/corvane' })).toBe(process.execPath);
    expect(executablePath('/opt/corvane/bin/corvane', { CORVANE_EXE: launcher })).toBe(
      '/opt/corvane/bin/corvane',
    );
  });

  it('keeps the renderer sandbox on unless running as root', () => {
    expect(sandboxOptions(false)).toEqual({ chromiumSandbox: true, launchArgs: [], handOverArgs: [] });
    const root = sandboxOptions(true);
    expect(root.chromiumSandbox).toBe(false);
    expect(root.handOverArgs).toContain('--no-sandbox');
  });
});
