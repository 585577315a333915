// The history window over 10,000 realistic records (about 27 KB of Japanese text each): the store's list answer
// with and without the long texts, and in the running application (end-to-end mode, headless) the first list
// from the store's answer to rows drawn, the bytes the bridge carries, and one search keystroke.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalDatabase } from '../../main/store/local/database';
import { LIST_ROWS_SQL } from '../../main/store/local/records';
import { createLocalRecordStore } from '../../main/store/local/store';
import { openHistoryWindow } from '../../e2e/history/history-support';
import { startCorvane, until } from '../../e2e/support/corvane-app';

/**
 * Both counts can be lowered from the environment for a quick trial. RUNS is the number of times
 * the history window is opened, and the keystroke loop makes twice as many passes.
 */
const RECORDS = Number(process.env.BENCH_HISTORY_RECORDS ?? 10000);
const RUNS = Number(process.env.BENCH_HISTORY_RUNS ?? 5);
const KEY = 'bench-key-0123456789';
/**
 * One temporary folder holds both the bare store's data and the application's user data, in
 * separate subfolders, so the single removal at the end clears both.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-history-'));

// 27 KB per record: a 6,000-character transcript, a 1,000-character summary and a 2,000-character SOAP note.
const SENTENCE = '患者は三日前から頭痛と微熱があり、市販の解熱鎮痛薬を服用したが改善が乏しいと話している。';
/**
 * Source text of the same text builder, for the page to evaluate: a function run there cannot
 * reach this module's variables, so the sentence goes in as a quoted literal.
 */
const SEED = `(n) => { const s = ${JSON.stringify(SENTENCE)}; return s.repeat(Math.ceil(n / s.length)).slice(0, n); }`;
/**
 * Rounds the repeats up and then cuts. The sentence has 44 characters, so 6,000 needs 137 repeats
 * (6,028 characters), cut back to exactly 6,000.
 */
const repeat = (n: number) => SENTENCE.repeat(Math.ceil(n / SENTENCE.length)).slice(0, n);
const texts = { transcription: repeat(6000), summary: repeat(1000), soap: repeat(2000) };
/**
 * Sorts a copy, so the caller's run order is kept. With an even count it takes the upper of the
 * two middle values: of four runs, the third smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const range = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Node exposes gc only when started with its flag for that; without it this does nothing and the
 * figures may include collection pauses.
 */
const collect = () => (globalThis as { gc?: () => void }).gc?.();
/**
 * Pads the index into the last group, so 42 ends in 000000000042. The seeding code in the page
 * builds its ids in the same form.
 */
const uuidOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * Spaces the records ten minutes apart, so no two share a creation time and sorting by date is
 * unambiguous. Record 9,999 falls on 2024-03-10 at 10:30 UTC.
 */
const createdAt = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 600_000).toISOString();

/**
 * Times the store alone, in this process and without the application: it fills a fresh database by
 * direct SQL, then reads it through the same store object that answers lists.
 */
async function storeFigures() {
  const silent = { info() {}, warn() {}, error() {} };
  const database = createLocalDatabase({
    userDataDir: path.join(dir, 'store'),
    settingsStore: { get: () => undefined, set() {}, has: () => false, delete() {} },
    dialogs: { showErrorBox: async () => {}, showMessageBox: async () => ({ response: 0 }) },
    isCloudSyncEnabled: () => false,
    log: silent,
    diag: () => {},
  });
  // mkdtempSync made only the parent folder, so the store's own folder is created before the
  // database is initialised in it.
  fs.mkdirSync(path.join(dir, 'store'), { recursive: true });
  database.initDatabase(KEY);
  const db = database.connection();
  const insert = db.prepare(`INSERT INTO records (uuid, patientId, patientName, transcription, summary, soap,
    createdAt, recorderId) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const version =
    db.prepare(`INSERT INTO record_versions (recordUuid, versionNumber, summary, soap, generationMode,
    generatedAt, createdAt) VALUES (?, 1, ?, ?, 'initial', ?, ?)`);
  // One transaction around the loop gives a single commit for the 20,000 inserts of a default run,
  // where separate statements would each commit. The call at the end runs it.
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      // The remainder spreads the records over 900 patients: with 10,000 records, patients 0 to 99
      // get 12 each and the others 11.
      insert.run(uuidOf(i), `P-${i % 900}`, `患者 ${i % 900}`, texts.transcription, texts.summary, texts.soap, createdAt(i), 'dr-1');
      // Carries the uuid of the record just inserted, so each record has exactly one version row
      // with its own copy of the summary and the note.
      version.run(uuidOf(i), texts.summary, texts.soap, createdAt(i), createdAt(i));
    }
  })(); // prettier-ignore
  const store = createLocalRecordStore({ database });
  const whole: number[] = [];
  const rows: number[] = [];
  const recent: number[] = [];
  let wholeBytes = 0;
  let rowBytes = 0;
  // The three reads take turns within each pass, so a drift in the machine's speed touches them
  // alike instead of falling on one figure.
  for (let run = 0; run < 4; run++) {
    collect();
    let t0 = performance.now();
    const all = await store.listRecordsWithFeedback();
    whole.push(performance.now() - t0);
    // Serialising happens after the time is taken, so it adds nothing to the read's figure. The
    // size is overwritten on each pass and the last one is printed.
    wholeBytes = JSON.stringify(all).length;
    collect();
    t0 = performance.now();
    const list = await store.listRecordRows();
    rows.push(performance.now() - t0);
    rowBytes = JSON.stringify(list).length;
    t0 = performance.now();
    await store.listRecordsWithFeedback(50);
    recent.push(performance.now() - t0);
  }
  // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query; their
  // descriptions are joined into one line.
  const planOf = (sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((p) => p.detail).join('; ');
  // This statement is written out here, unlike the list's SQL, which is imported from the store. A
  // change to the store's query for recent records will not show in this plan.
  const plan = planOf('SELECT uuid FROM records ORDER BY createdAt DESC LIMIT 50');
  console.log(`list rows plan: ${planOf(LIST_ROWS_SQL)}`);
  console.log(
    `store, whole records (${RECORDS}): median ${median(whole).toFixed(0)} ms, ${mb(wholeBytes)} of JSON`,
  );
  console.log(`store, list rows (${RECORDS}): median ${median(rows).toFixed(0)} ms, ${mb(rowBytes)} of JSON`);
  console.log(`store, newest 50: median ${median(recent).toFixed(2)} ms; plan: ${plan}`);
  database.closeDatabase();
}

/**
 * Measures the same amount of data in the running application: seed through the bridge, open the
 * window repeatedly, then use the last opened window for the bridge and keystroke figures.
 */
async function windowFigures() {
  const app = await startCorvane({ userData: path.join(dir, 'app') });
  try {
    const t0 = Date.now();
    // The records are made in the page and saved through the bridge, 25 at a time.
    await app.inMainPage(
      `async ({ n, seed }) => {
        const repeat = eval(seed);
        const t = { transcription: repeat(6000), summary: repeat(1000), soap: repeat(2000) };
        const uuid = (i) => '00000000-0000-4000-8000-' + String(i).padStart(12, '0');
        for (let i = 0; i < n; i += 25) {
          await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, k) => {
            const j = i + k;
            const createdAt = new Date(Date.UTC(2024, 0, 1) + j * 600000).toISOString();
            return globalThis.appAPI.saveRecord(
              { uuid: uuid(j), patientId: 'P-' + (j % 900), patientName: '患者 ' + (j % 900), recorderId: 'dr-1',
                transcription: j + ' ' + t.transcription, summary: t.summary, soap: t.soap, createdAt },
              { recordUuid: uuid(j), generationMode: 'initial', generatedAt: createdAt, summary: t.summary, soap: t.soap },
            );
          }));
        }
      }`,
      { n: RECORDS, seed: SEED },
    );
    console.log(
      `(seeded ${RECORDS} records through the bridge in ${((Date.now() - t0) / 1000).toFixed(0)} s)`,
    );
    // Each run opens the window afresh, so that its marks time its first list.
    let win = '';
    // Replaces the window id on each opening. The helpers below read it when called, so they
    // follow the newest window without being rebuilt.
    const open = async () => {
      win = await openHistoryWindow(app);
    };
    // The body is source text that runs in the main process with the history window's page in
    // scope as "page".
    const onWindow = <T>(body: string) =>
      app.main.evaluate<T>(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(win)});
        ${body}
      })()`);
    // The function's text is inserted unquoted, so the main process sees a function and hands it
    // to the page. It cannot use variables of this module.
    const inWindow = <T>(fn: string) => onWindow<T>(`return page.evaluate(${fn});`);
    // An absent counter reads as empty text, which fails the test on its ending, so the wait goes
    // on while the page is still loading.
    const counter = () =>
      inWindow<string>('() => document.querySelector("[data-testid=history-counter]")?.textContent ?? ""');

    const drawn: number[] = [];
    const whole: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await open();
      await until('the list', counter, (c) => c.endsWith(`${RECORDS} 件`), 120_000);
      // The reading stays null until the three marks exist. Both spans start at the same mark:
      // asked at 120, drawn at 260 and whole at 900 would give 140 and 780.
      const ms = await until(
        'the marks',
        () =>
          inWindow<number[] | null>(`() => {
            const asked = performance.getEntriesByName('history-list-asked')[0];
            const rows = performance.getEntriesByName('history-rows-drawn')[0];
            const all = performance.getEntriesByName('history-list-whole')[0];
            return asked && rows && all ? [rows.startTime - asked.startTime, all.startTime - asked.startTime] : null;
          }`),
        (v) => Array.isArray(v),
      );
      drawn.push((ms as number[])[0]);
      whole.push((ms as number[])[1]);
      // The last window is left open because the measurements after the loop run in it.
      if (run < RUNS - 1) {
        await app.inMainPage('() => globalThis.appAPI.closeAllSubWindows()');
        // The next opening waits until no history window is left, so it cannot pick up the old
        // page, whose marks are already set.
        await until(
          'the window to close',
          () =>
            app.main.evaluate<boolean>(`(() => {
              const layer = globalThis.__corvaneShellLayer;
              return !layer.zOrder().some((w) => layer.windowState(w).url.startsWith('app://./history'));
            })()`),
          (closed) => closed,
        );
      }
    }
    // The time is read before the answer is serialised, since the object's properties are
    // evaluated in order.
    const rowsAnswer = await inWindow<{ ms: number; bytes: number }>(`async () => {
      const t0 = performance.now();
      const answer = await appAPI.getRecordList();
      return { ms: performance.now() - t0, bytes: JSON.stringify(answer).length };
    }`);
    const keystrokes: number[] = [];
    for (let run = 0; run < RUNS * 2; run++) {
      // Switches between two filter values so that every pass really changes the input. The
      // prototype's setter bypasses any value property a UI framework has put on the element, as
      // React does. The timer set inside the animation frame callback fires after that callback,
      // so the filter's work up to the frame is counted.
      keystrokes.push(
        await inWindow<number>(`() => new Promise((resolve) => {
          const input = document.querySelector('[data-filter=patientId]');
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const t0 = performance.now();
          setter.call(input, input.value === 'P-1' ? 'P-12' : 'P-1');
          input.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        })`),
      );
    }
    console.log(
      `window, the store's answer to rows drawn (${RECORDS} records): median ${median(drawn).toFixed(0)} ms (${range(drawn)}); target under 300 ms`,
    );
    console.log(
      `window, the store's answer to the whole list in place (${RECORDS} records): median ${median(whole).toFixed(0)} ms (${range(whole)})`,
    );
    console.log(`bridge, list rows: ${rowsAnswer.ms.toFixed(0)} ms, ${mb(rowsAnswer.bytes)}`);
    console.log(
      `window, one search keystroke over ${RECORDS}: median ${median(keystrokes).toFixed(1)} ms (${range(keystrokes)}); target under 50 ms`,
    );
    // The whole records over the bridge, as the window asked before; last, since it may take the window down.
    try {
      // Has its own error handling, so a failure here becomes a printed line and the figures above
      // still stand.
      const whole = await inWindow<{ ms: number; bytes: number }>(`async () => {
        const t0 = performance.now();
        const answer = await appAPI.getAllRecordWithFeedback();
        return { ms: performance.now() - t0, bytes: JSON.stringify(answer).length };
      }`);
      console.log(`bridge, whole records: ${whole.ms.toFixed(0)} ms, ${mb(whole.bytes)}`);
    } catch (error) {
      console.log(`bridge, whole records: failed (${String(error).split('\n')[0].slice(0, 80)})`);
    }
  } finally {
    // Stops the application before the caller removes the folder that holds its data.
    await app.stop();
  }
}

try {
  await storeFigures();
  if (process.env.BENCH_HISTORY_STORE_ONLY !== '1') await windowFigures();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
