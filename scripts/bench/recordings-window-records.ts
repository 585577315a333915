// The recordings window over a store of 10,000 realistic records (about 27 KB of Japanese text each), of which
// some were made from ranges of the day's record-only sessions (Corvane in the end-to-end mode, headless): the
// window's first rows from its open, and the main process's longest stall and resident size over record saves
// while the window is open (the window reads the changed record at every records-changed notice).
// BENCH_RANGE_RECORDS, BENCH_RANGE_TRANSCRIPT (characters of each transcript) and BENCH_RANGE_RUNS change the sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeSession } from '../../test/recording/sessions';
import { startCorvane, until } from '../../e2e/support/corvane-app';

const RECORDS = Number(process.env.BENCH_RANGE_RECORDS ?? 10000);
/** Records made from a range: two for each of the day's sessions. */
const SESSIONS = 50;
const RANGED = SESSIONS * 2;
const RUNS = Number(process.env.BENCH_RANGE_RUNS ?? 5);
/** Characters of each record's transcript. */
const TRANSCRIPT = Number(process.env.BENCH_RANGE_TRANSCRIPT ?? 6000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-range-records-'));
const audio = path.join(dir, 'data', 'documents', 'audio');
const today = new Date();
const at = (minutes: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, 0, 0).getTime() + minutes * 60_000;
const two = (n: number) => String(n).padStart(2, '0');
const sessionName = (t: number) => {
  const d = new Date(t);
  return `recording_${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
};
// 50 sessions of 9 min 36 s on today's date, from 08:00 every 12 minutes.
const sessions: { name: string; startedAt: string }[] = [];
for (let i = 0; i < SESSIONS; i++) {
  const start = at(8 * 60 + 12 * i);
  const name = sessionName(start);
  writeSession(audio, {
    name,
    startedAt: new Date(start).toISOString(),
    parts: [576 * 32000],
    sparse: true,
    patient: { patientId: `P-${i}`, patientName: `患者 ${i}`, patientKanaName: null },
    cachedLevel: 150,
  });
  sessions.push({ name, startedAt: new Date(start).toISOString() });
}

const SENTENCE = '患者は三日前から頭痛と微熱があり、市販の解熱鎮痛薬を服用したが改善が乏しいと話している。';
const SEED = `(n) => { const s = ${JSON.stringify(SENTENCE)}; return s.repeat(Math.ceil(n / s.length)).slice(0, n); }`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;

const app = await startCorvane({ userData: path.join(dir, 'data') });
try {
  const t0 = Date.now();
  // The records are made in the page and saved through the bridge, 25 at a time; every RECORDS / RANGED-th one
  // is made from a range of one of the day's sessions.
  await app.inMainPage(
    `async ({ n, every, seed, sessions, chars }) => {
      const repeat = eval(seed);
      const t = { transcription: repeat(chars), summary: repeat(1000), soap: repeat(2000) };
      const uuid = (i) => '00000000-0000-4000-8000-' + String(i).padStart(12, '0');
      for (let i = 0; i < n; i += 25) {
        await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, k) => {
          const j = i + k;
          const createdAt = new Date(Date.UTC(2024, 0, 1) + j * 600000).toISOString();
          const record = { uuid: uuid(j), patientId: 'P-' + (j % 900), patientName: '患者 ' + (j % 900),
            recorderId: 'dr-1', transcription: j + ' ' + t.transcription, summary: t.summary, soap: t.soap, createdAt };
          if (j % every === 0) {
            const r = j / every;
            const s = sessions[r % sessions.length];
            const startMs = (r >= sessions.length ? 300 : 0) * 1000;
            const start = Date.parse(s.startedAt) + startMs;
            record.recordingRange = JSON.stringify({ recording: s.name, startMs, endMs: startMs + 240000,
              startAt: new Date(start).toISOString(), endAt: new Date(start + 240000).toISOString() });
          }
          return globalThis.appAPI.saveRecord(record,
            { recordUuid: record.uuid, generationMode: 'initial', generatedAt: createdAt, summary: t.summary, soap: t.soap });
        }));
      }
    }`,
    { n: RECORDS, every: Math.floor(RECORDS / RANGED), seed: SEED, sessions, chars: TRANSCRIPT },
  );
  console.log(
    `(seeded ${RECORDS} records, ${RANGED} of them from ranges, through the bridge in ${((Date.now() - t0) / 1000).toFixed(0)} s)`,
  );

  // The main process's longest event-loop stall, from a histogram started before and read after.
  const startStallWatch = () =>
    app.main.evaluate(`(() => {
      const { monitorEventLoopDelay } = process.getBuiltinModule('node:perf_hooks');
      globalThis.__benchDelay?.disable();
      globalThis.__benchDelay = monitorEventLoopDelay({ resolution: 5 });
      globalThis.__benchDelay.enable();
      return true;
    })()`);
  const readStall = () =>
    app.main.evaluate<number>(`(() => {
      const h = globalThis.__benchDelay;
      h.disable();
      return h.max / 1e6;
    })()`);

  // Every new document of the recordings window marks when its day's rows and their range records are drawn.
  await app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    await page.context().addInitScript({ content: ${JSON.stringify(`(() => {
      if (!location.pathname.startsWith('/recordings')) return;
      const marks = (window.__benchMarks = {});
      const now = () => performance.timeOrigin + performance.now();
      const check = () => {
        if (!marks.rows && document.querySelectorAll('tr[data-session]').length === ${SESSIONS}) marks.rows = now();
        if (!marks.ranges && document.querySelectorAll('tr[data-range-record]').length === ${RANGED}) marks.ranges = now();
        if (!(marks.rows && marks.ranges) && performance.now() < 120000) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`)} });
    return true;
  })()`);
  const recordingsWindow = () =>
    app.main.evaluate<string | null>(`(() => {
      const layer = globalThis.__corvaneShellLayer;
      return layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./recordings')) ?? null;
    })()`);

  const firstRows: number[] = [];
  const firstRanges: number[] = [];
  const openStalls: number[] = [];
  let win = '';
  for (let run = 0; run < RUNS; run++) {
    await startStallWatch();
    const openedAt = await app.inMainPage<number>(`() => {
      const at = performance.timeOrigin + performance.now();
      void globalThis.appAPI.createRecordingsWindow();
      return at;
    }`);
    win = (await until('the recordings window', recordingsWindow, (id) => typeof id === 'string')) as string;
    const drawn = (await until(
      'the rows and their range records',
      () =>
        app.main.evaluate<number[] | null>(`(async () => {
          const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(win)});
          return page.evaluate(() => {
            const m = window.__benchMarks;
            return m?.rows && m?.ranges ? [m.rows, m.ranges] : null;
          });
        })()`),
      (v) => Array.isArray(v),
      120_000,
    )) as number[];
    firstRows.push(drawn[0] - openedAt);
    firstRanges.push(drawn[1] - openedAt);
    openStalls.push(await readStall());
    if (run < RUNS - 1) {
      await app.inMainPage('() => globalThis.appAPI.closeAllSubWindows()');
      await until(
        'the window to close',
        () =>
          app.main.evaluate<boolean>(`(() => {
            const layer = globalThis.__corvaneShellLayer;
            return !layer.zOrder().some((w) => layer.windowState(w).url.startsWith('app://./recordings'));
          })()`),
        (closed) => closed,
      );
    }
  }

  // A record save from the main window while the recordings window is open: the save's answer, and the main
  // process's longest stall in the 3 s that follow (the window asks for its range records again meanwhile).
  const saves: number[] = [];
  const stalls: number[] = [];
  // The main process's resident size, sampled every 20 ms over the saves.
  await app.main.evaluate(`(() => {
    globalThis.__benchRss = { base: process.memoryUsage().rss, peak: 0 };
    globalThis.__benchRssTimer = setInterval(() => {
      globalThis.__benchRss.peak = Math.max(globalThis.__benchRss.peak, process.memoryUsage().rss);
    }, 20);
    return true;
  })()`);
  for (let run = 0; run < RUNS * 2; run++) {
    await startStallWatch();
    saves.push(
      await app.inMainPage<number>(
        `async ({ seed, run }) => {
          const repeat = eval(seed);
          const createdAt = new Date().toISOString();
          const uuid = '10000000-0000-4000-8000-' + String(run).padStart(12, '0');
          const t0 = performance.now();
          await globalThis.appAPI.saveRecord(
            { uuid, patientId: 'P-new', patientName: '新患', recorderId: 'dr-1', transcription: repeat(6000),
              summary: repeat(1000), soap: repeat(2000), createdAt },
            { recordUuid: uuid, generationMode: 'initial', generatedAt: createdAt, summary: repeat(1000), soap: repeat(2000) });
          const took = performance.now() - t0;
          await new Promise((resolve) => setTimeout(resolve, 3000));
          return took;
        }`,
        { seed: SEED, run },
      ),
    );
    stalls.push(await readStall());
  }
  const rss = await app.main.evaluate<{ base: number; peak: number }>(`(() => {
    clearInterval(globalThis.__benchRssTimer);
    return globalThis.__benchRss;
  })()`);
  const answer = await app.main.evaluate<{ ms: number; bytes: number } | { refused: string }>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(win)});
    return page.evaluate(async () => {
      const t0 = performance.now();
      try {
        const a = await globalThis.appAPI.getRangeRecords();
        return { ms: performance.now() - t0, bytes: JSON.stringify(a).length };
      } catch (error) {
        return { refused: String(error?.message ?? error) };
      }
    });
  })()`);

  console.log(
    `window open to the day's ${SESSIONS} rows drawn (${RECORDS} records in the store): median ${median(firstRows).toFixed(0)} ms (${range(firstRows)}); with their ${RANGED} range records: median ${median(firstRanges).toFixed(0)} ms (${range(firstRanges)})`,
  );
  console.log(
    `main-process longest stall while the window opens: median ${median(openStalls).toFixed(0)} ms (${range(openStalls)})`,
  );
  console.log(
    `record save with the window open: the save answered in median ${median(saves).toFixed(0)} ms (${range(saves)}); ` +
      `main-process longest stall in the 3 s after: median ${median(stalls).toFixed(0)} ms (${range(stalls)}); target under 100 ms`,
  );
  console.log(
    `main-process resident size over the saves: ${(rss.base / 1048576).toFixed(0)} MiB before, peak ${(rss.peak / 1048576).toFixed(0)} MiB`,
  );
  console.log(
    'refused' in answer
      ? `the range records answer in the window: refused (${answer.refused})`
      : `the range records answer in the window: ${answer.ms.toFixed(0)} ms, ${(answer.bytes / 1024).toFixed(0)} KB`,
  );
} finally {
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
