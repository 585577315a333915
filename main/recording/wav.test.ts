/*
 * Exercises the WAV parser, the header builder, the silence maker and the file join on
 * hand-assembled bytes and on real files in temporary directories. Irregular chunk layouts come
 * from chunk and riff, while wavFile writes plain files through buildWavHeader with a chosen fill
 * byte. The join tests use those fills to tell which input a byte of the result came from.
 * Directories handed out during a test are collected in one shared list, which the hook after each
 * test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OPEN_DATA_SIZE,
  RECORDING_WAV_FORMAT,
  appendWavFile,
  buildWavHeader,
  hasPlainWavHeader,
  parseWav,
  silenceBuffer,
  type WavFormat,
} from './wav';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-wav-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test's cleanup starts
  // from nothing. With force, a directory that is already gone does not fail the hook.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The size field holds the unpadded length, and an odd body gets one zero byte after it. A 3-byte
 * body therefore takes 8 + 3 + 1 = 12 bytes while its size field says 3.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * The RIFF size counts "WAVE" and the chunks but not the 8 bytes in front of them, so the first
 * chunk starts at offset 12.
 */
function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * In the plain header the "fmt " id and its size take bytes 12 to 19, which leaves the 16-byte fmt
 * body at 20 to 35.
 */
const fmtBody = buildWavHeader(RECORDING_WAV_FORMAT, 0).subarray(20, 36);

/**
 * The data length is whole frames times bytes per frame: 5 s of the recording format is 80,000
 * frames of 2 bytes, or 160,000 bytes.
 */
function wavFile(file: string, format: WavFormat, seconds: number, fill = 7): void {
  const data = Buffer.alloc(
    (Math.round(format.sampleRate * seconds) * (format.channels * format.bitsPerSample)) / 8,
    fill,
  );
  fs.writeFileSync(file, Buffer.concat([buildWavHeader(format, data.length), data]));
}

describe('parseWav', () => {
  // The last column is the offset of the first sample byte. With a 10-byte LIST, fmt ends at 12 +
  // 8 + 16 = 36, LIST at 54, and the data body starts at 62. With a 3-byte junk chunk the pad byte
  // moves the next chunk to 48 and the body to 56. The open part declares far more data than it
  // has, so the parser has to cut the length to the 1,000 bytes present.
  it.each([
    [
      'another chunk between fmt and data',
      riff(chunk('fmt ', fmtBody), chunk('LIST', Buffer.alloc(10)), chunk('data', Buffer.alloc(6, 1))),
      6,
      62,
    ],
    [
      'an odd-sized chunk followed by its pad byte',
      riff(chunk('fmt ', fmtBody), chunk('junk', Buffer.alloc(3)), chunk('data', Buffer.alloc(4, 1))),
      4,
      56,
    ],
    ['a header of exactly 44 bytes', buildWavHeader(RECORDING_WAV_FORMAT, 0), 0, 44],
    [
      'an open part with 1,000 bytes',
      Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, OPEN_DATA_SIZE), Buffer.alloc(1000, 3)]),
      1000,
      44,
    ],
  ])('parses %s', (_name, bytes, dataLength, dataOffset) => {
    const parsed = parseWav(bytes)!;
    expect(parsed).not.toBeNull();
    expect(parsed.data.length).toBe(dataLength);
    // A Buffer may itself be a slice of a larger pool, so the offset is taken relative to where
    // the input starts.
    expect(parsed.data.byteOffset - bytes.byteOffset).toBe(dataOffset);
    // Sharing the same underlying memory shows that the samples are a view and not a copy.
    expect(parsed.data.buffer).toBe(bytes.buffer);
    expect(parsed).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
  });

  // Each input ends without a usable format and data pair. A 14-byte fmt chunk is skipped rather
  // than rejected on the spot, so the null comes only when data is reached with no format known.
  it.each([
    ['11 bytes', Buffer.alloc(11)],
    ['data before fmt', riff(chunk('data', Buffer.alloc(4)), chunk('fmt ', fmtBody))],
    ['no data chunk', riff(chunk('fmt ', fmtBody))],
    ['not RIFF', Buffer.concat([Buffer.from('RIFX'), buildWavHeader(RECORDING_WAV_FORMAT, 0).subarray(4)])],
    [
      'a fmt chunk shorter than 16 bytes only',
      riff(chunk('fmt ', Buffer.alloc(14)), chunk('data', Buffer.alloc(4))),
    ],
  ])('answers null for %s', (_name, bytes) => {
    expect(parseWav(bytes)).toBeNull();
  });

  // Every accepted fmt chunk met before data overwrites the one before it, so the 8-bit
  // description wins over the 16-bit one.
  it('takes the later of two fmt chunks', () => {
    const eight = buildWavHeader({ ...RECORDING_WAV_FORMAT, bitsPerSample: 8 }, 0).subarray(20, 36);
    expect(
      parseWav(riff(chunk('fmt ', fmtBody), chunk('fmt ', eight), chunk('data', Buffer.alloc(2))))
        ?.bitsPerSample,
    ).toBe(8);
  });
});

describe('headers and silence', () => {
  it('computes block align and byte rate and marks the plain layout', () => {
    const header = buildWavHeader({ audioFormat: 1, channels: 2, sampleRate: 44100, bitsPerSample: 16 }, 400);
    // 36 header bytes after the size field plus 400 of data make 436. Two 16-bit channels give a
    // block of 4 bytes, and 44,100 × 4 gives 176,400 bytes per second.
    expect(header.readUInt32LE(4)).toBe(436);
    expect(header.readUInt32LE(28)).toBe(176400);
    expect(header.readUInt16LE(32)).toBe(4);
    const file = path.join(tempDir(), 'a.wav');
    fs.writeFileSync(file, header);
    expect(hasPlainWavHeader(file)).toBe(true);
    // The LIST chunk now sits at offset 36, where the plain layout has "data", so the check fails
    // although the file is well formed.
    fs.writeFileSync(
      file,
      riff(chunk('fmt ', fmtBody), chunk('LIST', Buffer.alloc(2)), chunk('data', Buffer.alloc(2))),
    );
    expect(hasPlainWavHeader(file)).toBe(false);
  });

  it('makes 8-bit silence of 128 and 16-bit silence of 0', () => {
    // 0.001 s at 16,000 Hz is 16 frames of one byte. Unsigned 8-bit samples have their midpoint at
    // 128, so zeros would not be silent there.
    expect([...silenceBuffer({ ...RECORDING_WAV_FORMAT, bitsPerSample: 8 }, 0.001)]).toEqual(
      new Array(16).fill(128),
    );
    expect(silenceBuffer(RECORDING_WAV_FORMAT, 1.5)).toEqual(Buffer.alloc(48000));
  });
});

describe('appendWavFile', () => {
  it('joins 2 s onto 5 s with 3 s of silence and removes the added file', async () => {
    const dir = tempDir();
    const base = path.join(dir, 'base.wav');
    const added = path.join(dir, 'added.wav');
    wavFile(base, RECORDING_WAV_FORMAT, 5, 1);
    wavFile(added, RECORDING_WAV_FORMAT, 2, 2);
    expect(await appendWavFile(base, added)).toEqual({ appended: true });
    const joined = fs.readFileSync(base);
    // 5 s + 3 s of gap + 2 s is 10 s at 32,000 bytes per second. The checks below look at both
    // edges of the gap: the last base byte, the silence itself and the first added byte.
    expect(joined.length).toBe(44 + 10 * 32000);
    expect(joined.readUInt32LE(40)).toBe(10 * 32000);
    expect(joined[44 + 5 * 32000 - 1]).toBe(1);
    expect(joined.subarray(44 + 5 * 32000, 44 + 8 * 32000).every((b) => b === 0)).toBe(true);
    expect(joined[44 + 8 * 32000]).toBe(2);
    expect(fs.existsSync(added)).toBe(false);
    expect(fs.existsSync(`${base}.appending`)).toBe(false);
  });

  it('zeroes the added recording and the replaced content of the base file', async () => {
    const dir = tempDir();
    const base = path.join(dir, 'base.wav');
    const added = path.join(dir, 'added.wav');
    wavFile(base, RECORDING_WAV_FORMAT, 1, 1);
    wavFile(added, RECORDING_WAV_FORMAT, 1, 2);
    // Second names show what became of each file's bytes once its own name is gone.
    fs.linkSync(base, path.join(dir, 'old-base'));
    fs.linkSync(added, path.join(dir, 'old-added'));
    expect(await appendWavFile(base, added)).toEqual({ appended: true });
    for (const name of ['old-base', 'old-added']) {
      const bytes = fs.readFileSync(path.join(dir, name));
      // The length is unchanged and every byte is zero, header included, so the content was
      // overwritten in place before its name was removed.
      expect(bytes.length).toBe(44 + 32000);
      expect(bytes.every((b) => b === 0)).toBe(true);
    }
    // The joined content lives in a new file under the base name, so zeroing the old one leaves
    // the first second of audio intact.
    expect(fs.readFileSync(base)[44 + 32000 - 1]).toBe(1);
    // The exact listing also proves that neither the ".appending" nor the ".replaced" helper name
    // is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['base.wav', 'old-added', 'old-base']);
  });

  it('puts silence of 128 into an 8-bit file', async () => {
    const dir = tempDir();
    const format = { ...RECORDING_WAV_FORMAT, bitsPerSample: 8 };
    wavFile(path.join(dir, 'a.wav'), format, 1, 5);
    wavFile(path.join(dir, 'b.wav'), format, 1, 5);
    await appendWavFile(path.join(dir, 'a.wav'), path.join(dir, 'b.wav'));
    const joined = fs.readFileSync(path.join(dir, 'a.wav'));
    // At one byte per frame the gap runs from second 1 to second 4, that is 16,000 to 64,000 bytes
    // after the header.
    expect(joined.subarray(44 + 16000, 44 + 4 * 16000).every((b) => b === 128)).toBe(true);
  });

  // A null kind writes no second file at all. The text file is longer than 12 bytes, so it is
  // turned down for its missing RIFF mark and not for its length.
  it.each([
    ['a different rate', 'rate', '元の音声と録音形式が異なります'],
    ['a missing file', null, '音声ファイルが見つかりません'],
    ['a file that is no WAV', 'text', '元の音声が録音形式（WAV）ではありません'],
  ])('refuses %s and changes neither file', async (_name, kind, reason) => {
    const dir = tempDir();
    const base = path.join(dir, 'base.wav');
    const added = path.join(dir, 'added.wav');
    wavFile(base, RECORDING_WAV_FORMAT, 1);
    if (kind === 'rate') wavFile(added, { ...RECORDING_WAV_FORMAT, sampleRate: 44100 }, 1);
    if (kind === 'text') fs.writeFileSync(added, 'not audio at all, but long enough to read');
    // A missing added file is recorded as null, so the comparison after the call also notices if
    // one were created.
    const before = [fs.readFileSync(base), fs.existsSync(added) ? fs.readFileSync(added) : null];
    expect(await appendWavFile(base, added)).toEqual({ appended: false, reason });
    expect([fs.readFileSync(base), fs.existsSync(added) ? fs.readFileSync(added) : null]).toEqual(before);
  });
});
