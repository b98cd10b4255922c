import { clock } from '../platform/clock';
import { logger } from './logging/custom_logger.ts';
import { serviceRegistry } from './service_registry.ts';

export type WebDavDebugListener = (ms: number, method: string, path: string) => unknown;
export type StringDebugListener = (text: string) => unknown;

/** Debug-mode listeners: WebDAV request timings and free texts, kept apart. */
export class DebugManager {
  static readonly serviceName = 'DebugManager';

  private readonly _webDavListeners: WebDavDebugListener[] = [];
  private readonly _stringListeners: StringDebugListener[] = [];

  registerWebDavDebugListener(callback: WebDavDebugListener): void {
    this._webDavListeners.push(callback);
  }

  registerStringDebugListener(callback: StringDebugListener): void {
    this._stringListeners.push(callback);
  }

  /** Awaits every timing listener in registration order. */
  async debugWebDav(ms: number, method: string, path: string): Promise<void> {
    for (const listener of [...this._webDavListeners]) await listener(ms, method, path);
  }

  /** Awaits every text listener in registration order. */
  async debugString(text: string): Promise<void> {
    for (const listener of [...this._stringListeners]) await listener(text);
  }
}

/** The part of an HTTP request the interceptor reads and marks. */
export interface InterceptedRequest {
  method: string;
  /** The request path, as the client names it. */
  path: string;
  /** Free per-request data that travels with the request to its response. */
  extra: Record<string, unknown>;
}

export interface InterceptedResponse {
  request: InterceptedRequest;
}

/** Request-timing interceptor of the WebDAV client: each answer's elapsed time goes to the debug manager. */
export class DebugInterceptor {
  constructor(private readonly _debugManager?: DebugManager) {}

  /** Stores the start time (ms) under "timestamp" and passes the request on. */
  onRequest<R extends InterceptedRequest>(request: R): R {
    request.extra.timestamp = clock.now();
    return request;
  }

  /** Reports the elapsed time without waiting and passes the response on. */
  onResponse<S extends InterceptedResponse>(response: S): S {
    const started = response.request.extra.timestamp;
    if (typeof started === 'number') {
      const { method, path } = response.request;
      const manager =
        this._debugManager ??
        (serviceRegistry.isRegistered(DebugManager) ? serviceRegistry.get(DebugManager) : undefined);
      manager?.debugWebDav(clock.now() - started, method, path).catch((error: unknown) => {
        logger.warning('A WebDAV debug listener failed', error);
      });
    }
    return response;
  }

  /** Errors pass through unchanged. */
  onError<E>(error: E): E {
    return error;
  }
}
