/**
 * The app's notion of "now". Everything that compares times reads this clock,
 * so tests move it instead of sleeping. One implementation for every runtime.
 */

let offsetMs = 0;
let fixedMs: number | null = null;

export const clock = {
  /** Milliseconds since the epoch. */
  now(): number {
    return fixedMs ?? Date.now() + offsetMs;
  },
  /** Moves the clock forward (or back, with a negative amount). */
  advance(ms: number): void {
    if (fixedMs !== null) fixedMs += ms;
    else offsetMs += ms;
  },
  /** Stops the clock at the given time until `reset`. */
  freeze(atMs: number = clock.now()): void {
    fixedMs = atMs;
  },
  reset(): void {
    offsetMs = 0;
    fixedMs = null;
  },
};
