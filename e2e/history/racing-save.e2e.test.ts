// A consultation's final save on its way to the store while the history window changes the same record: the
// save was built from the copy before the change and reaches the store after it. The save is held in the main
// process (the local store's save with a version, found in its heap through the inspector) until the history
// window's change has been stored, then let go, so the order is the same at every run.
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

const onHistory = <T = unknown>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(historyWindow)});
    ${body}
  })()`);
const clickInHistory = (selector: string) =>
  onHistory(`await page.click(${JSON.stringify(selector)}); return true;`);
const fillInHistory = (selector: string, value: string) =>
  onHistory(`await page.fill(${JSON.stringify(selector)}, ${JSON.stringify(value)}); return true;`);
const historyHas = (selector: string) =>
  onHistory<boolean>(`return !!(await page.$(${JSON.stringify(selector)}));`);

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const stored = (uuid: string) =>
  app.inMainPage<any>('(uuid) => globalThis.appAPI.getRecord(uuid).then((a) => a.data)', uuid);
const versionModes = async (uuid: string) =>
  (await app.inMainPage<any>('(uuid) => globalThis.appAPI.getRecordVersions(uuid)', uuid)).data.map(
    (v: any) => v.generationMode,
  );
const mainText = () => app.inMainPage<string>('() => document.body.innerText');

// Wraps the local store's save with a version once: while armed, the next final save ("initial") of a
// consultation waits for `release`, and `settled` tells how the store answered it.
const WRAP_STORE = `function () {
  const store = this.find((o) => {
    try {
      return o.kind === 'local' && typeof o.saveRecordWithVersion === 'function' &&
        typeof o.listAllRecordVersions === 'function';
    } catch { return false; }
  });
  if (!store) return false;
  if (globalThis.__corvaneSaveHold) return true;
  const hold = (globalThis.__corvaneSaveHold = { armed: false, held: null, release: null, settled: null });
  const original = store.saveRecordWithVersion;
  store.saveRecordWithVersion = async function (record, version, ...rest) {
    const mine = hold.armed && version && version.generationMode === 'initial';
    if (mine) {
      hold.armed = false;
      hold.held = { uuid: record.uuid };
      await new Promise((resolve) => { hold.release = resolve; });
    }
    try {
      const answer = await original.call(this, record, version, ...rest);
      if (mine) hold.settled = 'stored';
      return answer;
    } catch (error) {
      if (mine) hold.settled = 'refused: ' + (error && error.message);
      throw error;
    }
  };
  return true;
}`;

async function wrapStore(): Promise<void> {
  const proto = await app.main.send('Runtime.evaluate', { expression: 'Object.prototype' });
  const all = await app.main.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
  const wrapped = await app.main.send('Runtime.callFunctionOn', {
    objectId: all.objects.objectId,
    functionDeclaration: WRAP_STORE,
    returnByValue: true,
  });
  await app.main.send('Runtime.releaseObject', { objectId: all.objects.objectId });
  await app.main.send('Runtime.releaseObject', { objectId: proto.result.objectId });
  if (wrapped.result.value !== true) throw new Error('the local record store was not found');
}
const hold = <T>(expression: string) =>
  app.main.evaluate<T>(`(() => { const h = globalThis.__corvaneSaveHold; ${expression} })()`);

/** Records a short consultation whose final save is held; answers the record's uuid once it is held. */
async function consultationWithHeldSave(): Promise<string> {
  await hold('h.armed = true; h.held = null; h.release = null; h.settled = null; return true;');
  await clickInMain(app, '[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await clickInMain(app, '[data-control=record]');
  const held = await until(
    'the final save held',
    () => hold<{ uuid: string } | null>('return h.held;'),
    (h) => h !== null,
    60_000,
  );
  await until('the end of the run', status, (s) => s === 'end');
  // The history window lists the record from its first save.
  await until(
    'the row in the history window',
    () => historyHas(`#history-row-${held!.uuid}`),
    (b) => b,
  );
  return held!.uuid;
}

async function releaseHeldSave(): Promise<string> {
  await hold('h.release(); return true;');
  return (await until(
    'the held save answered',
    () => hold<string | null>('return h.settled;'),
    (s) => s !== null,
  ))!;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-racing-save-e2e-'));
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
  historyWindow = await openHistoryWindow(app);
  await onHistory('await page.setViewportSize({ width: 1400, height: 900 }); return true;');
  await wrapStore();
}, 180_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a consultation’s final save that reaches the store after the history window changed the record', () => {
  it('does not undo a patient corrected meanwhile', async () => {
    const uuid = await consultationWithHeldSave();
    expect((await stored(uuid)).patientId).toBeNull();
    await clickInHistory(`#history-row-${uuid} button[title=患者情報を編集]`);
    await fillInHistory('[role=dialog] input >> nth=0', 'P-2001');
    await fillInHistory('[role=dialog] input >> nth=1', '佐藤 一郎');
    await fillInHistory('[role=dialog] input >> nth=2', 'サトウ イチロウ');
    await clickInHistory('[role=dialog] footer button:has-text("保存")');
    await until(
      'the patient stored',
      () => stored(uuid),
      (r) => r?.patientId === 'P-2001',
    );

    expect(await releaseHeldSave()).toBe('stored');
    const after = await stored(uuid);
    expect(after).toMatchObject({
      patientId: 'P-2001',
      patientName: '佐藤 一郎',
      patientKanaName: 'サトウ イチロウ',
    });
    // The consultation's results are stored with their version.
    expect(after.summary).toContain('3日前から咳が続いている');
    expect(await versionModes(uuid)).toEqual(['initial']);
    await until(
      'the patient in the consultation window',
      () =>
        app.inMainPage<string | null>(
          '() => document.querySelector("[data-testid=patient-banner]")?.textContent ?? null',
        ),
      (t) => !!t?.includes('P-2001'),
    );
    expect(await mainText()).not.toContain('記録を保存できませんでした');
    // The next save of the consultation window keeps the patient too.
    await clickInMain(app, 'section[data-field=summary] [aria-haspopup=menu]');
    await clickInMain(app, '[data-control=regenerate-summary]');
    await until(
      'the regeneration stored',
      () => versionModes(uuid),
      (m) => m.length === 2,
    );
    expect((await stored(uuid)).patientId).toBe('P-2001');
    await mainScreenshot(app, 'racing-patient-kept');
  });

  it('never brings back a record deleted meanwhile, and the page says it is not saved', async () => {
    const uuid = await consultationWithHeldSave();
    const audioPath = (await stored(uuid)).audioPath as string;
    expect(fs.existsSync(audioPath)).toBe(true);
    await clickInHistory(`#history-row-${uuid} button[title=削除]`);
    await clickInHistory('[role=dialog] footer button:has-text("削除")');
    await until(
      'the record gone',
      () => stored(uuid),
      (r) => r === null,
    );
    expect(fs.existsSync(audioPath)).toBe(false);

    expect(await releaseHeldSave()).not.toBe('stored');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await stored(uuid)).toBeNull();
    expect(await versionModes(uuid)).toEqual([]);
    const recent = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(5)'))
      .data;
    expect(recent.map((r: any) => r.uuid)).not.toContain(uuid);
    const said = await mainText();
    expect(said).toContain('表示中の記録は別のウィンドウで削除されました');
    // The page no longer holds the record: nothing can be appended to it.
    expect(await app.inMainPage<boolean>('() => !document.querySelector("[data-control=append]")')).toBe(
      true,
    );
    await mainScreenshot(app, 'racing-deleted');
  });
});
