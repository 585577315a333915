// The consultation window end to end (Corvane in the end-to-end mode, headless, the fixed cloud replies answering
// at once): the time from the stop press to the summary request leaving the main process for a batch recording of
// 20 minutes, and the page's JavaScript heap over 20 consultations in a row.
//
// The 20 minutes are handed to the recorder's own capture callback in large blocks while the recording runs (the
// converter, the spool and the bridge do their usual work), so the stop finds a 20-minute recording at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from '../../e2e/home/consent';
import { startCorvane, until, writeToneWav } from '../../e2e/support/corvane-app';
import { keepCaptureNode, pageHeapAfterGc } from '../../e2e/support/page-probes';

const RUNS = Number(process.env.BENCH_WINDOW_RUNS ?? 20);
const MINUTES = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-window-'));
writeToneWav(path.join(dir, 'voice.wav'), 30);
const app = await startCorvane({
  userData: path.join(dir, 'data'),
  env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') },
});
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );

try {
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
    60_000,
  );
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  // A batch recording, whatever the wizard chose.
  await app.inMainPage(`async () => {
    const s = await globalThis.appAPI.loadSettings();
    s.transcriptionMode = { ...s.transcriptionMode, mode: 'batch' };
    await globalThis.appAPI.saveSettings(s);
  }`);
  await sleep(400);
  // The fixed replies answer at once; arrival times of the transcription and summary requests are kept.
  await app.main.evaluate(`(() => {
    const m = globalThis.__corvaneE2eMock;
    m.delayMs = 0;
    globalThis.__benchArrivals = {};
    m.calls = new Proxy({}, {
      set(target, kind, value) {
        target[kind] = value;
        (globalThis.__benchArrivals[kind] ??= []).push(performance.now());
        return true;
      },
    });
    return true;
  })()`);
  await keepCaptureNode(app);

  const heap = () => pageHeapAfterGc(app);

  const stopToSummary: number[] = [];
  const heaps: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await app.inMainPage('() => { window.__benchCapture = null; }');
    await app.main.evaluate(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
      await page.click('[data-control=record]');
      return true;
    })()`);
    await until('recording', status, (s) => s === 'recording');
    await until(
      'the capture',
      () => app.inMainPage<boolean>('() => !!window.__benchCapture?.node.onaudioprocess'),
      (ready) => ready,
    );
    // 20 minutes of a tone at the capture's rate, handed to the recorder's capture callback in large blocks.
    const fed = await app.inMainPage<number>(
      `async (minutes) => {
        const capture = window.__benchCapture;
        if (!capture?.node.onaudioprocess) throw new Error('no capture');
        const frames = 4096 * 32;
        const block = new Float32Array(frames);
        for (let i = 0; i < frames; i++) block[i] = 0.2 * Math.sin((2 * Math.PI * 220 * i) / capture.rate);
        const total = minutes * 60 * capture.rate;
        for (let done = 0; done < total; done += frames) {
          const samples = total - done >= frames ? block : block.subarray(0, total - done);
          capture.node.onaudioprocess({ inputBuffer: { getChannelData: () => samples } });
        }
        await globalThis.appAPI.getAppVersion();
        return minutes * 60 * 16000 * 2;
      }`,
      MINUTES,
    );
    await sleep(300);
    const pressedAt = await app.main.evaluate<number>(`(async () => {
      globalThis.__benchArrivals = {};
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
      const at = performance.now();
      await page.click('[data-control=record]');
      return at;
    })()`);
    await until('the end of the run', status, (s) => s === 'end' || s === 'error', 120_000);
    if ((await status()) !== 'end') throw new Error(`run ${run} ended in ${await status()}`);
    const arrivals = await app.main.evaluate<Record<string, number[]>>('globalThis.__benchArrivals');
    const bytes = await app.main.evaluate<number>(
      'globalThis.__corvaneE2eMock.payloads.azureTranscription.bytes',
    );
    if (bytes < fed) throw new Error(`the transcription got ${bytes} bytes of ${fed}`);
    const summaryAt = arrivals.summary?.[0];
    if (summaryAt === undefined) throw new Error('no summary request');
    // The first run warms the page and the main process; it is not counted.
    if (run > 0) stopToSummary.push(summaryAt - pressedAt);
    else
      console.log(
        `warm-up: ${(bytes / 1048576).toFixed(1)} MiB WAV (${MINUTES} min) in ${(summaryAt - pressedAt).toFixed(0)} ms`,
      );
    heaps.push(await heap());
  }
  const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;
  console.log(
    `stop press to summary request, batch recording of ${MINUTES} min, ${RUNS} runs: median ` +
      `${median(stopToSummary).toFixed(0)} ms, fastest ${Math.min(...stopToSummary).toFixed(0)} ms, slowest ` +
      `${Math.max(...stopToSummary).toFixed(0)} ms (target under 150 ms)`,
  );
  console.log(
    `page JS heap after GC: after the warm-up ${mib(heaps[0])}, after consultation 1 ${mib(heaps[1])}, ` +
      `after ${RUNS} ${mib(heaps[RUNS])} (growth over the ${RUNS - 1} later ones ${mib(heaps[RUNS] - heaps[1])})`,
  );
  console.log(`heap after each run (KiB): ${heaps.map((b) => Math.round(b / 1024)).join(' ')}`);
  // The page's own stage report of each run: where the time goes.
  const reports = app
    .logText()
    .split('\n')
    .filter((line) => line.includes('[Timing]') && line.includes('"stages"'))
    .slice(-RUNS)
    .map((line) => JSON.parse(line.slice(line.indexOf('{'), line.lastIndexOf('}') + 1)))
    .map((r) => r.stages ?? r);
  if (reports.length) {
    const stage = (name: string) => median(reports.map((r: Record<string, number>) => r[name] ?? 0));
    const audio = ['wav', 'audioSave', 'transcribe'];
    const names = Object.keys(reports[0]);
    console.log(
      `stages (median ms): ${names.map((n) => `${n} ${stage(n)}`).join(', ')}; outside the WAV's read, save and ` +
        `transcription send: ${names.filter((n) => !audio.includes(n)).reduce((sum, n) => sum + stage(n), 0)} ms`,
    );
  }
} finally {
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
