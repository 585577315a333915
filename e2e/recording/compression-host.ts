// Runs the MP3 pass (or one range export) over a recording root with the real MP3 program, and kills itself
// with SIGKILL at the point it is told:
//   node compression-host.mjs <resources> <root> pass none|after-rename|after-manifest
//   node compression-host.mjs <resources> <root> export <folder> <output>   (killed just before the rename)
import fs from 'node:fs';
import path from 'node:path';
import { createProcessRunner } from '../../main/platform/shared/processes';
import { createMp3Compression } from '../../main/recording/compression';
import { createMp3Helper, mp3HelperProgram } from '../../main/recording/mp3-helper';
import { rangeByteSpans } from '../../main/recording/range';
import { secureDeleteRecordingFile } from '../../main/recording/recording-files';
import { readSessionManifest } from '../../main/recording/session';

/**
 * Reads its orders from the command line, plants the kill point by replacing a function, then runs
 * one pass or one export to its end. The replacements must be in place before the compression
 * starts, and they reach code that calls through the same `fs` default object. `a` is the kill
 * point in `pass` mode and the session folder in `export` mode, where `b` is the output file.
 */
const [resources, root, mode, a, b] = process.argv.slice(2) as [string, string, string, string, string];
/**
 * SIGKILL cannot be caught, so no `finally` block or exit handler tidies up. The throw satisfies
 * `never` and stops the caller from running on.
 */
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

if (mode === 'pass' && a === 'after-rename') {
  const rename = fs.renameSync;
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    // The real rename comes first, so the MP3 has its final name when the process dies.
    rename(from, to);
    if (String(to).endsWith('.mp3')) die();
  };
}
if (mode === 'export') {
  const rename = fs.promises.rename;
  fs.promises.rename = async (from: fs.PathLike, to: fs.PathLike) => {
    // Dies before the real rename, so the finished data stays under its `.writing` name and the
    // target never appears.
    if (String(from).endsWith('.writing')) die();
    return rename(from, to);
  };
}

const helper = createMp3Helper(mp3HelperProgram(resources), createProcessRunner());
const compression = createMp3Compression({
  createHelper: () => helper,
  platform: process.platform,
  isEndToEndMode: () => false,
  env: { CORVANE_E2E_COMPRESS: '1' },
  sessionFolders: () =>
    fs
      .readdirSync(root)
      .filter((n) => n.startsWith('recording_'))
      .map((n) => path.join(root, n)),
  activeSessionDir: () => null,
  isCancelledSession: () => false,
  getSessionLevels: () => undefined,
  notifyRecordingsUpdated: () => undefined,
  log: { info: () => undefined, warn: (m) => console.error(m), error: (m) => console.error(m) },
  deleteFile: async (file) => {
    // Dies before the WAV is touched; by then the manifest already names the MP3.
    if (mode === 'pass' && a === 'after-manifest' && file.endsWith('.wav')) die();
    await secureDeleteRecordingFile(file);
  },
});

if (mode === 'pass') {
  compression.runMp3CompressionPass();
  // The pass is started without a promise to await, so `whenIdle` is what tells that its work is
  // done.
  await compression.whenIdle();
} else {
  const manifest = readSessionManifest(a)!;
  const sizes = manifest.parts.map((p) => p.bytes);
  // The end lies far beyond any recording, so the range takes in all parts.
  const spans = rangeByteSpans(sizes, 0, Number.MAX_SAFE_INTEGER);
  await compression.exportRecordingRange(a, manifest, spans, b);
  await compression.whenIdle();
}
