/**
 * Bottom messages ("snack bars"): one shown at a time, the rest queued in
 * order. A shown message closes after its duration, when its action is
 * pressed, or when it is hidden or cleared; each `show` answers a handle whose
 * `closed` promise tells why it went.
 */
import { type Stream, StreamController } from '../platform/stream';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** The text, or a node the view layer draws. */
  content: unknown;
  /** Milliseconds; 4 seconds unless given. Banners have none: they stay until closed. */
  duration?: number;
  action?: SnackBarAction;
  /** A banner's buttons (each closes the banner, then runs). */
  actions?: readonly SnackBarAction[];
}

export type SnackBarClosedReason = 'action' | 'dismiss' | 'hide' | 'remove' | 'timeout';

export const DEFAULT_SNACK_BAR_DURATION = 4000;

export class SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  private _resolve!: (reason: SnackBarClosedReason) => void;
  private _isClosed = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<SnackBarOptions>,
    private readonly _messenger: SnackBarMessenger,
  ) {
    this.closed = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get duration(): number {
    return this.options.duration ?? DEFAULT_SNACK_BAR_DURATION;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** Closes this message, shown or still waiting. */
  close(): void {
    this._messenger._close(this, 'hide');
  }

  /** @internal */
  _finish(reason: SnackBarClosedReason): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._resolve(reason);
  }
}

export type TimerStarter = (callback: () => void, ms: number) => () => void;

const realTimer: TimerStarter = (callback, ms) => {
  const t = setTimeout(callback, ms);
  return () => clearTimeout(t);
};

export class SnackBarMessenger {
  private readonly _queue: SnackBarHandle[] = [];
  private readonly _changes = StreamController.broadcast<SnackBarHandle | undefined>();
  private _cancelTimer: (() => void) | undefined;
  private _nextId = 1;
  private _banners: SnackBarMessenger | undefined;

  constructor(private readonly _startTimer: TimerStarter = realTimer) {}

  /** The message shown now. */
  get current(): SnackBarHandle | undefined {
    return this._queue[0];
  }

  /** Messages waiting behind the current one. */
  get waiting(): readonly SnackBarHandle[] {
    return this._queue.slice(1);
  }

  /** The shown message after every change (undefined: none). */
  get onChanged(): Stream<SnackBarHandle | undefined> {
    return this._changes.stream;
  }

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    const handle = new SnackBarHandle(this._nextId++, options, this);
    this._queue.push(handle);
    if (this._queue.length === 1) this._showCurrent();
    return handle;
  }

  /** Closes the shown message; the next waiting one follows. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const shown = this.current;
    if (shown) this._close(shown, reason);
  }

  /** The view calls this when the shown message's action (or one of a banner's) is pressed. */
  pressAction(handle: SnackBarHandle, action: SnackBarAction | undefined = handle.options.action): void {
    if (this.current !== handle) return;
    this._close(handle, 'action');
    action?.onPressed();
  }

  /** Banners at the top of the screen: a queue of their own, each shown until it is closed. */
  get banners(): SnackBarMessenger {
    this._banners ??= new SnackBarMessenger(() => () => {});
    return this._banners;
  }

  showMaterialBanner(options: Omit<SnackBarOptions, 'duration'>): SnackBarHandle {
    return this.banners.showSnackBar(options);
  }

  /** Closes the shown banner; bottom messages stay. */
  hideCurrentMaterialBanner(): void {
    this.banners.hideCurrentSnackBar();
  }

  /** Closes the shown message and drops every waiting one. */
  clearSnackBars(): void {
    const all = this._queue.splice(0);
    this._stopTimer();
    for (const h of all) h._finish('remove');
    if (all.length > 0) this._changes.add(undefined);
  }

  /** @internal */
  _close(handle: SnackBarHandle, reason: SnackBarClosedReason): void {
    const i = this._queue.indexOf(handle);
    if (i < 0) return;
    this._queue.splice(i, 1);
    handle._finish(reason);
    if (i === 0) {
      this._stopTimer();
      this._showCurrent();
    }
  }

  private _showCurrent(): void {
    const shown = this.current;
    if (shown) this._cancelTimer = this._startTimer(() => this._close(shown, 'timeout'), shown.duration);
    this._changes.add(shown);
  }

  private _stopTimer(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }
}

let globalMessenger: SnackBarMessenger | undefined;

/** The messenger of the root view, made on first use. */
export function scaffoldMessenger(): SnackBarMessenger {
  globalMessenger ??= new SnackBarMessenger();
  return globalMessenger;
}
