/*
 * Writes a WAV part with an unfinished header to a temporary folder and reads it back through
 * `sessionPartMedia` by inclusive byte ranges, so the expectations show what a player receives and
 * not what the file holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionPartMedia } from './part-media';
import type { SessionManifest } from '../../common/types';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const manifest = (parts: SessionManifest['parts']) => ({ parts }) as SessionManifest;

describe('a session part as media', () => {
  it('serves a part still being written with a header true to the frames on disk', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-part-media-'));
    // An open part: its header still says 0 bytes, 3 bytes of a half frame at the end.
    const file = path.join(dir, '01_090000.wav');
    fs.writeFileSync(file, Buffer.concat([Buffer.alloc(44), Buffer.alloc(1003, 7)]));
    const media = sessionPartMedia(dir, manifest([{ file: '01_090000.wav', startedAt: '', bytes: 0 }]), 0)!;
    // Of the 1003 data bytes the odd last one is left out: 1003 - 1003 % 2 = 1002, one byte less
    // than the file has.
    expect(media).toMatchObject({ type: 'audio/wav', size: 44 + 1002 });
    const head = Buffer.from(media.read(0, 47));
    expect(head.toString('latin1', 0, 4)).toBe('RIFF');
    expect(head.readUInt32LE(40)).toBe(1002);
    expect([...head.subarray(44, 48)]).toEqual([7, 7, 7, 7]);
    // A range that begins inside the header must also get the rebuilt bytes, copied from offset
    // 40.
    expect(Buffer.from(media.read(40, 43)).readUInt32LE(0)).toBe(1002);
    expect(sessionPartMedia(dir, manifest([{ file: '../x.wav', startedAt: '', bytes: 0 }]), 0)).toBeNull();
    expect(sessionPartMedia(dir, manifest([]), 0)).toBeNull();
  });
});
