// The settings window in the running application, driven as a user would: a row changed in each tab set,
// the frame's close answered with "保存して閉じる", the stored config and the main window's broadcast; the
// dictionaries imported and exported again through the file dialog window; a prompt dragged to the top.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { shownFileDialog } from '../support/page-windows';

let dir: string;
let userData: string;
let app: CorvaneApp;
let settingsWindow: string;
const shots = process.env.CORVANE_SCREENSHOTS;

const REPLACEMENT_FILE = '置換辞書_書き起こし.csv';
const PHRASE_FILE = '書き起こし辞書_整形外科用語.csv';
const BOM = '\ufeff';
const REPLACEMENT_CSV = `${BOM}sourceText,targetText,isEnabled\r\nずつう,頭痛,true\r\n"めまい, ふらつき",眩暈,false\r\n`;
const PHRASE_CSV = `${BOM}phrase,isEnabled\r\n骨折,true\r\n"前十字靱帯, 後十字靱帯",true\r\n腱板断裂,false\r\n`;

/** Runs `body` with the page of `windowId` as `page`; answers what `body` returns. */
const inWindow = <T = unknown>(windowId: string, body: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(windowId)});
    ${body}
  })()`);
const onSettings = <T = unknown>(body: string) => inWindow<T>(settingsWindow, body);
const clickRole = (role: string, name: string, within = 'page') =>
  onSettings(
    `await ${within}.getByRole(${JSON.stringify(role)}, { name: ${JSON.stringify(name)}, exact: true }).click(); return true;`,
  );
const settingsText = () => onSettings<string>('return page.evaluate(() => document.body.innerText);');
const shownTab = () =>
  onSettings<string | null>(
    'return page.evaluate(() => document.querySelector("main")?.dataset.tab ?? null);',
  );
const tab = async (label: string) => {
  await onSettings(
    `await page.getByRole('navigation', { name: '設定のタブ' }).getByRole('button', { name: ${JSON.stringify(label)}, exact: true }).click(); return true;`,
  );
  await until(`the tab ${label}`, shownTab, (t) => t === label);
};
const screenshot = async (name: string) => {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await onSettings(
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `settings-${name}.png`))}, fullPage: false }); return true;`,
  );
};
const windowIds = () => app.main.evaluate<string[]>('globalThis.__corvaneShellLayer.zOrder()');
const windowUrl = (id: string) =>
  app.main.evaluate<string | null>(
    `globalThis.__corvaneShellLayer.windowState(${JSON.stringify(id)})?.url ?? null`,
  );
const storedConfig = () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));

async function openSettings() {
  await inWindow(
    app.mainWindow,
    `
    await page.click('[aria-label=メニュー][aria-haspopup=menu]');
    await page.getByRole('menuitem', { name: '設定' }).click();
    return true;`,
  );
  settingsWindow = (await until(
    'the settings window',
    async () => {
      for (const id of await windowIds()) if ((await windowUrl(id))?.includes('settings')) return id;
      return null;
    },
    (id) => typeof id === 'string',
  )) as string;
  await until('the tabs', shownTab, (t) => t !== null);
  await onSettings(`await page.setViewportSize({ width: 800, height: 650 }); return true;`);
}

/** Answers the open file dialog: goes to `folder`, picks `names` (none: the folder itself) and accepts. */
async function answerFileDialog(folder: string, names: string[]) {
  const dialog = await shownFileDialog(app);
  await inWindow(
    dialog.windowId,
    `
    await page.waitForSelector('body[data-ready=true]');
    await page.fill('#folder', ${JSON.stringify(folder)});
    await page.click('#go');
    for (const name of ${JSON.stringify(names)}) await page.click('#entries button[data-name="' + name + '"]');
    // The choice closes the dialog window, which may happen before the click's last step.
    await page.click('#accept').catch((error) => { if (!page.isClosed()) throw error; });
    return true;`,
  );
  return dialog.kind;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-settings-e2e-'));
  userData = path.join(dir, 'data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ userPreferences: { setupWizardCompleted: true, settingsViewMode: 'basic' } }),
  );
  writeToneWav(path.join(dir, 'voice.wav'), 5);
  app = await startCorvane({ userData, env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') } });
  await acceptTermsConsent(app);
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the settings window', () => {
  it('keeps a row changed in each tab set through the frame close and "保存して閉じる"', async () => {
    await openSettings();
    // Basic view: auto copy off.
    expect(await shownTab()).toBe('基本');
    await screenshot('basic-基本');
    await clickRole('switch', '自動コピー');
    for (const label of ['プロンプト管理', '管理']) {
      await tab(label);
      await screenshot(`basic-${label}`);
    }
    // Advanced view: the result buttons bottom left, always on top.
    await clickRole('button', '詳細設定へ');
    await until('the advanced tabs', shownTab, (t) => t === '録音');
    await tab('表示');
    await clickRole('button', '左下');
    await tab('操作');
    await clickRole('switch', '常に最前面に表示');
    for (const label of [
      '録音',
      '生成',
      '表示',
      'プロンプト',
      '従来モード設定',
      '辞書',
      '操作',
      '連携',
      '管理',
    ]) {
      await tab(label);
      await screenshot(`advanced-${label}`);
    }
    await tab('連携');
    await clickRole('switch', '連携ファイル');
    await screenshot('advanced-連携-file');
    await clickRole('button', 'コマンド例');
    await until('the command lines', settingsText, (t) => t.includes('--record=stop'));
    await screenshot('advanced-連携-commands');
    await onSettings(`await page.keyboard.press('Escape'); return true;`);
    // Record-only set: the stop question off, then back to transcription.
    await tab('録音');
    await clickRole('button', '切り替える');
    await until('the record-only tabs', settingsText, (t) => t.includes('書き起こしモードに戻す'));
    await clickRole('switch', '録音を止めるときに確認する');
    for (const label of ['録音', '表示', '操作', '連携', '管理']) {
      await tab(label);
      await screenshot(`recordOnly-${label}`);
    }
    await tab('録音');
    await clickRole('button', '書き起こしモードに戻す');
    await until('the transcription tabs', settingsText, (t) => t.includes('従来モード設定'));
    expect(await settingsText()).toContain('未保存の変更があります');

    await until(
      'the consultation page again',
      () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]")'),
      (ready) => ready,
    );
    await app.inMainPage(`() => {
      globalThis.__settingsHeard = null;
      globalThis.appAPI.onSettingsUpdated((_event, s) => (globalThis.__settingsHeard = s));
    }`);

    // The frame's close asks the page first.
    await onSettings(`void page.close({ runBeforeUnload: true }); return true;`);
    await until('the unsaved question', settingsText, (t) =>
      t.includes('保存して閉じるか、破棄して閉じるか'),
    );
    await screenshot('unsaved');
    await clickRole('button', '保存して閉じる');
    await until('the window to close', windowIds, (ids) => !ids.includes(settingsWindow));

    const stored = storedConfig().settings;
    expect(stored.autoCopy.enable).toBe(false);
    expect(stored.alwaysOnTop).toBe(true);
    expect(stored.resultButtons).toEqual({ placement: 'overlay', overlaySide: 'left' });
    expect(stored.recordOnlyConfirmStop).toBe(false);
    expect(stored.recordLinkFile.enable).toBe(true);
    const heard = await until(
      'the broadcast in the main window',
      () => app.inMainPage<any>('() => globalThis.__settingsHeard'),
      (s) => s !== null,
    );
    expect(heard).toMatchObject({
      alwaysOnTop: true,
      recordOnlyConfirmStop: false,
      autoCopy: { enable: false },
    });
    expect(storedConfig().userPreferences.settingsViewMode).toBe('advanced');
  });

  it('imports a replacement and a phrase-list CSV through the file dialog and exports them byte for byte', async () => {
    const source = path.join(dir, 'in');
    const target = path.join(dir, 'out');
    fs.mkdirSync(source);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(source, REPLACEMENT_FILE), REPLACEMENT_CSV);
    fs.writeFileSync(path.join(source, PHRASE_FILE), PHRASE_CSV);
    await openSettings();
    await tab('辞書');
    await clickRole('button', 'インポート');
    expect(await answerFileDialog(source, [REPLACEMENT_FILE, PHRASE_FILE])).toBe('open');
    await until('the preview', settingsText, (t) => t.includes('整形外科用語 - 3件'));
    expect(await settingsText()).toContain('書き起こし - 2件');
    await screenshot('dictionary-import');
    await clickRole('button', 'インポート', "page.getByRole('dialog', { name: '辞書をインポート' })");
    await until('the imported notice', settingsText, (t) => t.includes('辞書をインポートしました'));
    await until('the entries', settingsText, (t) => t.includes('めまい, ふらつき'));
    await onSettings(
      `await page.getByRole('combobox', { name: '使用する辞書' }).selectOption('整形外科用語'); return true;`,
    );
    await screenshot('dictionary');

    await clickRole('button', 'エクスポート');
    await until('the counts', settingsText, (t) => t.includes('整形外科用語（3件）'));
    await screenshot('dictionary-export');
    await clickRole('button', 'エクスポート', "page.getByRole('dialog', { name: '辞書をエクスポート' })");
    expect(await answerFileDialog(target, [])).toBe('folder');
    await until('the exported notice', settingsText, (t) => t.includes('辞書をエクスポートしました'));
    for (const name of [REPLACEMENT_FILE, PHRASE_FILE]) {
      const exported = fs.readFileSync(path.join(target, name));
      expect(exported.toString('utf8')).toBe(fs.readFileSync(path.join(source, name), 'utf8'));
      expect(exported.equals(fs.readFileSync(path.join(source, name)))).toBe(true);
    }
  });

  it('moves a prompt to the first row by dragging it and stores the order', async () => {
    await tab('プロンプト');
    await until(
      'the prompt rows',
      () => onSettings<number>(`return page.locator('[data-testid=prompt-row]').count();`),
      (n) => n >= 3,
    );
    const before = await app.inMainPage<any>('() => globalThis.customPrompt.getAll()');
    const names: string[] = before.data.map((p: any) => p.name);
    const moved = names[2];
    await onSettings(`
      const handle = page.getByRole('button', { name: ${JSON.stringify(`${moved} を並べ替える`)} });
      const first = page.locator('[data-testid=prompt-row]').first();
      const from = await handle.boundingBox();
      const to = await first.boundingBox();
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Past the sensor's activation distance first, then on to the first row in steps.
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 8);
      await page.waitForTimeout(50);
      for (let i = 1; i <= 12; i++)
        await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y + 4) - (from.y + from.height / 2)) * (i / 12));
      await page.waitForTimeout(100);
      await page.mouse.up();
      return true;`);
    const after = await until(
      'the stored order',
      () => app.inMainPage<any>('() => globalThis.customPrompt.getAll()'),
      (r) => r.data[0]?.name === moved,
    );
    expect(after.data.map((p: any) => p.name)).toEqual([moved, ...names.filter((n) => n !== moved)]);
    await screenshot('prompts-dragged');
    // The order is stored at once; whatever else the working copy holds (the list chosen after the import,
    // unless a broadcast replaced it) is not saved.
    await clickRole('button', '閉じる', "page.locator('footer')");
    await until(
      'the window to close',
      async () => {
        const ids = await windowIds();
        if (!ids.includes(settingsWindow)) return true;
        // A click that lands while the drag's sensor still holds the pointer is swallowed: press again.
        await onSettings(`
          const discard = page.getByRole('button', { name: '破棄して閉じる', exact: true });
          if (await discard.count()) await discard.click().catch(() => undefined);
          else await page.locator('footer').getByRole('button', { name: '閉じる', exact: true }).click().catch(() => undefined);
          return true;`).catch(() => undefined);
        return false;
      },
      (closed) => closed,
    );
  });
});
