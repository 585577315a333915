/*
 * Runs keepNoPageState on a throwaway profile in the real file system and checks what stands in
 * its Default folder afterwards. Each test gets a fresh root with the profile below it, so link
 * targets and copies can lie outside the profile and still go with the cleanup. The warnings array
 * is shared, emptied before each test and expected empty at the end of both, because a failed
 * removal is reported there and not thrown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepNoPageState } from './page-state';

describe("the browser profile's session files", () => {
  let root: string;
  let profile: string;
  const inDefault = (...names: string[]) => path.join(profile, 'Default', ...names);
  const warnings: string[] = [];
  const warn = (message: string) => void warnings.push(message);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-page-state-'));
    profile = path.join(root, 'browser-profile');
    warnings.length = 0;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('zero-overwrites and removes what an earlier run left, and keeps the browser from writing more', () => {
    const text = Buffer.from('患者の書き起こし textarea', 'utf16le');
    const left = [
      inDefault('Sessions', 'Session_13443148699390028'),
      inDefault('Sessions', 'Tabs_13443148704684692'),
      inDefault('Sessions', 'Apps_13443148704684693'),
      inDefault('Sessions_Encrypted', 'Session_13443148699390029'),
      inDefault('Current Session'),
    ];
    // A second name for each file's data shows what the removal left in it.
    const copies = left.map((file, i) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The text alone is 34 bytes and each later file has 70000 more in front. The second has
      // 70034 bytes, so its zeroing takes one full block of 65536 and a partial one of 4498.
      fs.writeFileSync(file, Buffer.concat([Buffer.alloc(70000 * i, 1), text]));
      const copy = path.join(root, `copy-${i}`);
      fs.linkSync(file, copy);
      return copy;
    });
    fs.writeFileSync(inDefault('Preferences'), '{"translate":{"enabled":false}}');
    fs.mkdirSync(inDefault('Local Storage'));

    keepNoPageState(profile, warn);

    for (const copy of copies) {
      const data = fs.readFileSync(copy);
      // An empty buffer would pass the check for zeros below, so a file that was merely truncated
      // has to fail here.
      expect(data.length).toBeGreaterThan(0);
      expect(data.every((byte) => byte === 0)).toBe(true);
    }
    for (const file of left) expect(fs.existsSync(file)).toBe(false);
    for (const folder of ['Sessions', 'Sessions_Encrypted']) {
      const stat = fs.lstatSync(inDefault(folder));
      expect([stat.isFile(), stat.size]).toEqual([true, 0]);
      // Nothing can be created below a plain file, whatever its mode, and this is what stops the
      // browser from making its folder.
      expect(() => fs.mkdirSync(path.join(inDefault(folder), 'x'))).toThrow();
    }
    expect(fs.readFileSync(inDefault('Preferences'), 'utf8')).toBe('{"translate":{"enabled":false}}');
    expect(fs.existsSync(inDefault('Local Storage'))).toBe(true);

    // A later start finds it so and changes nothing.
    keepNoPageState(profile, warn);
    expect(fs.readdirSync(inDefault()).sort()).toEqual([
      'Local Storage',
      'Preferences',
      'Sessions',
      'Sessions_Encrypted',
    ]);
    expect(warnings).toEqual([]);
  });

  it('takes the folders in a new profile, and a link in their place is removed, not followed', () => {
    keepNoPageState(profile, warn);
    expect(fs.readdirSync(inDefault()).sort()).toEqual(['Sessions', 'Sessions_Encrypted']);

    const outside = path.join(root, 'outside');
    fs.writeFileSync(outside, 'kept');
    // A symbolic link cannot be made over an existing name, so the placeholder of the first call
    // goes first.
    fs.rmSync(inDefault('Sessions'));
    fs.symlinkSync(outside, inDefault('Sessions'));
    keepNoPageState(profile, warn);
    // lstat looks at the link itself, so this holds only if a real file has replaced it.
    expect(fs.lstatSync(inDefault('Sessions')).isFile()).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('kept');
    expect(warnings).toEqual([]);
  });
});
