// One record open in two windows at once, as a doctor keeps them: the consultation window that made it and the
// history window. Each window's write is checked against what the other stored meanwhile, the record read back
// from the store: a regeneration committed over an append, a patient correction and a deletion followed by the
// consultation window's next saves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptTermsConsent, completeSetupWizard } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot } from '../support/main-window';
import { openHistoryWindow } from './history-support';

let dir: string;
let app: CorvaneApp;
let historyWindow: string;
let uuid: string;
const shots = process.env.CORVANE_SCREENSHOTS;

const onHistory = <T = unknown>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(historyWindow)});
    ${body}
  })()`);
const inHistory = <T>(fn: string, arg: unknown = null) =>
  onHistory<T>(`return page.evaluate(${fn}, ${JSON.stringify(arg)});`);
const clickInHistory = (selector: string) =>
  onHistory(`await page.click(${JSON.stringify(selector)}); return true;`);
const fillInHistory = (selector: string, value: string) =>
  onHistory(`await page.fill(${JSON.stringify(selector)}, ${JSON.stringify(value)}); return true;`);
const historyShot = async (name: string) => {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await onHistory(
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `shared-${name}.png`))} }); return true;`,
  );
};
const phase = () =>
  inHistory<string | null>(
    '() => document.querySelector("[data-testid=regenerate-dialog]")?.dataset.phase ?? null',
  );
const historyText = () => inHistory<string>('() => document.body.innerText');

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const waitEnd = () =>
  until('the end of the run', status, (s) => ['end', 'error', 'noTranscription'].includes(s ?? ''), 60_000);
const mainText = (field: string) =>
  app.inMainPage<string | null>(
    '(field) => document.querySelector(`[data-testid="result-${field}"]`)?.value ?? null',
    field,
  );
const mock = (assignments: string) =>
  app.main.evaluate(`(() => { const m = globalThis.__corvaneE2eMock; ${assignments}; return true; })()`);
const stored = () =>
  app.inMainPage<any>('(uuid) => globalThis.appAPI.getRecord(uuid).then((a) => a.data)', uuid);
const versionModes = async () =>
  (await app.inMainPage<any>('(uuid) => globalThis.appAPI.getRecordVersions(uuid)', uuid)).data.map(
    (v: any) => v.generationMode,
  );
const regenerateSummaryInMain = async () => {
  await clickInMain(app, 'section[data-field=summary] [aria-haspopup=menu]');
  await clickInMain(app, '[data-control=regenerate-summary]');
  return waitEnd();
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shared-record-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 30);
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await clickInMain(app, '[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await clickInMain(app, '[data-control=record]');
  expect(await waitEnd()).toBe('end');
  uuid = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)')).data[0].uuid;
  await until('the first version', versionModes, (modes) => modes.length === 1);
  historyWindow = await openHistoryWindow(app);
  await onHistory('await page.setViewportSize({ width: 1400, height: 900 }); return true;');
  await until(
    'the record in the history window',
    () =>
      inHistory<string | null>(
        '() => document.querySelector("[data-testid=detail-pane]")?.dataset.uuid ?? null',
      ),
    (u) => u === uuid,
  );
}, 180_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('one record in the consultation and history windows', () => {
  it('commits no regeneration over an append made meanwhile, and says so with the generated text kept', async () => {
    const first = await stored();
    await clickInHistory('[data-testid=detail-pane] button:has-text("再生成")');
    await until('the options', phase, (p) => p === 'options');
    await clickInHistory('[data-testid=floating-panel] footer button:has-text("再生成")');
    await until('the review', phase, (p) => p === 'review');

    // Meanwhile the consultation window appends a recording to the same record.
    await mock("m.transcription = '咳は夜に強くなり、眠れない日があります。'");
    await clickInMain(app, '[data-control=append]');
    await until('recording', status, (s) => s === 'recording');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await clickInMain(app, '[data-control=record]');
    expect(await waitEnd()).toBe('end');
    const joined = `${first.transcription}\n\n咳は夜に強くなり、眠れない日があります。`;
    await until('the append stored', versionModes, (modes) => modes[0] === 'append');
    const appended = await stored();
    expect(appended.transcription).toBe(joined);

    await clickInHistory('button:has-text("履歴に反映")');
    const said = await until('the refusal', historyText, (t) =>
      t.includes('この記録は別のウィンドウで変更されたため、履歴に反映しませんでした'),
    );
    expect(said).toContain('生成した結果はこの画面からコピーできます');
    expect(await phase()).toBe('review');
    // The generated text stays in the review, to copy.
    const generated = await inHistory<string[]>(
      '() => [...document.querySelectorAll("[data-testid=regenerate-dialog] textarea")].map((t) => t.value)',
    );
    expect(generated.some((t) => t.includes('3日前から咳が続いている'))).toBe(true);
    await historyShot('commit-refused');
    expect(await stored()).toMatchObject({
      transcription: joined,
      summary: appended.summary,
      soap: appended.soap,
    });
    expect(await versionModes()).toEqual(['append', 'initial']);
    // The record was read again: the pane shows the joined transcript, and a new run starts from it.
    await until(
      'the pane read again',
      () =>
        inHistory<string>(
          '() => document.querySelector("[data-testid=panel-transcription] textarea")?.value',
        ),
      (t) => t === joined,
    );
    await clickInHistory('button:has-text("オプションに戻る")');
    await clickInHistory('[data-testid=floating-panel] footer button:has-text("再生成")');
    await until('the review', phase, (p) => p === 'review');
    await clickInHistory('button:has-text("履歴に反映")');
    await until('the dialog closed', phase, (p) => p === null);
    await until('the regeneration stored', versionModes, (modes) => modes[0] === 'regenerate');
    expect((await stored()).transcription).toBe(joined);
  });

  it('keeps a patient corrected in the history window through the consultation window’s next save', async () => {
    await clickInHistory(`#history-row-${uuid} button[title=患者情報を編集]`);
    await fillInHistory('[role=dialog] input >> nth=0', 'P-0815');
    await fillInHistory('[role=dialog] input >> nth=1', '山田 花子');
    await fillInHistory('[role=dialog] input >> nth=2', 'ヤマダ ハナコ');
    await clickInHistory('[role=dialog] footer button:has-text("保存")');
    await until('the patient stored', stored, (r) => r?.patientId === 'P-0815');
    // The consultation window takes the stored copy: its patient strip names the patient.
    await until(
      'the patient in the consultation window',
      () =>
        app.inMainPage<string | null>(
          '() => document.querySelector("[data-testid=patient-banner]")?.textContent ?? null',
        ),
      (t) => !!t?.includes('P-0815'),
    );
    expect(await regenerateSummaryInMain()).toBe('end');
    await until('the summary saved', versionModes, (modes) => modes.length === 4);
    expect(await stored()).toMatchObject({
      patientId: 'P-0815',
      patientName: '山田 花子',
      patientKanaName: 'ヤマダ ハナコ',
    });
    await mainScreenshot(app, 'shared-patient-kept');
  });

  it('never brings back a record deleted in the history window', async () => {
    const audioPath = (await stored()).audioPath as string;
    expect(fs.existsSync(audioPath)).toBe(true);
    const shownTranscript = await mainText('transcription');
    await clickInHistory(`#history-row-${uuid} button[title=削除]`);
    await clickInHistory('[role=dialog] footer button:has-text("削除")');
    await until('the record gone', stored, (r) => r === null);
    expect(fs.existsSync(audioPath)).toBe(false);
    await until(
      'the consultation window told',
      () => app.inMainPage<string>('() => document.body.innerText'),
      (t) => t.includes('表示中の記録は別のウィンドウで削除されました'),
    );

    // The next save of the consultation window would have written the record anew.
    expect(await regenerateSummaryInMain()).toBe('end');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await stored()).toBeNull();
    expect(await versionModes()).toEqual([]);
    const recent = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(5)'))
      .data;
    expect(recent.map((r: any) => r.uuid)).not.toContain(uuid);
    // The shown text stays, to copy.
    expect(await mainText('transcription')).toBe(shownTranscript);
    expect(await mainText('summary')).not.toBe('');
    await mainScreenshot(app, 'shared-deleted');
  });
});
