// What the layer starts with: its options, their defaults from the environment, and the browser's
// program, sandbox, screens and profile preferences.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import type { Display, MediaAccessStatus, Rectangle } from '../types';
import { DEFAULT_SIZE } from '../shared/window-model';

export interface ChromiumPlatformOptions {
  /** Application name (folder names, window titles). Default "Corvane". */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The process's own arguments; default `process.argv` without node and the script. */
  argv?: string[];
  resourcesPath?: string;
  userData?: string;
  documents?: string;
  /** The built page folder; default `dist/pages` of the working folder. */
  appRoot?: string;
  /** The browser program; default `CORVANE_CHROMIUM`, else `chromium` on PATH, else /usr/bin/chromium. */
  executablePath?: string;
  /** Default: `CORVANE_SHELL_HEADLESS=1`, or no display on Linux. */
  headless?: boolean;
  /** WAV file for Chromium's fake microphone; default `CORVANE_SHELL_FAKE_MIC`. */
  fakeMicrophone?: string;
  /** Display layout the layer reports; default `CORVANE_SHELL_DISPLAYS` (JSON) or one 1920 x 1080 display. */
  displays?: Display[];
  /** Microphone access state the system reports; default `CORVANE_SHELL_MIC_ACCESS` or "granted". */
  microphoneAccess?: MediaAccessStatus;
  /** What `getPath('exe')` answers; default the launcher that started the process (`CORVANE_EXE`), else Node. */
  exePath?: string;
  /** The icon of the application windows (PNG); default `<resourcesPath>/icons/corvane.png`. */
  iconPath?: string;
  /** The session bus for the tray and the keyring; null: none; default: the desktop's (Linux only). */
  sessionBusAddress?: string | null;
  /** End the process after quit (default true). Hosts that run several layers turn it off. */
  exitProcess?: boolean;
  logger?: Logger;
}

/** Chromium's headless screen description for a display layout, primary display first. */
export function screenInfo(list: Display[]): string {
  const ordered = [...list].sort((a, b) => Number(b.primary) - Number(a.primary));
  return ordered
    .map((d) => {
      const b = d.bounds;
      const w = d.workArea;
      const insets = [
        ['workAreaLeft', w.x - b.x],
        ['workAreaTop', w.y - b.y],
        ['workAreaRight', b.x + b.width - (w.x + w.width)],
        ['workAreaBottom', b.y + b.height - (w.y + w.height)],
      ]
        .filter(([, v]) => (v as number) > 0)
        .map(([k, v]) => ` ${k}=${v}`)
        .join('');
      return `{${b.x},${b.y} ${b.width}x${b.height}${insets}}`;
    })
    .join('');
}

/**
 * The browser's command line: a quiet start, the fake microphone, headless screens that follow the layer's
 * displays (so pages see the same geometry), the sandbox's flags, and on a desktop the first application
 * window, where the first layer window will most likely be: no blank window, no tabs, no address bar.
 */
export function launchArgs(o: {
  /** WAV file for the fake microphone. */
  fakeMicrophone?: string;
  /** Headless: the displays the layer reports. */
  headlessScreens: Display[] | null;
  sandboxArgs: string[];
  /** On a desktop: the first window's placeholder address, its class and the primary display's work area. */
  firstWindow: { url: string; name: string; workArea: Rectangle } | null;
}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // The browser's own language, where it reads the switch (see `browserEnvironment` for Linux).
    `--lang=${BROWSER_LANGUAGE}`,
  ];
  if (o.fakeMicrophone) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.resolve(o.fakeMicrophone)}%noloop`,
    );
  }
  if (o.headlessScreens) args.push(`--screen-info=${screenInfo(o.headlessScreens)}`);
  args.push(...o.sandboxArgs);
  if (o.firstWindow) {
    const area = o.firstWindow.workArea;
    const x = Math.round(area.x + (area.width - DEFAULT_SIZE.width) / 2);
    const y = Math.round(area.y + (area.height - DEFAULT_SIZE.height) / 2);
    args.push(
      `--app=${o.firstWindow.url}`,
      `--class=${o.firstWindow.name}`,
      `--window-position=${x},${y}`,
      `--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`,
    );
  }
  return args;
}

/** The browser's language: the pages are Japanese, so date fields and the browser's own texts are too. */
export const BROWSER_LANGUAGE = 'ja';

/**
 * The browser's environment: on Linux Chromium takes its language from the environment, not from `--lang`
 * (`LANGUAGE` first); its Japanese texts come with Debian's `chromium-l10n`.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: BROWSER_LANGUAGE };
}

/**
 * The renderer sandbox stays on unless the process runs as root, where the browser refuses to start with
 * it (even only to hand a window over); without it the browser shows a bar unless told it is under test.
 */
export function sandboxOptions(isRoot: boolean): {
  chromiumSandbox: boolean;
  launchArgs: string[];
  handOverArgs: string[];
} {
  return isRoot
    ? { chromiumSandbox: false, launchArgs: ['--test-type'], handOverArgs: ['--no-sandbox', '--test-type'] }
    : { chromiumSandbox: true, launchArgs: [], handOverArgs: [] };
}

/** The program a user starts: the option, the launcher that started this process, else Node itself. */
export function executablePath(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) return path.resolve(explicit);
  const launcher = env.CORVANE_EXE;
  if (launcher && path.isAbsolute(launcher) && fs.existsSync(launcher)) return launcher;
  return process.execPath;
}

/**
 * The browser offers to translate pages whose language is not its own; application windows offer no
 * such thing. The setting lives in the profile's preferences, read at the browser's start.
 */
export function keepTranslationOff(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    // A missing file is a new profile; one that does not read as JSON is the browser's to mend.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...(typeof prefs.translate === 'object' ? prefs.translate : {}), enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.corvane-${process.pid}`;
    fs.writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch {
    // Only an offer the user can close.
  }
}

export function defaultUserData(name: string): string {
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), name);
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', name);
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), name);
}

/** The browser program: the option, `CORVANE_CHROMIUM`, `chromium` on PATH, or Debian's place. */
export function findChromium(explicit?: string): string {
  const named = explicit ?? process.env.CORVANE_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return '/usr/bin/chromium';
}

export function defaultHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.CORVANE_SHELL_HEADLESS === '1') return true;
  if (env.CORVANE_SHELL_HEADLESS === '0') return false;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function displaysFromEnv(): Display[] | undefined {
  const text = process.env.CORVANE_SHELL_DISPLAYS;
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? (value as Display[]) : undefined;
  } catch {
    return undefined;
  }
}

export function micAccessFromEnv(): MediaAccessStatus | undefined {
  const value = process.env.CORVANE_SHELL_MIC_ACCESS;
  return value === 'granted' || value === 'denied' || value === 'not-determined' || value === 'restricted'
    ? value
    : undefined;
}
