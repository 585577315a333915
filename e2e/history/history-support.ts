// Opening the history window of a running application and finding its window id.
import { until, type CorvaneApp } from '../support/corvane-app';

export async function openHistoryWindow(app: CorvaneApp): Promise<string> {
  await app.inMainPage('() => globalThis.appAPI.createHistoryWindow()');
  return (await until(
    'the history window',
    () =>
      app.main.evaluate<string | null>(`(() => {
        const layer = globalThis.__corvaneShellLayer;
        return layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./history')) ?? null;
      })()`),
    (id) => typeof id === 'string',
  )) as string;
}
