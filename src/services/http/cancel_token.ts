import { RequestCancelledError } from './errors.ts';

/**
 * Aborts the requests it was given to. One token may serve several requests;
 * once cancelled it stays cancelled, and requests started with it fail at once.
 */
export class CancelToken {
  private readonly _controller = new AbortController();
  private _reason: RequestCancelledError | undefined;

  get isCancelled(): boolean {
    return this._reason !== undefined;
  }

  /** The error requests fail with once cancelled. */
  get reason(): RequestCancelledError | undefined {
    return this._reason;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(reason?: string): void {
    if (this._reason) return;
    this._reason = new RequestCancelledError(reason);
    this._controller.abort(this._reason);
  }
}
