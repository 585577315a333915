// The application's windows in a test: a page window opened through its bridge call, and the file dialog the
// shell shows.
import { until, type CorvaneApp } from './corvane-app';

/** Calls `appAPI[create]()` in the main window and waits for the window whose page is `page`. */
export async function openPageWindow(app: CorvaneApp, create: string, page: string): Promise<string> {
  await app.inMainPage(`() => globalThis.appAPI.${create}()`);
  return (await until(
    `the ${page} window`,
    () =>
      app.main.evaluate<string | null>(`(() => {
        const layer = globalThis.__corvaneShellLayer;
        return layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./${page}')) ?? null;
      })()`),
    (id) => typeof id === 'string',
  )) as string;
}

/** Waits for the first dialog the shell shows (a file dialog is a page window of its own) and gives it. */
export async function shownFileDialog(app: CorvaneApp): Promise<{ windowId: string; kind: string }> {
  return (await until(
    'the file dialog',
    () =>
      app.main.evaluate<{ windowId: string; kind: string } | null>(
        'globalThis.__corvaneShellLayer.openDialogs()[0] ?? null',
      ),
    (v) => v !== null,
  ))!;
}
