/**
 * The PIN entry's rules: the typed PIN compared in constant time, five wrong
 * entries then a pause of 60 seconds. The count and the pause's end live in
 * the encrypted user store, so neither a reload nor a second tab resets them.
 */
import { UserProvider } from '../db/user_provider.ts';
import { clock } from '../platform/clock';

export const WRONG_ENTRIES_BEFORE_PAUSE = 5;
export const PAUSE_MS = 60_000;

/** Compares two texts without an early exit, so the time taken tells nothing about where they differ. */
export function pinsEqual(typed: string, correct: string): boolean {
  const a = new TextEncoder().encode(typed);
  const b = new TextEncoder().encode(correct);
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export interface PinEntryState {
  /** Clock time (ms) until which entry is paused; 0 when not paused. */
  pausedUntil: number;
  wrongEntries: number;
}

function parseCount(text: string | undefined): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export class PinAttempts {
  constructor(private readonly _store = new UserProvider()) {}

  /** The stored state; a pause that has run out is over, with a fresh count. */
  async state(): Promise<PinEntryState> {
    const pausedUntil = parseCount(await this._store.getPinPausedUntil());
    if (pausedUntil > 0 && pausedUntil <= clock.now()) {
      await this._store.setPinPausedUntil(undefined);
      await this._store.setPinFailures(undefined);
      return { pausedUntil: 0, wrongEntries: 0 };
    }
    return { pausedUntil, wrongEntries: parseCount(await this._store.getPinFailures()) };
  }

  /**
   * Checks a typed PIN. A right one clears the count; a wrong one adds to it
   * and the fifth starts the pause. Nothing is checked while paused.
   */
  async check(typed: string, correct: string): Promise<{ accepted: boolean; state: PinEntryState }> {
    const current = await this.state();
    if (current.pausedUntil > 0) return { accepted: false, state: current };
    if (pinsEqual(typed, correct)) {
      await this._store.setPinFailures(undefined);
      return { accepted: true, state: { pausedUntil: 0, wrongEntries: 0 } };
    }
    const wrongEntries = current.wrongEntries + 1;
    await this._store.setPinFailures(String(wrongEntries));
    if (wrongEntries < WRONG_ENTRIES_BEFORE_PAUSE) return { accepted: false, state: { pausedUntil: 0, wrongEntries } };
    const pausedUntil = clock.now() + PAUSE_MS;
    await this._store.setPinPausedUntil(String(pausedUntil));
    return { accepted: false, state: { pausedUntil, wrongEntries } };
  }
}
