/** Harness page: the browser implementations of the platform's smaller facilities, for page.evaluate. */

import {
  type Connectivity,
  checkConnectivity,
  onConnectivityChanged,
  setConnectivityOverride,
} from '../../src/platform/connectivity';
import { crashReporter } from '../../src/platform/crash_reporter';
import { getDeviceInfo, getPackageInfo } from '../../src/platform/device_info';
import { appDirectories, fileSystem } from '../../src/platform/files';
import { isPermissionGranted, requestPermission } from '../../src/platform/permissions';
import { createRpcProxy } from '../../src/platform/rpc';
import { getAppSpace, getDeviceSpace } from '../../src/platform/storage_space';
import { firstWhere, StreamController } from '../../src/platform/stream';
import { isInWorker, spawnWorker } from '../../src/platform/worker';
import type { TestService } from '../../src/platform/worker/test_worker_entry.ts';
import testWorkerUrl from '../../src/platform/worker/test_worker_entry.ts?worker&url';

const connectivityChanges: Connectivity[] = [];
// Subscribed while the module loads, before the harness is published, so a test cannot trigger a
// change that this list misses.
onConnectivityChanged.listen((v) => connectivityChanges.push(v));

/**
 * The proxy and the worker end separately: proxy.close() ends the RPC connection, while
 * worker.terminate() ends the thread. Callers must terminate the worker themselves.
 */
function startTestWorker() {
  const worker = spawnWorker(testWorkerUrl, { name: 'test worker' });
  const proxy = createRpcProxy<TestService>(worker.port);
  return { worker, proxy, remote: proxy.remote };
}

/**
 * Turns a rejection into plain data for the test process. The instanceof check has to happen here,
 * in the realm that received the error.
 */
const failure = (e: unknown) => ({
  name: (e as Error).name,
  message: (e as Error).message,
  isError: e instanceof Error,
});

/** Calls, concurrency, errors, callbacks and close across a module Web Worker. */
async function rpcAcrossWorker() {
  const { worker, proxy, remote } = startTestWorker();
  try {
    const sum = await remote.add(2, 3);
    const cloned = await remote.echo({ when: new Date(5), bytes: new Uint8Array([1, 2]), list: [1, 'a', null] });

    const order: string[] = [];
    // Both waits are started without being awaited and stay pending while the 50 additions
    // complete, so a waiting call must not hold up the others.
    const a = remote.wait('a').then((v) => order.push(v));
    const b = remote.wait('b').then((v) => order.push(v));
    const many = await Promise.all(Array.from({ length: 50 }, (_, i) => remote.add(i, 1)));
    await remote.open('b');
    // Awaiting b before a is opened makes the recorded order certain and not a matter of timing.
    await b;
    await remote.open('a');
    await a;

    const error = await remote.fail('QuotaError', 'Failed to get quotas').catch(failure);

    const ticks: number[] = [];
    // The callback's return value travels back to the worker: ticks 1, 2 and 3 yield the answers
    // 10, 20 and 30.
    const answers = await remote.count(3, (i) => {
      ticks.push(i);
      return i * 10;
    });

    const watched: string[] = [];
    const sub = await remote.watch((v) => watched.push(v));
    const emitted = [await remote.emit('x'), await remote.emit('y')];
    const released = await remote.releaseWatchers();
    // Sent after the release, so 'z' must not reach watched; the emit reports the released
    // callback instead.
    const afterRelease = await remote.emit('z');
    await sub.cancel();

    const environment = await remote.environment();
    // Listening starts before the crash is set off, so the error cannot pass unheard.
    const crashed = firstWhere(worker.errors);
    await remote.crashLater('background run failed');
    const uncaught = (await crashed).message;

    // Nothing opens 'never', so only closing the proxy can settle this call. The catch is attached
    // beforehand, which keeps the rejection from being unhandled.
    const pending = remote.wait('never').catch(failure);
    proxy.close();
    const closed = await pending;
    const later = await remote.add(1, 1).catch(failure);
    return {
      sum,
      cloned,
      order,
      manyOk: many.every((v, i) => v === i + 1),
      error,
      ticks,
      answers,
      watched,
      emitted,
      released,
      afterRelease,
      environment,
      uncaught,
      closed,
      later,
    };
  } finally {
    await worker.terminate();
  }
}

/** Changes that a fresh worker sees when this page overrides the connectivity. */
async function connectivityInWorker(state: Connectivity) {
  const { worker, remote } = startTestWorker();
  try {
    const changes = new StreamController<Connectivity>();
    // Awaited, so that the worker is already watching when the first override is set.
    await remote.watchConnectivity((v) => changes.add(v));
    const seen = firstWhere(changes.stream);
    // A channel a fresh worker just opened may not hear a message posted at once (it joins
    // asynchronously): say it again until the worker answers.
    let answered = false;
    void seen.then(() => {
      answered = true;
    });
    // Up to 50 tries with at most 100 ms between them, about five seconds. The race ends a pause
    // early as soon as the worker has reported a change.
    for (let tries = 0; !answered && tries < 50; tries++) {
      // This pins the page's own answer too and stays in force after the return; the caller lifts
      // it with null.
      setConnectivityOverride(state);
      await Promise.race([seen, new Promise((r) => setTimeout(r, 100))]);
    }
    return await seen;
  } finally {
    await worker.terminate();
  }
}

async function permissions() {
  const kinds = ['storage', 'manageExternalStorage', 'ignoreBatteryOptimizations'] as const;
  // The kinds run in parallel, but within a pair the check is awaited before the request, so the
  // first value is the answer from before asking.
  return Promise.all(kinds.map(async (k) => [await isPermissionGranted(k), await requestPermission(k)]));
}

export const harness = {
  inWorker: isInWorker,
  rpcAcrossWorker,
  checkConnectivity,
  setConnectivityOverride,
  // Hands out a copy, so a caller cannot alter the recorded list.
  connectivityChanges: () => [...connectivityChanges],
  connectivityInWorker,
  getDeviceInfo,
  getPackageInfo,
  getDeviceSpace,
  getAppSpace,
  // Wrapped in a function because estimate must be called on navigator.storage; passed on its own
  // it would lose its receiver.
  estimate: () => navigator.storage.estimate(),
  writeCacheFile: (name: string, bytes: number) =>
    fileSystem.write(`${appDirectories.cache}/${name}`, new Uint8Array(bytes)),
  initializeCrashReporter: (endpoint: string) => crashReporter.initialize({ endpoint }),
  recordError: async (message: string, reason: string, information: unknown[]) => {
    await crashReporter.recordError(new Error(message), undefined, { reason, information });
    // The flush is awaited before returning, so the test can look at its endpoint without polling.
    await crashReporter.flush();
    return crashReporter.reports();
  },
  permissions,
};
export type Harness = typeof harness;

// Comes last, and sets the flag together with the object: tests poll harnessReady and call harness
// right after.
Object.assign(window, { harness, harnessReady: true });
