// The worker side of worker_pool.ts: answers each `{ id, request }` with `fn`'s result or its error.
// Plain JavaScript, like the workers that use it, so they start under any loader.
import { parentPort } from 'node:worker_threads';

export function serveTasks(fn) {
  parentPort?.on('message', ({ id, request }) => {
    try {
      parentPort.postMessage({ id, result: fn(request) });
    } catch (e) {
      parentPort.postMessage({ id, error: { code: e?.code, message: String(e?.message ?? e) } });
    }
  });
}
