import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with an HTTP status; the message is the answer's text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Largest form or JSON body the service reads into memory. */
export const SMALL_BODY_LIMIT = 256 * 1024;

/** One request and the helpers to answer it. */
export class RequestContext {
  readonly url: URL;
  /** The path below the area's mount ("login.php", "u/abc"), with runs of "/" collapsed. */
  subpath = '';
  private _cookies: Map<string, string> | null = null;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    /** The service's own origin, used to read relative request targets. */
    origin: string,
  ) {
    this.url = new URL(req.url ?? '/', origin);
  }

  get method(): string {
    return this.req.method ?? 'GET';
  }

  get query(): URLSearchParams {
    return this.url.searchParams;
  }

  /** The origin the client used to reach us (from the Host header). */
  get requestOrigin(): string {
    const host = this.req.headers.host;
    return host ? `http://${host}` : this.url.origin;
  }

  /**
   * A query parameter decoded without turning "+" into a blank: some callers send values
   * with full-URI encoding, which leaves "+" (and "&", "=") as they are.
   */
  rawQueryParam(name: string): string | null {
    const search = this.url.search.slice(1);
    for (const piece of search.split('&')) {
      const eq = piece.indexOf('=');
      const key = eq < 0 ? piece : piece.slice(0, eq);
      if (safeDecode(key) !== name) continue;
      return eq < 0 ? '' : safeDecode(piece.slice(eq + 1));
    }
    return null;
  }

  cookie(name: string): string | undefined {
    if (!this._cookies) {
      this._cookies = new Map();
      for (const part of (this.req.headers.cookie ?? '').split(';')) {
        const eq = part.indexOf('=');
        if (eq < 0) continue;
        const key = part.slice(0, eq).trim();
        if (!this._cookies.has(key)) this._cookies.set(key, safeDecode(part.slice(eq + 1).trim()));
      }
    }
    return this._cookies.get(name);
  }

  send(status: number, body: string | Buffer, headers: Record<string, string | number | string[]> = {}): void {
    const res = this.res;
    if (res.headersSent || res.destroyed) return;
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    res.statusCode = status;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (!res.hasHeader('Content-Type')) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Content-Length', data.length);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.end(this.method === 'HEAD' ? undefined : data);
  }

  json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
    this.send(status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  }

  text(status: number, text: string, headers: Record<string, string | string[]> = {}): void {
    this.send(status, text, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  }

  html(status: number, html: string, headers: Record<string, string | string[]> = {}): void {
    this.send(status, html, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // Link pages carry keys in their address: never hand it to another site.
      'Referrer-Policy': 'same-origin',
      'X-Frame-Options': 'SAMEORIGIN',
      ...headers,
    });
  }

  redirect(location: string, headers: Record<string, string | string[]> = {}, status = 302): void {
    this.send(status, '', { Location: location, 'Cache-Control': 'no-store', ...headers });
  }

  /** The whole body, refusing more than `limit` bytes. */
  async body(limit = SMALL_BODY_LIMIT): Promise<Buffer> {
    const declared = Number(this.req.headers['content-length'] ?? '0');
    if (declared > limit) throw new HttpError(413, 'Request body too large');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new HttpError(413, 'Request body too large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  /** A URL-encoded form body (an empty body is an empty form). */
  async form(limit = SMALL_BODY_LIMIT): Promise<URLSearchParams> {
    const body = await this.body(limit);
    if (body.length === 0) return new URLSearchParams();
    const type = (this.req.headers['content-type'] ?? '').toLowerCase();
    if (type && !type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('text/plain')) {
      throw new HttpError(400, 'Expected a URL-encoded form');
    }
    const text = body.toString('utf8');
    if (text.includes('\uFFFD') || !isWellFormedForm(text)) throw new HttpError(400, 'Malformed form body');
    return new URLSearchParams(text);
  }

  async jsonBody(limit = SMALL_BODY_LIMIT): Promise<unknown> {
    const body = await this.body(limit);
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'Malformed JSON body');
    }
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Every "%" starts a valid escape, and the escapes spell valid UTF-8. */
function isWellFormedForm(text: string): boolean {
  try {
    for (const piece of text.split('&')) decodeURIComponent(piece.replaceAll('+', ' '));
    return true;
  } catch {
    return false;
  }
}

/** True when a state-changing browser request comes from one of our own pages. */
export function isSameOriginPost(ctx: RequestContext): boolean {
  const origin = ctx.req.headers.origin;
  if (origin === undefined) return true;
  return origin === ctx.requestOrigin;
}

/** The value of a `Set-Cookie` header for the session cookie; null clears it. */
export function sessionCookie(sid: string | null): string {
  if (sid === null) return 'PHPSESSID=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0';
  return `PHPSESSID=${sid}; Path=/; HttpOnly; SameSite=Lax`;
}
