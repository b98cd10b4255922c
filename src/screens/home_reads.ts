/**
 * The reads the home decision starts from: the first-run flag, the stored
 * user, the PIN lock and its code, the on-boarding flag. They have no
 * effects, so start-up begins them as soon as the stores are registered,
 * while the screens' code still loads, and the first decision takes them.
 */
import { AppSettings } from '../db/app_settings.ts';
import { UserProvider } from '../db/user_provider.ts';
import type { User } from '../entities/user.ts';
import { IStorageService } from '../services/storage.ts';
import { serviceRegistry } from '../utils/service_registry.ts';

/** A read that failed, kept as a value for the decision to weigh. */
export type Outcome<T> = { value: T } | { error: unknown };

export interface HomeReads {
  ranBefore: Promise<boolean>;
  user: Promise<Outcome<User>>;
  /** "pinLock" and "pin" from the encrypted store. */
  pins: Promise<[string | undefined, string | undefined]>;
  onBoardingDone: Promise<Outcome<boolean>>;
}

function outcome<T>(read: Promise<T>): Promise<Outcome<T>> {
  return read.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** Starts every read at once (each store's first use opens it). */
export function startHomeReads(): HomeReads {
  const settings = new AppSettings();
  const pins = new UserProvider();
  const reads: HomeReads = {
    ranBefore: settings.getHasRunnedBefore(),
    user: outcome(serviceRegistry.get(IStorageService).getUser()),
    pins: Promise.all([pins.getPinLock(), pins.getUserPin()]),
    onBoardingDone: outcome(settings.getOnBoardingDone()),
  };
  // awaited by the decision, or not at all: a failure is the decision's, never an unhandled rejection
  reads.ranBefore.catch(() => {});
  reads.pins.catch(() => {});
  return reads;
}

/** Resolves once every read has an answer, whichever it is. */
export async function homeReadsSettled(reads: HomeReads): Promise<void> {
  await Promise.allSettled([reads.ranBefore, reads.user, reads.pins, reads.onBoardingDone]);
}

let begun: HomeReads | undefined;

/** Start-up's early start of the first decision's reads. */
export function beginHomeReads(): HomeReads {
  begun = startHomeReads();
  return begun;
}

/** The reads start-up began, once; every later decision reads afresh. */
export function takeHomeReads(): HomeReads {
  const reads = begun ?? startHomeReads();
  begun = undefined;
  return reads;
}
