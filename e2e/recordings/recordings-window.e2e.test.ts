// The recordings window of the running application: session folders written in the recorder's on-disk format are
// listed on their start day, played across a part boundary, cut into a range that is listened to, drawn as a
// level band, deleted; a session that the recorder is still writing plays on as its part grows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { openPageWindow } from '../support/page-windows';
import { writeSession } from '../../test/recording/sessions';

/**
 * Assigned in beforeAll and shared by the tests below, which drive one application and one
 * recordings window in file order. The day shown, an open player and saved records carry over from
 * one test to the next, so a test that leaves today's list goes back to it before it ends.
 */
let dir: string;
let app: CorvaneApp;
let recordingsWindow: string;
/**
 * Without this environment variable screenshot() returns at once and no picture is written.
 */
const shots = process.env.CORVANE_SCREENSHOTS;

/**
 * Taken once at load, so the fixtures and the expected times are built from the same day.
 */
const today = new Date();
/**
 * Builds a local time from date parts; the Date constructor rolls an out-of-range day over, so a
 * negative dayOffset also works across a month or year boundary.
 */
const at = (dayOffset: number, h: number, m: number, s = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m, s);

/** Runs `body` with the recordings window's page as `page`; answers what it returns. */
const onRecordings = <T = unknown>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(recordingsWindow)});
    ${body}
  })()`);
/**
 * `fn` is the source text of a function, pasted into the body and run in the page. It cannot see
 * the test's variables, so values have to be interpolated into the text, and its result has to
 * survive being passed back out of the page.
 */
const inRecordings = <T>(fn: string) => onRecordings<T>(`return page.evaluate(${fn});`);
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it, as in
 * button:has-text("今日"), do not end the generated code early.
 */
const click = (selector: string) =>
  onRecordings(`await page.click(${JSON.stringify(selector)}); return true;`);
const screenshot = async (name: string) => {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await onRecordings(
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `recordings-${name}.png`))}, fullPage: true }); return true;`,
  );
};
/**
 * The folder names of the listed sessions in row order. Tests compare names.join() with one name,
 * which holds when exactly that one session is listed.
 */
const rowNames = () =>
  inRecordings<string[]>(
    '() => [...document.querySelectorAll("tr[data-session]")].map((r) => r.dataset.session)',
  );
/**
 * Answers an empty string while no player is shown, so until() can poll it before the player
 * exists.
 */
const position = () =>
  inRecordings<string>('() => document.querySelector("[data-testid=player-position]")?.textContent ?? ""');
const toggleText = () =>
  inRecordings<string>('() => document.querySelector("[data-testid=player-toggle]")?.textContent ?? ""');
/**
 * The state of the page's audio elements in document order; `time` counts from the start of the
 * loaded part, not of the session.
 */
const audios = () =>
  inRecordings<{ paused: boolean; time: number; src: boolean }[]>(
    '() => [...document.querySelectorAll("audio")].map((a) => ({ paused: a.paused, time: a.currentTime, src: !!a.src }))',
  );
const clock = (d: Date) =>
  [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

/** 16-bit PCM of a 440 Hz tone at 16 kHz with the given peak. */
function tone(bytes: number, amplitude: number): Buffer {
  // i steps over bytes, two per sample, so i / 2 is the sample number; one second takes 32000
  // bytes. An odd last byte stays zero.
  const pcm = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2)
    pcm.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * (i / 2)) / 16000)), i);
  return pcm;
}

/**
 * The dates in these names are fixed while startedAt below is relative to today, so the day lists
 * the tests expect follow the manifest's start time, not the folder name.
 */
const morning = 'recording_2026-01-05_09-00-00';
const lateNight = 'recording_2026-01-04_23-59-58';
const broken = 'recording_2026-01-03_10-00-00';
const linked = 'recording_2026-01-02_10-00-00';

// The folders are written before the application starts, inside the user data folder it is given.
// The long timeout covers the start and the opening of the window.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-recordings-e2e-'));
  const audio = path.join(dir, 'data', 'documents', 'audio');
  // Three parts of 4, 4 and 3 s with a gap before the last, a mark at 2 s and a patient from the start.
  const loudness = [3000, 12000, 6000];
  // Audio offsets and clock times part ways here: parts 1 and 2 cover offsets 0-8 s at
  // 09:00:00-09:00:08, part 3 covers 8-11 s at 09:00:30-09:00:33. Offset 9 s is therefore
  // 09:00:31, and the session holds 11 s of audio over 33 s of clock time.
  writeSession(audio, {
    name: morning,
    startedAt: at(0, 9, 0).toISOString(),
    parts: [4 * 32000, 4 * 32000, 3 * 32000],
    partStarts: [at(0, 9, 0), at(0, 9, 0, 4), at(0, 9, 0, 30)].map((d) => d.toISOString()),
    // The second part is four times as loud as the first, which the level band test relies on when
    // it compares bar heights.
    fill: (i, bytes) => tone(bytes, loudness[i]),
    patient: { patientId: 'P-1', patientName: '佐藤 花子', patientKanaName: null },
    marks: [
      { id: 1, type: 'mark', at: at(0, 9, 0, 2).toISOString(), offsetMs: 2000, note: '咳' },
      {
        id: 2,
        type: 'segmentStart',
        at: at(0, 9, 0, 30).toISOString(),
        offsetMs: 8000,
        patient: { patientId: 'P-2', patientName: '鈴木 一郎', patientKanaName: null },
        recorderId: null,
      },
    ],
  });
  // A session that crossed midnight, from yesterday 23:59:58 for 5 s.
  writeSession(audio, {
    name: lateNight,
    startedAt: at(-1, 23, 59, 58).toISOString(),
    parts: [5 * 32000],
    fill: (_i, bytes) => tone(bytes, 8000),
  });
  // A session two days ago whose part file has gone.
  const gone = writeSession(audio, { name: broken, startedAt: at(-2, 10, 0).toISOString(), parts: [64000] });
  // The manifest stays and still names the part, so the session is listed but has no audio to
  // load.
  for (const file of fs.readdirSync(gone)) if (file.endsWith('.wav')) fs.rmSync(path.join(gone, file));
  // A session three days ago whose part is a link to a playable WAV outside the recordings folder.
  const spec = { name: linked, startedAt: at(-3, 10, 0).toISOString(), parts: [64000] };
  const outside = writeSession(path.join(dir, 'outside'), {
    ...spec,
    fill: (_i, bytes) => tone(bytes, 8000),
  });
  // Written from the same spec as the outside copy, so the part files have equal names and can be
  // paired by name in the loop.
  const inside = writeSession(audio, spec);
  for (const file of fs.readdirSync(inside)) {
    if (!file.endsWith('.wav')) continue;
    // symlinkSync fails when the path already exists, so the real file has to go first.
    fs.rmSync(path.join(inside, file));
    fs.symlinkSync(path.join(outside, file), path.join(inside, file));
  }
  app = await startCorvane({ userData: path.join(dir, 'data') });
  recordingsWindow = await openPageWindow(app, 'createRecordingsWindow', 'recordings');
  // The window fills its list after opening; waiting for a first row keeps the first test from
  // reading an empty table.
  await until('the list', rowNames, (names) => names.length > 0);
}, 120_000);

afterAll(async () => {
  // `app` is still undefined when beforeAll failed before the start finished; the temporary folder
  // is removed in that case too. The application stops first, so that it is not using the folder
  // while it is deleted.
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Error notices stay until closed; where they stack depends on the width of the text (the font), so each test
// starts without the notices of the tests before it.
const NOTICE = '[title="クリックで閉じる"]';
async function closeNotices() {
  await inRecordings(
    `() => { for (const b of document.querySelectorAll('${NOTICE} > button[aria-label="閉じる"]')) b.click(); }`,
  );
  // The click does not mean that the notice has left the page, so this waits for a count of zero;
  // a notice still there could cover a button or satisfy a later text search.
  await until(
    'no notices',
    () => inRecordings<number>(`() => document.querySelectorAll('${NOTICE}').length`),
    (n) => n === 0,
  );
}
beforeEach(closeNotices);

describe('the recordings window', () => {
  it('lists a session on its start day only, also when it ran past midnight', async () => {
    expect(await onRecordings('return page.title();')).toBe('Corvane - 録音の履歴');
    // toEqual on the whole list also proves that last night's session, which ended today at
    // 00:00:03, is not shown under today.
    expect(await rowNames()).toEqual([morning]);
    const row = await inRecordings<string>(`() => document.querySelector("tr[data-session]").innerText`);
    expect(row).toContain('09:00');
    // The sum of the parts, 4 + 4 + 3 s, without the 22 s gap before the third part.
    expect(row).toContain('0:00:11');
    expect(row).toContain('佐藤 花子');
    await screenshot('today');
    await click('[aria-label=前の日]');
    await until('yesterday', rowNames, (names) => names.join() === lateNight);
    const late = await inRecordings<string>(`() => document.querySelector("tr[data-session]").innerText`);
    // Start, end and length in this order: 23:59:58 plus 5 s ends at 00:00:03. [\s\S]* also
    // matches the line breaks that innerText puts between cells.
    expect(late).toMatch(/23:59[\s\S]*00:00[\s\S]*0:00:05/);
    await click('button:has-text("今日")');
    // The next test looks for the morning session's row, so the list has to be back on today.
    await until('today again', rowNames, (names) => names.join() === morning);
  });

  // Leaves the player open and paused on the morning session; the next two tests go on with it.
  it('plays across a part boundary with the two elements taking turns', async () => {
    await onRecordings(`await page.dblclick('tr[data-session="${morning}"] td:nth-child(2)'); return true;`);
    await until('playing', toggleText, (t) => t.includes('一時停止'));
    // Part 1 (4 s) ends; the second element plays part 2.
    const turned = await until(
      'the second element to play',
      audios,
      (a) => a.length === 2 && a[1].src && !a[1].paused && a[1].time > 0.3 && a[0].paused,
      15_000,
    );
    expect(turned[0].src).toBe(true);
    // Part 2 starts at offset 4 s, which is 09:00:04, so a position that started again from zero
    // at the part change would fail here.
    expect(await position()).toMatch(/^09:00:0[4-9]$/);
    // Space anywhere in the window outside a text field pauses.
    await onRecordings(`await page.locator('h1').click(); await page.keyboard.press('Space'); return true;`);
    await until('paused', toggleText, (t) => t.includes('再生'));
  });

  it('draws the level band: played columns teal, the rest grey, the mark amber', async () => {
    // The click at 55 % of the band is offset 0.55 × 11 s = 6.05 s, inside part 2, so the position
    // reads 09:00:06. This also fixes where played columns end for the pixel checks.
    await onRecordings(`
      const band = await page.$('[data-testid=level-band]');
      const box = await band.boundingBox();
      await page.mouse.click(box.x + box.width * 0.55, box.y + 30);
      return true;`);
    await until('the seek', position, (p) => p === '09:00:06');
    // Canvas pixels are read back at CSS coordinates multiplied by the canvas's pixel ratio, so
    // the checks hold on scaled displays. Bars are sampled at y = 59, just above their base line,
    // and the patient segment at y = 62, below it. The height count climbs from there until the
    // red channel is that of the background, 0x1e.
    const pixels = await inRecordings<
      { width: number; at: (x: number, y: number) => number[] } & any
    >(`() => {
      const canvas = document.querySelector('[data-testid=level-band] canvas');
      const ctx = canvas.getContext('2d');
      const ratio = canvas.width / canvas.clientWidth;
      const px = (x, y) => Array.from(ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data);
      const w = canvas.clientWidth;
      const bar = (fraction) => px(w * fraction, 59);
      // A bar's height: the lit pixels of a level's column from the line at y = 60 upwards.
      const height = (offset) => {
        const x = Math.floor((offset / 11000) * w) + 0.2;
        let h = 0;
        for (let y = 59; y > 0 && px(x, y)[0] !== 0x1e; y--) h++;
        return h;
      };
      return { played: bar(0.1), unplayed: bar(0.9), mark: px(w * (2000 / 11000), 2), segment: px(w * 0.9, 62), beforeSegment: px(w * 0.6, 62), quiet: height(1000), loud: height(5000) };
    }`);
    // 10 % of the band is 1.1 s, before the seek position of 6.05 s; the 90 % sampled next is 9.9
    // s, after it.
    expect(pixels.played.slice(0, 3)).toEqual([0x14, 0xb8, 0xa6]);
    expect(pixels.unplayed.slice(0, 3)).toEqual([0x64, 0x74, 0x8b]);
    expect(pixels.mark.slice(0, 3)).toEqual([0xf5, 0x9e, 0x0b]);
    // The second patient's segment starts at 8 s: the column at 90 % (9.9 s) lies inside it, while
    // the one at 60 % (6.6 s) lies before it and shows the background.
    expect(pixels.segment.slice(0, 3)).toEqual([0x3b, 0x82, 0xf6]);
    expect(pixels.beforeSegment.slice(0, 3)).toEqual([0x1e, 0x29, 0x3b]);
    // Offset 5 s falls in the part with peak 12000 and offset 1 s in the one with peak 3000. The
    // margin of 8 pixels keeps a rounding difference from passing as a louder bar.
    expect(pixels.loud).toBeGreaterThan(pixels.quiet + 8);
  });

  it('"選択範囲を聞く" pauses at the range end and a later play goes on from there', async () => {
    await click('button:has-text("範囲を選択")');
    // The handles take keys while focused. Three presses of ArrowRight move the start from 0 to 3
    // s, one second a press; Shift makes the step ten seconds.
    await onRecordings(`
      await page.focus('[aria-label=選択範囲の始め]');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await page.focus('[aria-label=選択範囲の終わり]');
      await page.keyboard.press('Shift+ArrowLeft');
      return true;`);
    const start = at(0, 9, 0, 3);
    expect(
      await inRecordings<string>('() => document.querySelector("[data-testid=range-label]").textContent'),
    ).toBe(`${clock(start)} 〜 09:00:04（0分01秒）`);
    // Whole range 0-11 s; the end moved 10 s back to 1 s, then held 1 s after the start: 3-4 s.
    await onRecordings(`
      await page.focus('[aria-label=選択範囲の終わり]');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      return true;`);
    // Three steps right take the end from 4 s to 7 s, so the range is 3-7 s and 4 s long, all of
    // it inside part 2.
    expect(
      await inRecordings<string>('() => document.querySelector("[data-testid=range-label]").textContent'),
    ).toBe(`${clock(start)} 〜 09:00:07（0分04秒）`);
    await screenshot('range');
    await click('button:has-text("選択範囲を聞く")');
    await until('playing the range', toggleText, (t) => t.includes('一時停止'));
    // The button offers play again without a click from the test: the player paused by itself at
    // the range end.
    await until('the range end', toggleText, (t) => t.includes('再生'), 15_000);
    expect(await position()).toBe('09:00:07');
    const times = await audios();
    // The range end at offset 7 s is 3 s into part 2, which begins at 4 s. The upper bound allows
    // a pause that comes slightly late, but not one that runs on to the end of the part.
    expect(times.find((a) => a.src && a.time > 2.9 && a.time < 3.4)).toBeTruthy();
    // Playing again from 7 s must leave the range and cross into part 3 rather than jump back to
    // the start of the range.
    await click('[data-testid=player-toggle]');
    // Offset 8 s is the start of the third part, at 09:00:30.
    await until('on from the range end', position, (p) => p === '09:00:30' || p === '09:00:31', 10_000);
    // Pauses inside part 3, so the position lies in the second patient's segment when the next
    // button asks for that patient's range.
    await click('[data-testid=player-toggle]');
    // The patient segment that starts at 8 s becomes the range.
    await click('button:has-text("この患者の範囲")');
    // The segment has no end mark, so it runs to the end of the session: 8-11 s, shown as 09:00:30
    // to 09:00:33.
    expect(
      await inRecordings<string>('() => document.querySelector("[data-testid=range-label]").textContent'),
    ).toBe('09:00:30 〜 09:00:33（0分03秒）');
  });

  // Removes the late-night session for good, so no later test can use it; the morning session is
  // refused and stays for the tests that follow.
  it('deletes a session after the confirmation; a protected one gets the information dialog', async () => {
    await click(`tr[data-session="${morning}"] [aria-label=この録音を削除]`);
    expect(await inRecordings<string>('() => document.querySelector("[role=dialog] h2").textContent')).toBe(
      '保護している録音です',
    );
    await click('[role=dialog] footer button:has-text("閉じる")');
    await click('[aria-label=前の日]');
    await until('yesterday', rowNames, (names) => names.join() === lateNight);
    await click(`tr[data-session="${lateNight}"] [aria-label=この録音を削除]`);
    const text = await inRecordings<string>('() => document.querySelector("[role=dialog]").innerText');
    expect(text).toContain('録音を削除しますか？');
    // The times are cut to minutes, while the length keeps its seconds.
    expect(text).toContain('23:59〜00:00 の録音（長さ 0:00:05・ファイル 1 個）');
    await screenshot('delete');
    await click('[role=dialog] footer button:has-text("削除")');
    await until('the row to go', rowNames, (names) => names.length === 0);
    expect(await inRecordings<string>('() => document.body.innerText')).toContain('この日の録音はありません');
    // An empty list alone would also pass if the row were merely hidden; this checks that the
    // folder has gone from the disk.
    expect(fs.existsSync(path.join(dir, 'data', 'documents', 'audio', lateNight))).toBe(false);
    await click('button:has-text("今日")');
  });

  it('opens at a range on request, afresh each time, and moves to a time of day', async () => {
    const rangeLabel = () =>
      inRecordings<string>('() => document.querySelector("[data-testid=range-label]")?.textContent ?? ""');
    // Called from the main page, as another window would ask for it. The range is in milliseconds
    // of audio offset, so 1000-3000 becomes 09:00:01 to 09:00:03.
    const request = () =>
      app.inMainPage(
        `() => globalThis.appAPI.createRecordingsWindow(${JSON.stringify(morning)}, { play: false, range: { start: 1000, end: 3000 } })`,
      );
    await request();
    await until('the requested range', rangeLabel, (t) => t === '09:00:01 〜 09:00:03（0分02秒）');
    // The player seeks to the range's start once its part is loaded.
    await until('the position at the range start', position, (p) => p === '09:00:01');
    await click('button:has-text("全部")');
    // The label's clock times span 33 s, but its length counts the audio alone, 11 s, because the
    // 22 s gap holds none.
    expect(await rangeLabel()).toBe('09:00:00 〜 09:00:33（0分11秒）');
    // The same arguments again after the range was changed by hand: a window that ignored a
    // repeated request would keep showing the whole session.
    await request();
    await until('the range again', rangeLabel, (t) => t === '09:00:01 〜 09:00:03（0分02秒）');

    const jump = (text: string) =>
      onRecordings(`await page.fill('[aria-label=移動する時刻]', ${JSON.stringify(text)});
        await page.press('[aria-label=移動する時刻]', 'Enter'); return true;`);
    // An hour of one digit is accepted. 09:00:31 is 1 s into part 3, so the jump has to go through
    // the part's start time; counting 31 s of audio from the session start would run past its end.
    await jump('9:00:31');
    await until('the time of day', position, (p) => p === '09:00:31');
    // Space while typing in the time field types a space and leaves playback alone.
    await onRecordings(
      `await page.focus('[aria-label=移動する時刻]'); await page.keyboard.press('Space'); return true;`,
    );
    // The player was paused before, so a Space taken as the play key would have changed this text.
    expect(await toggleText()).toContain('再生');
    // Two kinds of refusal: 9:5 is not accepted as a time at all, while 10:00 is one but lies
    // after the session's end at 09:00:33.
    await jump('9:5');
    await until(
      'the refusal',
      () => inRecordings<string>('() => document.body.innerText'),
      (t) => t.includes('時刻を入れてください'),
    );
    await jump('10:00');
    await until(
      'out of range',
      () => inRecordings<string>('() => document.body.innerText'),
      (t) => t.includes('その時刻は、この録音の範囲の外です'),
    );
    await click('[aria-label=プレーヤーを閉じる]');
  });

  // The stored range ends at 20000 ms although the session holds 11000 ms, so the list and the
  // player are expected to differ: the row shows the stored 11 s, the player stops at the real
  // end.
  it('lists a record made from a range under its session and opens the player at that range, cut to the length', async () => {
    // Saved from the main page while the recordings window is open; the window is not reloaded, so
    // the row has to appear there by itself. The record stays and is counted in the next test.
    const saved = await app.inMainPage<{ success: boolean }>(
      `(range) => globalThis.appAPI.saveRecord({
        uuid: crypto.randomUUID(),
        createdAt: new Date().toISOString(),
        patientName: '鈴木 一郎',
        transcription: '範囲の書き起こし',
        summary: '',
        soap: '',
        recordingRange: JSON.stringify(range),
      })`,
      {
        recording: morning,
        startMs: 9000,
        endMs: 20000,
        startAt: at(0, 9, 0, 31).toISOString(),
        endAt: at(0, 9, 0, 42).toISOString(),
      },
    );
    expect(saved.success).toBe(true);
    const subRow = () =>
      inRecordings<string | null>('() => document.querySelector("tr[data-range-record]")?.innerText ?? null');
    const text = await until('the sub-row', subRow, (t) => t !== null);
    expect(text).toContain('09:00:31〜09:00:42（0分11秒）');
    expect(text).toContain('鈴木 一郎');
    // The record was saved with an empty summary and soap, so it is marked as transcription only.
    expect(text).toContain('書き起こしのみ');
    await screenshot('range-record');
    await click('tr[data-range-record] td:nth-child(2)');
    // 9000 ms is 09:00:31. The end is cut from 20000 to 11000 ms, which is 09:00:33 and leaves 2
    // s.
    await until(
      'the player at the range',
      () =>
        inRecordings<string>('() => document.querySelector("[data-testid=range-label]")?.textContent ?? ""'),
      (t) => t === '09:00:31 〜 09:00:33（0分02秒）',
    );
    await click('[aria-label=プレーヤーを閉じる]');
  });

  it('transcribes a range into a new record, then generates into that record as its next version', async () => {
    const dialogTitle = () =>
      inRecordings<string | null>('() => document.querySelector("[role=dialog] h2")?.textContent ?? null');
    const bodyText = () => inRecordings<string>('() => document.body.innerText');
    await app.inMainPage(
      `() => globalThis.appAPI.createRecordingsWindow(${JSON.stringify(morning)}, { play: false, range: { start: 1000, end: 3000 } })`,
    );
    await until(
      'the range',
      () => inRecordings<boolean>('() => !!document.querySelector("[data-testid=range-label]")'),
      (v) => v,
    );
    await click('button:has-text("選択範囲から生成")');
    await until('the dialog', dialogTitle, (t) => t?.startsWith('選択範囲から生成') ?? false);
    // The range of 1-3 s lies before the second patient's segment at 8 s, so the first patient is
    // proposed.
    expect(await bodyText()).toContain('佐藤 花子（P-1）');
    await click('[role=dialog] label:has-text("書き起こしのみ")');
    await screenshot('range-options');
    await click('[role=dialog] footer button:has-text("書き起こす")');
    // Transcription runs between the click and this dialog, hence the longer timeout.
    await until('the review', dialogTitle, (t) => t?.startsWith('生成結果の確認') ?? false, 30_000);
    await screenshot('range-review');
    await click('[role=dialog] footer button:has-text("新しい記録として保存")');
    await until('saved', bodyText, (t) =>
      t.includes('書き起こしだけ保存しました（通常の履歴の［再生成］で生成できます）'),
    );
    const rows = () =>
      inRecordings<string[]>(
        '() => [...document.querySelectorAll("tr[data-range-record]")].map((r) => r.innerText)',
      );
    // One row is the record saved by the previous test, the other the one just made; the count
    // depends on both tests having run in order.
    await until('the new sub-row', rows, (r) => r.length === 2);

    await click('button:has-text("選択範囲から生成")');
    await until('the dialog again', dialogTitle, (t) => t?.startsWith('選択範囲から生成') ?? false);
    // The record made from this very range is the default place to save.
    expect(
      await inRecordings<boolean>(
        '() => [...document.querySelectorAll("[role=dialog] label")].some((l) => l.textContent.includes("の記録の版にする") && l.querySelector("input").checked)',
      ),
    ).toBe(true);
    // Choosing the mode explicitly fixes what is generated; the viewer is checked for this same
    // mode name at the end.
    await onRecordings(
      `await page.selectOption('[role=dialog] select', { label: '従来モード（要約→SOAP）' }); return true;`,
    );
    await click('[role=dialog] footer button:has-text("書き起こして生成")');
    await until('the results', dialogTitle, (t) => t?.startsWith('生成結果の確認') ?? false, 30_000);
    // The review dialog can open before its results are there, so the summary field is awaited
    // separately before the results are accepted.
    await until(
      'the summary',
      () =>
        inRecordings<boolean>(
          '() => !!document.querySelector("[role=dialog] section[aria-label=要約] textarea")',
        ),
      (v) => v,
      30_000,
    );
    await screenshot('range-results');
    await click('[role=dialog] footer button:has-text("記録に反映")');
    await until('reflected', bodyText, (t) => t.includes('記録に反映しました'));
    // The record now holds results; its first save stored no version, this one the first.
    await until(
      'the results in the row',
      rows,
      (r) => r.length === 2 && r.filter((t) => t.includes('書き起こしのみ')).length === 1,
    );
    // The stored results, read only.
    await click('tr[data-range-record]:has-text("佐藤 花子") button:has-text("結果を確認")');
    await until('the viewer', dialogTitle, (t) => t?.startsWith('結果の確認') ?? false);
    const viewer = await inRecordings<string>('() => document.querySelector("[role=dialog]").innerText');
    expect(viewer).toContain('生成モード: 従来モード（要約→SOAP）');
    expect(
      await inRecordings<number>('() => document.querySelectorAll("[role=dialog] section textarea").length'),
    ).toBe(3);
    await click('[role=dialog] footer button:has-text("閉じる")');
    await click('[aria-label=プレーヤーを閉じる]');
  });

  it('says so when a part cannot be loaded: a missing file, or a link that is not followed', async () => {
    // Searches the whole page text, so it cannot tell which session failed; an earlier notice has
    // to be gone before it is used again.
    const loadFailed = () =>
      until(
        'the error',
        () => inRecordings<string>('() => document.body.innerText'),
        (t) => t.includes('音声を読み込めませんでした'),
      );
    await click('[aria-label=前の日]');
    await click('[aria-label=前の日]');
    await until('two days ago', rowNames, (names) => names.join() === broken);
    await click(`tr[data-session="${broken}"] button:has-text("再生")`);
    await loadFailed();
    await click('[aria-label=プレーヤーを閉じる]');
    // Without this the first session's notice would still be on the page and loadFailed() would
    // pass for the linked session before it had tried to load.
    await closeNotices();
    expect(await inRecordings<string>('() => document.body.innerText')).not.toContain(
      '音声を読み込めませんでした',
    );
    await click('[aria-label=前の日]');
    await until('three days ago', rowNames, (names) => names.join() === linked);
    // The link points to a complete, playable WAV, so the failure comes from the link being
    // refused and not from bad audio.
    await click(`tr[data-session="${linked}"] button:has-text("再生")`);
    await loadFailed();
    await click('[aria-label=プレーヤーを閉じる]');
    // The live session in the next test starts now and is listed under today.
    await click('button:has-text("今日")');
  });

  it('plays a session still recording on as its part grows', async () => {
    // Feeds the recorder from the main page with 16000 samples a call, one second of audio. Two
    // seconds go in at once so that there is something to load, then one more each second, in step
    // with playback. The timer is kept on globalThis because a separate evaluation has to clear it
    // at the end.
    const started = await app.inMainPage<{ session: string }>(`async () => {
      const started = await recorder.start('button', null, null, false);
      const second = () => {
        const pcm = new Int16Array(16000);
        for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(9000 * Math.sin((2 * Math.PI * 330 * i) / 16000));
        recorder.sendChunk(new Uint8Array(pcm.buffer));
      };
      second();
      second();
      globalThis.__liveFeed = setInterval(second, 1000);
      return started;
    }`);
    await until('the live row', rowNames, (names) => names.includes(started.session));
    expect(
      await inRecordings<string>(
        `() => document.querySelector('tr[data-session="${started.session}"]').innerText`,
      ),
    ).toContain('録音中');
    // The list holds the length of its last load; coming back to the window loads it again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Dispatches the focus event by hand, so the reload does not depend on the window really
    // gaining focus on the test machine.
    await inRecordings('() => window.dispatchEvent(new Event("focus"))');
    await click(`tr[data-session="${started.session}"] button:has-text("再生")`);
    await until('playing', toggleText, (t) => t.includes('一時停止'));
    // Loaded with about 2-3 s; it plays on past that as the part grows.
    const startText = await position();
    // The date is arbitrary, as only the difference between two positions is used.
    const first = new Date(`2000-01-01T${startText}`).getTime();
    // The first load held about 2-3 s, so an advance of 6 s cannot come from it alone and proves
    // that later audio was picked up.
    await until(
      'playback past the first load',
      position,
      (p) => new Date(`2000-01-01T${p}`).getTime() - first >= 6000,
      20_000,
    );
    expect(await toggleText()).toContain('一時停止');
    await screenshot('live');
    // The timer is cleared before the recorder stops, so no chunk is sent to a stopped recorder.
    await app.inMainPage(
      `async () => { clearInterval(globalThis.__liveFeed); await recorder.stop('user'); }`,
    );
  });
});
