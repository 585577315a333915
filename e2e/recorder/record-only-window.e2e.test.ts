// The record-only window on the running application in record-only mode, driven as a doctor would: real presses
// on its buttons and on the status window's panel, the fake microphone, record requests over the loopback
// endpoint; the session's parts, manifest and record are read back from disk and from the main process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localDateText } from '../../components/records/recordingRange';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';

let dir: string;
let userData: string;
let app: CorvaneApp;
const shots = process.env.CORVANE_SCREENSHOTS;

/** Runs a function body in the main process with `page`, the main window's page. */
const inMain = <T>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    ${body}
  })()`);

/** Runs a function body with `page`, the status window's page, given its window's size as viewport. */
const inStatus = <T>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./status'));
    const page = await layer.page(id);
    await page.setViewportSize(layer.windowState(id).bounds);
    ${body}
  })()`);

async function screenshot(name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await inMain(
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `recorder-${name}.png`))} }); return true;`,
  );
}

const pageText = () => app.inMainPage<string>('() => document.body.innerText');
const recording = () =>
  app.inMainPage<boolean>(
    '() => document.querySelector("[data-testid=record-only-state]")?.dataset.recording === "true"',
  );
const waitText = (what: string) => until(`"${what}"`, pageText, (t) => t.includes(what));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Presses the mark button and waits for its memo editor to take the focus. */
async function openMemo() {
  await inMain(`await page.click('[data-control=mark]'); return true;`);
  await until(
    'the memo editor focused',
    () => app.inMainPage<string | null>('() => document.activeElement?.getAttribute("aria-label") ?? null'),
    (label) => label === 'しるしのメモ',
  );
}

let lastRightClick = 0;
/** Opens the status window's panel with a real right click and presses one of its buttons. */
async function choosePanel(name: string) {
  await until(
    'the indicator',
    () =>
      inStatus<boolean>(`return page.evaluate(() => !!document.querySelector('[role=status][data-state]'));`),
    (v) => v,
  );
  const wait = lastRightClick + 600 - Date.now();
  if (wait > 0) await sleep(wait);
  await inStatus(`await page.locator('[role=status][data-state]').click({ button: 'right' }); return true;`);
  lastRightClick = Date.now();
  await until(
    `the panel button ${name}`,
    () =>
      inStatus<string>(
        `return page.evaluate(() => document.querySelector('[role=dialog]')?.innerText ?? '');`,
      ),
    (t) => t.includes(name),
  );
  await inStatus(`await page.getByRole('button', { name: ${JSON.stringify(name)} }).click(); return true;`);
}

const sessionFolders = () => {
  const audio = path.join(userData, 'documents', 'audio');
  return fs.existsSync(audio) ? fs.readdirSync(audio).filter((n) => n.startsWith('recording_')) : [];
};
const manifestOf = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(userData, 'documents', 'audio', name, 'session.json'), 'utf8'));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-recorder-e2e-'));
  userData = path.join(dir, 'data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ appMode: 'recordOnly', userPreferences: { setupWizardCompleted: true } }),
  );
  writeToneWav(path.join(dir, 'voice.wav'), 120);
  app = await startCorvane({ userData, env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') } });
  await until(
    'the record-only window',
    () => app.inMainPage<string>('() => document.title'),
    (t) => t === 'Corvane - 録音のみ',
  );
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the record-only window', () => {
  it('starts and cancels from the status window panel, leaving nothing behind', async () => {
    await waitText('待機中');
    await screenshot('idle');
    await choosePanel('録音開始');
    await until('recording', recording, (v) => v);
    await sleep(1200);
    await choosePanel('録音を取り消す');
    await until(
      'the cancel question',
      () => inStatus<string>(`return page.evaluate(() => document.body.innerText);`),
      (t) => t.includes('録音を取り消しますか？'),
    );
    await inStatus(`await page.getByRole('button', { name: '録音を取り消す' }).click(); return true;`);
    await waitText('録音を取り消しました');
    expect(await recording()).toBe(false);
    await until(
      'the folder removed',
      () => sessionFolders().length,
      (n) => n === 0,
    );
  });

  it('records with marks, memos and patient segments, and keeps its parts, manifest and record', async () => {
    await inMain(`await page.click('[data-control=record]'); return true;`);
    await until('recording', recording, (v) => v);
    await waitText('録音中（');
    await sleep(1500);

    // A mark from the button with a memo closed by Enter.
    await openMemo();
    await inMain(`await page.keyboard.type('血圧の話'); await page.keyboard.press('Enter'); return true;`);

    // A record request while recording marks where a patient's part begins, and names the patient.
    const started = await app.get(
      '/record?action=start&patId=P-1001&patName=' + encodeURIComponent('山田 花子'),
    );
    expect(started.body.message).toBe('Record request accepted');
    await waitText('患者の区切りを残しました');
    expect(await pageText()).toContain('P-1001');
    await openMemo();
    await inMain(`await page.keyboard.type('紹介状'); return true;`);
    await screenshot('patient-memo');
    await inMain(`await page.keyboard.press('Escape'); return true;`);
    await sleep(800);

    // A mark from the status window's panel.
    await choosePanel('しるしを付ける');
    await waitText('しるしを付けました（');
    await app.get('/record?action=stop');
    await waitText('区切りの終わりを残しました');
    await sleep(1200);
    await screenshot('recording');

    // A second mark from the button: its memo is typed and the recording stopped within 500 ms.
    await inMain(`await page.click('[data-control=mark]'); return true;`);
    await until(
      'the count of marks',
      () =>
        app.inMainPage<string | null>(
          '() => document.querySelector("[data-testid=mark-count]")?.textContent ?? null',
        ),
      (t) => t === '4',
    );
    const ms = await inMain<number>(`
      const from = Date.now();
      await page.keyboard.type('処方の説明');
      await page.click('[data-control=record]');
      await page.getByRole('button', { name: '止める' }).click();
      return Date.now() - from;`);
    expect(ms).toBeLessThan(500);
    await waitText('録音を保存しました（1 個のファイル）');
    expect(await recording()).toBe(false);
    await screenshot('stopped');

    const [name] = sessionFolders();
    const manifest = manifestOf(name);
    expect(manifest).toMatchObject({ status: 'done', endReason: 'user', source: 'button' });
    expect(manifest.marks.map((m: any) => [m.type, m.source, m.note ?? null])).toEqual([
      ['mark', 'button', '血圧の話'],
      ['segmentStart', 'http', null],
      ['mark', 'button', '紹介状'],
      ['mark', 'statusMenu', null],
      ['segmentEnd', 'http', null],
      ['mark', 'button', '処方の説明'],
    ]);
    expect(manifest.marks[1].patient).toMatchObject({ patientId: 'P-1001', patientName: '山田 花子' });
    // The parts on disk: 16 kHz mono 16-bit WAV as long as the recording, whole seconds sent once a second.
    const seconds = (Date.parse(manifest.endedAt) - Date.parse(manifest.startedAt)) / 1000;
    let bytes = 0;
    for (const part of manifest.parts) {
      const wav = fs.readFileSync(path.join(userData, 'documents', 'audio', name, part.file));
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 16000, 16]);
      expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
      bytes += wav.length - 44;
    }
    expect(bytes / 32000).toBeGreaterThan(seconds - 1.5);
    expect(bytes / 32000).toBeLessThanOrEqual(seconds + 0.5);

    // Listed by the recordings library on its start day, with its record in the history.
    const sessions = await app.inMainPage<any[]>('() => globalThis.recordings.list()');
    const listed = sessions.filter((s) => localDateText(s.startedAt) === localDateText(manifest.startedAt));
    expect(listed.map((s) => s.name)).toEqual([name]);
    expect(listed[0].marks).toHaveLength(6);
    // The signed-in user's recording has its empty record in the history, for a later transcription.
    expect(manifest.recordUuid).toEqual(expect.any(String));
    const record = await app.inMainPage<any>('(id) => globalThis.appAPI.getRecord(id)', manifest.recordUuid);
    expect(record.data).toMatchObject({ transcription: '', summary: '', soap: '' });
    expect(Date.parse(record.data.recordCreatedAt)).toBe(Date.parse(manifest.startedAt));
    expect(record.data.audioPath).toContain(name);
  });

  it('stops from the status window panel', async () => {
    await choosePanel('録音開始');
    await until('recording', recording, (v) => v);
    await sleep(1200);
    await choosePanel('録音停止');
    await waitText('録音を保存しました（');
    expect(await recording()).toBe(false);
    const names = sessionFolders().sort();
    expect(names).toHaveLength(2);
    expect(manifestOf(names[1])).toMatchObject({ status: 'done', endReason: 'user', source: 'statusMenu' });
  });

  it('stops with the banner when the microphone is lost, and starts again from it', async () => {
    await app.inMainPage(`() => {
      const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => (window.__stream = await get(c));
    }`);
    await inMain(`await page.click('[data-control=record]'); return true;`);
    await until('recording', recording, (v) => v);
    await sleep(1000);
    await app.inMainPage('() => window.__stream.getAudioTracks()[0].dispatchEvent(new Event("ended"))');
    await waitText('マイクが外れたため、');
    expect(await pageText()).toMatch(
      /マイクが外れたため、\d\d:\d\d に録音が止まりました。ここまでの音声は保存してあります。/,
    );
    expect(await recording()).toBe(false);
    await screenshot('stop-banner');
    const names = sessionFolders().sort();
    expect(manifestOf(names[names.length - 1])).toMatchObject({ status: 'done', endReason: 'deviceLost' });

    await inMain(`await page.getByRole('button', { name: '録音を再開' }).click(); return true;`);
    await until('recording', recording, (v) => v);
    expect(await pageText()).not.toContain('録音が止まりました');
    await inMain(`
      await page.click('[data-control=record]');
      await page.getByRole('button', { name: '止める' }).click();
      return true;`);
    await waitText('待機中');
    await inMain(`await page.click('[aria-label=メニュー]'); return true;`);
    await screenshot('menu');
    await inMain(`await page.keyboard.press('Escape'); return true;`);
  });

  it('keeps a memo typed just before Corvane quits during a recording', async () => {
    const before = sessionFolders().length;
    await inMain(`await page.click('[data-control=record]'); return true;`);
    await until('recording', recording, (v) => v);
    await sleep(1200);
    await openMemo();
    // The system ends the program (SIGTERM) right after the last key, well within the memo's 500 ms.
    await inMain(`await page.keyboard.type('帰宅前に電話'); return true;`);
    await app.stop();
    const names = sessionFolders().sort();
    expect(names).toHaveLength(before + 1);
    const manifest = manifestOf(names[names.length - 1]);
    expect(manifest.status).toBe('done');
    expect(manifest.marks.map((m: any) => [m.type, m.note ?? null])).toEqual([['mark', '帰宅前に電話']]);
  });
});
