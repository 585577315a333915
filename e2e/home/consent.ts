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
