import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confineToFolders, storedAudioFileCleanup } from './audio-path';
import { secureDeleteFile } from './local/files';
import { tempDir } from '../../test/store/database';

let root: string;
let audio: string;
beforeEach(() => {
  root = tempDir();
  audio = path.join(root, 'audio');
  fs.mkdirSync(audio);
  fs.writeFileSync(path.join(audio, 'a.wav'), 'RIFF');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'keep me');
  fs.symlinkSync(root, path.join(audio, 'escape'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('confining stored audio paths', () => {
  it.each([
    ['a file inside', (a: string) => path.join(a, 'a.wav'), true],
    ['a missing file inside', (a: string) => path.join(a, 'later.wav'), true],
    ['a file inside whose name starts with two dots', (a: string) => path.join(a, '..take2.wav'), true],
    ['a climb out', (a: string) => path.join(a, '..', 'outside.txt'), false],
    ['a link out', (a: string) => path.join(a, 'escape', 'outside.txt'), false],
    ['the folder itself', (a: string) => a, false],
    ['a relative path', () => 'outside.txt', false],
    ['an empty path', () => '', false],
  ])('%s', (_label, make, inside) => {
    expect(confineToFolders(make(audio), [audio]) !== null).toBe(inside);
  });

  it('removes only stored audio inside the audio folders', async () => {
    const cleanup = storedAudioFileCleanup(
      () => [audio],
      (file) => secureDeleteFile(file),
    );
    expect(await cleanup(path.join(audio, 'escape', 'outside.txt'))).toBe(false);
    expect(await cleanup(null)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('keep me');
    expect(await cleanup(path.join(audio, 'a.wav'))).toBe(true);
    expect(fs.existsSync(path.join(audio, 'a.wav'))).toBe(false);
  });
});
