// Microphone blocks to 16 kHz mono signed 16-bit little-endian PCM, and the level of such PCM.

export const PCM_SAMPLE_RATE = 16000;

/** Reads the rate of a fresh audio context once; the context is closed at once. */
export type CaptureRateReader = () => number | Promise<number>;

function readDefaultCaptureRate(): number {
  const context = new AudioContext();
  const rate = context.sampleRate;
  void context.close();
  return rate;
}

let captureRate: Promise<number> | null = null;
let rateReader: CaptureRateReader = readDefaultCaptureRate;

/** The capture rate of this page: read on the first conversion, then kept. */
export function captureSampleRate(): Promise<number> {
  if (!captureRate) {
    const reading: Promise<number> = Promise.resolve()
      .then(() => rateReader())
      .catch((error: unknown) => {
        if (captureRate === reading) captureRate = null; // a failed read is tried again next time
        throw error;
      });
    captureRate = reading;
  }
  return captureRate;
}

/** Replaces the rate reader and forgets the rate read so far (tests and benchmarks). */
export function setCaptureRateReader(reader: CaptureRateReader = readDefaultCaptureRate): void {
  rateReader = reader;
  captureRate = null;
}

function floatSamples(chunk: ArrayBuffer | ArrayBufferView): Float32Array {
  if (chunk instanceof Float32Array) return chunk;
  if (ArrayBuffer.isView(chunk)) {
    const whole = Math.floor(chunk.byteLength / 4);
    if (chunk.byteOffset % 4 === 0) return new Float32Array(chunk.buffer, chunk.byteOffset, whole);
    return new Float32Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + whole * 4));
  }
  return new Float32Array(chunk, 0, Math.floor(chunk.byteLength / 4));
}

/** Block averaging from `rate` to 16 kHz; samples after the last full block are dropped. */
export function resampleTo16k(x: Float32Array, rate: number): Float32Array {
  if (rate === PCM_SAMPLE_RATE) return x;
  const count = Math.floor((x.length * PCM_SAMPLE_RATE) / rate);
  const out = new Float32Array(count);
  // Block ends are (i + 1) x rate / 16000 rounded half up, in whole numbers where the rate is one.
  const half = PCM_SAMPLE_RATE / 2;
  let start = 0;
  for (let i = 0; i < count; i++) {
    const end = Math.min(Math.floor(((i + 1) * rate + half) / PCM_SAMPLE_RATE), x.length);
    let sum = 0;
    for (let k = start; k < end; k++) sum += x[k];
    out[i] = end > start ? sum / (end - start) : 0;
    start = end;
  }
  return out;
}

/** Clamped to [-1, 1], negatives scaled by 32768 and others by 32767, truncated toward zero. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}

export function convertWithRate(chunk: ArrayBuffer | ArrayBufferView, rate: number): Uint8Array {
  return floatToPcm16(resampleTo16k(floatSamples(chunk), rate));
}

export async function convertToPcm16(chunk: ArrayBuffer | ArrayBufferView): Promise<Uint8Array> {
  return convertWithRate(chunk, await captureSampleRate());
}

/** Root mean square of 16-bit little-endian samples, 0 to 1; a trailing odd byte is ignored. */
export function pcmLevel(pcm: ArrayBuffer | ArrayBufferView): number {
  const bytes = ArrayBuffer.isView(pcm)
    ? new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength)
    : new Uint8Array(pcm);
  const n = Math.floor(bytes.length / 2);
  if (n === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  return Math.min(1, Math.sqrt(sum / n));
}
