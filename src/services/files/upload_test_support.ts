/**
 * Test support for the upload scheduler: a loopback proxy in front of the
 * WebDAV endpoint that records every request as it arrived on the wire and
 * can hold requests until a test lets them through.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The request target exactly as sent (still percent-encoded). */
  rawUrl: string;
  headers: http.IncomingHttpHeaders;
  /** Raw header pairs in the order sent. */
  rawHeaders: string[];
  /** Order of arrival, from 0. */
  seq: number;
  /** Set once the upstream answer went back. */
  finishedSeq?: number;
}

type Hold = (request: SeenRequest) => boolean;

export class GateProxy {
  readonly requests: SeenRequest[] = [];
  private _server!: http.Server;
  private _hold: Hold = () => false;
  private readonly _held: { request: SeenRequest; release: () => void }[] = [];
  private _events = 0;
  private readonly _waiters: (() => void)[] = [];
  origin = '';

  private constructor(private readonly _upstream: string) {}

  static async start(upstreamOrigin: string): Promise<GateProxy> {
    const proxy = new GateProxy(upstreamOrigin);
    proxy._server = http.createServer((req, res) => proxy._handle(req, res));
    await new Promise<void>((ok) => proxy._server.listen(0, '127.0.0.1', ok));
    proxy.origin = `http://127.0.0.1:${(proxy._server.address() as AddressInfo).port}`;
    return proxy;
  }

  /** Requests for which `hold` answers true wait until `release`. */
  holdWhen(hold: Hold): void {
    this._hold = hold;
  }

  get held(): readonly SeenRequest[] {
    return this._held.map((h) => h.request);
  }

  /** Lets held requests through (all, or those `which` picks), and holds no more of them. */
  release(which: Hold = () => true): void {
    const previous = this._hold;
    this._hold = (r) => !which(r) && previous(r);
    for (let i = this._held.length - 1; i >= 0; i--) {
      const h = this._held[i]!;
      if (which(h.request)) {
        this._held.splice(i, 1);
        h.release();
      }
    }
  }

  puts(): SeenRequest[] {
    return this.requests.filter((r) => r.method === 'PUT');
  }

  /** Resolves when `test` holds, checked after every request event. */
  async until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('GateProxy.until timed out');
      await new Promise<void>((ok) => {
        const timer = setTimeout(ok, 50);
        this._waiters.push(() => {
          clearTimeout(timer);
          ok();
        });
      });
    }
  }

  private _changed(): void {
    this._events++;
    for (const w of this._waiters.splice(0)) w();
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.pause();
    const seen: SeenRequest = {
      method: req.method ?? '',
      rawUrl: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      seq: this._events,
    };
    this.requests.push(seen);
    const forward = () => {
      const upstream = http.request(
        `${this._upstream}${req.url}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('end', () => {
            seen.finishedSeq = this._events;
            this._changed();
          });
        },
      );
      upstream.on('error', () => res.destroy());
      req.on('aborted', () => upstream.destroy());
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      req.pipe(upstream);
      req.resume();
    };
    if (this._hold(seen)) {
      this._held.push({ request: seen, release: forward });
      req.on('close', () => {
        const i = this._held.findIndex((h) => h.request === seen);
        if (i >= 0) this._held.splice(i, 1);
      });
    } else {
      forward();
    }
    this._changed();
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((ok) => this._server.close(() => ok()));
  }
}
