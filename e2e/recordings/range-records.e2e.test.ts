// The range records of the recordings window when their texts are long: 110 records of about 1 MB of transcript
// each, more than the page bridge carries in one answer, are listed as rows; a changed record is shown again, a
// range saved into one of them keeps its whole transcript in the new version, and a list that cannot be read
// (the cloud store refusing it) is said with "再読み込み" while the rows shown stay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { openPageWindow } from '../support/page-windows';
import { writeSession } from '../../test/recording/sessions';

const RECORDS = 110;
/** Characters of each transcript: about 1 MB of UTF-8. */
const TRANSCRIPT_CHARS = 350_000;
const FAILED = '録音から作った記録を読み込めませんでした';

let dir: string;
let app: CorvaneApp;
let recordingsWindow: string;
const shots = process.env.CORVANE_SCREENSHOTS;

const today = new Date();
const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, 0, 0);
const two = (n: number) => String(n).padStart(2, '0');
const session = `recording_${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}_08-00-00`;
const uuidOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

const onRecordings = <T = unknown>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(recordingsWindow)});
    ${body}
  })()`);
const inRecordings = <T>(fn: string) => onRecordings<T>(`return page.evaluate(${fn});`);
const click = (selector: string) =>
  onRecordings(`await page.click(${JSON.stringify(selector)}); return true;`);
const screenshot = async (name: string) => {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await onRecordings(
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `range-records-${name}.png`))} }); return true;`,
  );
};
const subRows = () =>
  inRecordings<string[]>(
    '() => [...document.querySelectorAll("tr[data-range-record]")].map((r) => r.innerText)',
  );
const errorLine = () =>
  inRecordings<string | null>(
    '() => document.querySelector("[data-testid=range-records-error]")?.textContent ?? null',
  );
const bodyText = () => inRecordings<string>('() => document.body.innerText');
const cloudSync = async (on: boolean) => {
  await app.inMainPage(
    `async (on) => globalThis.appAPI.saveSettings({ ...(await globalThis.appAPI.loadSettings()), cloudSync: on })`,
    on,
  );
  await until(
    `cloud sync ${on ? 'on' : 'off'}`,
    () => app.inMainPage<boolean>('() => globalThis.appAPI.getRecordList(1).then((a) => a.success)'),
    (ok) => ok === !on,
  );
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-range-records-e2e-'));
  writeSession(path.join(dir, 'data', 'documents', 'audio'), {
    name: session,
    startedAt: start.toISOString(),
    parts: [600 * 32000],
    sparse: true,
    patient: { patientId: 'P-0', patientName: '佐藤 花子', patientKanaName: null },
  });
  app = await startCorvane({ userData: path.join(dir, 'data') });
  // One record for each 5 s of the session; every second one holds a summary.
  const saved = await app.inMainPage<boolean[]>(
    `async ({ n, chars, session, startedAt }) => {
      const text = 'のどの痛みと咳が三日続いています。'.repeat(Math.ceil(chars / 17)).slice(0, chars);
      const uuid = (i) => '00000000-0000-4000-8000-' + String(i).padStart(12, '0');
      const answers = [];
      for (let i = 0; i < n; i += 10) {
        answers.push(...(await Promise.all(Array.from({ length: Math.min(10, n - i) }, (_, k) => {
          const j = i + k;
          const startMs = j * 5000;
          const at = (ms) => new Date(Date.parse(startedAt) + ms).toISOString();
          return globalThis.appAPI.saveRecord({
            uuid: uuid(j), createdAt: at(startMs), patientName: '患者 ' + j, transcription: j + ' ' + text,
            summary: j % 2 === 0 ? '要約 ' + j : '', soap: '',
            recordingRange: JSON.stringify({ recording: session, startMs, endMs: startMs + 5000,
              startAt: at(startMs), endAt: at(startMs + 5000) }),
          }).then((a) => a.success);
        }))));
      }
      return answers;
    }`,
    { n: RECORDS, chars: TRANSCRIPT_CHARS, session, startedAt: start.toISOString() },
  );
  expect(saved.filter(Boolean)).toHaveLength(RECORDS);
  recordingsWindow = await openPageWindow(app, 'createRecordingsWindow', 'recordings');
}, 300_000);

afterAll(async () => {
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the range records of the recordings window', () => {
  it('lists 110 records of 1 MB each under their session, those without results marked', async () => {
    const rows = await until('the range records', subRows, (r) => r.length === RECORDS, 60_000);
    expect(rows.filter((t) => t.includes('書き起こしのみ'))).toHaveLength(RECORDS / 2);
    expect(rows.some((t) => t.includes('患者 109'))).toBe(true);
    expect(await errorLine()).toBeNull();
    await screenshot('listed');

    // The viewer reads the whole record.
    await click('tr[data-range-record]:has-text("患者 108") button:has-text("結果を確認")');
    const texts = await until(
      'the viewer',
      () =>
        inRecordings<string[]>(
          '() => [...document.querySelectorAll("[role=dialog] section textarea")].map((t) => t.value)',
        ),
      (t) => t.length > 0,
    );
    expect(texts[0]).toHaveLength(TRANSCRIPT_CHARS + '108 '.length);
    expect(texts).toContain('要約 108');
    await click('[role=dialog] footer button:has-text("閉じる")');
  });

  it('shows a record changed in another window', async () => {
    await app.inMainPage(
      `(uuid) => globalThis.appAPI.updateRecordPatientInfo(uuid, { patientName: '鈴木 一郎' })`,
      uuidOf(7),
    );
    const rows = await until('the changed row', subRows, (r) => r.some((t) => t.includes('鈴木 一郎')));
    expect(rows).toHaveLength(RECORDS);
    expect(rows.some((t) => /患者 7(?!\d)/.test(t))).toBe(false);
  });

  it('saves a range into one of them as its next version, built on its whole transcript', async () => {
    await app.inMainPage(
      `({ name, uuid }) => globalThis.appAPI.createRecordingsWindow(name, { play: false, range: { start: 0, end: 5000 }, recordUuid: uuid })`,
      { name: session, uuid: uuidOf(0) },
    );
    await until(
      'the range',
      () => inRecordings<boolean>('() => !!document.querySelector("[data-testid=range-label]")'),
      (v) => v,
    );
    await click('button:has-text("選択範囲から生成")');
    await click('[role=dialog] label:has-text("書き起こしのみ")');
    await click('[role=dialog] footer button:has-text("書き起こす")');
    await click('[role=dialog] footer button:has-text("記録に反映")');
    await until('reflected', bodyText, (t) => t.includes('記録に反映しました'));
    const version = await app.inMainPage<{ generationMode: string; previousTranscription: string }>(
      '(uuid) => globalThis.appAPI.getRecordVersions(uuid).then((a) => a.data[0])',
      uuidOf(0),
    );
    expect(version.generationMode).toBe('retranscribe');
    expect(version.previousTranscription.length).toBe(TRANSCRIPT_CHARS + 2);
    await click('[aria-label=プレーヤーを閉じる]');
  });

  it('says that the range records could not be read, keeps the rows, and reads them again on "再読み込み"', async () => {
    // The end-to-end mode's cloud answers no record call: with cloud sync on, every list read is refused.
    await cloudSync(true);
    // A claim of guest recordings tells the records windows that records changed, without naming one.
    await app.inMainPage('() => globalThis.recordings.claimGuest()');
    expect(await until('the error line', errorLine, (t) => t !== null)).toBe(`${FAILED}再読み込み`);
    expect(await subRows()).toHaveLength(RECORDS);
    await screenshot('failed');
    await click('[data-testid=range-records-error] button:has-text("再読み込み")');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await errorLine()).toBe(`${FAILED}再読み込み`);
    expect(await subRows()).toHaveLength(RECORDS);

    await cloudSync(false);
    await click('[data-testid=range-records-error] button:has-text("再読み込み")');
    await until('the error line gone', errorLine, (t) => t === null);
    expect(await subRows()).toHaveLength(RECORDS);
  });
});
