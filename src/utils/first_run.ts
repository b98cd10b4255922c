/**
 * The clean-up after a fresh installation runs while the on-boarding is
 * shown, so the first screen does not wait for it; a sign-in waits for it
 * instead, so nothing of the new user is erased by the clean-up.
 */

let cleanUp: Promise<void> = Promise.resolve();

/** Keeps `work` as the start's clean-up; its failure is the caller's to report. */
export function setFirstRunCleanUp(work: Promise<unknown>): void {
  cleanUp = work.then(
    () => {},
    () => {},
  );
}

/** Resolves once the clean-up of a first start (if any) has ended. */
export function firstRunCleanUpDone(): Promise<void> {
  return cleanUp;
}
