/*
 * Runs the JSON settings store against real files in a temporary folder made anew for every test.
 * Several cases write through one store and then open a second one on the same path, because the
 * second can know only what reached the disk. The failure cases damage, replace or block the file
 * in between, then check which state comes back, which files lie beside the store and what was
 * logged. Read errors are injected through the `readFile` option, and `now` is fixed where a file
 * name must be predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createJsonStore } from './store';
import { memoryLogger } from '../../../test/memory';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-store-'));
  file = path.join(dir, 'config.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings store file', () => {
  it('persists every change at once and reads it back in a new process', () => {
    const store = createJsonStore({ filePath: file });
    store.set('appMode', 'recordOnly');
    store.set('settings', { cloudSync: true });
    store.delete('appMode');
    const again = createJsonStore({ filePath: file });
    expect(again.keys()).toEqual(['settings']);
    expect(again.get('settings')).toEqual({ cloudSync: true });
    // Three changes leave one `.bak`: the first finds no earlier file to copy, and the third
    // copies over what the second left.
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', 'config.json.bak']);
  });

  it('hands out copies, so a caller cannot change the stored value behind its back', () => {
    const store = createJsonStore({ filePath: file });
    const value = { list: [1] };
    store.set('x', value);
    // Both directions are tried: this push would show if `set` kept the caller's object, the next
    // one if `get` handed out the stored one.
    value.list.push(2);
    store.get<{ list: number[] }>('x')!.list.push(3);
    expect(store.get('x')).toEqual({ list: [1] });
  });

  it.each([
    ['half-written', '{"settings": {"cloudSync": tr'],
    ['not an object', '[1, 2]'],
    ['binary garbage', '\u0000\u0001\u0002'],
  ])(
    'starts from the defaults on a %s file without a copy, and keeps the broken file beside it',
    (_kind, text) => {
      fs.writeFileSync(file, text);
      const log = memoryLogger();
      const store = createJsonStore({ filePath: file, log, now: () => Date.UTC(2027, 0, 1) });
      expect(store.keys()).toEqual([]);
      const broken = fs.readdirSync(dir).find((f) => f.startsWith('config.json.broken-'));
      expect(broken && fs.readFileSync(path.join(dir, broken), 'utf8')).toBe(text);
      expect(log.has('error', '[SettingsStore] 設定ファイルが壊れていました')).toBe(true);
      expect(log.has('error', '[SettingsStore] 設定を既定値で始めます')).toBe(true);
      // The first write replaces the broken file and makes no `.bak` of it, since the load did not
      // mark the file as good.
      store.set('appMode', 'transcribe');
      expect(createJsonStore({ filePath: file }).get('appMode')).toBe('transcribe');
    },
  );

  it('keeps memory as the file is when a write fails, and leaves no temporary file', () => {
    const store = createJsonStore({ filePath: file });
    store.set('a', 1);
    // The store file turns into a folder: the rename of the new file onto it fails.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'inner'), { recursive: true });
    expect(() => store.set('b', 2)).toThrow();
    // `commit` takes over the new entries only after the write has succeeded, so the throw leaves
    // `b` out.
    expect(store.has('b')).toBe(false);
    expect(store.get('a')).toBe(1);
    // No `.bak` appears either: the attempt to copy a folder throws, and `commit` swallows that
    // error.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('comes back from the copy made before the last change when the file is damaged, and keeps that copy', () => {
    const store = createJsonStore({ filePath: file });
    store.set('auth_session_encrypted', 'c2VjcmV0');
    store.set('appMode', 'recordOnly');
    // Just before this third change the file is copied, so `.bak` holds the session entry and
    // `appMode` but not `settings`.
    store.set('settings', { cloudSync: true });
    fs.writeFileSync(file, '{"settings": {"clo');
    const log = memoryLogger();
    const restored = createJsonStore({ filePath: file, log });
    expect(restored.get('appMode')).toBe('recordOnly');
    expect(restored.get('auth_session_encrypted')).toBe('c2VjcmV0');
    expect(log.has('warn', '[SettingsStore] 前回の変更の前の設定ファイルから復元しました')).toBe(true);
    // the damaged file never becomes the copy
    restored.set('x', 1);
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8')).appMode).toBe('recordOnly');
    expect(createJsonStore({ filePath: file }).get('x')).toBe(1);
  });

  it.each([
    ['a read the process may not make', 'EACCES'],
    ['a busy file', 'EBUSY'],
    ['an I/O error', 'EIO'],
  ])('keeps a file it could not read (%s) aside, unread, before its first write', (_label, code) => {
    const first = createJsonStore({ filePath: file });
    first.set('settings', { cloudSync: true });
    first.set('auth_session_encrypted', 'newest');
    const original = fs.readFileSync(file);
    let failing = true;
    const readFile = (p: string) => {
      // Only the main path fails; the `.bak` stays readable, so the load can still recover from
      // it.
      if (failing && p === file) throw Object.assign(new Error(`${code}: cannot read`), { code });
      return fs.readFileSync(p, 'utf8');
    };
    const log = memoryLogger();
    const store = createJsonStore({ filePath: file, log, readFile, now: () => Date.UTC(2025, 2, 4, 5, 6, 7, 890) });
    store.set('appMode', 'recordOnly');
    failing = false;
    // Month index 2 is March, and the colons and the dot of the ISO time become hyphens.
    const aside = `${file}.unreadable-2025-03-04T05-06-07-890Z`;
    expect(fs.readFileSync(aside).equals(original)).toBe(true);
    expect(log.has('warn', '[SettingsStore] 読めなかった設定ファイルを退避しました')).toBe(true);
    // The rest of the state came from the copy before the last change; the newest change survives in the kept file.
    expect(createJsonStore({ filePath: file }).get('appMode')).toBe('recordOnly');
    expect(JSON.parse(fs.readFileSync(aside, 'utf8')).auth_session_encrypted).toBe('newest');
  }); // prettier-ignore

  it('keeps a store file that is a folder aside before writing the new one', () => {
    // Reading a folder fails with a code other than ENOENT, so it counts as unreadable and not as
    // missing.
    fs.mkdirSync(path.join(file, 'inner'), { recursive: true });
    const store = createJsonStore({ filePath: file, now: () => 0 });
    store.set('a', 1);
    expect(fs.existsSync(path.join(`${file}.unreadable-1970-01-01T00-00-00-000Z`, 'inner'))).toBe(true);
    expect(createJsonStore({ filePath: file }).get('a')).toBe(1);
  });
});
