// A compression or a range export killed with SIGKILL at its worst moments, then the next pass.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSessionManifest } from '../../main/recording/session';
import { makeTempDirs, writeSession } from '../../test/recording/sessions';
import { speechLikePcm } from '../../test/recording/signals';

/**
 * Bundles the compression host into one script and runs it as a child process, because SIGKILL
 * would otherwise end the test runner itself. The compression tests share one pattern: write a
 * session, run a pass that dies at a named point, check what was left on disk, then run a pass
 * with `none` and check that it finished the work. The export test stops after the killed run and
 * looks at the output. The bundle must exist before the first run, so it is built once for all
 * tests and removed at the end.
 */
const root = path.resolve(import.meta.dirname, '../..');
const resources = path.join(root, 'resources');
// Under dist/ so that the bundle's package imports resolve from the project.
const host = path.join(root, 'dist', 'e2e-recording', `compression-host-${process.pid}.mjs`);
const temp = makeTempDirs();

beforeAll(async () => {
  await build({
    entryPoints: [path.join(import.meta.dirname, 'compression-host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    outfile: host,
    logLevel: 'warning',
  });
});
afterAll(() => {
  fs.rmSync(host, { force: true });
  temp.cleanup();
});

/**
 * Blocks until the child ends. A child that hangs for 60 s is ended with SIGTERM, so a timeout
 * cannot pass for the expected SIGKILL.
 */
const runHost = (...args: string[]) =>
  spawnSync(process.execPath, [host, resources, ...args], { encoding: 'utf8', timeout: 60_000 });

function session(rootDir: string): string {
  return writeSession(rootDir, {
    parts: [5 * 32000, 3 * 32000],
    // Two bytes make one sample, so the first part of 160000 bytes holds 80000 samples. The seed
    // differs per part.
    fill: (i, bytes) => speechLikePcm(bytes / 2, i + 1),
  });
}

const allZero = (file: string) => fs.readFileSync(file).every((byte) => byte === 0);

describe('killed compression', () => {
  it('after the rename of the MP3: the next pass removes that MP3 with zeros and compresses the part again', () => {
    const rootDir = temp.make();
    const folder = session(rootDir);
    const killed = runHost(rootDir, 'pass', 'after-rename');
    expect(killed.signal).toBe('SIGKILL');
    expect(fs.readdirSync(folder).sort()).toEqual([
      '01_09-30-00.mp3',
      '01_09-30-00.wav',
      '02_09-31-00.wav',
      'session.json',
    ]);
    // The MP3 already has its final name, but the manifest does not know it yet, so the WAV still
    // counts as the recording.
    expect(readSessionManifest(folder)!.parts[0]!.format).toBeUndefined();
    const stray = path.join(rootDir, 'stray-mp3');
    // A second hard link keeps the file's data readable after the pass removes its name from the
    // folder, which is how the zeros can be checked. It lies outside the session folder, so the
    // listing below is unaffected.
    fs.linkSync(path.join(folder, '01_09-30-00.mp3'), stray);

    const again = runHost(rootDir, 'pass', 'none');
    expect(again.status, again.stderr).toBe(0);
    expect(allZero(stray)).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.mp3', '02_09-31-00.mp3', 'session.json']);
    // `bytes` keeps the size of the uncompressed audio, 160000 and 96000, not that of the MP3.
    expect(readSessionManifest(folder)!.parts.map((p) => [p.format, p.bytes])).toEqual([
      ['mp3', 5 * 32000],
      ['mp3', 3 * 32000],
    ]);
  });

  it('after the manifest was written: the next pass deletes the left WAV with zeros', () => {
    const rootDir = temp.make();
    const folder = session(rootDir);
    const wav = path.join(rootDir, 'left-wav');
    fs.linkSync(path.join(folder, '01_09-30-00.wav'), wav);
    const killed = runHost(rootDir, 'pass', 'after-manifest');
    expect(killed.signal).toBe('SIGKILL');
    // Here the manifest already names the MP3, so the WAV beside it is the leftover, the reverse
    // of the test above.
    expect(readSessionManifest(folder)!.parts[0]).toMatchObject({ file: '01_09-30-00.mp3', format: 'mp3' });
    expect(fs.existsSync(path.join(folder, '01_09-30-00.wav'))).toBe(true);

    const again = runHost(rootDir, 'pass', 'none');
    expect(again.status, again.stderr).toBe(0);
    expect(allZero(wav)).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual(['01_09-30-00.mp3', '02_09-31-00.mp3', 'session.json']);
  });
});

describe('killed range export', () => {
  it('leaves no target when killed before its last step', () => {
    const rootDir = temp.make();
    const folder = session(rootDir);
    // Both parts must be MP3 first, so that the export has to decode them: 160000 + 96000 bytes
    // plus a 44-byte header gives 256044.
    expect(runHost(rootDir, 'pass', 'none').status).toBe(0);
    const target = path.join(temp.make(), 'export.wav');
    const killed = runHost(rootDir, 'export', folder, target);
    expect(killed.signal).toBe('SIGKILL');
    expect(fs.existsSync(target)).toBe(false);
    // what it wrote so far was whole: header and the decoded parts
    expect(fs.statSync(target + '.writing').size).toBe(44 + 8 * 32000);
  });
});
