/**
 * Admits one engine call at a time. The browser library keeps per-module state
 * between the awaits of a call (its list of operations to retry, the slots
 * its calls write results to), so two calls on different connections must not
 * interleave there.
 *
 * A connection that leaves a call inside a transaction keeps the gate until
 * the transaction ends: its own calls go first, everyone else waits. Otherwise
 * another connection of this realm could sit in a call waiting for a file that
 * a second realm holds, while that realm waits for the file this realm's
 * transaction holds, and neither would ever go on.
 */

interface Waiter {
  connection: number | null;
  admit(): void;
}

export class EngineGate {
  private _active = false;
  /** The connection whose transaction holds the gate between its calls. */
  private _owner: number | null = null;
  private readonly _waiters: Waiter[] = [];

  constructor(
    private readonly _inTransaction: (connection: number) => boolean,
    private readonly _busyError: () => Error,
  ) {}

  /**
   * Runs `task` once admitted. `connection` is null for calls that belong to
   * no connection yet (opening). A wait past `deadline` (ms since the epoch)
   * fails with the busy error.
   */
  async run<T>(connection: number | null, deadline: number, task: () => Promise<T>): Promise<T> {
    await this._enter(connection, deadline);
    try {
      return await task();
    } finally {
      this._active = false;
      this._owner = connection !== null && this._inTransaction(connection) ? connection : null;
      this._admitNext();
    }
  }

  private _enter(connection: number | null, deadline: number): Promise<void> | undefined {
    const free = this._owner === null ? this._waiters.length === 0 : this._owner === connection;
    if (!this._active && free) {
      this._active = true;
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        connection,
        admit: () => {
          clearTimeout(timer);
          this._active = true;
          resolve();
        },
      };
      const timer = setTimeout(
        () => {
          const i = this._waiters.indexOf(waiter);
          if (i >= 0) this._waiters.splice(i, 1);
          reject(this._busyError());
        },
        Math.max(0, deadline - Date.now()),
      );
      this._waiters.push(waiter);
    });
  }

  private _admitNext(): void {
    if (this._active) return;
    const i = this._owner === null ? 0 : this._waiters.findIndex((w) => w.connection === this._owner);
    if (i < 0 || i >= this._waiters.length) return;
    const [next] = this._waiters.splice(i, 1);
    next.admit();
  }
}
