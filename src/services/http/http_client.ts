import type { CancelToken } from './cancel_token.ts';
import { HttpResponseError, reasonPhrase } from './errors.ts';
import { pathUrl } from './url_path.ts';

export type HttpBody = string | Uint8Array<ArrayBuffer> | URLSearchParams;

/** One request as interceptors see it; header names are lower case. */
export interface HttpRequest {
  method: string;
  /** The path (or address) the caller gave. */
  path: string;
  /** The absolute address the request goes to. */
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  cancelToken?: CancelToken;
  /** Free room for interceptors (timings and the like). */
  extra: Record<string, unknown>;
}

export interface HttpResponse {
  request: HttpRequest;
  status: number;
  statusText: string;
  headers: Headers;
  /** The body as text, whatever the status. */
  body: string;
}

/** Watches or adjusts requests and answers (awaited, answers ignored); errors pass through unchanged. */
export interface IHttpInterceptor {
  onRequest?(request: HttpRequest): unknown;
  onResponse?(response: HttpResponse): unknown;
  onError?(error: unknown, request: HttpRequest): unknown;
}

export interface HttpClientOptions {
  /** Relative paths are joined to it; absolute addresses are used as given. */
  baseUrl?: string;
  headers?: Record<string, string>;
  interceptors?: readonly IHttpInterceptor[];
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: HttpBody;
  cancelToken?: CancelToken;
}

/** Headers a web page may not set: the browser sends its own. */
const BROWSER_MANAGED_HEADERS = ['user-agent', 'accept-encoding', 'cookie'];

/** True in a browser page or worker; Node names itself in `process.versions`. */
export const runsInBrowser: boolean =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node !== 'string';

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;

/** The headers a request is sent with: in a browser, those it manages are left to it. */
export function outgoingHeaders(headers: Record<string, string>, inBrowser: boolean): Record<string, string> {
  const out = { ...headers };
  if (inBrowser) for (const name of BROWSER_MANAGED_HEADERS) delete out[name];
  return out;
}

function lowerCaseHeaders(headers: Record<string, string> | undefined, into: Record<string, string>): void {
  if (!headers) return;
  for (const [name, value] of Object.entries(headers)) into[name.toLowerCase()] = value;
}

/**
 * HTTP on `fetch` with the rules the service client needs: any method,
 * redirects delivered instead of followed, every status an answer except 401
 * (an `HttpResponseError`), cancellation through a `CancelToken`.
 */
export class HttpClient {
  readonly baseUrl: string | undefined;
  private readonly _headers: Record<string, string> = {};
  private readonly _interceptors: readonly IHttpInterceptor[];

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl;
    lowerCaseHeaders(options.headers, this._headers);
    this._interceptors = options.interceptors ?? [];
  }

  /** The absolute address of a path: absolute addresses stay, others join the base (encoded). */
  resolve(path: string): string {
    if (ABSOLUTE_URL.test(path)) return path;
    if (this.baseUrl === undefined) throw new Error(`No base address for the path ${path}`);
    return pathUrl(this.baseUrl, path);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...this._headers };
    lowerCaseHeaders(options.headers, headers);
    const request: HttpRequest = {
      method,
      path,
      url: this.resolve(path),
      headers,
      body: options.body,
      cancelToken: options.cancelToken,
      extra: {},
    };
    try {
      for (const interceptor of this._interceptors) await interceptor.onRequest?.(request);
      const response = await this._send(request);
      for (const interceptor of this._interceptors) await interceptor.onResponse?.(response);
      if (response.status === 401) throw new HttpResponseError(response);
      return response;
    } catch (error) {
      for (const interceptor of this._interceptors) await interceptor.onError?.(error, request);
      throw error;
    }
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const token = request.cancelToken;
    if (token?.isCancelled) throw token.reason!;
    const headers = outgoingHeaders(request.headers, runsInBrowser);
    const body = request.body;
    if (body instanceof URLSearchParams && headers['content-type'] === undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8';
    }
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        redirect: 'manual',
        signal: token?.signal,
      });
      const text = await answer.text();
      return {
        request,
        status: answer.status,
        statusText: reasonPhrase(answer.status, answer.statusText),
        headers: answer.headers,
        body: text,
      };
    } catch (error) {
      // An abort surfaces as the runtime's own error; callers recognise the token's.
      if (token?.isCancelled) throw token.reason!;
      throw error;
    }
  }
}
