/**
 * Work that can wait until the app's first screen is up: resuming transfers,
 * the first look for due background tasks. A page that shows screens holds
 * it at its start and releases it once the first screen is shown; a realm
 * that never holds it (workers, Node, test pages) starts such work at once.
 * A hold never outlasts `maxMs`, so a start that never shows a screen still
 * gets its work done.
 */

/** How long a hold lasts at most, when nothing releases it. */
export const DEFAULT_HOLD_MS = 3000;

let hold: { promise: Promise<void>; release: () => void } | undefined;

/** Holds deferred work until `releaseDeferredWork` or `maxMs`, whichever comes first; a second hold changes nothing. */
export function holdDeferredWork(maxMs: number = DEFAULT_HOLD_MS): void {
  if (hold) return;
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  const timer = setTimeout(release, maxMs);
  hold = {
    promise,
    release: () => {
      clearTimeout(timer);
      release();
    },
  };
}

export function releaseDeferredWork(): void {
  hold?.release();
}

/** Resolves when deferred work may start: at once unless held. */
export function whenDeferredWorkMayStart(): Promise<void> {
  return hold?.promise ?? Promise.resolve();
}
