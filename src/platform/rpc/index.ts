/**
 * Message-port RPC: a host exposes an object implementing a facility's
 * contract on a port; a proxy on the other side implements the same contract.
 * Calls return promises; errors arrive as Errors with their messages; function
 * arguments (event callbacks) are carried as callback handles.
 *
 * The same code serves both runtimes: only the port differs.
 */

/** The part of MessagePort / worker_threads.MessagePort / Worker the RPC needs. */
export interface RpcPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
}

/** Turns every method into one answering a promise of its result. */
export type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface RpcHost {
  close(): void;
}

export interface RpcProxy<T> {
  /** The remote object; every method call crosses the port. */
  readonly remote: Remote<T>;
  /** Stops the proxy: pending and later calls fail with "RPC connection closed". */
  close(): void;
}

export interface RpcOptions {
  /**
   * Tag of this connection's messages, so one port can carry several hosts
   * (and unrelated traffic). Host and proxy must use the same one.
   */
  channel?: string;
}

/** Node's worker_threads Worker: messages arrive through an EventEmitter, not an EventTarget. */
interface EmitterPort {
  postMessage(message: unknown): void;
  on(type: 'message', listener: (data: unknown) => void): unknown;
  off(type: 'message', listener: (data: unknown) => void): unknown;
}

/** Adapts a browser port/worker/channel or a Node MessagePort/Worker to an RpcPort. */
export function toRpcPort(port: RpcPort | EmitterPort): RpcPort {
  if ('addEventListener' in port && typeof port.addEventListener === 'function') return port as RpcPort;
  const emitter = port as EmitterPort;
  const wrapped = new Map<(event: { data: unknown }) => void, (data: unknown) => void>();
  return {
    postMessage: (message) => emitter.postMessage(message),
    addEventListener: (_type, listener) => {
      if (wrapped.has(listener)) return;
      const onData = (data: unknown): void => listener({ data });
      wrapped.set(listener, onData);
      emitter.on('message', onData);
    },
    removeEventListener: (_type, listener) => {
      const onData = wrapped.get(listener);
      if (!onData) return;
      wrapped.delete(listener);
      emitter.off('message', onData);
    },
  };
}

export const RPC_CLOSED_MESSAGE = 'RPC connection closed';
export const RPC_CALLBACK_RELEASED_MESSAGE = 'RPC callback released';

const DEFAULT_CHANNEL = 'drovia-rpc';
/** Target of a call addressed to the host object rather than to a callback. */
const HOST_TARGET = 0;
const FUNCTION_MARK = '__rpcFunction';

interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

type Message =
  | { rpc: string; t: 'call'; from: string; to?: string; id: number; target: number; method?: string; args: unknown[] }
  | { rpc: string; t: 'ok'; to: string; id: number; value: unknown }
  | { rpc: string; t: 'err'; to: string; id: number; error: SerializedError }
  | { rpc: string; t: 'release'; to: string; target: number }
  | { rpc: string; t: 'bye'; from: string; host: boolean };

interface FunctionHandle {
  [FUNCTION_MARK]: number;
  owner: string;
}

interface Pending {
  /** Endpoint the call went to; undefined for the host. */
  to: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isFunctionHandle(value: unknown): value is FunctionHandle {
  return isPlainObject(value) && typeof value[FUNCTION_MARK] === 'number' && typeof value.owner === 'string';
}

function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

function deserializeError(error: SerializedError): Error {
  const result = new Error(error.message);
  result.name = error.name;
  if (error.stack) result.stack = error.stack;
  return result;
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * One side of a connection. Both sides can expose functions (callbacks passed
 * as arguments, or functions inside a result such as a subscription's
 * `cancel`) and call the other side's; only the host also answers calls to
 * its object.
 */
class Endpoint {
  readonly id = randomId();
  private readonly _port: RpcPort;
  private readonly _channel: string;
  private readonly _pending = new Map<string, Pending>();
  private _nextCallId = 1;
  private _nextFunctionId = 1;
  /** Functions of this side that the other side may call, by handle. */
  private readonly _exposed = new Map<number, (...args: unknown[]) => unknown>();
  private readonly _exposedIds = new WeakMap<(...args: unknown[]) => unknown, number>();
  /** Stubs of the other side's functions, so the same handle gives the same stub. */
  private readonly _stubs = new Map<string, WeakRef<(...args: unknown[]) => Promise<unknown>>>();
  private readonly _stubHandles = new WeakMap<object, FunctionHandle>();
  private readonly _released = new FinalizationRegistry<FunctionHandle>((handle) => {
    const key = this._stubKey(handle);
    if (this._stubs.get(key)?.deref() === undefined) this._stubs.delete(key);
    this._sendRelease(handle);
  });
  /** Proxies that said goodbye: their callbacks can no longer be called. */
  private readonly _gone = new Set<string>();
  private _closed = false;
  private readonly _listener = (event: { data: unknown }): void => this._onMessage(event.data);
  private readonly _host: object | null;

  constructor(port: RpcPort, options: RpcOptions, host: object | null) {
    this._port = port;
    this._channel = options.channel ?? DEFAULT_CHANNEL;
    this._host = host;
    port.addEventListener('message', this._listener);
    port.start?.();
  }

  get closed(): boolean {
    return this._closed;
  }

  call(target: number, to: string | undefined, method: string | undefined, args: unknown[]): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error(RPC_CLOSED_MESSAGE));
    const id = this._nextCallId++;
    return new Promise<unknown>((resolve, reject) => {
      const key = String(id);
      this._pending.set(key, { to, resolve, reject });
      try {
        this._post({ rpc: this._channel, t: 'call', from: this.id, to, id, target, method, args: this._encode(args) });
      } catch (error) {
        this._pending.delete(key);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Drops a stub of the other side's function and tells the other side to forget it. */
  releaseStub(fn: unknown): boolean {
    const handle = typeof fn === 'function' ? this._stubHandles.get(fn) : undefined;
    if (!handle) return false;
    this._stubHandles.delete(fn as object);
    this._stubs.delete(this._stubKey(handle));
    this._released.unregister(fn as object);
    this._sendRelease(handle);
    return true;
  }

  close(): void {
    if (this._closed) return;
    try {
      this._post({ rpc: this._channel, t: 'bye', from: this.id, host: this._host !== null });
    } catch {
      // the port may already be gone
    }
    this._shutDown();
  }

  private _shutDown(): void {
    if (this._closed) return;
    this._closed = true;
    this._port.removeEventListener('message', this._listener);
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._exposed.clear();
    this._stubs.clear();
    for (const p of pending) p.reject(new Error(RPC_CLOSED_MESSAGE));
  }

  private _post(message: Message): void {
    this._port.postMessage(message);
  }

  private _sendRelease(handle: FunctionHandle): void {
    if (this._closed) return;
    try {
      this._post({ rpc: this._channel, t: 'release', to: handle.owner, target: handle[FUNCTION_MARK] });
    } catch {
      // nothing to release on a dead port
    }
  }

  private _stubKey(handle: FunctionHandle): string {
    return `${handle.owner}:${handle[FUNCTION_MARK]}`;
  }

  /** Replaces functions inside arrays and plain objects by handles; everything else is structured-cloned. */
  private _encode(value: unknown): unknown[] {
    return (value as unknown[]).map((v) => this._encodeValue(v));
  }

  private _encodeValue(value: unknown): unknown {
    if (typeof value === 'function') {
      const fn = value as (...args: unknown[]) => unknown;
      const known = this._stubHandles.get(fn);
      if (known) return known; // handing a stub back gives the owner its own function
      let id = this._exposedIds.get(fn);
      if (id === undefined || !this._exposed.has(id)) {
        id = this._nextFunctionId++;
        this._exposed.set(id, fn);
        this._exposedIds.set(fn, id);
      }
      return { [FUNCTION_MARK]: id, owner: this.id } satisfies FunctionHandle;
    }
    if (Array.isArray(value)) return value.map((v) => this._encodeValue(v));
    if (isPlainObject(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this._encodeValue(v);
      return out;
    }
    return value;
  }

  private _decodeValue(value: unknown): unknown {
    if (isFunctionHandle(value)) {
      if (value.owner !== this.id) return this._stubFor(value);
      return (
        this._exposed.get(value[FUNCTION_MARK]) ?? (() => Promise.reject(new Error(RPC_CALLBACK_RELEASED_MESSAGE)))
      );
    }
    if (Array.isArray(value)) return value.map((v) => this._decodeValue(v));
    if (isPlainObject(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this._decodeValue(v);
      return out;
    }
    return value;
  }

  private _stubFor(handle: FunctionHandle): (...args: unknown[]) => Promise<unknown> {
    const key = this._stubKey(handle);
    const existing = this._stubs.get(key)?.deref();
    if (existing) return existing;
    const target = handle[FUNCTION_MARK];
    const stub = (...args: unknown[]): Promise<unknown> => {
      const result = this._gone.has(handle.owner)
        ? Promise.reject(new Error(RPC_CLOSED_MESSAGE))
        : this._stubHandles.has(stub)
          ? this.call(target, handle.owner, undefined, args)
          : Promise.reject(new Error(RPC_CALLBACK_RELEASED_MESSAGE));
      // Event callbacks are usually fired and forgotten: a failure must not become an unhandled rejection.
      result.catch(() => {});
      return result;
    };
    this._stubs.set(key, new WeakRef(stub));
    this._stubHandles.set(stub, handle);
    this._released.register(stub, handle, stub);
    return stub;
  }

  private _onMessage(data: unknown): void {
    if (this._closed || !isPlainObject(data) || data.rpc !== this._channel) return;
    const message = data as Message;
    switch (message.t) {
      case 'call':
        if (message.from === this.id) return;
        if (message.target === HOST_TARGET ? this._host !== null : message.to === this.id) {
          void this._answer(message);
        }
        return;
      case 'ok':
      case 'err': {
        if (message.to !== this.id) return;
        const pending = this._pending.get(String(message.id));
        if (!pending) return;
        this._pending.delete(String(message.id));
        if (message.t === 'ok') pending.resolve(this._decodeValue(message.value));
        else pending.reject(deserializeError(message.error));
        return;
      }
      case 'release':
        if (message.to === this.id) this._exposed.delete(message.target);
        return;
      case 'bye':
        if (message.from === this.id) return;
        // A host going away ends its proxies; a proxy going away only ends its callbacks.
        if (this._host === null) {
          if (message.host) this._shutDown();
          return;
        }
        this._gone.add(message.from);
        for (const [key, pending] of this._pending) {
          if (pending.to !== message.from) continue;
          this._pending.delete(key);
          pending.reject(new Error(RPC_CLOSED_MESSAGE));
        }
        return;
    }
  }

  private async _answer(message: Extract<Message, { t: 'call' }>): Promise<void> {
    let reply: Message;
    try {
      const fn = this._resolveTarget(message);
      const args = message.args.map((a) => this._decodeValue(a));
      const value = await fn(...args);
      reply = { rpc: this._channel, t: 'ok', to: message.from, id: message.id, value: this._encodeValue(value) };
    } catch (error) {
      reply = { rpc: this._channel, t: 'err', to: message.from, id: message.id, error: serializeError(error) };
    }
    if (this._closed) return;
    try {
      this._post(reply);
    } catch (error) {
      // The result could not be cloned: the caller still gets an answer.
      this._post({ rpc: this._channel, t: 'err', to: message.from, id: message.id, error: serializeError(error) });
    }
  }

  private _resolveTarget(message: Extract<Message, { t: 'call' }>): (...args: unknown[]) => unknown {
    if (message.target !== HOST_TARGET) {
      const fn = this._exposed.get(message.target);
      if (!fn) throw new Error(RPC_CALLBACK_RELEASED_MESSAGE);
      return fn;
    }
    const host = this._host as Record<string, unknown>;
    const name = message.method ?? '';
    // Only the object's public methods are reachable: no private members, no Object.prototype.
    const method = name.startsWith('_') || name === 'constructor' || name in Object.prototype ? undefined : host[name];
    if (typeof method !== 'function') throw new Error(`Unknown RPC method: ${name}`);
    return (...args: unknown[]) => (method as (...a: unknown[]) => unknown).apply(host, args);
  }
}

const hostEndpoints = new WeakMap<object, Endpoint>();

/** Answers calls arriving on `port` with `implementation`'s methods. */
export function createRpcHost<T extends object>(port: RpcPort, implementation: T, options: RpcOptions = {}): RpcHost {
  const endpoint = new Endpoint(port, options, implementation);
  const host: RpcHost = { close: () => endpoint.close() };
  hostEndpoints.set(host, endpoint);
  return host;
}

/**
 * Tells the proxy side that the host no longer needs a callback it was given;
 * later calls of `callback` fail. Answers false for a function that is not a
 * callback of this host. Unreachable callbacks are released on their own.
 */
export function releaseRpcCallback(host: RpcHost, callback: unknown): boolean {
  return hostEndpoints.get(host)?.releaseStub(callback) ?? false;
}

/** A proxy whose `remote` implements `T` by calling the host across `port`. */
export function createRpcProxy<T extends object>(port: RpcPort, options: RpcOptions = {}): RpcProxy<T> {
  const endpoint = new Endpoint(port, options, null);
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const remote = new Proxy({} as Remote<T>, {
    get(_target, name) {
      // Not a method: keeps `await proxy.remote` and inspection from turning into calls.
      if (typeof name !== 'string' || name === 'then') return undefined;
      let method = methods.get(name);
      if (!method) {
        method = (...args: unknown[]) => endpoint.call(HOST_TARGET, undefined, name, args);
        methods.set(name, method);
      }
      return method;
    },
  });
  return { remote, close: () => endpoint.close() };
}
