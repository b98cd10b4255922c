/*
 * Starts module workers in the browser and gives each side a port: the parent gets the worker
 * object itself, and code inside the worker gets its own global scope. Errors the worker doesn't
 * catch go to a broadcast stream, which closes when the worker is terminated.
 */
import type { RpcPort } from '../rpc/index.ts';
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

export const spawnWorker = ((entryModuleUrl: string | URL, options: SpawnOptions = {}): SpawnedWorker => {
  const errors = StreamController.broadcast<Error>();
  const worker = new Worker(entryModuleUrl, { type: 'module', name: options.name });
  worker.addEventListener('error', (event) => {
    // Keeps the browser from also reporting the error as unhandled in the parent.
    event.preventDefault();
    // Often only the message arrives, without the Error object; an empty message becomes 'Worker
    // failed'.
    errors.add(event.error instanceof Error ? event.error : new Error(event.message || 'Worker failed'));
  });
  return {
    port: worker as unknown as RpcPort,
    errors: errors.stream,
    terminate: async () => {
      worker.terminate();
      errors.close();
    },
  };
}) satisfies typeof spawnWorkerContract;

export const isInWorker = ((): boolean => {
  const scope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  // The undefined check comes first because `instanceof` throws when its right side is undefined.
  return scope !== undefined && globalThis instanceof scope;
}) satisfies typeof isInWorkerContract;

export const parentWorkerPort = ((): RpcPort => {
  if (!isInWorker()) throw new Error(NOT_IN_WORKER_MESSAGE);
  return globalThis as unknown as RpcPort;
}) satisfies typeof parentWorkerPortContract;
