/*
 * Checks how the browser's start is worked out from the environment, the displays and the user's
 * rights. The functions under test take the environment, the platform and the root flag as
 * arguments, so the cases need no real desktop and change no global state. The launch arguments
 * are compared partly as a set and partly by their last four entries, which also fixes the order
 * of those four.
 */
import path from 'node:path';
import { DEFAULT_DISPLAY } from '../shared/displays';
import { defaultHeadless, executablePath, sandboxOptions, screenInfo } from './index';
import { launchArgs } from './launch-options';

describe('Chromium start options', () => {
  // The variable decides first: '1' is headless in spite of a display, '0' is not headless even on
  // Linux without one. Otherwise only Linux with neither display variable runs headless.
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
    // The side display is passed first, yet the primary comes out first. Its taskbar shows as the
    // 40 pixels the work area lacks at the bottom; the side display has a full work area and so no
    // inset.
    expect(screenInfo([side, DEFAULT_DISPLAY])).toBe('{0,0 1920x1080 workAreaBottom=40}{-1280,0 1280x1024}');
  });

  it('answers the launcher as the executable when it started the process, else Node', () => {
    // Resolved against the working directory, where this file has to exist for the first case to
    // hold.
    const launcher = path.resolve('bin/corvane');
    expect(executablePath(undefined, { CORVANE_EXE: launcher })).toBe(launcher);
    expect(executablePath(undefined, {})).toBe(process.execPath);
    // A relative or missing launcher is not believed.
    expect(executablePath(undefined, { CORVANE_EXE: 'bin/corvane' })).toBe(process.execPath);
    expect(executablePath(undefined, { CORVANE_EXE: '/nowhere/corvane' })).toBe(process.execPath);
    // An explicit path wins over the launcher in the environment.
    expect(executablePath('/opt/corvane/bin/corvane', { CORVANE_EXE: launcher })).toBe(
      '/opt/corvane/bin/corvane',
    );
  });

  it('starts headless with the fake microphone and the screens, or on a desktop with the first window centred', () => {
    const quiet = ['--disable-background-networking', '--no-first-run', '--disable-quic'];
    const headless = launchArgs({
      fakeMicrophone: 'voice.wav',
      headlessScreens: [DEFAULT_DISPLAY],
      sandboxArgs: ['--test-type'],
      firstWindow: null,
    });
    expect(headless).toEqual(expect.arrayContaining(quiet));
    // The sandbox arguments come last, after those for the microphone and the screens. The
    // relative sound file is made absolute, and `%noloop` has Chromium play it once.
    expect(headless.slice(-4)).toEqual([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.resolve('voice.wav')}%noloop`,
      '--screen-info={0,0 1920x1080 workAreaBottom=40}',
      '--test-type',
    ]);
    expect(headless.some((a) => a.startsWith('--app='))).toBe(false);

    const desktop = launchArgs({
      headlessScreens: null,
      sandboxArgs: [],
      firstWindow: {
        url: 'data:text/html,<title>T</title>',
        name: 'Corvane',
        workArea: DEFAULT_DISPLAY.workArea,
      },
    });
    expect(desktop).toEqual(expect.arrayContaining(quiet));
    // The window is centred in the work area, not the whole screen: (1920 - 800) / 2 = 560 and
    // (1040 - 600) / 2 = 220.
    expect(desktop.slice(-4)).toEqual([
      '--app=data:text/html,<title>T</title>',
      '--class=Corvane',
      '--window-position=560,220',
      '--window-size=800,600',
    ]);
    expect(desktop.some((a) => a.startsWith('--use-fake') || a.startsWith('--screen-info'))).toBe(false);
  });

  it('keeps the renderer sandbox on unless running as root', () => {
    expect(sandboxOptions(false)).toEqual({ chromiumSandbox: true, launchArgs: [], handOverArgs: [] });
    const root = sandboxOptions(true);
    expect(root.chromiumSandbox).toBe(false);
    expect(root.handOverArgs).toContain('--no-sandbox');
  });
});
