// The clipboard through the layer's own page: each read or write in turn, allowed for just that call.
import type { PlatformClipboard } from '../types';
import type { BrowserSession } from './browser';
import { APP_ORIGIN } from './origin';

export function createClipboard(browser: BrowserSession): PlatformClipboard {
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
    try {
      const answer = await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? 'The clipboard failed');
      }
      return answer.result.value as T;
    } finally {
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
