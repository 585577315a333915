// The terms consent that a fresh user data folder asks for before the consultation window can be used,
// accepted as a user would: a real press on every box, then on the accept button.
import { until, type CorvaneApp } from '../support/corvane-app';

export async function acceptTermsConsent(app: CorvaneApp, screenshot?: (name: string) => Promise<void>) {
  await until(
    'the consent dialog',
    () => app.inMainPage<number>('() => document.querySelectorAll("[data-doc] input[type=checkbox]").length'),
    (n) => n > 0,
  );
  await screenshot?.('terms');
  await app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    for (const box of await page.$$('[data-doc] input[type=checkbox]')) await box.click();
    await page.getByRole('button', { name: '同意して利用を開始する' }).click();
    return true;
  })()`);
  await until(
    'the consent dialog to close',
    () => app.inMainPage<boolean>('() => !document.querySelector("[data-doc]")'),
    (closed) => closed,
  );
}

/**
 * Walks the first-run setup wizard to its end with real presses, checks that it was recorded as completed, and
 * puts the prompt choice back to the traditional mode that the consultation tests start from.
 */
export async function completeSetupWizard(app: CorvaneApp, screenshot?: (name: string) => Promise<void>) {
  const title = () =>
    app.inMainPage<string | null>(
      '() => document.querySelector("[aria-label=初期設定] h2")?.textContent ?? null',
    );
  await until('the setup wizard', title, (t) => t === 'マイク');
  await screenshot?.('wizard-microphone');
  for (let i = 0; i < 8; i++)
    await app.main.evaluate(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
      await page.getByRole('button', { name: '次へ' }).click();
      return true;
    })()`);
  await until('the last step', title, (t) => t === '確認');
  await screenshot?.('wizard-summary');
  await app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    await page.getByRole('button', { name: '完了' }).click();
    return true;
  })()`);
  await until('the wizard to close', title, (t) => t === null);
  await until(
    'the completed preference',
    () => app.inMainPage<any>('() => globalThis.appAPI.getUserPreferences()'),
    (p) => p?.setupWizardCompleted === true,
  );
  await app.inMainPage(`async () => {
    const s = await globalThis.appAPI.loadSettings();
    s.customPrompt = { ...s.customPrompt, activePromptId: null, activePrompt: null, auto: false };
    await globalThis.appAPI.saveSettings(s);
  }`);
  await until(
    'the traditional mode',
    () =>
      app.inMainPage<string>(
        '() => document.querySelector("[data-testid=prompt-selector]")?.textContent ?? ""',
      ),
    (label) => label === '従来モード（要約→SOAP）',
  );
}
