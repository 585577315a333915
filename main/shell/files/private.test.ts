/*
 * Builds a real folder tree with loose permissions in a temporary directory, runs
 * restrictDataFolders on it and reads the mode bits back from disk. The platform is handed in as a
 * value, so the Windows branch can be tried on a system that has file modes; on Windows itself the
 * suite is skipped. Both cases also collect warnings and expect none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restrictDataFolders } from './private';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-private-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An older installation: every folder 0755 and every file 0644, a browser profile and a link out. */
function olderInstallation() {
  const at = (...parts: string[]) => path.join(dir, ...parts);
  for (const folder of ['user-data/logs', 'user-data/browser-profile/Default', 'audio/session-1', 'chosen'])
    fs.mkdirSync(at(folder), { recursive: true });
  for (const file of [
    'user-data/corvane.sqlite',
    'user-data/logs/corvane.log',
    'user-data/browser-profile/Default/Preferences',
    'audio/session-1/part-1.wav',
    'chosen/export.csv',
  ])
    fs.writeFileSync(at(file), 'x');
  // The link lies inside the audio folder but points outside both data folders. chmod follows
  // links, so treating the link as a file would turn chosen/export.csv from 644 to 600.
  fs.symlinkSync(at('chosen/export.csv'), at('audio/link.csv'));
  // Modes are set explicitly because those given at creation are cut by the umask of the test
  // process. The listing leaves out the top folder, which gets its mode separately below.
  for (const target of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((p) => at(p))) {
    if (!fs.lstatSync(target).isSymbolicLink())
      fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o755 : 0o644);
  }
  fs.chmodSync(dir, 0o755);
  return at;
}

/**
 * The mask drops the file type bits, so a regular file's 0o100644 reads as 0o644.
 */
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('tightening the data folders at start-up', () => {
  it('makes our folders 0700 and our files 0600, leaving the browser profile, links and other folders', () => {
    const at = olderInstallation();
    const warnings: unknown[] = [];
    restrictDataFolders({
      userDataDir: at('user-data'),
      audioDir: at('audio'),
      platform: 'linux',
      skip: ['browser-profile'],
      warn: (message, detail) => void warnings.push({ message, detail }),
    });
    expect(
      Object.fromEntries(
        [
          'user-data',
          'user-data/logs',
          'user-data/corvane.sqlite',
          'user-data/logs/corvane.log',
          'user-data/browser-profile',
          'user-data/browser-profile/Default/Preferences',
          'audio',
          'audio/session-1',
          'audio/session-1/part-1.wav',
          'chosen',
          'chosen/export.csv',
        ].map((name) => [name, modeOf(at(name)).toString(8)]),
      ),
    ).toEqual({
      'user-data': '700',
      'user-data/logs': '700',
      'user-data/corvane.sqlite': '600',
      'user-data/logs/corvane.log': '600',
      'user-data/browser-profile': '755',
      'user-data/browser-profile/Default/Preferences': '644',
      audio: '700',
      'audio/session-1': '700',
      'audio/session-1/part-1.wav': '600',
      chosen: '755',
      'chosen/export.csv': '644',
    });
    expect(warnings).toEqual([]);
  });

  it('changes nothing on Windows, and a missing audio folder is no failure', () => {
    const at = olderInstallation();
    fs.rmSync(at('audio'), { recursive: true });
    const warnings: unknown[] = [];
    const deps = { userDataDir: at('user-data'), audioDir: at('audio'), warn: () => void warnings.push(1) };
    // The order matters: both calls use the same tree, so 0644 must survive the win32 call before
    // the darwin call turns it into 0600.
    restrictDataFolders({ ...deps, platform: 'win32' });
    expect(modeOf(at('user-data/corvane.sqlite'))).toBe(0o644);
    restrictDataFolders({ ...deps, platform: 'darwin' });
    expect(modeOf(at('user-data/corvane.sqlite'))).toBe(0o600);
    expect(warnings).toEqual([]);
  });
});
