/**
 * Test support: a loopback HTTP server that takes uploads (any method but GET)
 * and serves downloads, records what it received, and misbehaves on request:
 * answer n requests with an error status, drop a connection mid-body, read
 * slowly, or hold requests until released.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export interface ReceivedBody {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  length: number;
  sha256: string;
  /** The body itself when it is small (≤ 4 MiB). */
  bytes?: Buffer;
}

const KEEP_BYTES = 4 << 20;
const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

export class TestServer {
  readonly received: ReceivedBody[] = [];
  /** Requests that began (uploads and downloads), completed or not. */
  started = 0;
  inFlight = 0;
  maxInFlight = 0;
  private readonly _files = new Map<string, Buffer>();
  private _failures: number[] = [];
  private _dropAfter: number[] = [];
  private _bytesPerSecond = 0;
  private _holdMs = 0;
  private _onBytes?: (total: number) => void;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    private readonly _staticDir: string | undefined,
  ) {}

  /** With `staticDir`, other GET requests are answered from that directory (a harness page, same origin). */
  static async start(options: { staticDir?: string } = {}): Promise<TestServer> {
    let self: TestServer | undefined;
    const server = createServer((req, res) => self!._handle(req, res));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`, options.staticDir && resolve(options.staticDir));
    return self;
  }

  /** The next `count` requests are answered with `status` (after their body was read). */
  failNext(count: number, status = 500): void {
    for (let i = 0; i < count; i++) this._failures.push(status);
  }

  /** The next request's connection is destroyed after `bytes` bytes of its body. */
  dropNextAfter(bytes: number): void {
    this._dropAfter.push(bytes);
  }

  /** Reads upload bodies at about this rate (0: as fast as possible). */
  throttle(bytesPerSecond: number): void {
    this._bytesPerSecond = bytesPerSecond;
  }

  /** Every request waits this long before it is answered. */
  holdEach(ms: number): void {
    this._holdMs = ms;
  }

  /** Called with the running total of body bytes of the current upload. */
  onBytes(listener: ((total: number) => void) | undefined): void {
    this._onBytes = listener;
  }

  serve(path: string, bytes: Buffer): void {
    this._files.set(path, bytes);
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((ok) => this._server.close(() => ok()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method === 'GET' && this._staticDir && !this._files.has(path) && !path.startsWith('/files/')) {
      await this._serveStatic(path, res);
      return;
    }
    this.started++;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    let counted = true;
    const done = () => {
      if (counted) this.inFlight--;
      counted = false;
    };
    res.on('close', done);
    try {
      if (req.method === 'GET') {
        await this._wait(this._holdMs);
        const file = this._files.get(path);
        const failure = this._failures.shift();
        if (failure) res.writeHead(failure).end('failed on purpose');
        else if (!file) res.writeHead(404).end('not found');
        else res.writeHead(200, { 'Content-Length': file.length }).end(file);
        return;
      }
      const dropAfter = this._dropAfter.shift();
      const hash = createHash('sha256');
      const kept: Buffer[] = [];
      let length = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        if (dropAfter !== undefined && length + chunk.length > dropAfter) {
          req.socket.destroy();
          return;
        }
        hash.update(chunk);
        length += chunk.length;
        if (length <= KEEP_BYTES) kept.push(chunk);
        this._onBytes?.(length);
        if (this._bytesPerSecond > 0) await this._wait((chunk.length / this._bytesPerSecond) * 1000);
      }
      if (!req.complete) return; // the client went away mid-body
      this.received.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        length,
        sha256: hash.digest('hex'),
        bytes: length <= KEEP_BYTES ? Buffer.concat(kept) : undefined,
      });
      await this._wait(this._holdMs);
      const failure = this._failures.shift();
      if (failure) res.writeHead(failure).end('failed on purpose');
      else res.writeHead(201).end();
    } catch {
      res.destroy();
    }
  }

  private async _serveStatic(path: string, res: ServerResponse): Promise<void> {
    let file = normalize(join(this._staticDir!, path));
    if (file !== this._staticDir && !file.startsWith(this._staticDir! + sep)) {
      res.writeHead(403).end();
      return;
    }
    const st = await stat(file).catch(() => null);
    if (st?.isDirectory()) file = join(file, 'index.html');
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': STATIC_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }

  private _wait(ms: number): Promise<void> {
    return ms > 0 ? new Promise((ok) => setTimeout(ok, ms)) : Promise.resolve();
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
