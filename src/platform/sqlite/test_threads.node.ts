/** Test support: runs a function of a module in fresh worker threads, as the background worker would. */
import { Worker } from 'node:worker_threads';

const script = new URL('./test_worker.mjs', import.meta.url);

export function runInWorker<T>(module: URL, fn: string, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(script, { workerData: { module: module.href, fn, args } });
    worker.once('message', (m: { ok: boolean; value?: T; error?: string }) => {
      void worker.terminate();
      if (m.ok) resolve(m.value as T);
      else reject(new Error(m.error));
    });
    worker.once('error', reject);
  });
}
