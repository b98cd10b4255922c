/*
 * Runs real workers from the test entry and talks to them through an RPC proxy: which runtime
 * files they load, how uncaught errors come back and how a connectivity override spreads. Workers
 * made by `start` go into a shared list, which the hook after each test empties.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type Connectivity, setConnectivityOverride } from '../connectivity';
import { createRpcProxy } from '../rpc/index.ts';
import { firstWhere, StreamController } from '../stream/index.ts';
import { isInWorker, NOT_IN_WORKER_MESSAGE, parentWorkerPort, type SpawnedWorker, spawnWorker } from '../worker';
import type { TestService } from './test_worker_entry.ts';

const entry = new URL('./test_worker_entry.ts', import.meta.url);
const running: SpawnedWorker[] = [];

function start(): { worker: SpawnedWorker; remote: ReturnType<typeof createRpcProxy<TestService>>['remote'] } {
  const worker = spawnWorker(entry, { name: 'test worker' });
  running.push(worker);
  const proxy = createRpcProxy<TestService>(worker.port);
  // A worker that died answers nothing: fail its calls instead of waiting for the timeout.
  worker.errors.listen((error) => console.error('worker failed:', error.message), { onDone: () => proxy.close() });
  return { worker, remote: proxy.remote };
}

afterEach(async () => {
  // The override outlives a single test, so it is cleared here; left at 'none' it could carry into
  // the next one.
  setConnectivityOverride(null);
  // `splice(0)` empties the list while handing over its workers, so a later test doesn't terminate
  // them again.
  await Promise.all(running.splice(0).map((w) => w.terminate()));
});

describe('Node workers', () => {
  test('run a TypeScript entry with the Node runtime files of directory imports', async () => {
    // Set before `start`, since a Node worker by default gets its copy of the environment when it
    // is created.
    process.env.DROVIA_DEVICE_MODEL = 'Worker Phone';
    try {
      const { remote } = start();
      // The contract files only declare these functions: answering at all means index.node.ts was chosen.
      expect(await remote.environment()).toEqual({ inWorker: true, connectivity: 'wifi', model: 'Worker Phone' });
    } finally {
      delete process.env.DROVIA_DEVICE_MODEL;
    }
  });

  test('the parent realm is not a worker', () => {
    expect(isInWorker()).toBe(false);
    expect(() => parentWorkerPort()).toThrow(NOT_IN_WORKER_MESSAGE);
  });

  test('uncaught errors of the worker reach its errors stream', async () => {
    const { worker, remote } = start();
    // Subscribed before the crash is asked for, so the error can't pass unheard.
    const failed = firstWhere(worker.errors);
    await remote.crashLater('background run failed');
    expect((await failed).message).toBe('background run failed');
  });

  test('a connectivity override holds in workers started before and after it', async () => {
    const early = start();
    const changes = new StreamController<Connectivity>();
    await early.remote.watchConnectivity((value) => changes.add(value));
    // Listens before the override is set; the awaited `watchConnectivity` has already subscribed
    // the worker.
    const seen = firstWhere(changes.stream);
    setConnectivityOverride('none');
    expect(await seen).toBe('none');

    const late = start();
    expect((await late.remote.environment()).connectivity).toBe('none');
  });
});
