// Consultations whose audio is saved and whose record is not yet stored: a marker per audio file in a folder
// of the user data, written before the audio is saved and removed once a record holding that audio is stored.
// A process that dies in between leaves the marker, and the next start names the audio file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';

export const PENDING_FOLDER = 'pending-consultations';
const MARKER_EXTENSION = '.json';

export interface PendingConsultations {
  /** Notes that `audioFile` is about to be saved for a consultation that has no record yet. */
  mark(audioFile: string): void;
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

export function createPendingConsultations(options: {
  /** The folder of the markers. */
  dir: () => string;
  log: Logger;
  now?: () => number;
}): PendingConsultations {
  const { log } = options;
  const now = options.now ?? (() => Date.now());
  /** The audio files marked in this run and not cleared yet. */
  const marked = new Set<string>();
  // Until the start takes the earlier run's markers, a clear may be for one of them.
  let earlierTaken = false;

  return {
    mark(audioFile) {
      const dir = options.dir();
      const file = path.resolve(audioFile);
      const target = path.join(dir, markerName(file));
      const temp = `${target}.tmp`;
      const marker: Marker = { file, markedAt: now() };
      // Whole or not there (a rename); not synced, as the spool's own rename into the save folder is not: a
      // killed process keeps both, and the stop does not wait for the disk.
      const write = () => {
        fs.writeFileSync(temp, JSON.stringify(marker), { mode: 0o600 });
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
      marked.add(file);
    },
    clear(audioFile) {
      const file = path.resolve(audioFile);
      if (earlierTaken && !marked.has(file)) return;
      try {
        fs.rmSync(path.join(options.dir(), markerName(file)), { force: true });
        marked.delete(file);
      } catch (error) {
        log.warn('[AudioSpool] The mark of a saved consultation could not be removed', {
          error: messageOf(error),
        });
      }
    },
    takeLeft() {
      earlierTaken = true;
      const dir = options.dir();
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const ours = new Set([...marked].map(markerName));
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
