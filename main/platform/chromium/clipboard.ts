// The clipboard: on an X desktop the layer's own X selection (a browser page may use the clipboard only while
// it has the focus); otherwise through the layer's own page, each read or write in turn, allowed for just that
// call.
import type { PlatformClipboard } from '../types';
import type { BrowserSession } from './browser';
import { APP_ORIGIN } from './origin';

/** A page's clipboard call that has not answered by then has failed (the page may wait for a focus). */
export const PAGE_CLIPBOARD_MS = 5000;

export function createClipboard(
  browser: Pick<BrowserSession, 'ensureLayerPage' | 'cdp'>,
  desktop: PlatformClipboard | null = null,
): PlatformClipboard {
  if (desktop) return desktop;

  async function withClipboard<T>(expression: string): Promise<T> {
    const cdp = await browser.ensureLayerPage();
    const names = [{ name: 'clipboard-read' }, { name: 'clipboard-write' }];
    const set = (setting: string) =>
      Promise.all(
        names.map((permission) =>
          browser.cdp!.send('Browser.setPermission', { permission, setting, origin: APP_ORIGIN }),
        ),
      );
    await set('granted');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        cdp.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          userGesture: true,
          returnByValue: true,
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('The clipboard did not answer')), PAGE_CLIPBOARD_MS);
        }),
      ]);
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? 'The clipboard failed');
      }
      return answer.result.value as T;
    } finally {
      clearTimeout(timer);
      await set('denied').catch(() => undefined);
    }
  }

  let queue: Promise<unknown> = Promise.resolve();
  return {
    writeText(text) {
      const run = queue.then(() =>
        withClipboard<void>(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`),
      );
      queue = run.catch(() => undefined);
      return run;
    },
    readText() {
      const run = queue.then(() => withClipboard<string>('navigator.clipboard.readText()'));
      queue = run.catch(() => undefined);
      return run.then((value) => (typeof value === 'string' ? value : ''));
    },
  };
}
