/*
 * Runs restrictLogDirPermissions on a real temporary folder with a stub in place of the external
 * tool, so the Windows branch can run on any system. Each test passes its own platform, execFile
 * and warn, then judges the outcome by the commands recorded, the file modes on disk or the
 * warnings collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunResult } from '../../platform/types';
import { restrictLogDirPermissions } from './log-dir';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-logdir-'));
  // The nested folder has to stay out of the recorded commands, since only plain files get a grant
  // of their own.
  fs.mkdirSync(path.join(dir, 'logs', 'old'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'logs', 'corvane.log'), 'x', { mode: 0o644 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ok: RunResult = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };

describe('log folder rights', () => {
  it('on Windows grants the user the folder (inherited) and each plain file, not the subfolder', async () => {
    const calls: string[][] = [];
    await restrictLogDirPermissions({
      dir: path.join(dir, 'logs'),
      platform: 'win32',
      processes: { execFile: async (file, args) => (calls.push([file, ...args]), ok) },
      userName: 'doctor',
      warn: () => undefined,
    });
    // Exact equality also fixes the order, folder before files.
    expect(calls).toEqual([
      ['icacls', path.join(dir, 'logs'), '/inheritance:r', '/grant:r', 'doctor:(OI)(CI)F', '/Q'],
      ['icacls', path.join(dir, 'logs', 'corvane.log'), '/inheritance:r', '/grant:r', 'doctor:F', '/Q'],
    ]);
  });

  it('elsewhere sets 0700 on the folder and 0600 on its plain files', async () => {
    await restrictLogDirPermissions({
      dir: path.join(dir, 'logs'),
      platform: 'linux',
      processes: { execFile: async () => ok },
      userName: 'doctor',
      warn: () => undefined,
    });
    // The mask strips the file-type bits, and an empty name resolves to the logs folder itself.
    const mode = (p: string) => fs.statSync(path.join(dir, 'logs', p)).mode & 0o777;
    expect([mode(''), mode('corvane.log')]).toEqual([0o700, 0o600]);
  });

  it('never fails outward: a missing tool is a console warning', async () => {
    const warnings: string[] = [];
    // The spawn error on the folder call throws before the file loop starts, hence exactly one
    // warning.
    await restrictLogDirPermissions({
      dir: path.join(dir, 'logs'),
      platform: 'win32',
      processes: { execFile: async () => ({ ...ok, code: null, spawnError: 'ENOENT' }) },
      userName: 'doctor',
      warn: (message) => warnings.push(message),
    });
    expect(warnings).toEqual(['restrictLogDirPermissions failed:']);
  });
});
