import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSessionManifest } from '../../main/recording/session';
import { parseWav } from '../../main/recording/wav';
import { makeRoomRig } from '../../test/recording/rig';

const root = path.resolve(import.meta.dirname, '../..');
const host = path.join(root, 'dist', 'e2e-recording', `recorder-host-${process.pid}.mjs`);

beforeAll(async () => {
  await build({
    entryPoints: [path.join(import.meta.dirname, 'recorder-host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    outfile: host,
    logLevel: 'warning',
  });
});
afterAll(() => fs.rmSync(host, { force: true }));

/** Runs the host until it has handed over at least `bytes`, then kills it; answers the last count it reported. */
function recordThenKill(saveDir: string, partSeconds: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [host, saveDir, String(partSeconds)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let reported = 0;
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const match = /^sent (\d+)$/.exec(line);
        if (match) reported = Number(match[1]);
      }
      if (reported >= bytes) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(reported) : reject(new Error(`exit ${_code}`)),
    );
  });
}

describe('a recorder killed mid-part', () => {
  it('is repaired at the next start with no more than the unsent second lost, parts rolled over included', async () => {
    const rig = makeRoomRig();
    try {
      // Parts of 1 s, killed in the middle of the third one.
      const reported = await recordThenKill(rig.audioDir, 1, 2.5 * 32000);
      const [name] = fs.readdirSync(rig.audioDir);
      const folder = path.join(rig.audioDir, name!);
      expect(readSessionManifest(folder)!.status).toBe('recording');

      expect(rig.room.shellServices.repairInterruptedSessions()).toBeUndefined();
      const manifest = readSessionManifest(folder)!;
      expect(manifest).toMatchObject({ status: 'interrupted', endReason: 'crash' });
      const total = manifest.parts.reduce((n, p) => n + p.bytes, 0);
      // Every byte handed to the writer before the kill is on disk (the chunk under way may be there too).
      expect(total).toBeGreaterThanOrEqual(reported);
      expect(total - reported).toBeLessThanOrEqual(3200);
      expect(manifest.parts.length).toBe(3);
      for (const part of manifest.parts) {
        const parsed = parseWav(fs.readFileSync(path.join(folder, part.file)))!;
        expect(parsed.data.length).toBe(part.bytes);
      }
      // The audio runs on without a gap across the parts: the counting samples follow each other.
      const pcm = Buffer.concat(
        manifest.parts.map((p) => parseWav(fs.readFileSync(path.join(folder, p.file)))!.data),
      );
      for (let i = 1; i < pcm.length / 2; i += 997) {
        expect(pcm.readInt16LE(i * 2)).toBe((i % 20000) - 10000);
      }
      // The library lists it as interrupted, playable.
      const list = (rig.room.library.list() as { status: string; durationMs: number }[])[0]!;
      expect(list.status).toBe('interrupted');
      expect(list.durationMs).toBe(Math.floor((total * 1000) / 32000));
    } finally {
      rig.temp.cleanup();
    }
  });
});
