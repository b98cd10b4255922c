/**
 * The first screen shows while start-up still registers the services it does
 * not need and sets up the rest (the cloud logger, the backup service, the
 * task scheduler, the share-to handler). Work that needs all of them — a
 * sign-in, the signed-in home, the first-run clean-up — waits here for the
 * end of start-up. Where start-up ran in one piece (workers, tests), it has
 * ended already.
 */
import { firstRunCleanUpDone } from './first_run.ts';

let rest: Promise<void> = Promise.resolve();

/** Keeps `work` as the part of start-up that runs behind the first screen. */
export function setStartUpRest(work: Promise<unknown>): void {
  rest = work.then(() => {});
  // its failure ends the start and is reported there; waiters see it when they ask
  rest.catch(() => {});
}

/** Resolves once start-up has ended; rejects with its error when it failed. */
export function startUpDone(): Promise<void> {
  return rest;
}

/**
 * A sign-in proceeds once every service is registered and a first run's
 * clean-up is over, so nothing of the new user is erased by it.
 */
export async function signInMayStart(): Promise<void> {
  await startUpDone();
  await firstRunCleanUpDone();
}
