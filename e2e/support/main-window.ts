// Driving the main window's page from a test: a body run with the page as `page`, a real pointer click, and
// a screenshot into CORVANE_SCREENSHOTS when it names a folder.
import fs from 'node:fs';
import path from 'node:path';
import type { CorvaneApp } from './corvane-app';

/** Runs `body` in the main process with the main window's page as `page`. */
export const onMainPage = (app: CorvaneApp, body: string) =>
  app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(app.mainWindow)});
    ${body}
    return true;
  })()`);

/** Clicks like a user: a real pointer press on the element in the main window. */
export const clickInMain = (app: CorvaneApp, selector: string) =>
  onMainPage(app, `await page.click(${JSON.stringify(selector)});`);

/** Saves the main window as `<name>.png` in CORVANE_SCREENSHOTS; nothing when it is unset. */
export async function mainScreenshot(app: CorvaneApp, name: string) {
  const shots = process.env.CORVANE_SCREENSHOTS;
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await onMainPage(
    app,
    `await page.screenshot({ path: ${JSON.stringify(path.join(shots, `${name}.png`))} });`,
  );
}
