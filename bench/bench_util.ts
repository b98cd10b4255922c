/** Helpers shared by the benchmarks. */

export interface BenchResult {
  name: string;
  /** Our time (or other measure) and the peer's, same unit, same input, same run. */
  ours: number;
  peer: number;
  peerName: string;
  unit: string;
  /** The goal, as text, e.g. "≤ 1.5×". */
  goal?: string;
  /** ours / peer; computed when missing. */
  ratio?: number;
  /** A ready-made line; replaces the standard one. */
  line?: string;
}

/** A seeded generator (mulberry32): the same inputs on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of a contender's times and their range, ms. */
export interface Timing {
  median: number;
  min: number;
  max: number;
}

/** "median (min–max)" in ms. */
export function formatTiming(t: Timing, digits = 0): string {
  return `${t.median.toFixed(digits)} ms (${t.min.toFixed(digits)}–${t.max.toFixed(digits)})`;
}

/**
 * A result of two timings in ms, its line "name: ours …, peer …, [note, ]ratio r
 * (goal g)"; `oursName` names our side when it is not the app.
 */
export function timingResult(
  name: string,
  ours: Timing,
  peer: Timing,
  peerName: string,
  { goal, oursName = 'ours', note }: { goal?: string; oursName?: string; note?: string } = {},
): BenchResult {
  const ratio = ours.median / peer.median;
  const parts = [`${oursName} ${formatTiming(ours)}`, `${peerName} ${formatTiming(peer)}`];
  if (note) parts.push(note);
  parts.push(`ratio ${ratio.toFixed(2)}${goal ? ` (goal ${goal})` : ''}`);
  return {
    name,
    ours: ours.median,
    peer: peer.median,
    peerName,
    unit: 'ms',
    goal,
    ratio,
    line: `${name}: ${parts.join(', ')}`,
  };
}

/**
 * Runs every contender once per round, in alternating order, after `warmUp`
 * untimed rounds, and answers each one's timing (ms). `prepare` makes a
 * contender's fresh input outside the timing.
 */
export async function alternateTimings<I>(
  contenders: Record<string, (input: I) => unknown | Promise<unknown>>,
  prepare: () => I | Promise<I>,
  { rounds = 9, warmUp = 2 }: { rounds?: number; warmUp?: number } = {},
): Promise<Record<string, Timing>> {
  if (rounds < 5) throw new Error('A ratio needs at least 5 rounds');
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < warmUp + rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const input = await prepare();
      const start = performance.now();
      await contenders[name]!(input);
      const elapsed = performance.now() - start;
      if (round >= warmUp) times[name]!.push(elapsed);
    }
  }
  return Object.fromEntries(
    names.map((n) => [n, { median: median(times[n]!), min: Math.min(...times[n]!), max: Math.max(...times[n]!) }]),
  );
}

/** `alternateTimings`, medians only. */
export async function alternate<I>(
  contenders: Record<string, (input: I) => unknown | Promise<unknown>>,
  prepare: () => I | Promise<I>,
  options: { rounds?: number; warmUp?: number } = {},
): Promise<Record<string, number>> {
  const timings = await alternateTimings(contenders, prepare, options);
  return Object.fromEntries(Object.entries(timings).map(([n, t]) => [n, t.median]));
}
