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

// createRpcHost / createRpcProxy: implemented here (see ARCHITECTURE.md).
