/*
 * Builds small WAV files and compares the header as hex, then the samples behind it.
 */
import { describe, expect, it } from 'vitest';
import { buildPcmWav } from './wav';

describe('buildPcmWav', () => {
  it('writes the canonical 44-byte header and the blocks in order', () => {
    const wav = buildPcmWav([new Uint8Array([1, 2]), new Uint8Array([3, 4, 5, 6])], 16000);
    const hex = Buffer.from(wav.subarray(0, 44)).toString('hex');
    // Numbers are little-endian: 6 data bytes make the RIFF size 36 + 6 = 42, written 2a000000.
    expect(hex).toBe(
      '52494646' +
        '2a000000' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '803e0000' +
        '007d0000' +
        '0200' +
        '1000' +
        '64617461' +
        '06000000',
    );
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4, 5, 6]);
    // With no blocks the header still stands alone.
    expect(buildPcmWav([], 48000).length).toBe(44);
  });
});
