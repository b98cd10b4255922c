/**
 * Single flight: while the operation runs, every `request` shares its one
 * pending result (value or error). Once it settles the lock is idle again,
 * so a failure is never cached and the next request starts afresh.
 */
export class FutureLock<T> {
  private readonly _operation: () => Promise<T>;
  private _pending: Promise<T> | undefined;

  constructor(operation: () => Promise<T>) {
    this._operation = operation;
  }

  /** Whether an operation is running. */
  get isRunning(): boolean {
    return this._pending !== undefined;
  }

  request(): Promise<T> {
    if (this._pending) return this._pending;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(this._operation());
    } catch (error) {
      pending = Promise.reject(error);
    }
    const settled = pending.finally(() => {
      if (this._pending === settled) this._pending = undefined;
    });
    this._pending = settled;
    return settled;
  }
}
