// Audio kept with a record is removed only when its stored path lies inside the audio folders.
import fs from 'node:fs';
import path from 'node:path';
import type { RecordCleanup } from './dispatch';

function realOrResolved(target: string): string {
  const resolved = path.resolve(target);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    // A missing file: resolve its folder instead, so a link in the folder path is still followed.
    try {
      return path.join(fs.realpathSync.native(path.dirname(resolved)), path.basename(resolved));
    } catch {
      return resolved;
    }
  }
}

function isInside(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  // A climb out is ".." as the first segment; a name that merely starts with two dots stays inside.
  const climbs = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative !== '' && !climbs && !path.isAbsolute(relative);
}

/** The path itself when it lies inside one of the folders (links followed), else null. */
export function confineToFolders(file: string | null | undefined, folders: readonly string[]): string | null {
  if (typeof file !== 'string' || !file || file.includes('\0')) return null;
  const real = realOrResolved(file);
  for (const folder of folders) {
    if (folder && isInside(real, realOrResolved(folder))) return real;
  }
  return null;
}

/**
 * The clean-up of a record delete for a single audio file: zero-overwrites the stored audio when it lies
 * inside the audio folders. Answers whether a file was removed.
 */
export function storedAudioFileCleanup(
  audioFolders: () => readonly string[],
  secureDelete: (file: string) => void,
): RecordCleanup {
  return (storedAudioPath) => {
    const file = confineToFolders(storedAudioPath, audioFolders());
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) return false;
    secureDelete(file);
    return true;
  };
}
