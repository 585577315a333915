// A session part served to the player by byte ranges: an MP3 as it is, a WAV with a header true to the frames
// on disk at the moment of asking (a part that is still being written grows between two askings). Only a regular
// file is read: a part that is a symbolic link is neither followed nor served.
import fs from 'node:fs';
import path from 'node:path';
import type { SessionManifest } from '../../common/types';
import type { PageMedia } from '../platform/types';
import { NO_FOLLOW, openNoFollow } from './open-no-follow';
import { RECORDING_WAV_FORMAT, WAV_HEADER_BYTES, buildWavHeader } from './wav';

/** A part's file name as a manifest may give it: a WAV or MP3 inside the session folder, never a path. */
export const isPlainPartName = (file: unknown): file is string =>
  typeof file === 'string' &&
  file !== '' &&
  path.basename(file) === file &&
  !file.includes('/') &&
  !file.includes('\\') &&
  /\.(wav|mp3)$/i.test(file);

/** Opens a part for reading: a regular file, never through a link; throws for anything else. */
export function openPartFile(file: string): { fd: number; size: number } {
  const { fd, stats } = openNoFollow(file, fs.constants.O_RDONLY);
  try {
    if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTFILE' });
    if (NO_FOLLOW === 0 && fs.lstatSync(file).isSymbolicLink())
      throw Object.assign(new Error('a link'), { code: 'ELOOP' });
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return { fd, size: stats.size };
}

function readAt(file: string, start: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  const { fd } = openPartFile(file);
  try {
    let done = 0;
    while (done < length) {
      const n = fs.readSync(fd, out, done, length - done, start + done);
      if (n === 0) break;
      done += n;
    }
    return out.subarray(0, done);
  } finally {
    fs.closeSync(fd);
  }
}

export function sessionPartMedia(folder: string, manifest: SessionManifest, index: number): PageMedia | null {
  const part = manifest.parts[index];
  if (!part || !isPlainPartName(part.file)) return null;
  const file = path.join(folder, part.file);
  let size: number;
  try {
    const opened = openPartFile(file);
    size = opened.size;
    fs.closeSync(opened.fd);
  } catch {
    return null;
  }
  if (/\.mp3$/i.test(part.file)) {
    return { type: 'audio/mpeg', size, read: (start, end) => readAt(file, start, end - start + 1) };
  }
  if (size < WAV_HEADER_BYTES) return null;
  const data = size - WAV_HEADER_BYTES - ((size - WAV_HEADER_BYTES) % 2);
  const header = buildWavHeader(RECORDING_WAV_FORMAT, data);
  return {
    type: 'audio/wav',
    size: WAV_HEADER_BYTES + data,
    read(start, end) {
      const body = readAt(file, start, end - start + 1);
      if (start < WAV_HEADER_BYTES) header.copy(body, 0, start, Math.min(WAV_HEADER_BYTES, end + 1));
      return body;
    },
  };
}
