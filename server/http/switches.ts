import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Fault injection and request counters for tests. A "kind" is an endpoint name
 * ("validate_session.php", "down.php", "u"), a WebDAV method ("PUT", "PROPFIND"),
 * or "*" in a rule, which matches every kind.
 */
export interface FailRule {
  kind: string;
  /** The n-th matching request after the rule was set (1 = the next one). */
  nth: number;
  status: number;
  /** How many consecutive requests fail, starting with the n-th. */
  times: number;
  body: string;
}

export interface DropRule {
  kind: string;
  nth: number;
  /** Bytes of the request body let through before the connection is cut. */
  afterBytes: number;
}

export interface DelayRule {
  kind: string;
  ms: number;
  /** Requests still to delay; Infinity until reset. */
  remaining: number;
}

interface Pending<T> {
  rule: T;
  seen: number;
}

export class Switches {
  private readonly _counts = new Map<string, number>();
  private _fails: Pending<FailRule>[] = [];
  private _drops: Pending<DropRule>[] = [];
  private _delays: DelayRule[] = [];
  private readonly _timers = new Set<NodeJS.Timeout>();

  constructor(readonly enabled: boolean) {}

  /** Requests of this kind since the start or the last reset ("*": all). */
  count(kind: string): number {
    if (kind === '*') return [...this._counts.values()].reduce((a, b) => a + b, 0);
    return this._counts.get(kind) ?? 0;
  }

  counts(): Record<string, number> {
    return Object.fromEntries(this._counts);
  }

  /** Forgets counts and every rule. */
  reset(): void {
    this._counts.clear();
    this._fails = [];
    this._drops = [];
    this._delays = [];
  }

  failNth(kind: string, nth: number, status: number, options: { times?: number; body?: string } = {}): void {
    checkKind(kind);
    if (!Number.isInteger(nth) || nth < 1) throw new Error('nth must be a whole number from 1');
    if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error('status must be 400..599');
    const times = options.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a whole number from 1');
    this._fails.push({ rule: { kind, nth, status, times, body: options.body ?? 'Injected failure' }, seen: 0 });
  }

  dropAfter(kind: string, afterBytes: number, options: { nth?: number } = {}): void {
    checkKind(kind);
    if (!Number.isInteger(afterBytes) || afterBytes < 0) throw new Error('afterBytes must be a whole number');
    const nth = options.nth ?? 1;
    if (!Number.isInteger(nth) || nth < 1) throw new Error('nth must be a whole number from 1');
    this._drops.push({ rule: { kind, nth, afterBytes }, seen: 0 });
  }

  delay(kind: string, ms: number, options: { times?: number } = {}): void {
    checkKind(kind);
    if (!Number.isFinite(ms) || ms < 0 || ms > 600_000) throw new Error('ms must be 0..600000');
    const times = options.times ?? Number.POSITIVE_INFINITY;
    this._delays.push({ kind, ms, remaining: times });
  }

  /**
   * Runs the switches for one request before it is handled: counts it, waits when
   * asked, and answers it with an injected failure (true) or lets it through (false).
   */
  async apply(kind: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    this._counts.set(kind, (this._counts.get(kind) ?? 0) + 1);
    if (!this.enabled) return false;

    let wait = 0;
    for (const d of this._delays) {
      if (!matches(d.kind, kind) || d.remaining <= 0) continue;
      d.remaining--;
      wait = Math.max(wait, d.ms);
    }
    this._delays = this._delays.filter((d) => d.remaining > 0);
    if (wait > 0) await this._sleep(wait);

    for (const p of this._drops) {
      if (!matches(p.rule.kind, kind)) continue;
      p.seen++;
      if (p.seen === p.rule.nth) {
        cutAfter(req, p.rule.afterBytes);
        break;
      }
    }
    this._drops = this._drops.filter((p) => p.seen < p.rule.nth);

    let failure: FailRule | null = null;
    for (const p of this._fails) {
      if (!matches(p.rule.kind, kind)) continue;
      p.seen++;
      if (!failure && p.seen >= p.rule.nth && p.seen < p.rule.nth + p.rule.times) failure = p.rule;
    }
    this._fails = this._fails.filter((p) => p.seen < p.rule.nth + p.rule.times - 1);
    if (!failure) return false;
    req.resume();
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(failure.status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end(failure.body);
    }
    return true;
  }

  /** Stops pending delays (at service shutdown). */
  close(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }
}

function checkKind(kind: string): void {
  if (typeof kind !== 'string' || kind === '' || kind.length > 100) throw new Error('kind must be a name');
}

function matches(ruleKind: string, kind: string): boolean {
  return ruleKind === '*' || ruleKind === kind;
}

/**
 * Lets the first `limit` body bytes reach whoever reads the request, then cuts the
 * connection, as a client that dies mid-upload would. The HTTP parser hands body
 * bytes to the request with `push`, which is where the cut is made.
 */
function cutAfter(req: IncomingMessage, limit: number): void {
  const socket = req.socket;
  if (limit === 0) {
    socket.destroy();
    return;
  }
  let seen = 0;
  let cut = false;
  const push = req.push.bind(req);
  req.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk === null) return cut ? false : push(null);
    if (cut) return false;
    const buf = chunk as Buffer;
    if (seen + buf.length < limit) {
      seen += buf.length;
      return push(buf, encoding);
    }
    const part = buf.subarray(0, limit - seen);
    seen = limit;
    cut = true;
    if (part.length > 0) push(part, encoding);
    setImmediate(() => socket.destroy());
    return false;
  };
}
