/*
 * Drives the shared scheduler under Node against real worker threads, a real SQLite file and a
 * temporary storage root. The clock is frozen before each test, so due times move only through
 * clock.advance, while run timeouts still pass in real time. Runs are observed in two ways:
 * through the reports the scheduler returns, and through the JSON files that the workers leave in
 * RUNS_DIR. The tests share one root and one scheduler, so the hooks empty the table and the run
 * files before each test and close the schedulers after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { clock } from '../clock/index.ts';
import { setConnectivityOverride } from '../connectivity';
import { appDirectories, fileSystem, joinPath, setStorageRoot } from '../files';
import {
  type BackgroundWorkerEntry,
  backgroundScheduler,
  NOT_IN_TASK_WORKER_MESSAGE,
  nodeSchedulerDeps,
  type PeriodicTaskRequest,
  SharedBackgroundScheduler,
} from './index.node.ts';
import { isStorageLow, networkAllows } from './scheduler.shared.ts';

/**
 * The Node scheduler resolves an entry through node() only, so the rejecting web form would
 * surface as a failed run if the wrong form were ever taken.
 */
const entry: BackgroundWorkerEntry = {
  web: () => Promise.reject(new Error('not a browser')),
  node: () => new URL('./test_task_entry.ts', import.meta.url),
};
/**
 * Lies below the storage root. Workers reach the same directory because the Node dependencies hand
 * them the root in an environment variable just before the spawn.
 */
const RUNS_DIR = joinPath(appDirectories.files, 'task_runs');

let root: string;
/**
 * Extra schedulers a test creates; afterEach closes them so that their timers and database
 * connections do not reach into the next test.
 */
let others: SharedBackgroundScheduler[] = [];

/**
 * The defaults register with `replace`, whereas the scheduler itself falls back to `keep`; a test
 * of another policy must name it. The random name keeps unrelated registrations apart.
 */
function request(overrides: Partial<PeriodicTaskRequest> = {}): PeriodicTaskRequest {
  return {
    uniqueName: `u${Math.random()}`,
    taskName: 'backup',
    tag: 'tag.a',
    frequencySeconds: 900,
    existingWorkPolicy: 'replace',
    ...overrides,
  };
}

/** What the test worker wrote for each run. */
async function runRecords(): Promise<{ taskName: string; inputData: unknown; threadId: number }[]> {
  // The directory is missing until a worker has written its first record, which counts as no runs.
  if (!(await fileSystem.exists(RUNS_DIR))) return [];
  const entries = await fileSystem.list(RUNS_DIR);
  return Promise.all(entries.map(async (e) => JSON.parse(await fileSystem.readText(e.path))));
}

// The root must be set before the first scheduler call, because the database is opened lazily on
// that call.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-scheduler-'));
  setStorageRoot(root);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// The database file outlives close(), so rows of an earlier test would still be there. cancelAll
// reopens the database if needed and empties the table.
beforeEach(async () => {
  clock.freeze(1_700_000_000_000);
  await backgroundScheduler.cancelAll();
  await fileSystem.delete(RUNS_DIR);
});

// close() leaves the shared scheduler usable: the next call opens the database again, and
// initialize starts the timer again.
afterEach(async () => {
  setConnectivityOverride(null);
  await backgroundScheduler.close();
  await Promise.all(others.map((s) => s.close()));
  others = [];
  clock.reset();
});

describe('registrations', () => {
  test('are stored with their fields; short frequencies are raised to 15 minutes; missing constraints are off', async () => {
    // Nothing is initialised here, so registering arms no timer and the row can be inspected
    // undisturbed. The 60 seconds asked for come back as 900, and the delay of 30 seconds puts
    // nextRunAt 30,000 ms after the frozen time.
    await backgroundScheduler.registerPeriodicTask(
      request({
        uniqueName: '1',
        frequencySeconds: 60,
        initialDelaySeconds: 30,
        constraints: { networkType: 'unmetered', requiresStorageNotLow: true },
        inputData: { a: 1 },
      }),
    );
    const [task] = await backgroundScheduler.registeredTasks();
    expect(task).toMatchObject({
      uniqueName: '1',
      taskName: 'backup',
      tag: 'tag.a',
      frequencySeconds: 900,
      initialDelaySeconds: 30,
      constraints: {
        networkType: 'unmetered',
        requiresStorageNotLow: true,
        requiresBatteryNotLow: false,
        requiresCharging: false,
        requiresDeviceIdle: false,
      },
      inputData: { a: 1 },
      nextRunAt: clock.now() + 30_000,
      runCount: 0,
      isRunning: false,
    });
  });

  test('existing-work policies: keep leaves the old one, replace starts afresh, update keeps the schedule', async () => {
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'n', taskName: 'first' }));
    // Moves the time so that registeredAt tells a kept schedule from a fresh one.
    clock.advance(5000);
    await backgroundScheduler.registerPeriodicTask(
      request({ uniqueName: 'n', taskName: 'kept', existingWorkPolicy: 'keep' }),
    );
    expect((await backgroundScheduler.registeredTasks()).map((t) => t.taskName)).toEqual(['first']);

    await backgroundScheduler.registerPeriodicTask(
      request({ uniqueName: 'n', taskName: 'updated', existingWorkPolicy: 'update' }),
    );
    const [updated] = await backgroundScheduler.registeredTasks();
    // The new task name with the old registration time shows that `update` changed the fields and
    // carried the schedule over.
    expect(updated).toMatchObject({ taskName: 'updated', registeredAt: clock.now() - 5000 });

    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'n', taskName: 'replaced' }));
    const [replaced] = await backgroundScheduler.registeredTasks();
    // No initial delay was given, so a replaced task is due at the moment of its registration.
    expect(replaced).toMatchObject({ taskName: 'replaced', registeredAt: clock.now(), nextRunAt: clock.now() });
  });

  test('cancelling by tag removes only the tagged ones; registrations outlive a restart', async () => {
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'a1', tag: 'a' }));
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'a2', tag: 'a' }));
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'b1', tag: 'b' }));
    expect(await backgroundScheduler.cancelByTag('a')).toBe(2);
    // Drops the connection; the next call has to read the rows back from the file.
    await backgroundScheduler.close();
    expect((await backgroundScheduler.registeredTasks()).map((t) => t.uniqueName)).toEqual(['b1']);
  });
});

describe('runs', () => {
  test('each due run happens in a fresh worker that gets the task name and input; the next is due a period later', async () => {
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'p', taskName: 'ok', inputData: { k: 'v' } }));
    await backgroundScheduler.initialize(entry, { isInDebugMode: false });

    // initialize has armed a timer with no delay, but this call comes first and starts the pass.
    // The timer's own call then joins that pass or finds nothing due, so the task still runs once.
    const [first] = await backgroundScheduler.runDueTasks();
    expect(first).toMatchObject({ uniqueName: 'p', taskName: 'ok', result: 'success' });
    const [task] = await backgroundScheduler.registeredTasks();
    expect(task).toMatchObject({ nextRunAt: first!.startedAt + 900_000, runCount: 1, lastResult: 'success' });

    // not due again until a period has passed
    expect(await backgroundScheduler.runDueTasks()).toEqual([]);
    // 899,000 ms is one second short of the period; the further 1000 ms reach exactly 900,000,
    // which is due because the query compares with `<=`.
    clock.advance(899_000);
    expect(await backgroundScheduler.runDueTasks()).toEqual([]);
    clock.advance(1000);
    expect((await backgroundScheduler.runDueTasks()).map((r) => r.result)).toEqual(['success']);

    const records = await runRecords();
    expect(records).toHaveLength(2);
    expect(records.every((r) => r.taskName === 'ok')).toBe(true);
    expect(records[0]?.inputData).toEqual({ k: 'v' });
    // Two different thread ids prove that the second run did not reuse the first worker.
    expect(new Set(records.map((r) => r.threadId)).size).toBe(2);
  });

  test('a task waits for its network constraint; runNow can ignore constraints', async () => {
    await backgroundScheduler.registerPeriodicTask(
      request({ uniqueName: 'w', taskName: 'ok', constraints: { networkType: 'unmetered' } }),
    );
    // Mobile data is a connection but not an unmetered one, so the due task is held back without
    // its due time being moved.
    setConnectivityOverride('mobile');
    await backgroundScheduler.initialize(entry, { isInDebugMode: false });
    expect(await backgroundScheduler.runDueTasks()).toEqual([]);
    await expect(backgroundScheduler.runNow('w')).rejects.toThrow('Constraints of w are not met');
    expect((await backgroundScheduler.runNow('w', { ignoreConstraints: true }))?.result).toBe('success');

    // The forced run above also moved the next due time on by a period, so the clock has to pass
    // it before the task is due again.
    clock.advance(900_000);
    setConnectivityOverride('wifi');
    expect((await backgroundScheduler.runDueTasks()).map((r) => r.uniqueName)).toEqual(['w']);
  });

  // Both cases end as `failure`, since executeTask turns a throwing handler into the same negative
  // answer as one that does not return true.
  test.each([
    ['fails', 'failure'],
    ['throws', 'failure'],
  ])('a handler that %s reports %s', async (taskName, result) => {
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: taskName, taskName }));
    await backgroundScheduler.initialize(entry, { isInDebugMode: false });
    expect((await backgroundScheduler.runNow(taskName))?.result).toBe(result);
  });

  test('cancelling a running task by its tag stops its worker', async () => {
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'h', taskName: 'hangs', tag: 'long' }));
    await backgroundScheduler.initialize(entry, { isInDebugMode: false });
    const run = backgroundScheduler.runNow('h');
    // The record file shows that the worker is really up. Cancelling earlier could hit the run
    // before it is entered among the running ones.
    await expect.poll(async () => (await runRecords()).length, { timeout: 10_000 }).toBe(1);
    expect((await backgroundScheduler.registeredTasks())[0]?.isRunning).toBe(true);
    await backgroundScheduler.cancelByTag('long');
    // The report arrives although the row is already deleted: the run's closing update then simply
    // matches nothing.
    expect(await run).toMatchObject({ result: 'stopped', error: 'Cancelled' });
  });

  test('a run that does not answer in time is stopped', async () => {
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'slow', taskName: 'hangs' }));
    // The limit is a real timer, so this test waits about 1.5 seconds although the clock is
    // frozen.
    await backgroundScheduler.initialize(entry, { isInDebugMode: false, maxRunMs: 1500 });
    expect(await backgroundScheduler.runNow('slow')).toMatchObject({
      result: 'stopped',
      error: 'Background task ran too long',
    });
  });

  test('two realms running the scheduler run a due task once', async () => {
    // Has its own connection and its own map of running tasks, so only the claim in the database
    // can keep the two apart.
    const second = new SharedBackgroundScheduler(nodeSchedulerDeps);
    others.push(second);
    await backgroundScheduler.registerPeriodicTask(request({ uniqueName: 'once', taskName: 'ok' }));
    await backgroundScheduler.initialize(entry, { isInDebugMode: false });
    await second.initialize(entry, { isInDebugMode: false });
    // Both passes may select the same row, but the claiming update changes it for one of them; the
    // other gets no start time and reports no run.
    const [a, b] = await Promise.all([backgroundScheduler.runDueTasks(), second.runDueTasks()]);
    expect([...a!, ...b!].map((r) => r.uniqueName)).toEqual(['once']);
    expect(await runRecords()).toHaveLength(1);
  });

  test('executeTask outside a background worker fails', async () => {
    // The worker check comes before any channel is opened, so the handler is not called.
    await expect(backgroundScheduler.executeTask(async () => true)).rejects.toThrow(NOT_IN_TASK_WORKER_MESSAGE);
  });
});

describe('constraints', () => {
  test.each([
    ['notRequired', 'none', true],
    ['connected', 'none', false],
    ['connected', 'mobile', true],
    ['unmetered', 'mobile', false],
    ['unmetered', 'wifi', true],
    ['metered', 'wifi', false],
  ] as const)('network %s on %s: %s', (type, connectivity, allowed) => {
    expect(networkAllows(type, connectivity)).toBe(allowed);
  });

  // On 4 GB the 5 % rule decides: the limit is 0.2 GB, between 0.19 and 0.21. On 256 GB, 5 % would
  // be 12.8 GB, so the cap of about 0.49 GB decides, between 0.4 and 0.6.
  test('storage is low below 5 % of the device, capped at 500 MB', () => {
    const GB = 1024 ** 3;
    expect(isStorageLow({ total: 4 * GB, free: 0.19 * GB })).toBe(true);
    expect(isStorageLow({ total: 4 * GB, free: 0.21 * GB })).toBe(false);
    expect(isStorageLow({ total: 256 * GB, free: 0.6 * GB })).toBe(false);
    expect(isStorageLow({ total: 256 * GB, free: 0.4 * GB })).toBe(true);
  });
});
