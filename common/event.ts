// Events between services built in order: a service made earlier fires, a service made later subscribes.
// Imports nothing else of common/.

/** Subscribes a listener; answers the function that ends the subscription. */
export type Event<T> = (listener: (value: T) => unknown) => () => void;

export interface Emitter<T> {
  readonly event: Event<T>;
  /** Calls every listener in subscription order; a listener that throws does not keep the others from
   * running, and the first failure is thrown once all have run. */
  fire(value: T): void;
}

export function createEmitter<T>(): Emitter<T> {
  const listeners = new Set<(value: T) => unknown>();
  return {
    event: (listener) => {
      // A listener subscribed twice is called twice, as two subscriptions.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    fire(value) {
      let failure: { error: unknown } | null = null;
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
}

/** An emitter whose firing waits for what its listeners start (a warm-up that the caller may bound in time). */
export interface AsyncEmitter<T> {
  readonly event: Event<T>;
  /** Starts every listener and settles when all have; rejects with the first failure. */
  fire(value: T): Promise<void>;
}

export function createAsyncEmitter<T>(): AsyncEmitter<T> {
  const listeners = new Set<(value: T) => unknown>();
  return {
    event: (listener) => {
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    async fire(value) {
      await Promise.all([...listeners].map(async (listener) => listener(value)));
    },
  };
}
