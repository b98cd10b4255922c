/*
 * Keeps the browser's screen lock in line with the app's wish. `wanted` is the wish, `sentinel`
 * the lock in hand and `requesting` the single request in flight, which concurrent callers share.
 * Both enable() and a visibility change go through acquire().
 */
import type { WakeLock, wakeLock as wakeLockContract } from './index.ts';

export * from './index.ts';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let requesting: Promise<void> | null = null;

function acquire(): Promise<void> {
  const api = (globalThis.navigator as Navigator | undefined)?.wakeLock;
  if (!wanted || sentinel !== null || !api || document.visibilityState !== 'visible') return Promise.resolve();
  requesting ??= api
    .request('screen')
    .then((s) => {
      sentinel = s;
      s.addEventListener('release', () => {
        // A late event from an older lock must not clear a newer one.
        if (sentinel === s) sentinel = null;
      });
      // disabled while the request ran
      if (!wanted) return release();
    })
    .catch(() => {
      // refused (battery saver, no user activation yet): asked again on the next visibility change
    })
    .finally(() => {
      requesting = null;
    });
  return requesting;
}

async function release(): Promise<void> {
  const s = sentinel;
  sentinel = null;
  await s?.release().catch(() => {});
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    void acquire();
  });
}

export const wakeLock = {
  async enable() {
    wanted = true;
    await acquire();
  },
  async disable() {
    wanted = false;
    // A request in flight may still be granted; waiting lets that lock go too before this
    // resolves.
    await requesting;
    await release();
  },
  async isEnabled() {
    return wanted;
  },
  async isHeld() {
    await requesting;
    return sentinel !== null && !sentinel.released;
  },
} satisfies WakeLock satisfies typeof wakeLockContract;
