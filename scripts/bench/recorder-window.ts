// The record-only window's capture end to end (Corvane in the end-to-end mode, headless, in record-only mode):
// one hour of microphone blocks handed to the page's capture node faster than real time, in 4096-frame blocks as
// the device delivers them, converted, batched into one-second messages and written by the recorder. Printed per
// ten minutes of audio: the main process's CPU time and the page's JavaScript heap after GC (both should stay
// flat); at the end, the bytes on disk against the bytes fed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCorvane, until, writeToneWav } from '../../e2e/support/corvane-app';
import { keepCaptureNode, pageHeapAfterGc } from '../../e2e/support/page-probes';

const MINUTES = Number(process.env.BENCH_RECORDER_MINUTES ?? 60);
const SLICE_MINUTES = 10;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-recorder-window-'));
const userData = path.join(dir, 'data');
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(
  path.join(userData, 'config.json'),
  JSON.stringify({ appMode: 'recordOnly', userPreferences: { setupWizardCompleted: true } }),
);
writeToneWav(path.join(dir, 'voice.wav'), 30);
const app = await startCorvane({ userData, env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') } });
const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;

const inPage = (body: string) =>
  app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    ${body}
  })()`);
const heap = () => pageHeapAfterGc(app);
const mainCpu = () =>
  app.main.evaluate<number>('(() => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; })()');
const recording = () =>
  app.inMainPage<boolean>(
    '() => document.querySelector("[data-testid=record-only-state]")?.dataset.recording === "true"',
  );

try {
  await until(
    'the record-only window',
    () => app.inMainPage<string>('() => document.title'),
    (t) => t === 'Corvane - 録音のみ',
    60_000,
  );
  await keepCaptureNode(app);
  await inPage(`await page.click('[data-control=record]'); return true;`);
  await until('recording', recording, (v) => v);
  await until(
    'the capture',
    () => app.inMainPage<boolean>('() => !!window.__benchCapture?.node.onaudioprocess'),
    (ready) => ready,
  );
  const heaps = [await heap()];
  const cpus: number[] = [];
  let wall = 0;
  for (let done = 0; done < MINUTES; done += SLICE_MINUTES) {
    const cpuFrom = await mainCpu();
    const ms = await app.inMainPage<number>(
      `async (minutes) => {
        const capture = window.__benchCapture;
        const from = performance.now();
        const frames = 4096;
        const block = new Float32Array(frames);
        for (let i = 0; i < frames; i++) block[i] = 0.2 * Math.sin((2 * Math.PI * 220 * i) / capture.rate);
        const total = minutes * 60 * capture.rate;
        for (let fed = 0; fed < total; fed += frames) {
          const samples = total - fed >= frames ? block : block.subarray(0, total - fed);
          capture.node.onaudioprocess({ inputBuffer: { getChannelData: () => samples } });
          if ((fed / frames) % 64 === 63) await new Promise((r) => setTimeout(r, 0));
        }
        await new Promise((r) => setTimeout(r, 0));
        await globalThis.appAPI.getAppVersion();
        return performance.now() - from;
      }`,
      SLICE_MINUTES,
    );
    wall += ms;
    cpus.push((await mainCpu()) - cpuFrom);
    heaps.push(await heap());
  }
  await inPage(`
    await page.click('[data-control=record]');
    await page.getByRole('button', { name: '止める' }).click();
    return true;`);
  await until('the stop', recording, (v) => !v, 60_000);
  const audio = path.join(userData, 'documents', 'audio');
  const [name] = fs.readdirSync(audio).filter((n) => n.startsWith('recording_'));
  const manifest = JSON.parse(fs.readFileSync(path.join(audio, name, 'session.json'), 'utf8'));
  const onDisk = manifest.parts.reduce(
    (sum: number, p: { file: string }) => sum + fs.statSync(path.join(audio, name, p.file)).size - 44,
    0,
  );
  const expected = MINUTES * 60 * 32000;
  console.log(
    `record-only window: ${MINUTES} min of microphone blocks fed in ${(wall / 1000).toFixed(1)} s ` +
      `(${((MINUTES * 60000) / wall).toFixed(0)}x real time); ${manifest.parts.length} parts, ` +
      `${mib(onDisk)} on disk of ${mib(expected)} fed (${(onDisk - expected).toString()} bytes apart)`,
  );
  console.log(
    `main-process CPU per ${SLICE_MINUTES} min of audio (ms): ${cpus.map((c) => c.toFixed(0)).join(' ')}; ` +
      `${((cpus.reduce((a, b) => a + b, 0) / (MINUTES * 60000)) * 100).toFixed(3)}% of one core at real time`,
  );
  console.log(
    `page JS heap after GC (KiB), at the start and after each ${SLICE_MINUTES} min: ` +
      `${heaps.map((b) => Math.round(b / 1024)).join(' ')} (growth ${mib(heaps[heaps.length - 1] - heaps[0])})`,
  );
} finally {
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
