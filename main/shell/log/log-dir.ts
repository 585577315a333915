// The log folder is readable by the user only.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformProcesses } from '../../platform/types';

export interface LogDirDeps {
  dir: string;
  platform: string;
  processes: PlatformProcesses;
  /** The operating system's user name (Windows rights are granted to it). */
  userName: string;
  warn(message: string, error: unknown): void;
}

const ICACLS = 'icacls';

/** Creates the folder and restricts it and its plain files; never fails outward. */
export async function restrictLogDirPermissions(deps: LogDirDeps): Promise<void> {
  try {
    fs.mkdirSync(deps.dir, { recursive: true, mode: 0o700 });
    const files = fs
      .readdirSync(deps.dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(deps.dir, entry.name));
    if (deps.platform === 'win32') {
      const run = (target: string, grant: string) =>
        deps.processes.execFile(
          ICACLS,
          [target, '/inheritance:r', '/grant:r', `${deps.userName}:${grant}`, '/Q'],
          {
            windowsHide: true,
            timeoutMs: 30000,
          },
        );
      const result = await run(deps.dir, '(OI)(CI)F');
      if (result.spawnError || result.code !== 0) {
        throw new Error(result.spawnError ?? `folder permission tool exited with ${result.code}`);
      }
      for (const file of files) await run(file, 'F');
      return;
    }
    fs.chmodSync(deps.dir, 0o700);
    for (const file of files) {
      try {
        fs.chmodSync(file, 0o600);
      } catch {
        // one entry that cannot be changed does not stop the others
      }
    }
  } catch (error) {
    deps.warn('restrictLogDirPermissions failed:', error);
  }
}
