// One consultation in the main window, driven as a doctor would: record with the fake microphone, stop, and the
// fixed transcript, summary and SOAP note are shown, copied and kept as a record with its first version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot } from '../support/main-window';
import { shownFileDialog } from '../support/page-windows';

let dir: string;
let app: CorvaneApp;
const screenshot = (name: string) => mainScreenshot(app, `home-${name}`);

const click = (selector: string) => clickInMain(app, selector);

/** Keeps every status the page shows, in order, from now on. */
const watchStatuses = () =>
  app.inMainPage(`() => {
    window.__statuses = [];
    const el = document.querySelector('[data-testid=home-status]');
    new MutationObserver(() => window.__statuses.push(el.dataset.status)).observe(el, { attributes: true });
  }`);
const statuses = () => app.inMainPage<string[]>('() => window.__statuses');
const mock = (assignments: string) =>
  app.main.evaluate(`(() => { const m = globalThis.__corvaneE2eMock; ${assignments}; return true; })()`);
const waitEnd = () =>
  until('the end of the run', status, (s) => ['end', 'error', 'noTranscription'].includes(s ?? ''), 60_000);
const EMR_ORIGIN = 'https://clinic.tavrel.jp';

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const toasts = () => app.inMainPage<string>('() => document.body.innerText');
const text = (field: string) =>
  app.inMainPage<string | null>(
    '(field) => document.querySelector(`[data-testid="result-${field}"]`)?.value ?? null',
    field,
  );

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-home-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 30);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') },
  });
  await acceptTermsConsent(app, screenshot);
  await completeSetupWizard(app, screenshot);
  // The consent is stored: the next check asks for nothing.
  expect(await app.inMainPage<any>('() => globalThis.appAPI.checkTermsConsent()')).toMatchObject({
    needsConsent: false,
  });
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a consultation in the main window', () => {
  it('records, transcribes, generates the summary and the SOAP note, and keeps the record', async () => {
    await until(
      'the record button',
      () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
      (ready) => ready,
    );
    expect(await app.inMainPage('() => document.title')).toBe('Corvane');
    await screenshot('idle');

    await watchStatuses();
    await click('[data-control=record]');
    await until('recording', status, (s) => s === 'recording');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await screenshot('recording');
    await click('[data-control=record]');

    await waitEnd();
    expect(await status()).toBe('end');
    const order = (await statuses()).filter((v, i, all) => v !== all[i - 1]);
    expect(order).toEqual(['recording', 'transcribing', 'idle', 'summary', 'soap', 'end']);
    expect((await app.get('/status')).body).toMatchObject({ state: 'idle', copied: true });
    await screenshot('end');

    const mock = await app.main.evaluate<any>('globalThis.__corvaneE2eMock');
    expect(await text('transcription')).toBe(mock.transcription);
    expect(await text('summary')).toBe(mock.summary);
    expect(await text('soap')).toContain('上気道炎疑い');

    const recent = await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(5)');
    expect(recent.success).toBe(true);
    expect(recent.data).toHaveLength(1);
    const record = recent.data[0].record ?? recent.data[0];
    expect(record).toMatchObject({ transcription: mock.transcription, summary: mock.summary });
    expect(record.soap).toContain('上気道炎疑い');
    const versions = await until(
      'the first version',
      () => app.inMainPage<any>('(id) => globalThis.appAPI.getRecordVersions(id)', record.uuid),
      (v) => v?.success && v.data.length > 0,
    );
    expect(versions.data).toHaveLength(1);
    expect(versions.data[0]).toMatchObject({ generationMode: 'initial' });

    // The saved WAV: 16 kHz mono PCM of about the recorded length.
    expect(typeof record.audioPath).toBe('string');
    const wav = fs.readFileSync(record.audioPath);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(16000);
    const seconds = (wav.length - 44) / 32000;
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(10);
  });

  it('appends a recording to the shown record: the transcripts and the audio joined, a version of kind append', async () => {
    const before = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)'))
      .data[0];
    const firstAudio = fs.statSync(before.audioPath).size;
    await until(
      'the append button',
      () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=append]:not(:disabled)")'),
      (ready) => ready,
    );
    await click('[data-control=append]');
    await until('recording', status, (s) => s === 'recording');
    // The banner names the record the recording is appended to.
    const banner = await app.inMainPage<string | null>(
      '() => document.querySelector("[data-testid=append-banner]")?.textContent ?? null',
    );
    expect(banner).toMatch(/^追加録音.* の記録に追記$/);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await screenshot('append');
    await click('[data-control=record]');
    expect(await waitEnd()).toBe('end');

    const mockState = await app.main.evaluate<any>('globalThis.__corvaneE2eMock');
    const joined = `${before.transcription}\n\n${mockState.transcription}`;
    expect(await text('transcription')).toBe(joined);
    const recent = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(5)'))
      .data;
    expect(recent).toHaveLength(1);
    expect(recent[0]).toMatchObject({
      uuid: before.uuid,
      transcription: joined,
      recordCreatedAt: before.recordCreatedAt,
    });
    const versions = await until(
      'the append version',
      () => app.inMainPage<any>('(id) => globalThis.appAPI.getRecordVersions(id)', before.uuid),
      (v) => v?.success && v.data.length === 2,
    );
    const last = versions.data.find((v: any) => v.generationMode === 'append');
    expect(last).toMatchObject({ transcription: joined, previousTranscription: before.transcription });
    // The record's audio: the first recording, three seconds of silence, the added one.
    await until(
      'the joined audio',
      async () => fs.statSync(before.audioPath).size,
      (n) => n > firstAudio + 3 * 32000,
    );

    // An append whose summary fails keeps its transcript and its audio in the record all the same.
    const joinedAudio = fs.statSync(before.audioPath).size;
    const summary = mockState.summary;
    await mock('m.summary = null');
    await click('[data-control=append]');
    await until('recording', status, (s) => s === 'recording');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await click('[data-control=record]');
    expect(await waitEnd()).toBe('error');
    await mock(`m.summary = ${JSON.stringify(summary)}`);
    const twice = `${joined}\n\n${mockState.transcription}`;
    expect(await text('transcription')).toBe(twice);
    const kept = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)'))
      .data[0];
    expect(kept).toMatchObject({ uuid: before.uuid, transcription: twice, audioPath: before.audioPath });
    expect(fs.statSync(before.audioPath).size).toBeGreaterThan(joinedAudio + 3 * 32000);
    const after = await app.inMainPage<any>('(id) => globalThis.appAPI.getRecordVersions(id)', before.uuid);
    expect(after.data).toHaveLength(2);
  });

  it('starts and stops through GET /record and through a second launch with --record=toggle', async () => {
    await watchStatuses();
    expect(await app.get('/record?action=start', { Origin: EMR_ORIGIN })).toMatchObject({ status: 200 });
    await until('recording', status, (s) => s === 'recording');
    expect((await app.get('/status')).body.state).toBe('recording');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await app.get('/record?action=stop', { Origin: EMR_ORIGIN })).toMatchObject({ status: 200 });
    await waitEnd();
    expect(await status()).toBe('end');

    const second = await app.launchAgain(['--record=toggle']);
    expect(second).toBe(0);
    await until('recording', status, (s) => s === 'recording');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await app.launchAgain(['--record=toggle'])).toBe(0);
    await waitEnd();
    expect(await status()).toBe('end');
    const recent = await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(10)');
    expect(recent.data).toHaveLength(3);
  });

  it('shows the failures: nothing heard, a failed transcription naming its audio, a failed summary with the transcript kept, the other model, a busy request', async () => {
    const record = async () => {
      await click('[data-control=record]');
      await until('recording', status, (s) => s === 'recording');
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await click('[data-control=record]');
      return waitEnd();
    };
    await mock("m.transcription = ''");
    expect(await record()).toBe('noTranscription');
    expect(await toasts()).toContain('入力音声がありません');

    // A transcription that fails (the network gone at the stop) says so and names the kept audio.
    const records = async () =>
      (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(50)')).data.length;
    const before = await records();
    await mock('m.transcription = null');
    expect(await record()).toBe('error');
    const shown = await toasts();
    expect(shown).not.toContain('入力音声がありません');
    const named =
      /書き起こしに失敗したため、録音した音声を次のファイルに保存しました。\s+(\S+\.wav)\s+音声ファイルの取り込みから書き起こしと生成ができます。/.exec(
        shown,
      );
    expect(named).not.toBeNull();
    expect(fs.statSync(named![1]).size).toBeGreaterThan(44 + 32000);
    expect(await records()).toBe(before);

    await mock("m.transcription = '腹痛があります。'; m.summary = null");
    expect(await record()).toBe('error');
    expect(await text('transcription')).toBe('腹痛があります。');
    expect(await text('summary')).toBe('');

    await mock("m.summary = '- 腹痛'; m.bedrock = 'switched'");
    expect(await record()).toBe('end');
    expect(await app.inMainPage('() => document.body.innerText')).toMatch(/(速度|精度)で生成/);

    // A request while the results are regenerated is ignored as busy (after a stop, the stop itself holds it).
    await mock("m.bedrock = 'ok'; m.delayMs = 2500");
    // Regeneration is stowed in the summary panel's operations menu.
    await click('section[data-field=summary] [aria-haspopup=menu]');
    await click('[data-control=regenerate-summary]');
    await until('the regeneration', status, (s) => s === 'summary');
    await app.get('/record?action=start', { Origin: EMR_ORIGIN });
    await until(
      'the ignored request',
      async () => app.logText(),
      (t) => /録音要求を受け付けませんでした \{"action":"start","reason":"busy"\}/.test(t),
    );
    expect(await waitEnd()).toBe('end');
    await mock('m.delayMs = 200');
  });

  it('imports an audio file chosen in the folder dialog: transcribed, generated, its copy kept as the audio', async () => {
    await click('[aria-label=メニュー][aria-haspopup=menu]');
    await click('text=音声ファイルを取り込む');
    const dialog = await shownFileDialog(app);
    expect(dialog.kind).toBe('open');
    await app.main.evaluate(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(dialog.windowId)});
      await page.fill('#folder', ${JSON.stringify(dir)});
      await page.click('#go');
      // The choice closes the dialog window, which may happen before the click's last step.
      await page.click('#entries button:has-text("voice.wav")').catch((error) => {
        if (!page.isClosed()) throw error;
      });
      return true;
    })()`);
    expect(await waitEnd()).toBe('end');
    const mockState = await app.main.evaluate<any>('globalThis.__corvaneE2eMock');
    expect(await text('transcription')).toBe(mockState.transcription);
    const record = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)'))
      .data[0];
    expect(record.transcription).toBe(mockState.transcription);
    expect(record.audioPath).not.toBe(path.join(dir, 'voice.wav'));
    expect(fs.statSync(record.audioPath).size).toBeGreaterThan(44);
  });
});
