// A small typed event emitter: `on` answers a detach function; listener failures are reported, not thrown.

type Listener<A extends unknown[]> = (...args: A) => unknown;

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Set<Listener<any>>>();

  constructor(private readonly onListenerError: (error: unknown) => void = defaultListenerError) {}

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so the same function can be attached twice and detached one at a time.
    const entry: Listener<E[K]> = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const off = this.on(event, (...args) => {
      off();
      return listener(...args);
    });
    return off;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Calls every listener in order; answers the values they returned (promises included). */
  emit<K extends keyof E>(event: K, ...args: E[K]): unknown[] {
    const set = this.listeners.get(event);
    if (!set) return [];
    const results: unknown[] = [];
    for (const listener of [...set]) {
      try {
        const value = listener(...args);
        if (value && typeof (value as Promise<unknown>).then === 'function') {
          results.push((value as Promise<unknown>).catch((error) => this.onListenerError(error)));
        } else {
          results.push(value);
        }
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return results;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function defaultListenerError(error: unknown): void {
  console.error('[Platform] Listener failed:', error);
}

/** A preventable event object. */
export function preventable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
