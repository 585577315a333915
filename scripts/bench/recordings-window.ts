// The recordings window end to end (Corvane in the end-to-end mode, headless): a day of 50 record-only sessions
// holding 8 hours of parts listed in the window, and the player's first sound after opening a 2-hour session.
//
// The sessions are folders in the recorder's format with their levels cached, as the recorder leaves them; the
// parts hold silence as sparse files, which the library and the player read like any other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeSession } from '../../test/recording/sessions';
import { startCorvane, until } from '../../e2e/support/corvane-app';
import { openPageWindow } from '../../e2e/support/page-windows';

const RUNS = Number(process.env.BENCH_RECORDINGS_RUNS ?? 10);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-recordings-'));
const audio = path.join(dir, 'data', 'documents', 'audio');
const today = new Date();
const at = (minutes: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, 0, 0).getTime() + minutes * 60_000;
const name = (t: number) => {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `recording_${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
};
// 50 sessions of 9 min 36 s (one part each): 8 hours in all, from 08:00 every 12 minutes.
for (let i = 0; i < 50; i++) {
  const start = at(8 * 60 + 12 * i);
  writeSession(audio, {
    name: name(start),
    startedAt: new Date(start).toISOString(),
    parts: [576 * 32000],
    sparse: true,
    patient: { patientId: `P-${i}`, patientName: `患者 ${i}`, patientKanaName: null },
    cachedLevel: 150,
  });
}
// The 2-hour session, yesterday: 12 parts of 600 s.
const longStart = at(-24 * 60 + 9 * 60);
const longName = name(longStart);
writeSession(audio, {
  name: longName,
  startedAt: new Date(longStart).toISOString(),
  parts: Array.from({ length: 12 }, () => 600 * 32000),
  sparse: true,
  cachedLevel: 150,
});

const app = await startCorvane({ userData: path.join(dir, 'data') });
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const range = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;
try {
  const win = await openPageWindow(app, 'createRecordingsWindow', 'recordings');
  const inWindow = <T>(fn: string) =>
    app.main.evaluate<T>(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(win)});
      return page.evaluate(${fn});
    })()`);
  await until(
    'the rows',
    () => inWindow<number>('() => document.querySelectorAll("tr[data-session]").length'),
    (n) => n === 50,
  );

  // The answer: the list and the retention period, asked together as the window asks them.
  const answer: number[] = [];
  // Rows drawn from the answer: the answer's list, held by the window, drawn as the 50 rows of its day (from an
  // empty day; the page bridge answers cannot be timed from inside the page, so the list answer is timed apart).
  const rows: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    answer.push(
      await inWindow<number>(`async () => {
        const t0 = performance.now();
        await Promise.all([recordings.list(), recordings.retentionDays()]);
        return performance.now() - t0;
      }`),
    );
    await inWindow('() => document.querySelector("[aria-label=次の日]").click()');
    await until(
      'the empty day',
      () => inWindow<number>('() => document.querySelectorAll("tr[data-session]").length'),
      (n) => n === 0,
    );
    rows.push(
      await inWindow<number>(`() => new Promise((resolve) => {
        const t0 = performance.now();
        [...document.querySelectorAll('button')].find((b) => b.textContent === '今日').click();
        const check = () => {
          if (document.querySelectorAll('tr[data-session]').length === 50)
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          else requestAnimationFrame(check);
        };
        check();
      })`),
    );
  }
  console.log(
    `list answer (50 sessions, 8 h of parts): median ${median(answer).toFixed(1)} ms (${range(answer)})`,
  );
  console.log(
    `answer to rows drawn (the held list as the day's 50 rows): median ${median(rows).toFixed(1)} ms (${range(rows)}); target under 200 ms`,
  );

  // First sound: the "再生" of the 2-hour session to the first playing element.
  const firstSound: number[] = [];
  await inWindow('() => document.querySelector("[aria-label=前の日]").click()');
  await until(
    'the long session',
    () => inWindow<number>(`() => document.querySelectorAll('tr[data-session="${longName}"]').length`),
    (n) => n === 1,
  );
  for (let run = 0; run < RUNS; run++) {
    firstSound.push(
      await inWindow<number>(`() => new Promise((resolve) => {
        const t0 = performance.now();
        const playing = () => {
          document.removeEventListener('playing', playing, true);
          resolve(performance.now() - t0);
        };
        document.addEventListener('playing', playing, true);
        [...document.querySelectorAll('tr[data-session="${longName}"] button')].find((b) => b.textContent === '再生').click();
      })`),
    );
    // Closing the player lets the next run open it afresh.
    await inWindow('() => document.querySelector("[aria-label=プレーヤーを閉じる]").click()');
    await until(
      'the player to close',
      () => inWindow<boolean>('() => !document.querySelector("[data-testid=recording-player]")'),
      (gone) => gone,
    );
  }
  console.log(
    `first sound after opening a 2-hour session (12 parts of 600 s): median ${median(firstSound).toFixed(0)} ms (${range(firstSound)}); target under 300 ms`,
  );
} finally {
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
