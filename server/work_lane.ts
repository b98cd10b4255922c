/**
 * Long work (large listings) takes its steps here rather than whenever its
 * promises resolve: each turn of the event loop gives the lane a few
 * milliseconds in all, shared in turn by the jobs waiting, so the short requests
 * beside them (a PUT, a GET) wait that long per step at most, however many long
 * ones are under way. Steps must be short (well under a millisecond or two).
 */
export class WorkLane {
  private readonly _waiting: (() => void)[] = [];
  private _deadline = 0;
  private _scheduled = false;

  constructor(private readonly _budgetMs: number) {}

  /** Resolves when the caller may take one step. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      // Within this turn's budget the next job in line goes on at once (the caller's turn
      // passes to it, or back to the caller when it is alone); past it, the loop runs first.
      if (performance.now() < this._deadline) this._waiting.shift()!();
      if (this._waiting.length > 0) this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._deadline = performance.now() + this._budgetMs;
      this._waiting.shift()?.();
      if (this._waiting.length > 0) this._schedule();
    });
  }
}

/** The service's one lane: every long job shares it, so together they hold the loop a few ms per turn. */
export const longWork = new WorkLane(4);

/** `source`'s values, each fetched in a step of the lane (the consumer's work on it belongs to the same step). */
export async function* inTurns<T>(source: AsyncIterable<T>, lane: WorkLane = longWork): AsyncGenerator<T> {
  const it = source[Symbol.asyncIterator]();
  try {
    for (;;) {
      await lane.turn();
      const next = await it.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await it.return?.();
  }
}
