/*
 * Checks that callers of a FutureLock share one run while it is pending, and that the lock is idle
 * again once that run settles. The first three tests drive it through `controlled`, which keeps
 * the resolve and reject of each started run. The length of `runs` therefore counts real
 * invocations, and the test decides when each one ends. The last test passes an operation that
 * throws before it returns a promise.
 */
import { describe, expect, it } from 'vitest';
import { FutureLock } from './future_lock.ts';

/** An operation whose runs the test settles by hand. */
function controlled<T>() {
  const runs: { resolve(value: T): void; reject(error: Error): void }[] = [];
  const operation = () =>
    new Promise<T>((resolve, reject) => {
      // The promise executor runs synchronously, so a run can be counted and settled right after
      // the request that started it.
      runs.push({ resolve, reject });
    });
  return { runs, operation };
}

describe('FutureLock', () => {
  it('serves concurrent callers from one run and becomes idle afterwards', async () => {
    const { runs, operation } = controlled<string>();
    const lock = new FutureLock(operation);
    const callers = Array.from({ length: 10 }, () => lock.request());
    expect(runs).toHaveLength(1);
    expect(lock.isRunning).toBe(true);
    runs[0]!.resolve('value');
    expect(await Promise.all(callers)).toEqual(Array(10).fill('value'));
    expect(lock.isRunning).toBe(false);

    const next = lock.request();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('again');
    expect(await next).toBe('again');
  });

  it('gives every waiting caller the same error and runs again on the next request', async () => {
    const { runs, operation } = controlled<string>();
    const lock = new FutureLock(operation);
    // Turning each rejection into a value lets Promise.all collect all three outcomes, which must
    // be the same error object.
    const callers = Array.from({ length: 3 }, () => lock.request().catch((e: unknown) => e));
    const failure = new Error('network down');
    runs[0]!.reject(failure);
    for (const outcome of await Promise.all(callers)) expect(outcome).toBe(failure);

    const retry = lock.request();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('ok');
    expect(await retry).toBe('ok');
  });

  it('a caller reacting to the outcome starts a fresh run', async () => {
    const { runs, operation } = controlled<number>();
    const lock = new FutureLock(operation);
    const chained = lock.request().then(() => lock.request());
    runs[0]!.resolve(1);
    // The timer fires after the queued microtasks, so the lock has been cleared and the chained
    // request has started run two.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toHaveLength(2);
    runs[1]!.resolve(2);
    expect(await chained).toBe(2);
  });

  it('an operation that throws at once fails its callers without sticking', async () => {
    let calls = 0;
    const lock = new FutureLock<number>(() => {
      calls++;
      if (calls === 1) throw new Error('at once');
      return Promise.resolve(calls);
    });
    await expect(lock.request()).rejects.toThrow('at once');
    expect(await lock.request()).toBe(2);
  });
});
