/*
 * Exercises both emitters through `event` to subscribe and `fire` to call, recording each call in
 * an array so order can be checked. Steps within a case build on the same emitter, so later
 * expectations depend on the subscriptions made before them.
 */
import { createAsyncEmitter, createEmitter } from './event';

describe('emitter', () => {
  it('calls every listener in order, stops a listener once unsubscribed, and rethrows the first failure after all ran', () => {
    const emitter = createEmitter<number>();
    const calls: string[] = [];
    emitter.event((v) => calls.push(`a${v}`));
    const stopB = emitter.event(() => {
      calls.push('b');
      throw new Error('b failed');
    });
    emitter.event(() => {
      calls.push('c');
      throw new Error('c failed');
    });
    expect(() => emitter.fire(1)).toThrow('b failed');
    expect(calls).toEqual(['a1', 'b', 'c']);
    // With b gone, c's error becomes the first failure, so the second fire throws a different
    // message.
    stopB();
    calls.length = 0;
    expect(() => emitter.fire(2)).toThrow('c failed');
    expect(calls).toEqual(['a2', 'c']);
  });

  it('fires to nobody before anyone subscribes', () => {
    expect(() => createEmitter<void>().fire()).not.toThrow();
  });
});

describe('async emitter', () => {
  it('settles when every listener has, and rejects with a failure', async () => {
    const emitter = createAsyncEmitter<void>();
    const done: string[] = [];
    emitter.event(async () => void done.push('a'));
    // Resolves about 5 ms later, so finding 'b' right after the await proves that fire waited.
    emitter.event(() => new Promise<void>((resolve) => setTimeout(() => resolve(void done.push('b')), 5)));
    await emitter.fire();
    expect(done).toEqual(['a', 'b']);
    emitter.event(async () => {
      throw new Error('warm-up failed');
    });
    await expect(emitter.fire()).rejects.toThrow('warm-up failed');
  });
});
