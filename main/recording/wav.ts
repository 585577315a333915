// RIFF/WAVE files of the recording library: the plain 44-byte header, a parser that copes with headers whose
// sizes are not true yet, silence, and the join of an added recording onto an earlier one.
import fs from 'node:fs';
import { secureDeleteRecordingFile } from './recording-files';

export interface WavFormat {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

export interface ParsedWav extends WavFormat {
  /** The sample bytes, a view into the parsed buffer (no copy). */
  data: Uint8Array;
}

export const WAV_HEADER_BYTES = 44;
export const RECORDING_WAV_FORMAT: Readonly<WavFormat> = Object.freeze({
  audioFormat: 1,
  channels: 1,
  sampleRate: 16000,
  bitsPerSample: 16,
});
export const RECORDING_BYTES_PER_SECOND = 32000;
/** The data size of a part that is still being written. */
export const OPEN_DATA_SIZE = 2147483647;
/** Silence between a recording and the one joined onto it. */
export const APPEND_GAP_SECONDS = 3;

export const APPEND_REASON_MISSING = '音声ファイルが見つかりません';
export const APPEND_REASON_NOT_WAV = '元の音声が録音形式（WAV）ではありません';
export const APPEND_REASON_FORMAT = '元の音声と録音形式が異なります';

const ascii = (bytes: Uint8Array, at: number): string =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

export function parseWav(bytes: Uint8Array): ParsedWav | null {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) return null;
      const end = Math.min(bytes.length, body + size);
      return { ...format, data: bytes.subarray(body, end) };
    }
    at = body + size + (size % 2);
  }
  return null;
}

export function blockAlign(format: WavFormat): number {
  return (format.channels * format.bitsPerSample) / 8;
}

export function buildWavHeader(format: WavFormat, dataSize: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  const align = blockAlign(format);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE((36 + dataSize) >>> 0, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(format.audioFormat, 20);
  header.writeUInt16LE(format.channels, 22);
  header.writeUInt32LE(format.sampleRate, 24);
  header.writeUInt32LE(format.sampleRate * align, 28);
  header.writeUInt16LE(align, 32);
  header.writeUInt16LE(format.bitsPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataSize >>> 0, 40);
  return header;
}

export function silenceBuffer(format: WavFormat, seconds: number): Buffer {
  const frames = Math.round(format.sampleRate * seconds);
  return Buffer.alloc(frames * blockAlign(format), format.bitsPerSample === 8 ? 128 : 0);
}

/** Whether the file has "RIFF" at offset 0 and "data" at offset 36: the plain 44-byte layout. */
export function hasPlainWavHeader(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(WAV_HEADER_BYTES);
    const read = fs.readSync(fd, head, 0, WAV_HEADER_BYTES, 0);
    return read === WAV_HEADER_BYTES && ascii(head, 0) === 'RIFF' && ascii(head, 36) === 'data';
  } finally {
    fs.closeSync(fd);
  }
}

export type AppendOutcome = { appended: true } | { appended: false; reason: string };

/** Joins the added file onto the base file in place, with three seconds of silence between them. */
export async function appendWavFile(basePath: string, addedPath: string): Promise<AppendOutcome> {
  let base: Buffer;
  let added: Buffer;
  try {
    [base, added] = await Promise.all([fs.promises.readFile(basePath), fs.promises.readFile(addedPath)]);
  } catch {
    return { appended: false, reason: APPEND_REASON_MISSING };
  }
  const a = parseWav(base);
  const b = parseWav(added);
  if (!a || !b || a.audioFormat !== 1 || b.audioFormat !== 1) {
    return { appended: false, reason: APPEND_REASON_NOT_WAV };
  }
  if (a.channels !== b.channels || a.sampleRate !== b.sampleRate || a.bitsPerSample !== b.bitsPerSample) {
    return { appended: false, reason: APPEND_REASON_FORMAT };
  }
  const silence = silenceBuffer(a, APPEND_GAP_SECONDS);
  const size = a.data.length + silence.length + b.data.length;
  const joined = Buffer.concat([buildWavHeader(a, size), a.data, silence, b.data]);
  const temp = `${basePath}.appending`;
  const handle = await fs.promises.open(temp, 'w');
  try {
    await handle.writeFile(joined);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The old content keeps a second name until the new file has taken its place, so it can be zeroed then.
  const replaced = `${basePath}.replaced`;
  await secureDeleteRecordingFile(replaced);
  const held = await fs.promises.link(basePath, replaced).then(
    () => true,
    () => false,
  );
  await fs.promises.rename(temp, basePath);
  if (held) await secureDeleteRecordingFile(replaced).catch(() => undefined);
  await secureDeleteRecordingFile(addedPath).catch(() => undefined);
  return { appended: true };
}
