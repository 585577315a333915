// The consultation window's dialogs driven by real keys and pointer presses in the running application:
// feedback, SOAP items, dictionary registration and the prompt menu; what they store is read back from the
// encrypted database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot, onMainPage } from '../support/main-window';

/**
 * The helpers below read `app` at each call, so they keep working after the last test replaces it
 * with a newly started application.
 */
let dir: string;
let app: CorvaneApp;

/**
 * `body` is source text that runs with `page` in scope. Values from the test must be written into
 * it as literals, which is why the key and text helpers use JSON.stringify.
 */
const onPage = (body: string) => onMainPage(app, body);
const click = (selector: string) => clickInMain(app, selector);
const press = (key: string) => onPage(`await page.keyboard.press(${JSON.stringify(key)});`);
const type = (text: string) => onPage(`await page.keyboard.type(${JSON.stringify(text)});`);
const screenshot = (name: string) => mainScreenshot(app, `dialog-${name}`);
const body = () => app.inMainPage<string>('() => document.body.innerText');
/**
 * Null means that no dialog with a heading is open, and the tests use that as the sign of closing.
 */
const dialogTitle = () =>
  app.inMainPage<string | null>('() => document.querySelector("[role=dialog] h2")?.textContent ?? null');
const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
/**
 * Has no fallback for a missing panel, so call it only while the result is displayed.
 */
const text = (field: string) =>
  app.inMainPage<string>('(f) => document.querySelector(`[data-testid="result-${f}"]`).value', field);
/**
 * The newest record together with its feedback, read through the application's own API rather than
 * from the page.
 */
const record = async () =>
  (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)')).data[0];

// One consultation is recorded here and the tests share it. They also change its settings,
// dictionary and feedback as they go, so a new test has to reckon with what the earlier ones left.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dialogs-e2e-'));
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
    (r) => r,
  );
  await click('[data-control=record]');
  // The pause and the second click come only after recording has really begun, so that the click
  // stops it.
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await click('[data-control=record]');
  await until('the end', status, (s) => s === 'end', 60_000);
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the consultation window dialogs', () => {
  it('stores a Bad feedback with its reason and corrected summary; Escape closes without storing', async () => {
    await click('section[data-field=summary] [aria-haspopup=menu]');
    await click('section[data-field=summary] [role=menuitem]:has-text("Bad")');
    expect(await dialogTitle()).toBe('フィードバック内容');
    await press('Escape');
    await until('the dialog to close', dialogTitle, (t) => t === null);
    // An absent field and a stored null both count as no feedback.
    expect((await record()).isBad ?? null).toBeNull();

    // The same path is taken a second time, now through to saving, so the two halves differ only
    // in how the dialog is left.
    await click('section[data-field=summary] [aria-haspopup=menu]');
    await click('section[data-field=summary] [role=menuitem]:has-text("Bad")');
    await onPage(`await page.getByLabel('理由').selectOption('事実と異なる');`);
    await click('textarea[rows="10"]');
    // The click leaves the caret wherever it landed. End moves it to the end of that line, so the
    // correction is appended rather than inserted into the text.
    await press('End');
    await type('（訂正）');
    await screenshot('feedback');
    await onPage(`await page.getByRole('button', { name: '保存' }).click();`);
    // The notice is awaited before the record is read, since reading right after the click could
    // still find the old feedback.
    await until('the saved notice', body, (t) => t.includes('フィードバックを保存しました'));
    const saved = await record();
    // The flag comes back from the database as the number 1, not as true.
    expect(saved).toMatchObject({ isBad: 1, reasonSummary: '事実と異なる' });
    // The correction is stored beside the summary: the panel still shows the generated text, and
    // the stored value is that text plus the typed suffix.
    expect(saved.updatedSummary).toBe(`${await text('summary')}（訂正）`);
  });

  it('turns a SOAP item off with the keyboard and stores the choice', async () => {
    await click('section[data-field=soap] button[data-key=openSoapSettings]');
    expect(await dialogTitle()).toBe('SOAP 確認');
    await screenshot('soap');
    await onPage(`await page.getByLabel(/^主訴/).focus();`);
    // Space toggles the focused checkbox, so the item has to be on beforehand for the stored
    // choice to become false.
    await press('Space');
    await onPage(`await page.getByRole('button', { name: '保存' }).click();`);
    await until(
      'the stored item choice',
      () => app.inMainPage<any>('() => globalThis.appAPI.loadSettings()'),
      (s) => s.soapTarget.subjective.chiefComplaint === false,
    );
    // The panel drops the item's text without a new recording: the choice applies to the result
    // already on display.
    expect(await text('soap')).not.toContain('3日前から咳');
  });

  it('registers a selected word from the summary panel by right click and applies it at once', async () => {
    // A double click selects the word under this point. The right click below uses the same
    // position, so that it lands on the selection and keeps it.
    await onPage(`await page.dblclick('[data-testid=result-summary]', { position: { x: 90, y: 20 } });`);
    // Takes the word from the text area's own selection, trimmed because a double click may
    // include a neighbouring space. Which word it is depends on the layout, so the test reads it
    // instead of assuming one.
    const word = await app.inMainPage<string>(`() => {
      const t = document.querySelector('[data-testid=result-summary]');
      return t.value.slice(t.selectionStart, t.selectionEnd).trim();
    }`);
    expect(word).not.toBe('');
    await onPage(
      `await page.click('[data-testid=result-summary]', { button: 'right', position: { x: 90, y: 20 } });`,
    );
    await click('[role=menu] >> text=辞書登録');
    expect(await dialogTitle()).toBe('置換辞書に登録');
    // The focus is already in the field for the replacement, so selecting all and typing
    // overwrites whatever it holds.
    await onPage(`await page.keyboard.press('ControlOrMeta+a');`);
    await type('せき');
    await screenshot('dictionary');
    // Three Tabs lead from that field to the button that registers, and Enter presses it. A
    // control added in between would change the number of Tabs needed.
    await press('Tab');
    await press('Tab');
    await press('Tab');
    await press('Enter');
    await until('the registered notice', body, (t) => t.includes('辞書に登録しました'));
    const dict = await app.inMainPage<any>('() => globalThis.dictionary.getAll()');
    // Other entries are allowed; only the new one has to be among them, with the selected word as
    // its source.
    expect(dict.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ category: 'summary_soap', sourceText: word, targetText: 'せき' }),
      ]),
    );
    expect(await text('summary')).toContain('せき');
  });

  it('chooses a prompt by its number with the keyboard in the prompt menu', async () => {
    const prompts = await app.inMainPage<any>('() => globalThis.customPrompt.getAll()');
    // The second enabled prompt is used, so that simply confirming the first entry would not pass.
    const second = prompts.data.filter((p: any) => p.isEnabled)[1];
    await click('[data-testid=prompt-selector]');
    // Typing starts only when the filter field has the focus; earlier keys would go elsewhere.
    await until(
      'the menu',
      () =>
        app.inMainPage<boolean>(
          '() => document.activeElement?.getAttribute("aria-label") === "プロンプトを名前か番号で絞る"',
        ),
      (f) => f,
    );
    await screenshot('prompt-menu');
    // The number is the position in the full list, disabled prompts included. With enabled,
    // disabled, enabled, the second enabled prompt has index 2 and therefore number 3.
    const number = prompts.data.indexOf(second) + 1;
    // Types the number as a full-width digit, as a Japanese input method would: 0xff10 is '０', so
    // 2 gives 0xff12, '２'. This works for 1 to 9 only, because 10 would give a colon.
    await type(String.fromCharCode(0xff10 + number));
    await press('Enter');
    await until(
      'the chosen prompt',
      () => app.inMainPage<any>('() => globalThis.appAPI.loadSettings()'),
      (s) => s.customPrompt.activePrompt?.name === second.name,
    );
    expect(
      await app.inMainPage('() => document.querySelector("[data-testid=prompt-selector]").textContent'),
    ).toBe(second.name);
  });

  it('announces a new version after an update: its notes open from the banner and closing them marks it seen', async () => {
    const version = await app.inMainPage<string>('() => globalThis.appAPI.getAppVersion()');
    // Written before the stop and kept in the profile, so the next start must use the same
    // `userData` to find it.
    await app.inMainPage('() => localStorage.setItem("lastSeenVersion", "0.0.1")');
    // The next start of the application after an update: the page remembers an older version.
    await app.stop();
    app = await startCorvane({
      userData: path.join(dir, 'data'),
      env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') },
    });
    const banner = () =>
      app.inMainPage<string | null>(
        '() => document.querySelector("[data-testid=new-version-banner]")?.textContent ?? null',
      );
    await until('the new-version banner', banner, (t) => t !== null);
    expect(await banner()).toContain(`新機能があります（v${version}）`);
    await screenshot('new-version');
    await onPage(`await page.getByRole('button', { name: '確認する' }).click();`);
    await until('the release notes', dialogTitle, (t) => t === `バージョン ${version} リリースノート`);
    await screenshot('release-notes');
    // Opening the notes does not yet count as seen; the stored version changes only when they are
    // closed.
    expect(await app.inMainPage('() => localStorage.getItem("lastSeenVersion")')).toBe('0.0.1');
    // The search is limited to the dialog's footer, so that another button with the same label
    // cannot be hit.
    await onPage(
      `await page.locator('[role=dialog] footer').getByRole('button', { name: '閉じる' }).click();`,
    );
    await until('the notes and the banner to close', banner, (t) => t === null);
    expect(await dialogTitle()).toBeNull();
    expect(await app.inMainPage('() => localStorage.getItem("lastSeenVersion")')).toBe(version);
  });
});
