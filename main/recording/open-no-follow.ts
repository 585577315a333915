// Opening a file that another program may have replaced by a symbolic link: the open never follows a link
// where the system can refuse it, and the status comes from the opened descriptor.
import fs from 'node:fs';

/** 0 where the system has no such flag (Windows). */
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Opens `file` with `flags`, never through a symbolic link where the system can refuse it; closed on a throw. */
export function openNoFollow(file: string, flags: number): { fd: number; stats: fs.Stats } {
  const fd = fs.openSync(file, flags | NO_FOLLOW);
  try {
    return { fd, stats: fs.fstatSync(fd) };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}
