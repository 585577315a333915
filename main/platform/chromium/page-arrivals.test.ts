/*
 * Checks how pages opened by the browser are matched with those waiting for them, and what happens
 * to the rest. Pages and the DevTools session are small fakes: a map gives each page its target
 * id, and `close` is a spy. Time is faked, so the 5 s and 15 s limits are stepped through exactly,
 * and the async form of advancing also lets pending promises run.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { memoryLogger } from '../../../test/memory';
import { PageArrivals, placeholderUrl } from './page-arrivals';

/** Arrivals over a context whose DevTools session names each page's target; pages as far as they are read. */
function arrivalsOf(isLayerPage: (page: Page) => boolean = () => false) {
  // Filled by `page` below and read by the fake session, so a page must be made there before it is
  // added.
  const targets = new Map<Page, string>();
  const context = {
    newCDPSession: async (page: Page) => ({
      send: async () => ({ targetInfo: { targetId: targets.get(page) } }),
      detach: async () => undefined,
    }),
  } as unknown as BrowserContext;
  const page = (url: string, targetId: string) => {
    const p = { url: () => url, close: vi.fn(async () => undefined) } as unknown as Page;
    targets.set(p, targetId);
    return p;
  };
  const log = memoryLogger();
  return {
    arrivals: new PageArrivals(
      () => context,
      log,
      (p) => isLayerPage(p),
    ),
    page,
    log,
  };
}

describe('pages the browser opens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands a target its page whether the page came before or after the wait', async () => {
    const { arrivals, page } = arrivalsOf();
    const early = page('about:blank', 'T1');
    arrivals.add(early);
    // Advances no time; it only lets the target id lookup finish, so that the page is already
    // stored when `forTarget` asks for it.
    await vi.advanceTimersByTimeAsync(0);
    await expect(arrivals.forTarget('T1')).resolves.toBe(early);

    const waiting = arrivals.forTarget('T2');
    const late = page('about:blank', 'T2');
    arrivals.add(late);
    await expect(waiting).resolves.toBe(late);
    // Well past the 5 s limit. The early page's timer does fire, but finds the page no longer
    // among the unclaimed; the late one went straight to its waiter and had no timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(early.close).not.toHaveBeenCalled();
    expect(late.close).not.toHaveBeenCalled();
  });

  it('closes a page nobody claims after 5 s, but not the layer page', async () => {
    // Assigned after the arrivals exist, since the same helper makes the pages; the predicate
    // reads the variable only when a timer fires.
    let layerPage: Page | null = null;
    const { arrivals, page, log } = arrivalsOf((p) => p === layerPage);
    layerPage = page('about:blank', 'L');
    const popup = page('https://example.invalid/', 'P');
    arrivals.add(popup);
    arrivals.add(layerPage);
    // One millisecond short of the limit, then exactly on it, which pins the limit at 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(popup.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(popup.close).toHaveBeenCalledOnce();
    expect(layerPage.close).not.toHaveBeenCalled();
    expect(log.has('warn', '[Platform] A window a page opened was closed')).toBe(true);
  });

  it('hands an application window its placeholder page, and gives up in time', async () => {
    const { arrivals, page } = arrivalsOf();
    const wait = arrivals.forPlaceholder('Corvane-a', 15_000);
    const window = page(placeholderUrl('Corvane-a'), 'W');
    // Matched by its address as soon as it is added, without asking for a target id.
    arrivals.add(window);
    await expect(wait.page).resolves.toBe(window);

    const lost = arrivals.forPlaceholder('Corvane-b', 15_000);
    // Both outcomes become plain strings, with the handlers attached before the clock moves.
    const result = lost.page.then(
      () => 'arrived',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toBe('The browser opened no window');
  });

  it('leaves no rejection unheard when the waiter stops waiting or never awaits', async () => {
    const { arrivals, page } = arrivalsOf();
    const unheard: unknown[] = [];
    const onUnhandled = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      arrivals.forPlaceholder('Corvane-c', 15_000).cancel();
      arrivals.forPlaceholder('Corvane-d', 15_000);
      // Passes the 15 s limit of both waits: the cancelled one has no timer left, the other
      // rejects with nobody listening.
      await vi.advanceTimersByTimeAsync(20_000);
      // A cancelled wait no longer claims its page: it goes the way of any unclaimed page.
      const stray = page(placeholderUrl('Corvane-c'), 'S');
      arrivals.add(stray);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stray.close).toHaveBeenCalledOnce();
    } finally {
      // Removed even when an expectation fails, so that the listener does not swallow rejections
      // of later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unheard).toEqual([]);
  });
});
