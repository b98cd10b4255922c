/**
 * Named message ports across the app's workers. A worker opens a receive
 * port; its send port can be registered under a name in the registry, and
 * any worker of the app can look that name up and send to it. A send port is
 * identified by its hash code, so a worker can tell whether a port it holds
 * is still the one registered last.
 *
 * Messages are structured-cloned values. Delivery is asynchronous; messages
 * of one sender arrive in the order sent. A message sent to a port nobody
 * reads any more is dropped.
 *
 * Runtimes: BroadcastChannel in both (the browser's, Node's between
 * worker_threads of one process).
 */
import type { Stream } from '../stream/index.ts';

export interface SendPort {
  /** Identity of the port, the same in every worker (a positive 31-bit integer). */
  readonly hashCode: number;
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Every message sent to `sendPort`, from any worker. */
  readonly messages: Stream<unknown>;
  /** Stops receiving; later messages to the port are dropped. */
  close(): void;
}

export interface PortNameRegistry {
  /**
   * Maps `name` to `port` for every worker. The newest registration of a name
   * replaces an older one, in whichever worker that was made.
   */
  registerPortWithName(port: SendPort, name: string): Promise<boolean>;
  /** Forgets the mapping; true when there was one. */
  removePortNameMapping(name: string): Promise<boolean>;
  /** The port registered last under `name`, or null when no living worker holds one. */
  lookupPortByName(name: string): Promise<SendPort | null>;
}

export declare function openReceivePort(): ReceivePort;

/** A send port to the port of this hash code (which may be closed or never have existed). */
export declare function sendPortOf(hashCode: number): SendPort;

export declare const portNameRegistry: PortNameRegistry;

/** How long a lookup waits for the worker holding a name to answer. */
export const LOOKUP_TIMEOUT_MS = 250;
