// Corvane's MP3 program: encodes recording parts to MP3, decodes them back to WAV and measures them.
// Runs as its own process on the application's runtime (node mp3-encoder.mjs <command> ...).
//
//   encode <input.wav> <output.mp3> <bit rate in bit/s>   constant bit rate MP3 (LAME)
//   decode <input.mp3> <output.wav>                        16-bit PCM WAV with the plain 44-byte header (mpg123)
//   probe  <input.mp3>                                     prints the duration in milliseconds
//
// Exit codes: 0 done; 1 failed (the reason on standard error); 2 the codecs cannot run on this machine.
// Decoded output starts with exactly DECODED_LEADING_SAMPLES samples that precede the encoded audio.
import fs from 'node:fs';

const EXIT_FAILED = 1;
const EXIT_UNAVAILABLE = 2;
const BLOCK_BYTES = 1024 * 1024;
const ZERO_BLOCK_BYTES = 65536;
const WAV_HEADER_BYTES = 44;

/** Samples that LAME puts before the first input sample. */
const ENCODER_DELAY = 576;
/** Samples that mpg123's synthesis filter adds on top when no gapless tag is present. */
const DECODER_DELAY = 529;
/** Leading samples that the decoded WAV keeps before the audio, the figure callers skip. */
const DECODED_LEADING_SAMPLES = 673;
const RAW_LEADING_SAMPLES = ENCODER_DELAY + DECODER_DELAY;

const CBR_KBPS = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

class Failure extends Error {}
class Unavailable extends Error {}

// ---- WAV input

function readExactly(fd, length, position) {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** Walks the RIFF chunks up to "data"; the data size is cut to what the file holds. */
function openPcmWav(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = readExactly(fd, 12, 0);
    if (head.length < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') {
      throw new Failure('input is not a WAV file');
    }
    let at = 12;
    let format = null;
    while (at + 8 <= size) {
      const chunk = readExactly(fd, 8, at);
      if (chunk.length < 8) break;
      const id = chunk.toString('ascii', 0, 4);
      const length = chunk.readUInt32LE(4);
      const body = at + 8;
      if (id === 'fmt ' && length >= 16) {
        const fmt = readExactly(fd, 16, body);
        if (fmt.length < 16) break;
        format = {
          audioFormat: fmt.readUInt16LE(0),
          channels: fmt.readUInt16LE(2),
          sampleRate: fmt.readUInt32LE(4),
          bits: fmt.readUInt16LE(14),
        };
      } else if (id === 'data') {
        if (!format) throw new Failure('WAV data comes before its format');
        if (format.audioFormat !== 1 || format.bits !== 16 || (format.channels !== 1 && format.channels !== 2)) {
          throw new Failure('WAV is not 16-bit PCM, mono or stereo');
        }
        if (format.sampleRate < 8000 || format.sampleRate > 48000) throw new Failure('unsupported sample rate');
        const frame = format.channels * 2;
        const held = Math.max(0, Math.min(length, size - body));
        return {
          fd,
          dataOffset: body,
          dataBytes: held - (held % frame),
          sampleRate: format.sampleRate,
          channels: format.channels,
        };
      }
      at = body + length + (length % 2);
    }
    throw new Failure('WAV has no data');
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

// ---- codecs, loaded on demand so that a machine without WebAssembly answers "unavailable"

/** Both codecs are WebAssembly: a runtime that cannot compile the empty module cannot run them. */
function requireWebAssembly() {
  try {
    new globalThis.WebAssembly.Module(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0));
  } catch (error) {
    throw new Unavailable(`WebAssembly cannot run here: ${messageOf(error)}`);
  }
}

async function loadEncoder(sampleRate, channels, kbps) {
  requireWebAssembly();
  let encoder;
  try {
    const { createMp3Encoder } = await import('wasm-media-encoders');
    encoder = await createMp3Encoder();
  } catch (error) {
    throw new Unavailable(`MP3 encoder cannot run here: ${messageOf(error)}`);
  }
  encoder.configure({ sampleRate, channels, bitrate: kbps });
  return encoder;
}

async function loadDecoder() {
  requireWebAssembly();
  try {
    const { MPEGDecoder } = await import('mpg123-decoder');
    const decoder = new MPEGDecoder({ enableGapless: false });
    await decoder.ready;
    return decoder;
  } catch (error) {
    throw new Unavailable(`MP3 decoder cannot run here: ${messageOf(error)}`);
  }
}

// ---- output files

/** Output that is zero-overwritten and removed when the command fails: it may hold clinical audio. */
function createOutput(file) {
  // readable by this user only: the output is clinical audio, and a decoded part lands in the shared temp folder
  const fd = fs.openSync(file, 'w', 0o600);
  let closed = false;
  return {
    fd,
    write(bytes, position) {
      let done = 0;
      while (done < bytes.length) {
        done += fs.writeSync(fd, bytes, done, bytes.length - done, position === undefined ? null : position + done);
      }
    },
    finish() {
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      closed = true;
    },
    discard() {
      try {
        if (!closed) fs.closeSync(fd);
        closed = true;
        const wfd = fs.openSync(file, 'r+');
        try {
          const size = fs.fstatSync(wfd).size;
          const zeros = Buffer.alloc(Math.min(ZERO_BLOCK_BYTES, Math.max(size, 1)));
          for (let at = 0; at < size; at += zeros.length) {
            fs.writeSync(wfd, zeros, 0, Math.min(zeros.length, size - at), at);
          }
          fs.fsyncSync(wfd);
        } finally {
          fs.closeSync(wfd);
        }
        fs.unlinkSync(file);
      } catch {
        // nothing more can be done for a file that will not open
      }
    },
  };
}

function wavHeader(dataBytes, sampleRate) {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE((36 + dataBytes) >>> 0, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes >>> 0, 40);
  return header;
}

// ---- commands

function parseBitRate(text) {
  const bps = /^\d{4,6}$/.test(text ?? '') ? Number(text) : NaN;
  const kbps = bps / 1000;
  if (!Number.isInteger(kbps) || !CBR_KBPS.includes(kbps)) {
    throw new Failure(`bit rate must be one of ${CBR_KBPS.map((k) => k * 1000).join(', ')} bit/s`);
  }
  return kbps;
}

async function encode(input, outputPath, bitRate) {
  const kbps = parseBitRate(bitRate);
  const source = openPcmWav(input);
  try {
    const encoder = await loadEncoder(source.sampleRate, source.channels, kbps);
    const output = createOutput(outputPath);
    try {
      const frame = source.channels * 2;
      const block = Buffer.alloc(BLOCK_BYTES - (BLOCK_BYTES % frame));
      const frames = block.length / frame;
      const planes = Array.from({ length: source.channels }, () => new Float32Array(frames));
      for (let done = 0; done < source.dataBytes; ) {
        const want = Math.min(block.length, source.dataBytes - done);
        const read = fs.readSync(source.fd, block, 0, want, source.dataOffset + done);
        if (read <= 0) break;
        const count = Math.floor(read / frame);
        for (let i = 0; i < count; i++) {
          for (let c = 0; c < source.channels; c++) {
            planes[c][i] = block.readInt16LE(i * frame + c * 2) / 32768;
          }
        }
        output.write(encoder.encode(planes.map((p) => p.subarray(0, count))));
        done += count * frame;
        if (count * frame < want) break;
      }
      output.write(encoder.finalize());
      output.finish();
    } catch (error) {
      output.discard();
      throw error;
    }
  } finally {
    fs.closeSync(source.fd);
  }
}

async function decode(input, outputPath) {
  const decoder = await loadDecoder();
  const fd = fs.openSync(input, 'r');
  const output = createOutput(outputPath);
  try {
    output.write(wavHeader(0, 16000));
    let toSkip = RAW_LEADING_SAMPLES - DECODED_LEADING_SAMPLES;
    let dataBytes = 0;
    let sampleRate = 0;
    const block = Buffer.alloc(256 * 1024);
    for (let position = 0; ; ) {
      const read = fs.readSync(fd, block, 0, block.length, position);
      if (read <= 0) break;
      position += read;
      const decoded = decoder.decode(block.subarray(0, read));
      if (decoded.errors.length > 0) throw new Failure(`MP3 data is damaged: ${decoded.errors[0].message}`);
      if (decoded.samplesDecoded === 0) continue;
      if (sampleRate === 0) sampleRate = decoded.sampleRate;
      if (decoded.sampleRate !== 16000 || sampleRate !== 16000) {
        throw new Failure('MP3 is not 16 kHz audio');
      }
      const skip = Math.min(toSkip, decoded.samplesDecoded);
      toSkip -= skip;
      const count = decoded.samplesDecoded - skip;
      if (count === 0) continue;
      const pcm = Buffer.alloc(count * 2);
      const [left, right] = decoded.channelData;
      for (let i = 0; i < count; i++) {
        const v = right ? (left[skip + i] + right[skip + i]) / 2 : left[skip + i];
        pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32768))), i * 2);
      }
      output.write(pcm);
      dataBytes += pcm.length;
    }
    if (sampleRate === 0) throw new Failure('MP3 holds no audio');
    output.write(wavHeader(dataBytes, sampleRate), 0);
    output.finish();
  } catch (error) {
    output.discard();
    throw error;
  } finally {
    fs.closeSync(fd);
    decoder.free();
  }
}

const BITRATES = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  25: [11025, 12000, 8000],
};

function frameAt(bytes, at) {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[at + 1] >> 3) & 3;
  const layerBits = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return null;
  }
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const layer = 4 - layerBits;
  const kbps = BITRATES[`${version === 1 ? 1 : 2}-${layer}`][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const channels = bytes[at + 3] >> 6 === 3 ? 1 : 2;
  let length;
  let samples;
  if (layer === 1) {
    length = (Math.floor((12000 * kbps) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 2 || version === 1) {
    length = Math.floor((144000 * kbps) / sampleRate) + padding;
    samples = 1152;
  } else {
    length = Math.floor((72000 * kbps) / sampleRate) + padding;
    samples = 576;
  }
  return { version, layer, sampleRate, channels, length, samples };
}

/** A Xing/Info or VBRI frame carries a tag, not audio. */
function isTagFrame(bytes, at, frame) {
  const side = frame.version === 1 ? (frame.channels === 1 ? 17 : 32) : frame.channels === 1 ? 9 : 17;
  const xing = bytes.toString('ascii', at + 4 + side, at + 8 + side);
  return xing === 'Xing' || xing === 'Info' || bytes.toString('ascii', at + 36, at + 40) === 'VBRI';
}

function id3v2Length(bytes) {
  if (bytes.length < 10 || bytes.toString('ascii', 0, 3) !== 'ID3') return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

/** Counts the whole audio frames that follow each other; junk between frames is skipped, not counted. */
function probe(input) {
  const bytes = fs.readFileSync(input);
  let at = id3v2Length(bytes);
  let first = null;
  let samples = 0;
  let frames = 0;
  const matches = (f) =>
    f !== null && (!first || (f.version === first.version && f.layer === first.layer && f.sampleRate === first.sampleRate));
  while (at + 4 <= bytes.length) {
    const frame = frameAt(bytes, at);
    const next = frame ? at + frame.length : 0;
    // a frame counts when it is whole and followed by another frame, a tag or the end of the file
    const chained =
      matches(frame) &&
      next <= bytes.length &&
      (next === bytes.length ||
        matches(frameAt(bytes, next)) ||
        bytes.toString('ascii', next, next + 3) === 'TAG' ||
        bytes.toString('ascii', next, next + 8) === 'APETAGEX');
    if (!chained) {
      at += 1;
      continue;
    }
    if (!first) {
      first = frame;
      if (isTagFrame(bytes, at, frame)) {
        at = next;
        continue;
      }
    }
    samples += frame.samples;
    frames += 1;
    at = next;
  }
  if (!first || frames === 0) throw new Failure('no MP3 audio frames found');
  return Math.floor((Math.max(0, samples - RAW_LEADING_SAMPLES) * 1000) / first.sampleRate);
}

// ---- entry

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

async function main(argv) {
  const [command, ...args] = argv;
  try {
    if (command === 'encode' && args.length === 3) await encode(args[0], args[1], args[2]);
    else if (command === 'decode' && args.length === 2) await decode(args[0], args[1]);
    else if (command === 'probe' && args.length === 1) process.stdout.write(String(probe(args[0])));
    else throw new Failure('usage: encode <in.wav> <out.mp3> <bit/s> | decode <in.mp3> <out.wav> | probe <in.mp3>');
    return 0;
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    return error instanceof Unavailable ? EXIT_UNAVAILABLE : EXIT_FAILED;
  }
}

process.exitCode = await main(process.argv.slice(2));
