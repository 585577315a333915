// Recording session folders in the recorder's on-disk format (session.json and 16 kHz WAV parts), written by a
// test before the application starts.
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingMark, SessionManifest, SessionPatient } from '../../common/types';

/**
 * With `cachedLevel` set, `seconds` should be a whole number, since it is also the count of level
 * bytes.
 */
export interface FixturePart {
  startedAt: Date;
  seconds: number;
  /** Peak of a 440 Hz tone (0 to 32767); 0 writes silence as a sparse file. */
  amplitude: number;
}

/** A WAV header for `dataBytes` of 16 kHz mono 16-bit PCM. */
export function wavHeader(dataBytes: number): Buffer {
  // The fixed 44 bytes that come before the samples. The RIFF size leaves out its own first 8
  // bytes, hence 36 + dataBytes; 32000 bytes a second is 16000 samples of 2 bytes.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * Local time without separators, so 09:00:30 becomes 090030.
 */
const stamp = (d: Date) =>
  [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join('');

export function toneWav(seconds: number, amplitude: number): Buffer {
  const samples = 16000 * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wavHeader(samples * 2).copy(wav);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), 44 + i * 2);
  return wav;
}

/**
 * Needs at least one part, as the session's end is taken from the last one. Existing files with
 * the same names are overwritten.
 */
export function writeSessionFolder(
  folder: string,
  session: {
    startedAt: Date;
    parts: FixturePart[];
    patient?: SessionPatient | null;
    marks?: RecordingMark[];
    keep?: boolean;
    /** Writes `levels.json` as the recorder leaves it for closed parts, with this level every second. */
    cachedLevel?: number;
  },
): SessionManifest {
  fs.mkdirSync(folder, { recursive: true });
  const parts = session.parts.map((part, i) => {
    // Numbered from 1 and followed by the start time: a first part started at 09:00:00 becomes
    // 01_090000.wav.
    const file = `${String(i + 1).padStart(2, '0')}_${stamp(part.startedAt)}.wav`;
    const target = path.join(folder, file);
    if (part.amplitude > 0) fs.writeFileSync(target, toneWav(part.seconds, part.amplitude));
    else {
      fs.writeFileSync(target, wavHeader(part.seconds * 32000));
      // Extends the file to its full length; the added bytes read as zeros, which is silence,
      // without being written out. A 10 s part becomes 320044 bytes.
      fs.truncateSync(target, 44 + part.seconds * 32000);
    }
    // `bytes` counts the samples alone, without the 44 header bytes.
    return { file, startedAt: part.startedAt.toISOString(), bytes: part.seconds * 32000 };
  });
  const last = session.parts[session.parts.length - 1];
  const manifest: SessionManifest = {
    version: 1,
    startedAt: session.startedAt.toISOString(),
    endedAt: new Date(last.startedAt.getTime() + last.seconds * 1000).toISOString(),
    status: 'done',
    endReason: 'user',
    parts,
    patient: session.patient ?? null,
    recorderId: null,
    owner: { type: 'guest' },
    recordUuid: null,
    source: 'button',
    marks: session.marks ?? [],
    ...(session.keep === undefined ? {} : { keep: session.keep }),
  };
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify(manifest, null, 2));
  // Compared with undefined so that a level of 0 still writes the file.
  if (session.cachedLevel !== undefined) {
    // Keyed by the part's index from 0, unlike the file names; one byte a second, so a 3 s part
    // holds three equal bytes.
    const levels = Object.fromEntries(
      session.parts.map((part, i) => [
        String(i),
        {
          bytes: part.seconds * 32000,
          levels: Buffer.alloc(part.seconds, session.cachedLevel).toString('base64'),
        },
      ]),
    );
    fs.writeFileSync(path.join(folder, 'levels.json'), JSON.stringify({ version: 2, parts: levels }));
  }
  return manifest;
}
