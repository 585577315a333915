// The record-only writer's cost while recording: one hour of 16 kHz PCM sent as the page sends it (one chunk a
// second) through the recorder service into 600 s parts, as CPU time per second of audio (its share of one core
// while recording in real time), and the slowest chunk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecorderService } from '../../main/recording/recorder';

const SECONDS = 3600;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-recorder-'));
const quiet = () => undefined;
try {
  const recorder = createRecorderService({
    saveDirectory: () => dir,
    viewerUserId: () => null,
    power: { startBlocking: () => 1, stopBlocking: quiet, on: () => quiet },
    events: { toWindow: quiet, toAll: quiet } as never,
    log: { info: quiet, warn: quiet, error: quiet },
    notifyRecordingsUpdated: quiet,
    getSessionLevels: quiet,
    compression: () => null,
    audit: quiet,
    deleteFile: quiet,
  });
  const h = recorder.registerHandlers(async () => undefined) as Record<string, (...a: unknown[]) => unknown>;
  const ctx = { windowId: 'bench' };
  h['recorder.start']!(ctx, 'button', null, null, false);
  const chunk = new Uint8Array(32000);
  for (let i = 0; i < chunk.length; i += 2) chunk[i] = i % 251;
  let slowest = 0;
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  for (let s = 0; s < SECONDS; s++) {
    const t = process.hrtime.bigint();
    h['recorder.sendChunk']!(ctx, chunk);
    slowest = Math.max(slowest, Number(process.hrtime.bigint() - t) / 1e6);
  }
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(cpu);
  h['recorder.stop']!(ctx, 'user');
  const cpuSeconds = (used.user + used.system) / 1e6;
  console.log(
    `recorder: ${SECONDS} s of audio in ${wall.toFixed(2)} s wall, ${cpuSeconds.toFixed(2)} s CPU;` +
      ` CPU share while recording ${((cpuSeconds / SECONDS) * 100).toFixed(3)}% of one core;` +
      ` slowest chunk ${slowest.toFixed(2)} ms (part rollovers included)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
