import type { HttpRequest, HttpResponse } from './http_client.ts';

/** Reason phrases for answers that arrive without one (HTTP/2, some proxies). */
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  412: 'Precondition Failed',
  415: 'Unsupported Media Type',
  423: 'Locked',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  507: 'Insufficient Storage',
};

export function reasonPhrase(status: number, given: string): string {
  return given !== '' ? given : (REASON_PHRASES[status] ?? '');
}

/**
 * A request that got an answer the operation refuses. It has no message of
 * its own: its text is the answer's status text ("Unauthorized" for 401).
 */
export class HttpResponseError extends Error {
  override readonly name = 'HttpResponseError';
  readonly request: HttpRequest;
  readonly response: HttpResponse;
  readonly status: number;
  readonly statusText: string;

  constructor(response: HttpResponse) {
    super(response.statusText);
    this.request = response.request;
    this.response = response;
    this.status = response.status;
    this.statusText = response.statusText;
  }
}

/** The request was aborted through its cancel token. */
export class RequestCancelledError extends Error {
  override readonly name = 'RequestCancelledError';

  constructor(reason?: string) {
    super(reason ?? 'Request cancelled');
  }
}

export function isCancellation(error: unknown): error is RequestCancelledError {
  return error instanceof RequestCancelledError;
}
