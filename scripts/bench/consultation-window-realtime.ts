// The consultation window's realtime stop end to end (Corvane in the end-to-end mode, headless, the AWS
// streaming engine against the loopback streaming fake, audio saving on, the fixed cloud replies answering at
// once): the time from the stop press to the summary request leaving the main process after 20 minutes, and
// 60- and 120-minute consultations stopped with their record and audio saved, with the main process's peak memory.
//
// The audio is handed to the client's own capture callback in large blocks while the recording runs (the
// converter, the stream, the spool and the bridge do their usual work; the fake microphone's own blocks come on
// top); the stop comes once the fake has received every byte and sent a final text, as when a consultation is
// streamed in real time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from '../../e2e/home/consent';
import { startTranscribeFake } from '../../e2e/fakes/speech-transcribe';
import { startCorvane, until, writeToneWav } from '../../e2e/support/corvane-app';
import { keepCaptureNode } from '../../e2e/support/page-probes';

const RUNS = Number(process.env.BENCH_REALTIME_RUNS ?? 6);
const LONG = (process.env.BENCH_REALTIME_LONG ?? '60,120').split(',').filter(Boolean).map(Number);
const SAID = '頭が痛いです。';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-realtime-'));
writeToneWav(path.join(dir, 'voice.wav'), 30);
const fake = await startTranscribeFake({ countOnly: true, finalText: () => SAID });
const app = await startCorvane({
  userData: path.join(dir, 'data'),
  env: {
    CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
    CORVANE_E2E_TRANSCRIBE_URL: fake.endpoint,
    // Never asked; the mode gives the streaming engine its credentials only with both stand-ins named.
    CORVANE_E2E_TRANSLATE_URL: 'http://127.0.0.1:9',
  },
});
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const click = () =>
  app.main.evaluate<{ at: number; wall: number }>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    const at = performance.now();
    const wall = Date.now();
    await page.click('[data-control=record]');
    return { at, wall };
  })()`);

/** The main process's log lines of one stop, as milliseconds after the press (the log's times are wall times). */
function stopTimeline(pressedWall: number): string {
  const steps: [string, string][] = [
    ['the spool saved as the WAV', '[AudioSpool] Spool saved'],
    ['the stream released', 'Session cleaned up successfully'],
    ['the spool ended', '[AudioSpool] Spool ended'],
  ];
  const lines = app.logText().split('\n');
  return steps
    .map(([label, text]) => {
      const line = lines.findLast((l) => l.includes(text));
      const at = line ? Date.parse(line.slice(0, 24)) - pressedWall : NaN;
      return `${label} +${at} ms`;
    })
    .join(', ');
}

/** The main process's memory, sampled every 50 ms from the call on; `read` answers the peaks. */
const watchMemory = () =>
  app.main.evaluate(`(() => {
    clearInterval(globalThis.__benchMemoryTimer);
    const peak = (globalThis.__benchMemory = { rss: 0, heap: 0, external: 0 });
    const sample = () => {
      const m = process.memoryUsage();
      peak.rss = Math.max(peak.rss, m.rss);
      peak.heap = Math.max(peak.heap, m.heapUsed);
      peak.external = Math.max(peak.external, m.external + m.arrayBuffers);
    };
    sample();
    globalThis.__benchMemoryTimer = setInterval(sample, 50);
    return true;
  })()`);
const readMemory = () =>
  app.main.evaluate<{ rss: number; heap: number; external: number }>(`(() => {
    clearInterval(globalThis.__benchMemoryTimer);
    return globalThis.__benchMemory;
  })()`);

/** One realtime consultation of `minutes`: the stop press to the summary request, in ms. */
async function consultation(minutes: number): Promise<{ ms: number; audioBytes: number; timeline: string }> {
  await app.inMainPage('() => { window.__benchCapture = null; }');
  const attemptsBefore = fake.attempts.length;
  await click();
  await until('recording', status, (s) => s === 'recording');
  await until(
    'the capture',
    () => app.inMainPage<boolean>('() => !!window.__benchCapture?.node.onaudioprocess'),
    (ready) => ready,
  );
  await until(
    'the stream',
    () => fake.attempts.length,
    (n) => n > attemptsBefore,
  );
  const fed = await app.inMainPage<number>(
    `async (minutes) => {
      const capture = window.__benchCapture;
      if (!capture?.node.onaudioprocess) throw new Error('no capture');
      const frames = 4096 * 32;
      const block = new Float32Array(frames);
      for (let i = 0; i < frames; i++) block[i] = 0.2 * Math.sin((2 * Math.PI * 220 * i) / capture.rate);
      const total = minutes * 60 * capture.rate;
      let n = 0;
      for (let done = 0; done < total; done += frames) {
        const samples = total - done >= frames ? block : block.subarray(0, total - done);
        capture.node.onaudioprocess({ inputBuffer: { getChannelData: () => samples } });
        // A round trip now and then, so the bridge's messages do not pile up in the page.
        if (++n % 64 === 0) await globalThis.appAPI.getAppVersion();
      }
      await globalThis.appAPI.getAppVersion();
      return minutes * 60 * 16000 * 2;
    }`,
    minutes,
  );
  const attempt = fake.attempts.at(-1)!;
  await until(
    'the stream to carry every byte',
    () => attempt.bytes,
    (bytes) => bytes >= fed,
    Math.max(60_000, minutes * 2000),
  );
  await sleep(200);
  fake.pushFinal(SAID);
  await until(
    'the final text',
    () =>
      app.inMainPage<string>(
        '() => document.querySelector("[data-testid=result-transcription]")?.value ?? ""',
      ),
    (text) => text.includes(SAID),
  );
  await app.main.evaluate('(globalThis.__benchArrivals = {}, true)');
  const pressed = await click();
  await until('the end of the run', status, (s) => s === 'end' || s === 'error', 300_000);
  if ((await status()) !== 'end') throw new Error(`the ${minutes}-minute run ended in ${await status()}`);
  const arrivals = await app.main.evaluate<Record<string, number[]>>('globalThis.__benchArrivals');
  const summaryAt = arrivals.summary?.[0];
  if (summaryAt === undefined) throw new Error('no summary request');
  // The record and its audio are saved, and Corvane answers.
  const [row] = await app.inMainPage<{ audioPath?: string; transcription?: string }[]>(
    `async () => (await globalThis.appAPI.getRecordList(1)).data`,
  );
  if (!row?.transcription?.includes(SAID)) throw new Error(`the record holds ${JSON.stringify(row)}`);
  const audioBytes = fs.statSync(row.audioPath!).size;
  // The fake microphone's own blocks come on top of the ones handed in.
  if (audioBytes < 44 + fed) throw new Error(`the saved WAV holds ${audioBytes} bytes of ${44 + fed}`);
  await app.inMainPage('() => globalThis.appAPI.getAppVersion()');
  return { ms: summaryAt - pressed.at, audioBytes, timeline: stopTimeline(pressed.wall) };
}

try {
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
    60_000,
  );
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  // A realtime recording over the AWS engine with audio saving on; no silence or time limit during the feed.
  await app.inMainPage(`async () => {
    const s = await globalThis.appAPI.loadSettings();
    s.transcriptionMode = { ...s.transcriptionMode, mode: 'realtime' };
    s.realtimeService = 'aws';
    s.audioSave = { ...s.audioSave, enable: true };
    s.maxSilenceTime = 3600;
    s.maxTotalTime = 0;
    await globalThis.appAPI.saveSettings(s);
  }`);
  await sleep(400);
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

  const stopToSummary: number[] = [];
  let lastTimeline = '';
  for (let run = 0; run <= RUNS; run++) {
    const { ms, audioBytes, timeline } = await consultation(20);
    lastTimeline = timeline;
    // The first run warms the page and the main process; it is not counted.
    if (run > 0) stopToSummary.push(ms);
    else console.log(`warm-up: ${(audioBytes / 1048576).toFixed(1)} MiB WAV (20 min) in ${ms.toFixed(0)} ms`);
  }
  if (RUNS > 0)
    console.log(
      `stop press to summary request, realtime recording of 20 min with audio saving, ${RUNS} runs: median ` +
        `${median(stopToSummary).toFixed(0)} ms, fastest ${Math.min(...stopToSummary).toFixed(0)} ms, slowest ` +
        `${Math.max(...stopToSummary).toFixed(0)} ms (target under 600 ms)`,
    );
  console.log(`the last stop in the main process's log: ${lastTimeline}`);
  const reports = app
    .logText()
    .split('\n')
    .filter((line) => line.includes('[Timing]') && line.includes('"stages"'))
    .slice(1, RUNS + 1)
    .map((line) => JSON.parse(line.slice(line.indexOf('{'), line.lastIndexOf('}') + 1)))
    .map((r) => r.stages ?? r);
  if (reports.length) {
    const stage = (name: string) => median(reports.map((r: Record<string, number>) => r[name] ?? 0));
    console.log(
      `stages (median ms): ${Object.keys(reports[0])
        .map((n) => `${n} ${stage(n)}`)
        .join(', ')}`,
    );
  }

  for (const minutes of LONG) {
    await app.main.evaluate('(globalThis.gc?.(), true)');
    await watchMemory();
    const before = await app.main.evaluate<number>('process.memoryUsage().rss');
    try {
      const { ms, audioBytes } = await consultation(minutes);
      const peak = await readMemory();
      console.log(
        `realtime recording of ${minutes} min: stop press to summary request ${ms.toFixed(0)} ms; record and ` +
          `${mib(audioBytes)} WAV saved, Corvane running; main process RSS ${mib(before)} before, peak ` +
          `${mib(peak.rss)} (JS heap peak ${mib(peak.heap)}, buffers peak ${mib(peak.external)})`,
      );
    } catch (error) {
      const log = app.logText();
      const quit = log.includes('[Quit]') ? '; the log says it quit' : '';
      console.log(
        `realtime recording of ${minutes} min: failed (${String(error).split('\n')[0].slice(0, 120)})${quit}`,
      );
      break;
    }
  }
} finally {
  await app.stop();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
