// The history window of the running application over an encrypted database of a few hundred records: a search by
// patient and date, a record opened, Bad feedback with a corrected summary, a regeneration with an edited prompt
// saved as a new prompt, a merge of three records in a chosen order and the version history, each checked in the
// database afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';
import { openHistoryWindow } from './history-support';

let dir: string;
let app: CorvaneApp;
let historyWindow: string;
const shots = process.env.CORVANE_SCREENSHOTS;

const RECORDS = 300;
const day = (offset: number, h: number, m: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset, h, m);
};
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const SENTENCES = [
  '三日前から咳が続いています。',
  '熱は三十七度台で、夜になると上がります。',
  '食欲はあまりありません。',
  '喉の痛みがあり、水を飲むと痛みます。',
  '家族にも同じ症状の人がいます。',
];

const onHistory = <T = unknown>(body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(historyWindow)});
    ${body}
  })()`);
const inHistory = <T>(fn: string, arg: unknown = null) =>
  onHistory<T>(`return page.evaluate(${fn}, ${JSON.stringify(arg)});`);
const click = (selector: string) => onHistory(`await page.click(${JSON.stringify(selector)}); return true;`);
const fill = (selector: string, value: string) =>
  onHistory(`await page.fill(${JSON.stringify(selector)}, ${JSON.stringify(value)}); return true;`);
const screenshot = async (name: string) => {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await onHistory(
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `history-${name}.png`))} }); return true;`,
  );
};
const counter = () =>
  inHistory<string>('() => document.querySelector("[data-testid=history-counter]")?.textContent ?? ""');
const detailUuid = () =>
  inHistory<string | null>('() => document.querySelector("[data-testid=detail-pane]")?.dataset.uuid ?? null');
const getRecord = (uuid: string) =>
  app.inMainPage<any>('(uuid) => globalThis.appAPI.getRecord(uuid).then((a) => a.data)', uuid);
const versionsOf = (uuid: string) =>
  app.inMainPage<any[]>('(uuid) => globalThis.appAPI.getRecordVersions(uuid).then((a) => a.data)', uuid);
const uuidOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const menuItem = (panel: string, label: string) =>
  onHistory(`
    await page.click('[data-testid=${panel}] button[aria-haspopup=menu]');
    await page.click('[data-testid=${panel}] [role=menuitem]:has-text("${label}")');
    return true;`);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-history-e2e-'));
  app = await startCorvane({ userData: path.join(dir, 'data') });
  const seeds = Array.from({ length: RECORDS }, (_, i) => {
    const created = day(i % 45, 9 + (i % 8), (i * 7) % 60).toISOString();
    const patient = i % 3 === 2 ? null : `P-${String(i % 50).padStart(4, '0')}`;
    return {
      record: {
        uuid: uuidOf(i),
        patientId: patient,
        patientName: patient ? `患者 ${i % 50}` : null,
        patientKanaName: patient ? `カンジャ ${i % 50}` : null,
        recorderId: i % 4 === 0 ? 'R1' : null,
        transcription: `${i}番目の診察。${SENTENCES.slice(0, 1 + (i % 5)).join('')}`,
        summary: `- 要約 ${i}\n- 咳が続いている`,
        soap: `- S\n  - 咳 ${i}\n- O\n  - 体温 37度台`,
        soapXml: null,
        createdAt: created,
        promptId: null,
        promptResult: null,
      },
      version: {
        recordUuid: uuidOf(i),
        generationMode: 'initial',
        generatedAt: created,
        summary: `- 要約 ${i}`,
      },
    };
  });
  const saved = await app.inMainPage<number>(
    `async (seeds) => {
      let ok = 0;
      for (const s of seeds) if ((await globalThis.appAPI.saveRecord(s.record, s.version)).success) ok++;
      return ok;
    }`,
    seeds,
  );
  expect(saved).toBe(RECORDS);
  historyWindow = await openHistoryWindow(app);
  await onHistory('await page.setViewportSize({ width: 1400, height: 900 }); return true;');
  await until('the list', counter, (c) => c.includes(`${RECORDS} 件`));
}, 180_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the history window', () => {
  it('lists every record newest first and finds one by patient and date', async () => {
    expect(await onHistory('return page.title();')).toBe('Corvane - 履歴');
    expect(await counter()).toBe(`1 / ${RECORDS} 件`);
    await screenshot('list');
    // Record 42: patient P-0042, twelve days ago.
    const target = day(42 % 45, 9 + (42 % 8), (42 * 7) % 60);
    await fill('[data-filter=patientId]', 'p-0042');
    await fill('[data-filter=startDate]', localDay(target));
    await fill('[data-filter=endDate]', localDay(target));
    await until('one match', counter, (c) => c === '1 / 1 件');
    await until('its detail', detailUuid, (u) => u === uuidOf(42));
    const pane = await inHistory<string>(
      '() => document.querySelector("[data-testid=detail-pane]").innerText',
    );
    expect(pane).toContain('患者ID: P-0042');
    const transcription = await inHistory<string>(
      '() => document.querySelector("[data-testid=panel-transcription] textarea").value',
    );
    expect(transcription).toContain('42番目の診察');
    await screenshot('search');
  });

  it('stores Bad feedback with a corrected summary', async () => {
    await menuItem('panel-summary', 'Bad');
    await onHistory(`await page.selectOption('[role=dialog] select', 'その他'); return true;`);
    await fill('[role=dialog] textarea >> nth=0', '患者の訴えが抜けている');
    await fill('[role=dialog] textarea >> nth=1', '- 要約 42\n- 咳と発熱が続いている');
    await click('[role=dialog] button:has-text("保存")');
    const record = await until(
      'the feedback',
      () => getRecord(uuidOf(42)),
      (r) => r?.isBad === 1,
    );
    expect(record).toMatchObject({
      isBad: 1,
      reasonSummary: '患者の訴えが抜けている',
      updatedSummary: '- 要約 42\n- 咳と発熱が続いている',
      reasonSoap: null,
      updatedSoap: null,
    });
    await until(
      'the pane to show it',
      () => inHistory<string>('() => document.querySelector("[data-testid=detail-feedback]").textContent'),
      (t) => t === 'フィードバック: Bad',
    );
    await screenshot('feedback');
  });

  it('regenerates with an edited prompt saved as a new prompt', async () => {
    const inserted = await app.inMainPage<any>(
      `() => globalThis.customPrompt.insert({ name: '外来記録', promptText: '次の診察を記録にしてください。\\n{{transcription}}', wsSendText: false })`,
    );
    expect(inserted.success).toBe(true);
    await until(
      'the prompt in the window',
      () =>
        inHistory<number>('() => document.querySelectorAll("[data-filter=generationMode] option").length'),
      (n) => n >= 4,
    );
    await click('button:has-text("再生成")');
    await onHistory(
      `await page.selectOption('[data-testid=regenerate-dialog] select', { label: '外来記録' }); return true;`,
    );
    await click('button:has-text("プロンプト本文を編集する")');
    await fill('[aria-label=プロンプト本文]', '次の診察を外来記録の形にしてください。\n{{transcription}}');
    await screenshot('regenerate-options');
    await click('[data-testid=floating-panel] footer button:has-text("再生成")');
    await until(
      'the review',
      () =>
        inHistory<string>('() => document.querySelector("[data-testid=regenerate-dialog]").dataset.phase'),
      (p) => p === 'review',
    );
    await click('label:has-text("新規プロンプトとして保存") input');
    await screenshot('regenerate-review');
    await click('button:has-text("履歴に反映")');
    const prompts = await until(
      'the new prompt',
      () => app.inMainPage<any>('() => globalThis.customPrompt.getAll().then((a) => a.data)'),
      (list) => list.some((p: any) => p.name === '外来記録（修正）'),
    );
    const saved = prompts.find((p: any) => p.name === '外来記録（修正）');
    expect(saved.promptText).toBe('次の診察を外来記録の形にしてください。\n{{transcription}}');
    const record = await until(
      'the record',
      () => getRecord(uuidOf(42)),
      (r) => r?.promptId !== null,
    );
    expect(String(record.promptId)).toBe(String(saved._entryKey ?? saved.id));
    expect(record.promptResult).toContain('上気道炎疑い');
    expect(record).toMatchObject({ summary: '', soap: '', isBad: 1 });
    const versions = await versionsOf(uuidOf(42));
    expect(versions.map((v) => v.generationMode)).toEqual(['regenerate', 'initial']);
    expect(String(versions[0].promptId)).toBe(String(record.promptId));
    expect(prompts.filter((p: any) => p.name === '外来記録（修正）')).toHaveLength(1);
  });

  it('merges three records in a chosen order into a new record', async () => {
    await click('button:has-text("初期化")');
    await fill('[data-filter=patientId]', 'P-0007');
    await until(
      'three of one patient',
      counter,
      (c) => /(^| )\d+ 件$/.test(c) && !c.endsWith(`${RECORDS} 件`),
    );
    await click('button:has-text("結合モード")');
    const uuids = await inHistory<string[]>(
      '() => [...document.querySelectorAll("tbody tr[id]")].slice(0, 3).map((r) => r.id.replace("history-row-", ""))',
    );
    expect(uuids).toHaveLength(3);
    for (const uuid of uuids) await click(`#history-row-${uuid} input[type=checkbox]`);
    await click('button:has-text("結合して再作成")');
    await until(
      'the merge dialog',
      () =>
        inHistory<number>(
          '() => document.querySelectorAll("[data-testid=regenerate-dialog] section").length',
        ),
      (n) => n === 3,
    );
    // Oldest first; the last segment moved up twice becomes the first.
    const oldestFirst = [...uuids].reverse();
    await click(
      '[data-testid=regenerate-dialog] section >> nth=2 >> button[aria-label=一つ上の区分と入れ替える]',
    );
    await click(
      '[data-testid=regenerate-dialog] section >> nth=1 >> button[aria-label=一つ上の区分と入れ替える]',
    );
    const order = [oldestFirst[2], oldestFirst[0], oldestFirst[1]];
    await screenshot('merge-options');
    await click('button:has-text("結合して生成")');
    await until(
      'the merge review',
      () =>
        inHistory<string>('() => document.querySelector("[data-testid=regenerate-dialog]")?.dataset.phase'),
      (p) => p === 'review',
    );
    await click('button:has-text("新規レコードとして保存")');
    const mergedUuid = await until(
      'the merged record selected',
      detailUuid,
      (u) => typeof u === 'string' && !uuids.includes(u),
    );
    const merged = await getRecord(mergedUuid as string);
    expect(JSON.parse(merged.mergedFromUuids)).toEqual(order);
    const sources = await Promise.all(order.map(getRecord));
    expect(merged.transcription).toBe(sources.map((s: any) => s.transcription.trim()).join('\n\n'));
    expect(merged).toMatchObject({ patientId: 'P-0007', audioPath: null, recordingRange: null });
    const versions = await versionsOf(mergedUuid as string);
    expect(versions.map((v) => v.generationMode)).toEqual(['merge']);
    expect(await inHistory<boolean>('() => !!document.querySelector("[data-testid=merge-bar]")')).toBe(false);
    await screenshot('merged');
  });

  it('saves no merge over a source changed meanwhile, and merges the stored copies on a new run', async () => {
    const phase = () =>
      inHistory<string | null>(
        '() => document.querySelector("[data-testid=regenerate-dialog]")?.dataset.phase ?? null',
      );
    const count = async () =>
      (await app.inMainPage<any>('() => globalThis.appAPI.getRecordList()')).data.length as number;
    await click('button:has-text("初期化")');
    await fill('[data-filter=patientId]', 'P-0011');
    await until('its four records', counter, (c) => c.endsWith(' 4 件') || c === '4 件');
    await click('button:has-text("結合モード")');
    const uuids = await inHistory<string[]>(
      '() => [...document.querySelectorAll("tbody tr[id]")].slice(0, 2).map((r) => r.id.replace("history-row-", ""))',
    );
    for (const uuid of uuids) await click(`#history-row-${uuid} input[type=checkbox]`);
    await click('button:has-text("結合して再作成")');
    await click('button:has-text("結合して生成")');
    await until('the merge review', phase, (p) => p === 'review');
    const records = await count();

    // Meanwhile another window appends a text to one of the sources.
    const source = await getRecord(uuids[1]);
    const appended = `${source.transcription}\n\n夜間の咳で眠れていません。`;
    const saved = await app.inMainPage<any>(
      `(a) => globalThis.appAPI.saveRecord(
        { ...a.r, transcription: a.appended, createdAt: a.r.recordCreatedAt },
        { recordUuid: a.r.uuid, generationMode: 'append', generatedAt: new Date().toISOString(),
          transcription: a.appended, previousTranscription: a.r.transcription, summary: a.r.summary })`,
      { r: source, appended },
    );
    expect(saved.success).toBe(true);
    await click('button:has-text("新規レコードとして保存")');
    await until(
      'the refusal',
      () => inHistory<string>('() => document.body.innerText'),
      (t) => t.includes('結合元の記録が別のウィンドウで変更または削除されたため、保存しませんでした'),
    );
    expect(await phase()).toBe('review');
    expect(await count()).toBe(records);
    await screenshot('merge-refused');

    // The sources were read again: a new run merges the stored copies.
    await click('button:has-text("オプションに戻る")');
    await until(
      'the appended source in the merge',
      () => inHistory<string>('() => document.querySelector("[data-testid=regenerate-dialog]").innerText'),
      (t) => t.includes('夜間の咳で眠れていません。'),
    );
    await click('button:has-text("結合して生成")');
    await until('the merge review', phase, (p) => p === 'review');
    await click('button:has-text("新規レコードとして保存")');
    const mergedUuid = await until(
      'the merged record selected',
      detailUuid,
      (u) => typeof u === 'string' && !uuids.includes(u),
    );
    const merged = await getRecord(mergedUuid as string);
    expect(merged.transcription).toContain('夜間の咳で眠れていません。');
    expect(await count()).toBe(records + 1);
  });

  it('opens the version history of a regenerated record', async () => {
    await click('button:has-text("初期化")');
    await fill('[data-filter=patientId]', 'P-0042');
    await onHistory(`await page.selectOption('[data-filter=versions]', 'has'); return true;`);
    await until('the regenerated record', counter, (c) => c === '1 / 1 件');
    await click('[data-testid=detail-pane] button:has-text("版履歴")');
    await until(
      'the dialog',
      () =>
        inHistory<number>(
          '() => document.querySelectorAll("[data-testid=version-history] li button").length',
        ),
      (n) => n === 2,
    );
    const text = await inHistory<string>(
      '() => document.querySelector("[data-testid=version-history]").innerText',
    );
    expect(text).toContain('版 2（再生成）');
    expect(text).toContain('版 1（初回生成）');
    expect(text).toContain('カスタム');
    await screenshot('versions');
    await click('[data-testid=floating-panel] footer button:has-text("閉じる")');
    await until(
      'the dialog closed',
      () => inHistory<boolean>('() => !document.querySelector("[data-testid=version-history]")'),
      (closed) => closed,
    );
  });

  it('deletes a record without audio on this computer after asking', async () => {
    await click('button:has-text("初期化")');
    await fill('[data-filter=patientId]', 'P-0003');
    await until('its records', counter, (c) => !c.endsWith(`${RECORDS + 1} 件`) && c !== '');
    const uuid = (await detailUuid()) as string;
    await click(`#history-row-${uuid} button[title=削除]`);
    const text = await inHistory<string>(
      '() => document.querySelector("[data-testid=delete-dialog]").innerText',
    );
    expect(text).toContain('この記録を削除しますか？この操作は取り消せません。');
    expect(text).toContain('この端末に音声ファイルはありません（音声は削除されません）');
    await screenshot('delete');
    await click('[role=dialog] footer button:has-text("削除")');
    await until(
      'the record gone',
      () => getRecord(uuid),
      (r) => r === null,
    );
    await until(
      'the row gone',
      () => inHistory<boolean>(`() => !document.getElementById('history-row-${uuid}')`),
      (gone) => gone,
    );
  });

  it('says that the list could not be read: kept rows on a refresh, the error and a retry at the first load', async () => {
    const rows = () => inHistory<number>('() => document.querySelectorAll("tbody tr[id]").length');
    const shown = await rows();
    expect(shown).toBeGreaterThan(0);
    // The end-to-end mode's cloud answers no record call, so with cloud sync on every list read is refused.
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
    const toasts = () => inHistory<string>('() => document.body.innerText');
    await cloudSync(true);
    // Asked again to open a record, the window reads its list again.
    await app.inMainPage('(uuid) => globalThis.appAPI.createHistoryWindow(uuid)', uuidOf(10));
    await until('the failed refresh said', toasts, (t) => t.includes('履歴の更新に失敗しました'));
    expect(await rows()).toBe(shown);
    await screenshot('refresh-failed');

    const closed = historyWindow;
    await app.inMainPage('() => globalThis.appAPI.closeHistoryWindow()');
    await until(
      'the window closed',
      () => app.main.evaluate<string[]>('globalThis.__corvaneShellLayer.zOrder()'),
      (ids) => !ids.includes(closed),
    );
    historyWindow = await openHistoryWindow(app);
    const place = () =>
      inHistory<string | null>(
        '() => document.querySelector("[data-testid=history-empty]")?.textContent ?? null',
      );
    const message = await until('the error in the list', place, (t) => !!t && t !== '');
    expect(message).toMatch(/^履歴を読み込めませんでした/);
    expect(message).not.toBe('該当する履歴がありません');
    expect(await counter()).toBe('');
    await screenshot('load-failed');

    await cloudSync(false);
    await click('button:has-text("再読み込み")');
    await until('the list read again', rows, (n) => n > 0);
    expect(await counter()).toMatch(/^1 \/ \d+ 件$/);
  });
});
