// The MP3 program run for real as a child process: its three commands, exit codes and decoded layout.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createProcessRunner } from '../platform/shared/processes';
import {
  MP3_BIT_RATE,
  MP3_DECODED_LEADING_SAMPLES,
  Mp3HelperError,
  Mp3HelperUnavailableError,
  createMp3Helper,
  mp3HelperProgram,
} from './mp3-helper';
import { makeTempDirs } from '../../test/recording/sessions';
import { speechLikePcm } from '../../test/recording/signals';
import { OPEN_DATA_SIZE, RECORDING_WAV_FORMAT, buildWavHeader, hasPlainWavHeader, parseWav } from './wav';

const resources = path.resolve(import.meta.dirname, '../../resources');
const processes = createProcessRunner();
const helper = createMp3Helper(mp3HelperProgram(resources), processes);
/**
 * Shared by all tests here and removed once at the end; each test makes its own folder in it, so
 * equal file names do not collide.
 */
const temp = makeTempDirs();
afterAll(() => temp.cleanup());

/** The lag (in samples) at which the decoded signal best matches the original. */
function bestLag(original: Int16Array, decoded: Int16Array, from: number, to: number): number {
  // Each lag is scored by the sum of products over 16000 samples, one second at 16 kHz. The
  // decoded signal must therefore hold at least to + 16000 samples: reading past its end gives
  // NaN, which never beats the best score. On a tie the smaller lag stays.
  let best = from;
  let bestScore = -Infinity;
  for (let lag = from; lag <= to; lag++) {
    let score = 0;
    for (let i = 0; i < 16000; i++) score += original[i]! * decoded[lag + i]!;
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

/**
 * A view on the same memory, not a copy. The byte offset must be even or the constructor throws;
 * an odd last byte is dropped by the shift.
 */
const samplesOf = (bytes: Uint8Array) =>
  new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);

describe('MP3 program', () => {
  it('encodes, measures and decodes a recording part: probe within a frame, 673 leading samples', async () => {
    const dir = temp.make();
    // The argument counts samples of two bytes each, so 20 seconds are 320000 samples and 640000
    // bytes.
    const pcm = speechLikePcm(20 * 16000);
    const wav = path.join(dir, '01_09-30-00.wav');
    fs.writeFileSync(wav, Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, pcm.length), pcm]));
    const mp3 = path.join(dir, '01_09-30-00.mp3');
    await helper.encode(wav, mp3, MP3_BIT_RATE);
    // 32 kbit/s constant bit rate
    expect(fs.statSync(mp3).size).toBeGreaterThan(20 * 4000 - 1000);
    // 32 kbit/s is 4000 bytes a second, so 20 seconds come to about 80000 bytes, with 1000 either
    // way for whole frames and padding.
    expect(fs.statSync(mp3).size).toBeLessThan(20 * 4000 + 1000);
    const ms = await helper.probe(mp3);
    expect(Math.abs(ms - 20000)).toBeLessThan(80);

    const out = path.join(dir, 'decoded.wav');
    await helper.decode(mp3, out);
    expect(hasPlainWavHeader(out)).toBe(true);
    // clinical audio in the shared temp folder: readable by this user only
    if (process.platform !== 'win32') expect(fs.statSync(out).mode & 0o077).toBe(0);
    const parsed = parseWav(fs.readFileSync(out))!;
    expect(parsed).toMatchObject(RECORDING_WAV_FORMAT);
    const original = samplesOf(pcm);
    const decoded = samplesOf(parsed.data);
    // At least 320673 samples are needed, or the error loop below would read past the end and turn
    // the sums into NaN.
    expect(decoded.length).toBeGreaterThanOrEqual(original.length + MP3_DECODED_LEADING_SAMPLES);
    // The search range lies well to both sides of 673, so a shifted layout shows up as another
    // lag. Callers that cut off the leading samples depend on this number.
    expect(bestLag(original, decoded, 500, 900)).toBe(MP3_DECODED_LEADING_SAMPLES);
    // the decoded audio after the leading samples follows the original closely
    let err = 0;
    let sig = 0;
    for (let i = 0; i < original.length; i++) {
      const d = decoded[MP3_DECODED_LEADING_SAMPLES + i]! - original[i]!;
      err += d * d;
      sig += original[i]! * original[i]!;
    }
    // Above 8 dB the energy of the error is less than about 16% of the signal's. MP3 is lossy, so
    // the samples cannot be compared for equality.
    expect(10 * Math.log10(sig / err)).toBeGreaterThan(8);
  });

  it('encodes what a part with an open header holds', async () => {
    const dir = temp.make();
    // 48001 samples and one stray byte make 96003 bytes, while the header carries the open size
    // instead of the real one. The length has to come from what the file holds, and the last half
    // sample must not upset the encoder.
    const pcm = speechLikePcm(3 * 16000 + 1);
    const wav = path.join(dir, 'open.wav');
    fs.writeFileSync(
      wav,
      Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, OPEN_DATA_SIZE), pcm, Buffer.of(7)]),
    );
    const mp3 = path.join(dir, 'open.mp3');
    await helper.encode(wav, mp3, MP3_BIT_RATE);
    expect(Math.abs((await helper.probe(mp3)) - 3000)).toBeLessThan(80);
  });

  it('fails plainly on bad input and leaves no output behind', async () => {
    const dir = temp.make();
    const wav = path.join(dir, 'in.wav');
    fs.writeFileSync(wav, Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, 32000), speechLikePcm(16000)]));
    const junk = path.join(dir, 'junk.mp3');
    // MP3 frames begin with a 0xFF byte, which this filling never contains, so no frame can be
    // found in it.
    fs.writeFileSync(junk, Buffer.alloc(50_000, 0x5a));
    // The last entry names an output that must not exist after the failure; null means that no
    // output is checked.
    const cases: [string, () => Promise<unknown>, RegExp, string | null][] = [
      ['probe of a WAV file', () => helper.probe(wav), /no MP3 audio frames/, null],
      [
        'encode of a non-WAV file',
        () => helper.encode(junk, path.join(dir, 'a.mp3'), 32000),
        /not a WAV/,
        null,
      ],
      ['an unknown bit rate', () => helper.encode(wav, path.join(dir, 'b.mp3'), 33000), /bit rate/, 'b.mp3'],
      [
        'decode of bytes that are no MP3',
        () => helper.decode(junk, path.join(dir, 'c.wav')),
        /no audio/,
        'c.wav',
      ],
    ];
    for (const [label, call, message, output] of cases) {
      // A call that succeeds turns into null, so the instance check below fails with the case's
      // label instead of passing unnoticed.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, label).toBeInstanceOf(Mp3HelperError);
      expect((error as Error).message, label).toMatch(message);
      if (output) expect(fs.existsSync(path.join(dir, output)), label).toBe(false);
    }
  });

  it('reports a missing program and a machine without WebAssembly as unavailable', async () => {
    // A fresh empty folder stands in for the resources, so the program is not there. The input
    // does not exist either, but the missing program is what gets reported.
    const missing = createMp3Helper(mp3HelperProgram(temp.make()), processes);
    await expect(missing.probe('x.mp3')).rejects.toThrow(
      expect.objectContaining({ name: 'Mp3HelperUnavailableError', message: '部品が見つかりません' }),
    );

    const real = mp3HelperProgram(resources);
    // The flag goes before the script, since Node takes what follows the script as the script's
    // own arguments. Without the JIT, V8 offers no WebAssembly.
    const jitless = createMp3Helper({ ...real, leadingArgs: ['--jitless', ...real.leadingArgs] }, processes);
    const dir = temp.make();
    const wav = path.join(dir, 'in.wav');
    fs.writeFileSync(wav, Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, 3200), speechLikePcm(1600)]));
    await expect(jitless.encode(wav, path.join(dir, 'out.mp3'), 32000)).rejects.toBeInstanceOf(
      Mp3HelperUnavailableError,
    );
    expect(fs.existsSync(path.join(dir, 'out.mp3'))).toBe(false);
  });

  it('refuses a probe whose output is not a number', async () => {
    const script = path.join(temp.make(), 'fake.mjs');
    // The script ignores its arguments and exits normally, so the refusal has to come from reading
    // the output, not from an exit code.
    fs.writeFileSync(script, 'process.stdout.write("about a minute");\n');
    const fake = createMp3Helper({ file: process.execPath, leadingArgs: [script], script }, processes);
    await expect(fake.probe('x.mp3')).rejects.toThrow('長さを読めませんでした');
  });
});
