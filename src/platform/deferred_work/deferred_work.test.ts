import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module: its hold is realm-wide state. */
async function load() {
  vi.resetModules();
  return import('./index.ts');
}

async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('deferred work', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts at once in a realm that never holds it', async () => {
    const m = await load();
    expect(await settled(m.whenDeferredWorkMayStart())).toBe(true);
  });

  it('waits for the release, and every waiter goes together', async () => {
    const m = await load();
    m.holdDeferredWork();
    const first = m.whenDeferredWorkMayStart();
    const second = m.whenDeferredWorkMayStart();
    expect(await settled(first)).toBe(false);
    m.releaseDeferredWork();
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(true);
    expect(await settled(m.whenDeferredWorkMayStart())).toBe(true);
  });

  it('a hold that nobody releases ends after its longest wait', async () => {
    vi.useFakeTimers();
    const m = await load();
    m.holdDeferredWork(1000);
    const waiting = m.whenDeferredWorkMayStart();
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });
});
