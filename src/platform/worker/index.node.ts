/*
 * Starts worker threads and gives both sides an RPC port. spawnWorker() runs the bootstrap module
 * and passes the real entry and a marker in `workerData`; the bootstrap imports that entry. Inside
 * the thread, isInWorker() looks for the marker, and parentWorkerPort() relies on it before
 * wrapping the parent port.
 */
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { type RpcPort, toRpcPort } from '../rpc/index.ts';
import { StreamController } from '../stream/index.ts';
import {
  type isInWorker as isInWorkerContract,
  NOT_IN_WORKER_MESSAGE,
  type parentWorkerPort as parentWorkerPortContract,
  type SpawnedWorker,
  type SpawnOptions,
  type spawnWorker as spawnWorkerContract,
} from './index.ts';

export * from './index.ts';

const bootstrap = new URL('./bootstrap.node.mjs', import.meta.url);

function entryHref(entry: string | URL): string {
  if (entry instanceof URL) return entry.href;
  return isAbsolute(entry) ? pathToFileURL(entry).href : new URL(entry).href;
}

export const spawnWorker = ((entryModuleUrl: string | URL, options: SpawnOptions = {}): SpawnedWorker => {
  const errors = StreamController.broadcast<Error>();
  const worker = new Worker(bootstrap, {
    name: options.name,
    workerData: { droviaWorker: true, entry: entryHref(entryModuleUrl) },
  });
  worker.on('error', (error) => errors.add(error instanceof Error ? error : new Error(String(error))));
  worker.once('exit', () => errors.close());
  return {
    port: toRpcPort(worker),
    errors: errors.stream,
    terminate: async () => {
      await worker.terminate();
    },
  };
}) satisfies typeof spawnWorkerContract;

/**
 * A parent port alone is not enough: threads started by other code have one too, but lack the
 * marker.
 */
export const isInWorker = ((): boolean =>
  parentPort !== null &&
  (workerData as { droviaWorker?: unknown } | null)?.droviaWorker === true) satisfies typeof isInWorkerContract;

export const parentWorkerPort = ((): RpcPort => {
  if (!parentPort || !isInWorker()) throw new Error(NOT_IN_WORKER_MESSAGE);
  return toRpcPort(parentPort);
}) satisfies typeof parentWorkerPortContract;
