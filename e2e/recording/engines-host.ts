// A small main process for the consultation engines: the Chromium layer with the real page bridge, the
// audio spool, both realtime services and file transcription against their loopback fakes, audio saving. Driven through JSON lines: commands on stdin, answers and events on stdout.
// `recover` mode only runs the spool's recovery of a start, prints its notice and exits.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Logger } from '../../common/contracts';
import { createAwsStreamingService } from '../../main/cloud/speech/aws-streaming';
import { createAzureRealtimeService } from '../../main/cloud/speech/azure-realtime';
import {
  createFastTranscription,
  createFileTranscriptionHandlers,
} from '../../main/cloud/speech/fast-transcription';
import { createChromiumPlatform } from '../../main/platform/chromium';
import { createAudioSpoolRoom } from '../../main/recording/spool';
import { createEventSink, createMainBridge } from '../../main/shell/bridge';
import { installPageSecurity } from '../../main/shell/security/security';
import { secureDeleteFile } from '../../main/store';
import { startAzureFake } from '../fakes/speech-azure';
import { startFastTranscriptionFake } from '../fakes/speech-http';
import { startTranscribeFake } from '../fakes/speech-transcribe';
import { countingCredentials, TEST_SESSION } from '../speech/support';

/**
 * Sets up an audio spool over the given folder, then either recovers what an earlier process left
 * there and exits, or goes on to serve. Serving starts the speech fakes, wires their addresses
 * into the services, registers the handlers on the bridge and only then loads the page that calls
 * them. After `ready`, each command line is answered from the fakes, the audio folder or a
 * function of the page. Both modes use the same `audio` folder under `dir`, so a recovery run
 * finds the recording of a killed one.
 */
const [dir, mode] = process.argv.slice(2);
const audioDir = path.join(dir, 'audio');
fs.mkdirSync(audioDir, { recursive: true });

/**
 * Stdout carries nothing but these lines, since the parent parses each one as JSON; log messages
 * therefore travel as events too.
 */
function emit(value: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}
const log: Logger = {
  info: () => undefined,
  warn: (message, detail) => emit({ event: 'log', level: 'warn', message, detail }),
  error: (message, detail) => emit({ event: 'log', level: 'error', message, detail }),
};
const clock = { now: () => Date.now() };

const room = createAudioSpoolRoom({
  audioDirs: () => [audioDir],
  saveDirectory: () => audioDir,
  secureDelete: (file) => secureDeleteFile(file),
  log,
  clock,
  showNotice: (notice) => emit({ event: 'notice', notice }),
  pendingDir: () => path.join(dir, 'pending-consultations'),
  consultationWindow: () => true,
});

// Recovery needs neither the fakes nor a browser, so it ends before they start. The notice it
// raises goes out as an event of its own.
if (mode === 'recover') {
  const recovered = room.recoverAtStart();
  emit({ event: 'recovered', recovered });
  process.exit(0);
}

const fake = await startTranscribeFake({ partialText: '受信中' });
const azureFake = await startAzureFake({ hypothesisText: '認識中' });
const fileFake = await startFastTranscriptionFake('file-token');
const platform = createChromiumPlatform({
  headless: true,
  userData: path.join(dir, 'user-data'),
  appRoot: process.env.HOST_APP_ROOT,
  fakeMicrophone: process.env.HOST_MIC,
  exitProcess: true,
  logger: log,
});
await platform.app.whenReady();
installPageSecurity(platform.pages, log);
const bridge = createMainBridge({ log, transport: platform.bridge });
const events = createEventSink({ transport: platform.bridge, windows: platform.windows, log });
const streaming = createAwsStreamingService({
  events,
  log,
  getValidSession: async () => TEST_SESSION,
  credentials: countingCredentials(),
  endpoint: fake.endpoint,
  env: {},
});
const azure = createAzureRealtimeService({
  events,
  log,
  host: azureFake.host,
  // The expiry is worked out anew at each request, ten minutes ahead.
  getSpeechToken: async () => ({
    kind: 'realtime',
    token: 't',
    region: 'japaneast',
    expiresAt: Date.now() + 600000,
  }),
});
const files = createFileTranscriptionHandlers({
  requestFastTranscription: createFastTranscription({
    // The token must be the one `fileFake` was started with above.
    getSpeechToken: async () => ({
      kind: 'file',
      token: 'file-token',
      endpoint: fileFake.url,
      expiresAt: Date.now() + 3600000,
    }),
    log,
  }),
  // Refuses every file path; audio is read by its spool id instead.
  isAllowedAudioPath: () => false,
  readSpoolWav: (id) => room.spool.wav(id),
  log,
});
/**
 * Works on a copy, so that switching audio saving on leaves the shared defaults unchanged.
 */
const settings = structuredClone(DEFAULT_SETTINGS);
settings.audioSave.enable = true;
bridge.registerAll(room.handlers());
bridge.registerAll(streaming.handlers);
bridge.registerAll(azure.handlers);
bridge.registerAll(files);
bridge.registerAll({
  'appAPI.loadSettings': () => settings,
  'local.saveAudioFile': (_ctx, bytes: unknown, name: unknown) => {
    // Only the last part of the name counts: `x/y.wav` is written as `y.wav` in the audio folder.
    // A file of the same name is overwritten.
    const file = path.join(audioDir, path.basename(String(name)));
    fs.writeFileSync(file, bytes as Uint8Array);
    return { success: true, filePath: file };
  },
});

/**
 * The script path is relative to the working directory, which the parent sets to the project root;
 * the bridge must have been built there beforehand.
 */
const appWindow = platform.windows.create({
  width: 800,
  height: 600,
  bridgeScript: fs.readFileSync(path.resolve('dist/bridge/bridge.js'), 'utf8'),
});
await appWindow.loadURL('app://./engines/');
const page = await platform.layer.page(appWindow.id);
// Page commands are looked up on `window.engines`, so `ready` must wait until the page has set it.
await page.waitForFunction(() => 'engines' in window);
// The page's own CPU figures (task and script time), for the benchmark.
const cdp = await page.context().newCDPSession(page);
// Without this, `Performance.getMetrics` has no figures to return.
await cdp.send('Performance.enable');
emit({ event: 'ready' });

const lines = readline.createInterface({ input: process.stdin });
// Lines are not queued: a command that arrives while another is awaited runs alongside it, and
// answers can come back out of order. The `id` ties each answer to its command.
lines.on('line', async (line) => {
  const { id, cmd } = JSON.parse(line) as { id: number; cmd: string };
  try {
    if (cmd === 'fake') {
      emit({ id, result: fake.attempts.map((a) => ({ bytes: a.bytes, ended: a.ended })) });
    } else if (cmd === 'azureFake') {
      emit({ id, result: azureFake.connections.map((c) => ({ bytes: c.bytes, ended: c.ended })) });
    } else if (cmd === 'transcribed') {
      // Gives one size per request received, with 0 for a request that has no binary `audio` part.
      const sizes = fileFake.received.map((r) => {
        const audio = r.parts?.find((part) => part.name === 'audio')?.value;
        return Buffer.isBuffer(audio) ? audio.length : 0;
      });
      emit({ id, result: sizes });
    } else if (cmd === 'metrics') {
      const { metrics } = await cdp.send('Performance.getMetrics');
      // Turns the list of name and value pairs into one object keyed by name.
      emit({ id, result: Object.fromEntries(metrics.map((m) => [m.name, m.value])) });
    } else if (cmd === 'spools') {
      emit({ id, result: fs.readdirSync(audioDir) });
    } else {
      // Any other command is the name of a page function, such as `batchStop`. `evaluate` waits
      // for its promise, and the result must survive being sent as JSON.
      const result = await page.evaluate((name) => (window as any).engines[name](), cmd);
      emit({ id, result });
    }
  } catch (error) {
    // A failure is answered under the same `id`, so the parent's call rejects instead of waiting
    // forever. A name the page does not have ends here too.
    emit({ id, error: String(error) });
  }
});
