// Recording session folders in the recorder's on-disk format (session.json and 16 kHz WAV parts), written by a
// test before the application starts.
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingMark, SessionManifest, SessionPatient } from '../../common/types';

export interface FixturePart {
  startedAt: Date;
  seconds: number;
  /** Peak of a 440 Hz tone (0 to 32767). */
  amplitude: number;
}

const stamp = (d: Date) =>
  [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join('');

export function toneWav(seconds: number, amplitude: number): Buffer {
  const samples = 16000 * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), 44 + i * 2);
  return wav;
}

export function writeSessionFolder(
  folder: string,
  session: {
    startedAt: Date;
    parts: FixturePart[];
    patient?: SessionPatient | null;
    marks?: RecordingMark[];
    keep?: boolean;
  },
): SessionManifest {
  fs.mkdirSync(folder, { recursive: true });
  const parts = session.parts.map((part, i) => {
    const file = `${String(i + 1).padStart(2, '0')}_${stamp(part.startedAt)}.wav`;
    fs.writeFileSync(path.join(folder, file), toneWav(part.seconds, part.amplitude));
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
  return manifest;
}
