// The page's clipboard, where no X selection serves: a call the page never answers fails in time, and the
// next call still runs.
import { createClipboard, PAGE_CLIPBOARD_MS } from './clipboard';

function fakeBrowser(evaluate: (expression: string) => Promise<unknown>) {
  const cdp = {
    send: async (method: string, params?: Record<string, unknown>) =>
      method === 'Runtime.evaluate' ? evaluate(String(params?.expression)) : {},
    on: () => undefined,
    detach: async () => undefined,
  };
  return { cdp, ensureLayerPage: async () => cdp };
}

afterEach(() => vi.useRealTimers());

describe('the clipboard through the layer page', () => {
  it('fails a write the page never answers, then carries out the next one', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const clipboard = createClipboard(
      fakeBrowser((expression) => {
        asked.push(expression);
        // The first evaluation never settles, so only the timeout can end it and let the queue
        // move on.
        return asked.length === 1 ? new Promise(() => undefined) : Promise.resolve({ result: {} });
      }) as never,
    );
    const first = clipboard.writeText('一つ目');
    // The rejection gets its handler before the clock moves; attached later, it would first count
    // as unhandled.
    const failed = expect(first).rejects.toThrow('The clipboard did not answer');
    const second = clipboard.writeText('二つ目');
    await vi.advanceTimersByTimeAsync(PAGE_CLIPBOARD_MS);
    await failed;
    await expect(second).resolves.toBeUndefined();
    expect(asked).toEqual([
      'navigator.clipboard.writeText("一つ目")',
      'navigator.clipboard.writeText("二つ目")',
    ]);
  });
});
