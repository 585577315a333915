import {
  convertToPcm16,
  convertWithRate,
  pcmLevel,
  resampleTo16k,
  setCaptureRateReader,
} from './pcmConverter';

const samplesOf = (bytes: Uint8Array) =>
  Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));

describe('PCM converter', () => {
  afterEach(() => setCaptureRateReader());

  it('averages blocks of 3 at 48 kHz and drops the last input sample of 4096', () => {
    const x = Float32Array.from({ length: 4096 }, (_, i) => (i % 3) / 10);
    const out = resampleTo16k(x, 48000);
    expect(out).toHaveLength(1365);
    expect(Array.from(out.slice(0, 3), (v) => Number(v.toFixed(6)))).toEqual([0.1, 0.1, 0.1]);
  });

  it('rounds the block ends at 44.1 kHz (3, 6, 8, 11, ...)', () => {
    const x = Float32Array.from({ length: 12 }, (_, i) => i);
    expect(Array.from(resampleTo16k(x, 44100))).toEqual([1, 4, 6.5, 9]);
    expect(resampleTo16k(Float32Array.from({ length: 4410 }), 44100)).toHaveLength(1600);
  });

  it('passes samples through unchanged at 16 kHz', () => {
    expect(samplesOf(convertWithRate(Float32Array.of(0, 0.25, -0.25), 16000))).toEqual([0, 8191, -8192]);
  });

  it.each([
    [1.5, 32767],
    [-2, -32768],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [-0.00001, 0],
  ])('stores %d as %d', (input, expected) => {
    expect(samplesOf(convertWithRate(Float32Array.of(input), 16000))).toEqual([expected]);
  });

  it('writes little-endian bytes and reads the chunk from its bytes', () => {
    const floats = Float32Array.of(0.5, -1);
    const bytes = convertWithRate(new Uint8Array(floats.buffer), 16000);
    expect(Array.from(bytes)).toEqual([0xff, 0x3f, 0x00, 0x80]);
  });

  it('reads the capture rate once per page', async () => {
    const reader = vi.fn(() => 48000);
    setCaptureRateReader(reader);
    expect((await convertToPcm16(new Float32Array(96).buffer)).byteLength).toBe(64);
    expect((await convertToPcm16(new Float32Array(30))).byteLength).toBe(20);
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it('tries the rate again after a failed read instead of failing every later chunk', async () => {
    const reader = vi
      .fn<() => number>()
      .mockImplementationOnce(() => {
        throw new Error('no audio device');
      })
      .mockReturnValue(16000);
    setCaptureRateReader(reader);
    await expect(convertToPcm16(new Float32Array(4))).rejects.toThrow('no audio device');
    expect((await convertToPcm16(new Float32Array(4))).byteLength).toBe(8);
  });

  it.each([
    ['empty', new Uint8Array(0), 0],
    ['one byte', Uint8Array.of(0x7f), 0],
    ['full-scale negative', new Uint8Array(Int16Array.of(-32768, -32768).buffer), 1],
    ['half scale with a trailing odd byte', Uint8Array.of(0x00, 0x40, 0x00, 0xc0, 0x7f), 0.5],
  ])('level of %s is %d', (_name, pcm, expected) => {
    expect(pcmLevel(pcm)).toBeCloseTo(expected, 10);
  });
});
