// Addresses, files and folders handed to the system's opener (execFile, never a shell). A failure answers a short
// sentence of what failed; the opener's own output goes to the log only.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import type { PlatformProcesses, PlatformShell, RunResult } from '../types';

export const OPEN_FAILURE_TEXTS = {
  noOpener: 'ファイルを開くプログラムがありません',
  notFound: 'ファイルが見つかりません',
  failed: '開くプログラムがエラーで終わりました',
  noBrowser: 'アドレスを開くプログラムがありません',
  browserFailed: 'ブラウザでアドレスを開けませんでした',
  /** `kind`: "WAV ファイル", "フォルダ", "このファイル". */
  noDefault: (kind: string) => `${kind}を開くプログラムが設定されていません`,
} as const;

/** The opener's output kept in the log: its last lines, at most this many characters. */
const LOGGED_OUTPUT_CHARS = 2000;

function opener(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

function kindOf(full: string): string {
  if (fs.statSync(full, { throwIfNoEntry: false })?.isDirectory()) return 'フォルダ';
  const ext = path.extname(full).slice(1);
  return ext ? `${ext.toUpperCase()} ファイル` : 'このファイル';
}

export function createSystemOpener(deps: {
  processes: PlatformProcesses;
  /** Where what was opened is kept for tests and hosts. */
  opened: { kind: 'external' | 'path' | 'folder'; target: string }[];
  log: Pick<Logger, 'warn'>;
  platform?: NodeJS.Platform;
}): PlatformShell {
  const { processes, opened, log } = deps;
  const platform = deps.platform ?? process.platform;

  /** The opener's result: null when it opened the target. */
  async function runOpener(target: string): Promise<RunResult | null> {
    const [file, args] = opener(target, platform);
    const result = await processes.execFile(file, args, { timeoutMs: 15_000 });
    // explorer.exe answers 1 even when it opened the target.
    const opened = result.code === 0 || (platform === 'win32' && result.code === 1);
    if (!result.spawnError && opened) return null;
    const output = `${result.stderr}\n${result.stdout}`.trim();
    log.warn('[Platform] The system opener failed', {
      opener: file,
      code: result.code,
      signal: result.signal,
      spawnError: result.spawnError,
      output: output.length > LOGGED_OUTPUT_CHARS ? output.slice(-LOGGED_OUTPUT_CHARS) : output,
    });
    return result;
  }

  /** Whether the desktop names a program for the file's type; undefined when it cannot tell. */
  async function hasDefaultProgram(full: string): Promise<boolean | undefined> {
    if (platform !== 'linux') return undefined;
    const type = await processes.execFile('xdg-mime', ['query', 'filetype', full], { timeoutMs: 5_000 });
    const mime = type.code === 0 ? type.stdout.trim() : '';
    if (!mime) return undefined;
    const app = await processes.execFile('xdg-mime', ['query', 'default', mime], { timeoutMs: 5_000 });
    return app.code === 0 ? app.stdout.trim() !== '' : undefined;
  }

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Not an address');
      }
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol))
        throw new Error(`Refused to open ${parsed.protocol}`);
      opened.push({ kind: 'external', target: parsed.href });
      const failed = await runOpener(parsed.href);
      if (failed)
        throw new Error(failed.spawnError ? OPEN_FAILURE_TEXTS.noBrowser : OPEN_FAILURE_TEXTS.browserFailed);
    },
    async openPath(target) {
      const full = path.resolve(target);
      opened.push({ kind: 'path', target: full });
      if (!fs.existsSync(full)) return OPEN_FAILURE_TEXTS.notFound;
      const failed = await runOpener(full);
      if (!failed) return '';
      if (failed.spawnError) return OPEN_FAILURE_TEXTS.noOpener;
      return (await hasDefaultProgram(full)) === false
        ? OPEN_FAILURE_TEXTS.noDefault(kindOf(full))
        : OPEN_FAILURE_TEXTS.failed;
    },
    showItemInFolder(target) {
      const full = path.resolve(target);
      opened.push({ kind: 'folder', target: full });
      if (platform === 'win32') {
        void processes.execFile('explorer.exe', [`/select,${full}`], { timeoutMs: 15_000 });
      } else {
        void runOpener(path.dirname(full));
      }
    },
  };
}
