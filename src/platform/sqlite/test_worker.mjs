// Runs one exported function of a TypeScript module in a worker thread (tests only).
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { module, fn, args } = workerData;
try {
  const mod = await import(module);
  parentPort.postMessage({ ok: true, value: await mod[fn](...args) });
} catch (e) {
  parentPort.postMessage({ ok: false, error: String(e?.stack ?? e) });
}
