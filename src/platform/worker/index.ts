/**
 * Dedicated workers: a separate realm with its own memory, as the background
 * worker needs. The spawning side talks to the worker through `port`; inside,
 * `parentWorkerPort()` is the other end. Both are RPC ports.
 *
 * The entry module names the worker's code:
 * - Node: the URL (or path) of a TypeScript or JavaScript module. It runs with
 *   the Node runtime files (`platform/<facility>` resolves to `index.node.ts`).
 * - Browser: the URL of a module worker script of the bundle; in app code,
 *   `import entry from './x.ts?worker&url'` gives one (the build makes x.ts an
 *   entry of the page's own build, so the worker loads the page's chunks).
 */
import type { RpcPort } from '../rpc/index.ts';
import type { Stream } from '../stream/index.ts';

export interface SpawnedWorker {
  /** Messages to and from the worker. */
  readonly port: RpcPort;
  /** Uncaught errors of the worker's code. */
  readonly errors: Stream<Error>;
  /** Stops the worker at once. */
  terminate(): Promise<void>;
}

export interface SpawnOptions {
  /** Shown in debuggers and thread lists. */
  name?: string;
}

export declare function spawnWorker(entryModuleUrl: string | URL, options?: SpawnOptions): SpawnedWorker;

/** True inside a worker started by `spawnWorker`. */
export declare function isInWorker(): boolean;

/** Inside a worker: the port to the realm that started it. Fails elsewhere. */
export declare function parentWorkerPort(): RpcPort;

export const NOT_IN_WORKER_MESSAGE = 'Not running in a worker';
