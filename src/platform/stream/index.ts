/**
 * The one stream module of the app: typed broadcast and single-listener
 * controllers. Listeners are called synchronously in subscription order;
 * an error thrown by a listener is dropped so one bad handler cannot stop
 * the others (the app's rule for stream handlers).
 */

export type Listener<T> = (value: T) => void;

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: Listener<T>, options?: { onDone?: () => void }): Subscription;
  readonly isBroadcast: boolean;
}

interface Entry<T> {
  onData: Listener<T>;
  onDone?: () => void;
}

export class StreamController<T> {
  private _listeners: Entry<T>[] = [];
  private _closed = false;
  private readonly _broadcast: boolean;
  private readonly _onFirstListen?: () => void;
  private readonly _onCancelAll?: () => void;
  readonly stream: Stream<T>;

  constructor(options: { broadcast?: boolean; onListen?: () => void; onCancel?: () => void } = {}) {
    this._broadcast = options.broadcast ?? true;
    this._onFirstListen = options.onListen;
    this._onCancelAll = options.onCancel;
    this.stream = {
      isBroadcast: this._broadcast,
      listen: (onData, opts) => this._listen(onData, opts?.onDone),
    };
  }

  static broadcast<T>(options: { onListen?: () => void; onCancel?: () => void } = {}): StreamController<T> {
    return new StreamController<T>({ ...options, broadcast: true });
  }

  static single<T>(options: { onListen?: () => void; onCancel?: () => void } = {}): StreamController<T> {
    return new StreamController<T>({ ...options, broadcast: false });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      try {
        entry.onData(value);
      } catch {
        // Errors inside stream handlers are dropped.
      }
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const entry of listeners) {
      try {
        entry.onDone?.();
      } catch {
        // dropped, as for data handlers
      }
    }
  }

  private _listen(onData: Listener<T>, onDone?: () => void): Subscription {
    if (!this._broadcast && this._listeners.length > 0) {
      throw new Error('Stream has already been listened to.');
    }
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    const entry: Entry<T> = { onData, onDone };
    this._listeners.push(entry);
    if (this._listeners.length === 1) this._onFirstListen?.();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const i = this._listeners.indexOf(entry);
        if (i >= 0) this._listeners.splice(i, 1);
        if (this._listeners.length === 0) this._onCancelAll?.();
      },
    };
  }
}

/** Resolves with the next value of a stream that satisfies `test`. */
export function firstWhere<T>(stream: Stream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub = stream.listen(
      (v) => {
        if (test(v)) {
          sub.cancel();
          resolve(v);
        }
      },
      { onDone: () => reject(new Error('Stream closed')) },
    );
  });
}
