// Addresses, files and folders handed to the system's opener (execFile, never a shell).
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformProcesses, PlatformShell } from '../types';

function opener(target: string): [string, string[]] {
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export function createSystemOpener(deps: {
  processes: PlatformProcesses;
  /** Where what was opened is kept for tests and hosts. */
  opened: { kind: 'external' | 'path' | 'folder'; target: string }[];
}): PlatformShell {
  const { processes, opened } = deps;

  async function runOpener(target: string): Promise<string> {
    const [file, args] = opener(target);
    const result = await processes.execFile(file, args, { timeoutMs: 15_000 });
    if (result.spawnError) return `No program opens files here (${file})`;
    // explorer.exe answers 1 even when it opened the target.
    if (result.code !== 0 && !(process.platform === 'win32' && result.code === 1)) {
      return result.stderr.trim() || `${file} ended with ${result.code ?? result.signal}`;
    }
    return '';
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
      const error = await runOpener(parsed.href);
      if (error) throw new Error(error);
    },
    async openPath(target) {
      const full = path.resolve(target);
      opened.push({ kind: 'path', target: full });
      if (!fs.existsSync(full)) return `No such file or folder: ${full}`;
      return runOpener(full);
    },
    showItemInFolder(target) {
      const full = path.resolve(target);
      opened.push({ kind: 'folder', target: full });
      if (process.platform === 'win32') {
        void processes.execFile('explorer.exe', [`/select,${full}`], { timeoutMs: 15_000 });
      } else {
        void runOpener(path.dirname(full));
      }
    },
  };
}
