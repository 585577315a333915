// A process that records into an audio folder through the recorder service, one 100 ms chunk at a time, and
// reports the bytes it has handed to the writer. The crash test kills it with SIGKILL part-way through a part.
import { createRecorderService } from '../../main/recording/recorder';

const [saveDir, partSeconds] = process.argv.slice(2);
const quiet = () => undefined;
const recorder = createRecorderService({
  saveDirectory: () => saveDir!,
  viewerUserId: () => null,
  power: { startBlocking: () => 1, stopBlocking: quiet, on: () => quiet },
  events: { toWindow: quiet, toAll: quiet } as never,
  log: { info: quiet, warn: quiet, error: quiet },
  notifyRecordingsUpdated: quiet,
  getSessionLevels: quiet,
  compression: () => null,
  audit: quiet,
  deleteFile: quiet,
  partSeconds: Number(partSeconds),
});
const handlers = recorder.registerHandlers(async () => undefined) as Record<string, (...a: unknown[]) => any>;
const ctx = { windowId: 'page' };
const started = handlers['recorder.start']!(ctx, 'button', null, null, false);
process.stdout.write(`started ${started.session}\n`);
let sent = 0;
let sample = 0;
setInterval(() => {
  const chunk = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) chunk.writeInt16LE((sample++ % 20000) - 10000, i * 2);
  handlers['recorder.sendChunk']!(ctx, new Uint8Array(chunk));
  sent += chunk.length;
  process.stdout.write(`sent ${sent}\n`);
}, 100);
