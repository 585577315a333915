// Consultations whose audio is saved and whose record is not yet stored: a marker per audio file in a folder
// of the user data, written when the recording's spool opens (while the disk still has room) and moved onto the
// saved audio file, removed once a record holding that audio is stored. A process that dies in between, or a
// record that could not be stored, leaves the marker, and the next start names the audio file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';

export const PENDING_FOLDER = 'pending-consultations';
const MARKER_EXTENSION = '.json';
/**
 * Every marker takes this many bytes (its JSON padded with spaces): moving it onto another file rewrites it in
 * place, which a full disk still allows.
 */
const MARKER_BYTES = 4096;

export interface PendingConsultations {
  /** Notes that `audioFile` is about to be saved for a consultation that has no record yet. */
  mark(audioFile: string): void;
  /**
   * The consultation marked under `from` (its spool) is saved as `to`: its marker names `to` now, rewritten in
   * place. Without a marker for `from` this marks `to`.
   */
  move(from: string, to: string): void;
  /**
   * The consultation of `audioFile` has its record (or its audio was never saved, or it gets none). Once the
   * earlier run's markers are taken, only a file marked in this run has a marker to remove.
   */
  clear(audioFile: string): void;
  /**
   * The audio files of markers left by an earlier run that are still on disk, oldest first; all their markers go
   * (this run's stay).
   */
  takeLeft(): string[];
}

interface Marker {
  file: string;
  markedAt: number;
}

const markerName = (audioFile: string) =>
  createHash('sha256').update(path.resolve(audioFile)).digest('hex').slice(0, 32) + MARKER_EXTENSION;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A marker's bytes: its JSON padded to `MARKER_BYTES` (longer when the path needs it). */
function markerBytes(marker: Marker): Buffer {
  const json = Buffer.from(JSON.stringify(marker));
  return json.length >= MARKER_BYTES
    ? json
    : Buffer.concat([json, Buffer.alloc(MARKER_BYTES - json.length, 32)]);
}

export function createPendingConsultations(options: {
  /** The folder of the markers. */
  dir: () => string;
  log: Logger;
  now?: () => number;
}): PendingConsultations {
  const { log } = options;
  const now = options.now ?? (() => Date.now());
  /** The audio files marked in this run and not cleared yet, with their marker files. */
  const marked = new Map<string, { marker: string; markedAt: number }>();
  const markerOf = (file: string) => marked.get(file)?.marker ?? path.join(options.dir(), markerName(file));
  // Until the start takes the earlier run's markers, a clear may be for one of them.
  let earlierTaken = false;

  function mark(audioFile: string, markedAt = now()): void {
    const dir = options.dir();
    const file = path.resolve(audioFile);
    const target = path.join(dir, markerName(file));
    const temp = `${target}.tmp`;
    const marker: Marker = { file, markedAt };
    // Whole or not there (a rename); not synced, as the spool's own rename into the save folder is not: a
    // killed process keeps both, and the stop does not wait for the disk.
    const write = () => {
      fs.writeFileSync(temp, markerBytes(marker), { mode: 0o600 });
      fs.renameSync(temp, target);
    };
    try {
      write();
    } catch (error) {
      // The folder is made by the first mark that finds it missing.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      write();
    }
    marked.set(file, { marker: target, markedAt });
  }

  function clear(audioFile: string): void {
    const file = path.resolve(audioFile);
    if (earlierTaken && !marked.has(file)) return;
    try {
      fs.rmSync(markerOf(file), { force: true });
      marked.delete(file);
    } catch (error) {
      log.warn('[AudioSpool] The mark of a saved consultation could not be removed', {
        error: messageOf(error),
      });
    }
  }

  return {
    mark: (audioFile) => mark(audioFile),
    move(fromFile, toFile) {
      const from = path.resolve(fromFile);
      const to = path.resolve(toFile);
      const held = marked.get(from);
      const bytes = held && markerBytes({ file: to, markedAt: held.markedAt });
      if (!held || !bytes || bytes.length > MARKER_BYTES) {
        mark(to, held?.markedAt);
        if (held) clear(from);
        return;
      }
      // The same bytes of the same file: nothing to allocate. A torn write (a machine crash within it) reads
      // as no marker, as a marker that was never written.
      const fd = fs.openSync(held.marker, 'r+');
      try {
        fs.writeSync(fd, bytes, 0, bytes.length, 0);
      } finally {
        fs.closeSync(fd);
      }
      marked.delete(from);
      let marker = held.marker;
      try {
        const named = path.join(options.dir(), markerName(to));
        fs.renameSync(marker, named);
        marker = named;
      } catch {
        // it names `to` all the same; its file name is only where this run finds it
      }
      marked.set(to, { marker, markedAt: held.markedAt });
    },
    clear,
    takeLeft() {
      earlierTaken = true;
      const dir = options.dir();
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const ours = new Set([...marked.values()].map((m) => path.basename(m.marker)));
      const left: Marker[] = [];
      for (const name of names) {
        if (ours.has(name)) continue;
        const file = path.join(dir, name);
        if (name.endsWith(MARKER_EXTENSION)) {
          try {
            const marker = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Marker>;
            if (typeof marker?.file === 'string' && fs.statSync(marker.file).isFile())
              left.push({ file: marker.file, markedAt: Number(marker.markedAt) || 0 });
          } catch {
            // unreadable, or its audio is gone: nothing to name
          }
        }
        try {
          fs.rmSync(file, { force: true });
        } catch (error) {
          log.warn('[AudioSpool] The mark of a saved consultation could not be removed', {
            error: messageOf(error),
          });
        }
      }
      return left.sort((a, b) => a.markedAt - b.markedAt).map((m) => m.file);
    },
  };
}
