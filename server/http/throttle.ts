import { clock } from '../../src/platform/clock/index.ts';
import { HttpError } from './context.ts';

/** A sign-in refused without looking at the password: too many recent failures. */
export class SignInThrottledError extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Login error: too many failed sign-ins; try again in ${describeWait(retryAfterSeconds)}`, {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

function describeWait(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export interface ThrottleOptions {
  /** Failures of one account, then of one address, before sign-ins have to wait. */
  freeAccountFailures: number;
  freeAddressFailures: number;
  /** The first wait; each further failure doubles it, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Failures this old are forgotten. */
  forgetAfterMs: number;
  /**
   * How long a refusal is held before it is answered (at most its wait): a guesser
   * waiting for answers sends fewer guesses, which keeps the service free for others.
   */
  refusalDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freeAccountFailures: 5,
  freeAddressFailures: 30,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
  refusalDelayMs: 1000,
};

interface Failures {
  failures: number;
  /** Checks under way: parallel guesses count before their outcome is known. */
  inFlight: number;
  blockedUntil: number;
  lastFailure: number;
}

/** One password check let through; tell it how it went. */
export interface SignInAttempt {
  succeeded(): void;
  failed(): void;
  /** The check did not happen (the service was busy): it counts neither way. */
  abandoned(): void;
}

/**
 * Backoff of password sign-ins per account (the name tried, known or not, so the
 * answer tells nothing about which accounts exist) and per client address.
 */
export class SignInThrottle {
  private readonly _records = new Map<string, Failures>();

  constructor(private readonly _options: ThrottleOptions = DEFAULT_THROTTLE) {}

  /** `begin`, holding a refusal for a moment before it is thrown. */
  async beginHeld(identity: string, address: string): Promise<SignInAttempt> {
    try {
      return this.begin(identity, address);
    } catch (e) {
      if (!(e instanceof SignInThrottledError)) throw e;
      const hold = Math.min(this._options.refusalDelayMs, e.retryAfterSeconds * 1000);
      if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      throw e;
    }
  }

  /** Lets a check go ahead, or throws `SignInThrottledError`. */
  begin(identity: string, address: string): SignInAttempt {
    const now = clock.now();
    const keys: [string, number][] = [[`a:${identity.trim().toLowerCase()}`, this._options.freeAccountFailures]];
    if (address !== '') keys.push([`ip:${address}`, this._options.freeAddressFailures]);
    let waitMs = 0;
    for (const [key, free] of keys) {
      const r = this._current(key, now);
      if (!r) continue;
      if (r.blockedUntil > now) waitMs = Math.max(waitMs, r.blockedUntil - now);
      else if (r.failures + r.inFlight >= free && r.inFlight > 0) waitMs = Math.max(waitMs, this._options.firstWaitMs);
    }
    if (waitMs > 0) throw new SignInThrottledError(Math.ceil(waitMs / 1000));
    const records = keys.map(([key, free]) => {
      const r = this._current(key, now) ?? { failures: 0, inFlight: 0, blockedUntil: 0, lastFailure: now };
      this._records.set(key, r);
      r.inFlight++;
      return { key, free, r };
    });
    let settled = false;
    const settle = (outcome: 'ok' | 'failed' | 'abandoned'): void => {
      if (settled) return;
      settled = true;
      const at = clock.now();
      for (const { key, free, r } of records) {
        r.inFlight--;
        if (outcome === 'failed') {
          r.failures++;
          r.lastFailure = at;
          if (r.failures >= free) {
            const wait = this._options.firstWaitMs * 2 ** Math.min(30, r.failures - free);
            r.blockedUntil = at + Math.min(this._options.maxWaitMs, wait);
          }
        }
        // A right password clears its account; an address keeps its count, or one's own account would reset it.
        if (outcome === 'ok' && key.startsWith('a:')) {
          r.failures = 0;
          r.blockedUntil = 0;
        }
        if (r.failures === 0 && r.inFlight === 0) this._records.delete(key);
      }
      if (this._records.size > 100_000) this._sweep(at);
    };
    return { succeeded: () => settle('ok'), failed: () => settle('failed'), abandoned: () => settle('abandoned') };
  }

  private _current(key: string, now: number): Failures | undefined {
    const r = this._records.get(key);
    if (r && r.inFlight === 0 && now - r.lastFailure > this._options.forgetAfterMs && r.blockedUntil <= now) {
      this._records.delete(key);
      return undefined;
    }
    return r;
  }

  private _sweep(now: number): void {
    for (const key of [...this._records.keys()]) this._current(key, now);
  }
}

/**
 * At most `limit` password hashes at once, on the thread pool file streams share:
 * transfers keep their threads whatever sign-ins do. Beyond `queue` waiting,
 * a hash is refused as busy rather than queued without end.
 */
export class HashGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _limit = 1,
    private readonly _queue = 64,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) {
      if (this._waiting.length >= this._queue) {
        throw new HttpError(503, 'Login error: the service is busy; try again in a moment', { 'Retry-After': '1' });
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

/** The process's one gate: every service in it shares the thread pool. */
export const passwordHashing = new HashGate();
