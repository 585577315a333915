// Prompt authoring from the consultation window's prompt menu, driven with real presses in the running
// application: the candidates dialog that "自動" opens without candidates, a prompt written with the builder from
// a template, tried on the sample, saved, chosen and used for the next consultation, then improved from the
// result area with a test run adopted as the record's result. What is stored is read back from the encrypted
// database (through the store) and from the settings file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findPromptTemplate, SAMPLE_REFERRAL_TRANSCRIPT } from '../../components/prompts/promptTemplates';
import { acceptTermsConsent, completeSetupWizard } from '../home/consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot, onMainPage } from '../support/main-window';

let dir: string;
let userData: string;
let app: CorvaneApp;
/**
 * The saved prompt, the builder's text box and the settings file are all compared with this
 * object's text, so the expected values follow the template list instead of repeating it here.
 */
const template = findPromptTemplate('referral')!;

const onPage = (body: string) => onMainPage(app, body);
const click = (selector: string) => clickInMain(app, selector);
/**
 * The name goes through `JSON.stringify` because it becomes a literal inside source text that runs
 * elsewhere; a quote in it would otherwise end the string. Matching is exact by default, so a
 * button whose longer name merely contains this one is not pressed.
 */
const clickButton = (name: string, exact = true) =>
  onPage(`await page.getByRole('button', { name: ${JSON.stringify(name)}, exact: ${exact} }).click();`);
const screenshot = (name: string) => mainScreenshot(app, `prompts-${name}`);
/**
 * Runs the assignments as source text in the main process, with `m` bound to the mock object.
 * Setting `m.calls = {}` just before a step makes the later count cover that step alone.
 */
const mock = (assignments: string) =>
  app.main.evaluate(`(() => { const m = globalThis.__corvaneE2eMock; ${assignments}; return true; })()`);
const mockState = () => app.main.evaluate<any>('globalThis.__corvaneE2eMock');
const inPage = <T>(fn: string, arg: unknown = null) => app.inMainPage<T>(fn, arg);
/**
 * Takes the last heading in document order, so with several dialogs open the one placed latest
 * counts. Null means no dialog has a heading, which is how the tests wait for a dialog to close.
 */
const dialogTitle = () =>
  inPage<string | null>(
    '() => [...document.querySelectorAll("[role=dialog] h2")].map((h) => h.textContent).at(-1) ?? null',
  );
/**
 * Gives null for an element that is not there, as distinct from an empty text for one that is.
 */
const textOf = (selector: string) =>
  inPage<string | null>('(s) => document.querySelector(s)?.textContent ?? null', selector);
const status = () =>
  inPage<string | null>('() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null');
const prompts = async () => (await inPage<any>('() => globalThis.customPrompt.getAll()')).data as any[];
const records = async () =>
  (await inPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(30)')).data as any[];
/**
 * Reads the file anew on each call, so it can be handed to `until` as a probe while a save is
 * still on its way to disk.
 */
const storedSettings = () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).settings;

/**
 * Makes one whole consultation with the fake microphone and returns the status it finished with.
 * Both presses go to the same control, so the wait for "recording" between them keeps the second
 * from arriving before the first has taken effect.
 */
async function recordOnce(): Promise<string> {
  await until(
    'the record button',
    () => inPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await click('[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await click('[data-control=record]');
  // "error" ends the wait as well as "end", so a failed run shows up at once in the caller's
  // comparison instead of as a timeout after 60 s.
  return (await until('the end of the run', status, (s) => ['end', 'error'].includes(s ?? ''), 60_000))!;
}

async function openPromptMenu() {
  await click('[data-testid=prompt-selector]');
  await until(
    'the prompt menu',
    () => inPage<boolean>('() => !!document.querySelector("[aria-label=プロンプトを選ぶ]")'),
    (open) => open,
  );
}

// The tone file has to exist before the start, since its path is handed over in the environment.
// The consent and the setup wizard are then passed once for all the tests, which share this one
// application and its data.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-prompts-e2e-'));
  userData = path.join(dir, 'data');
  writeToneWav(path.join(dir, 'voice.wav'), 30);
  app = await startCorvane({ userData, env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') } });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
});

afterAll(async () => {
  // `app` is still undefined when the start itself failed; the folder is removed even then. The
  // application is stopped first because its database and settings live in that folder.
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The tests build on each other and must run in this order: the first leaves automatic selection
// on, the second saves 紹介状（院内） and records with it, and the last two look that prompt up by name.
describe('prompt authoring from the consultation window', () => {
  it('opens the candidates dialog for "自動" without candidates and turns automatic selection on', async () => {
    const enabled = (await prompts()).filter((p) => p.isEnabled);
    // The dialog is expected for the case without candidates, so this checks the starting point
    // before the menu is touched.
    expect(enabled.some((p) => p.isRoutingCandidate)).toBe(false);
    await openPromptMenu();
    await click('[data-testid=prompt-auto]');
    await until('the candidates dialog', dialogTitle, (t) => t === '自動の設定');
    expect(await textOf('[role=dialog] footer')).toContain('候補が選ばれていません');
    await mock('m.calls = {}');
    await onPage(
      `await page.getByRole('dialog').getByLabel(${JSON.stringify(enabled[0].name)}, { exact: true }).check();`,
    );
    // The description arrives some time after the box is ticked. The field is first empty or shows
    // the placeholder 作成中…, and neither may be taken for the finished text.
    const described = await until(
      'the made description',
      () =>
        inPage<string>(
          '(n) => document.querySelector(`[aria-label="${n} の どんな会話で使うか"]`)?.value ?? ""',
          enabled[0].name,
        ),
      (v) => v !== '' && v !== '作成中…',
    );
    expect(described).toBe('外来の診察の会話。症状と所見が話題になる');
    await screenshot('candidates');
    await clickButton('保存して「自動」を選ぶ');
    await until('the dialog to close', dialogTitle, (t) => t === null);
    const stored = (await prompts()).find((p) => p.id === enabled[0].id);
    expect(stored).toMatchObject({ isRoutingCandidate: true, routingDescription: described });
    // One call in total: ticking the box asked for the description, and saving did not ask for it
    // again.
    expect((await mockState()).calls).toEqual({ describe: 1 });
    // The dialog closing does not prove that the settings file is written, so the file is polled
    // before the plain checks that follow.
    await until(
      'automatic selection',
      () => storedSettings().customPrompt,
      (c) => c.auto === true,
    );
    // Automatic selection still keeps an active prompt, here the only candidate, beside the `auto`
    // flag.
    expect(storedSettings().customPrompt.activePromptId).toBe(enabled[0].id);
    expect(await textOf('[data-testid=prompt-selector]')).toBe('自動');
  });

  it('writes a prompt from a template, tries it on the sample, saves it as the active prompt and uses it', async () => {
    // Both counts are taken before the builder opens, so the trial can be shown to add neither a
    // prompt nor a record.
    const before = { prompts: (await prompts()).length, records: (await records()).length };
    await openPromptMenu();
    await screenshot('menu');
    await clickButton('新規追加');
    await until('the builder', dialogTitle, (t) => t === '新規プロンプト');
    await screenshot('builder-1-method');
    await onPage(`await page.getByRole('button', { name: /テンプレートから作成/ }).click();`);
    await click('[data-testid=builder-forward]');
    await onPage(
      `await page.locator('[role=dialog] button[aria-pressed]', { hasText: '紹介目的・現病歴' }).click();`,
    );
    await screenshot('builder-2-template');
    await click('[data-testid=builder-forward]');
    await until(
      'the chat step',
      () => textOf('[aria-current=step]'),
      (t) => t === '3. 対話で調整',
    );
    // Reads the field's `value`, what the user would edit, and expects the template's text
    // unchanged on arrival at this step.
    expect(await inPage<string>('() => document.querySelector("[aria-label=プロンプト]").value')).toBe(
      template.promptText,
    );
    await screenshot('builder-3-chat');

    // The test run goes the way of a consultation's generation, and is only shown.
    await mock(
      "m.generate = '市立中央病院 内分泌内科\\n佐々木先生 御侍史\\n\\n【紹介目的】\\n血糖コントロールの評価'; m.calls = {}",
    );
    await clickButton('試行');
    const shown = await until(
      'the test result',
      () => textOf('[data-testid=builder-test-result]'),
      (t) => !!t,
    );
    // The answer is compared with the mock's own string, so its line breaks must reach the result
    // area intact.
    expect(shown).toBe((await mockState()).generate);
    // A missing payload becomes an empty string, so the next check fails on the missing transcript
    // rather than on reading undefined.
    const sent = String((await mockState()).payloads.generate?.prompt ?? '');
    expect(sent).toContain(SAMPLE_REFERRAL_TRANSCRIPT);
    // Together with the check above, this shows that the sample took the placeholder's place and
    // was not just added beside it.
    expect(sent).not.toContain('{{transcription}}');
    expect((await mockState()).calls).toEqual({ generate: 1 });
    expect((await records()).length).toBe(before.records);
    expect((await prompts()).length).toBe(before.prompts);
    await screenshot('builder-4-trial');

    await click('[data-testid=builder-forward]');
    await until(
      'the save step',
      () => textOf('[aria-current=step]'),
      (t) => t === '4. 名前を付けて保存',
    );
    await onPage(`await page.fill('#builder-name', '紹介状（院内）');`);
    await screenshot('builder-5-save');
    await click('[data-testid=builder-forward]');
    await until('the builder to close', dialogTitle, (t) => t === null);

    const saved = (await prompts()).find((p) => p.name === '紹介状（院内）');
    // The text is still exactly the template's, because nothing was changed in the chat step, and
    // the prompt counts as the user's own, not as a default one.
    expect(saved).toMatchObject({ promptText: template.promptText, isEnabled: true, isDefault: false });
    await until(
      'the chosen prompt in the settings file',
      storedSettings,
      (s) => s.customPrompt.activePromptId === saved.id,
    );
    // `toEqual` compares the whole object, so a leftover field would fail too. Saving from the
    // builder also turns off the automatic selection that the previous test turned on.
    expect(storedSettings().customPrompt).toEqual({
      activePromptId: saved.id,
      activePrompt: { name: '紹介状（院内）', promptText: template.promptText, wsSendText: true },
      auto: false,
    });
    expect(await textOf('[data-testid=prompt-selector]')).toBe('紹介状（院内）');
    // The database under the user folder is encrypted: neither its header nor the prompt's name is readable.
    const db = fs.readFileSync(path.join(userData, 'corvane.sqlite'));
    // A plain SQLite file starts with these 15 characters followed by a zero byte. Decoding as
    // latin1 maps each byte to one character, so arbitrary encrypted bytes can be compared too.
    expect(db.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(db.includes(Buffer.from('紹介状（院内）'))).toBe(false);

    await mock("m.generate = '【紹介目的】\\n咳の精査'; m.calls = {}");
    expect(await recordOnce()).toBe('end');
    // Only the first line is looked for: the sent text has the transcript filled in, so it need
    // not contain the template as a whole.
    expect(String((await mockState()).payloads.generate?.prompt ?? '')).toContain(
      template.promptText.split('\n')[0],
    );
    const record = (await records())[0];
    expect(record).toMatchObject({ promptId: saved.id, promptResult: '【紹介目的】\n咳の精査' });
  });

  it("improves the prompt from the result area and adopts the test run as the record's result", async () => {
    // Both values come from the previous test: the prompt to improve and the record made with it.
    // Their ids later tell an overwrite from a new entry.
    const target = (await prompts()).find((p) => p.name === '紹介状（院内）');
    const recordBefore = (await records())[0];
    await click('section[data-field=customResult] [aria-haspopup=menu]');
    await click('section[data-field=customResult] [role=menuitem]:has-text("プロンプト改善")');
    await until(
      'the improvement panel',
      () => textOf('[data-testid=floating-panel] h2'),
      (t) => t === 'プロンプトを改善',
    );
    await screenshot('improve-input');
    await clickButton('現在の結果を貼り付ける');
    // The end-to-end cloud has no prompt rewrite of its own: the test gives the one it answers.
    await mock(
      "m.calls = {}; m.rewrite = { prompt: '次の書き起こしから、診療の記録を箇条書きで作成してください。\\n\\n【書き起こし】\\n{{transcription}}', explanation: '出力を箇条書きにするよう指示を加えました。' }",
    );
    await clickButton('改善案を生成');
    // The tab list with 差分 appears once the proposal is there, so waiting for it also waits for
    // the rewrite call.
    await until(
      'the review',
      () => textOf('[data-testid=floating-panel] [role=tablist]'),
      (t) => t?.includes('差分') ?? false,
    );
    // Taken from the mock before going on, so the saved prompt can be compared with exactly what
    // was answered.
    const rewrite = (await mockState()).rewrite;
    await screenshot('improve-review');
    // The panel is not modal: a preset chosen in the prompt menu now changes neither the prompt it improves
    // nor where its save goes.
    const preset = (await prompts()).find((p) => p.name === '簡潔なSOAP形式');
    await openPromptMenu();
    // The panel lies over the menu at this window size (a doctor would move it aside): the press goes to the item.
    await onPage(
      `await page.getByRole('dialog', { name: 'プロンプトを選ぶ' }).getByRole('button', { name: '簡潔なSOAP形式', exact: true }).dispatchEvent('click');`,
    );
    await until(
      'the preset chosen',
      () => textOf('[data-testid=prompt-selector]'),
      (t) => t === '簡潔なSOAP形式',
    );
    expect(await textOf('[data-testid=floating-panel]')).toContain('改良対象: 紹介状（院内）');
    expect(await textOf('[data-testid=floating-panel]')).toContain('上書き保存（紹介状（院内））');
    // The new answer differs from the record's present result by its "- " bullet, so the old text
    // cannot pass for the trial's.
    await mock("m.generate = '【紹介目的】\\n- 咳の精査'");
    await clickButton('この案で試す');
    await until(
      'the trial',
      () => textOf('[data-testid=improve-test-result]'),
      (t) => t === '【紹介目的】\n- 咳の精査',
    );
    await clickButton('採用して保存');
    await until(
      'the panel to close',
      () => textOf('[data-testid=floating-panel] h2'),
      (t) => t === null,
    );

    // Looked up by id, not by name: the prompt itself must have been overwritten. The check after
    // it shows that the preset chosen meanwhile kept its text.
    const improved = (await prompts()).find((p) => p.id === target.id);
    expect(improved.promptText).toBe(rewrite.prompt);
    expect((await prompts()).find((p) => p.id === preset.id).promptText).toBe(preset.promptText);
    const record = (await records())[0];
    // The same `uuid` shows that the trial's result replaced the one in the existing record
    // instead of making a new record.
    expect(record).toMatchObject({
      uuid: recordBefore.uuid,
      promptId: target.id,
      promptResult: '【紹介目的】\n- 咳の精査',
    });
    // The stored record and the field on screen are separate, so the open window must show the
    // adopted result as well.
    expect(
      await inPage<string>('() => document.querySelector("[data-testid=result-customResult]").value'),
    ).toBe('【紹介目的】\n- 咳の精査');
  });

  it("opens a row's pencil in the prompt menu as the builder's edit, which closes untouched without asking", async () => {
    await openPromptMenu();
    await onPage(`await page.getByRole('button', { name: '紹介状（院内） を編集' }).click();`);
    await until('the editing builder', dialogTitle, (t) => t === 'プロンプト編集');
    // Editing starts at its own step 1, without the method and template steps that a new prompt
    // goes through.
    expect(await textOf('[aria-current=step]')).toBe('1. 編集（対話／手動）');
    await screenshot('builder-edit');
    await clickButton('閉じる');
    // A question about unsaved changes in a dialog with a heading would keep the title from
    // becoming null, so this wait fails if closing asks anything.
    await until('the builder to close', dialogTitle, (t) => t === null);
  });
});
