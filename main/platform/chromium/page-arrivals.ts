// The pages the browser opens, handed to whoever waits for them: by target (page targets, the layer's
// hidden page) or by placeholder address (application windows). A page nobody claims is closed.
import type { BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../../common/contracts';

const UNCLAIMED_MS = 5000;

/** An application window's first document: only a title, which names the window on the desktop. */
export function placeholderUrl(token: string): string {
  return `data:text/html,<title>${token}</title><body style="background:%23fff"></body>`;
}

export interface PlaceholderWait {
  page: Promise<Page>;
  /** Stops waiting: the page promise then never settles. */
  cancel(): void;
}

export class PageArrivals {
  private readonly unclaimed = new Map<string, Page>();
  private readonly targetWaiters = new Map<string, (page: Page) => void>();
  // Application windows are named by a placeholder address until the layer claims them.
  private readonly placeholderWaiters = new Map<string, (page: Page) => void>();

  constructor(
    /** The running browser's context. */
    private readonly context: () => BrowserContext,
    private readonly log: Logger,
    /** A page that stays open unclaimed (the layer's own). */
    private readonly isLayerPage: (page: Page) => boolean,
  ) {}

  /** A page the browser opened. */
  add(page: Page): void {
    if (this.claimPlaceholder(page)) return;
    void this.targetIdOf(page)
      .then((targetId) => {
        const waiter = this.targetWaiters.get(targetId);
        if (waiter) {
          this.targetWaiters.delete(targetId);
          waiter(page);
        } else {
          this.unclaimed.set(targetId, page);
          // A page that no layer window claims (a pop-up a page opened) is closed: windows come
          // only from the layer, with their bridge.
          setTimeout(() => {
            if (this.claimPlaceholder(page)) return;
            if (this.unclaimed.get(targetId) !== page || this.isLayerPage(page)) return;
            this.unclaimed.delete(targetId);
            this.log.warn('[Platform] A window a page opened was closed', { url: page.url() });
            void page.close().catch(() => undefined);
          }, UNCLAIMED_MS).unref();
        }
      })
      .catch(() => undefined);
  }

  /** The page of a new target, once it arrives. */
  forTarget(targetId: string): Promise<Page> {
    const arrived = this.unclaimed.get(targetId);
    if (arrived) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(arrived);
    }
    return new Promise((resolve) => this.targetWaiters.set(targetId, resolve));
  }

  /** The page at a placeholder's address; rejects when none arrives in time. */
  forPlaceholder(token: string, timeoutMs: number): PlaceholderWait {
    let timer: NodeJS.Timeout | undefined;
    const page = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.placeholderWaiters.delete(token);
        reject(new Error('The browser opened no window'));
      }, timeoutMs);
      this.placeholderWaiters.set(token, (arrived) => {
        clearTimeout(timer);
        resolve(arrived);
      });
    });
    // Whoever waits hears the rejection; one that stopped waiting (a failed hand-over) leaves none unheard.
    page.catch(() => undefined);
    return {
      page,
      cancel: () => {
        clearTimeout(timer);
        this.placeholderWaiters.delete(token);
      },
    };
  }

  private claimPlaceholder(page: Page): boolean {
    for (const [token, waiter] of this.placeholderWaiters) {
      if (page.url() === placeholderUrl(token)) {
        this.placeholderWaiters.delete(token);
        waiter(page);
        return true;
      }
    }
    return false;
  }

  private async targetIdOf(page: Page): Promise<string> {
    const session = await this.context().newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}
