// MP3 compression of one hour of 16 kHz speech (six parts of 600 s) by the MP3 pass with the real program, as a
// multiple of real time with the program held to one core; then a range export of the whole hour, which reads
// every MP3 part back through the decoder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProcessRunner } from '../../main/platform/shared/processes';
import { createMp3Compression } from '../../main/recording/compression';
import { createMp3Helper, mp3HelperProgram, type Mp3HelperProgram } from '../../main/recording/mp3-helper';
import { rangeByteSpans } from '../../main/recording/range';
import { readSessionManifest } from '../../main/recording/session';
import { writeSession } from '../../test/recording/sessions';
import { speechLikePcm } from '../../test/recording/signals';

const PARTS = 6;
const PART_BYTES = 600 * 32000;
const AUDIO_SECONDS = (PARTS * PART_BYTES) / 32000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-mp3-'));
try {
  const folder = writeSession(root, {
    parts: Array.from({ length: PARTS }, () => PART_BYTES),
    fill: (i, bytes) => speechLikePcm(bytes / 2, i + 1),
  });

  const base = mp3HelperProgram(path.resolve(import.meta.dirname, '../../resources'));
  let program: Mp3HelperProgram = base;
  let core = 'any core';
  try {
    execFileSync('taskset', ['-c', '0', 'true']);
    program = { ...base, file: 'taskset', leadingArgs: ['-c', '0', base.file, ...base.leadingArgs] };
    core = 'one core (taskset -c 0)';
  } catch {
    // without taskset the program still runs single-threaded
  }
  const helper = createMp3Helper(program, createProcessRunner());
  const timings = { encode: 0, probe: 0, decode: 0 };
  const timed: typeof helper = {
    encode: async (...a) => {
      const t = performance.now();
      await helper.encode(...a);
      timings.encode += performance.now() - t;
    },
    probe: async (...a) => {
      const t = performance.now();
      const ms = await helper.probe(...a);
      timings.probe += performance.now() - t;
      return ms;
    },
    decode: async (...a) => {
      const t = performance.now();
      await helper.decode(...a);
      timings.decode += performance.now() - t;
    },
  };
  const compression = createMp3Compression({
    createHelper: () => timed,
    platform: process.platform,
    isEndToEndMode: () => false,
    env: { CORVANE_E2E_COMPRESS: '1' },
    sessionFolders: () => [folder],
    activeSessionDir: () => null,
    isCancelledSession: () => false,
    getSessionLevels: () => undefined,
    notifyRecordingsUpdated: () => undefined,
    log: { info: () => undefined, warn: (m) => console.error(m), error: (m) => console.error(m) },
    tempDir: () => root,
  });

  const started = performance.now();
  compression.runMp3CompressionPass();
  await compression.whenIdle();
  const passMs = performance.now() - started;
  const manifest = readSessionManifest(folder)!;
  const mp3Bytes = manifest.parts.reduce((sum, p) => sum + fs.statSync(path.join(folder, p.file)).size, 0);
  if (manifest.parts.some((p) => p.format !== 'mp3')) throw new Error('not every part was compressed');
  console.log(
    `mp3-compression: ${AUDIO_SECONDS} s of 16 kHz speech in ${(passMs / 1000).toFixed(2)} s = ` +
      `${((AUDIO_SECONDS * 1000) / passMs).toFixed(0)}x real time on ${core} (target at least 50x); ` +
      `encode ${(timings.encode / 1000).toFixed(2)} s, probe ${(timings.probe / 1000).toFixed(2)} s; ` +
      `${(mp3Bytes / 1048576).toFixed(1)} MiB of MP3 for ${((PARTS * PART_BYTES) / 1048576).toFixed(1)} MiB of WAV`,
  );

  const spans = rangeByteSpans(
    manifest.parts.map((p) => p.bytes),
    0,
    AUDIO_SECONDS * 1000,
  );
  const out = path.join(root, 'export.wav');
  const exportStarted = performance.now();
  await compression.exportRecordingRange(folder, manifest, spans, out);
  const exportMs = performance.now() - exportStarted;
  await compression.whenIdle();
  console.log(
    `mp3-compression: range export of the whole hour from MP3 parts in ${(exportMs / 1000).toFixed(2)} s = ` +
      `${((AUDIO_SECONDS * 1000) / exportMs).toFixed(0)}x real time (decode ${(timings.decode / 1000).toFixed(2)} s)`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
