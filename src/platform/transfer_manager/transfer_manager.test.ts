/*
 * Runs the transfer manager end to end against a local HTTP server, with its files and task
 * database under a fresh temporary storage root. The hooks around each test build the root, the
 * server and the shared `options`, then tear them down in the opposite order. A typical test makes
 * a handle, registers callbacks through `watch`, enqueues a task from the two task builders, waits
 * by polling for a final status, and compares the reports with what the server counted. Handles
 * made within one test share the root and the channel name, so they work on the same queue; later
 * tests use that to play several workers or a restart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkConnectivity, onConnectivityChanged, setConnectivityOverride } from '../connectivity/index.node.ts';
import { appDirectories, setStorageRoot } from '../files/index.node.ts';
import { getSecureStore } from '../secure_store/index.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import { spawnWorker } from '../worker/index.node.ts';
import {
  createTransferManager,
  RECORD_PROGRESS,
  type TaskStatusUpdate,
  TRANSFER_TASKS_DATABASE_PATH,
  type TransferManagerOptions,
  type TransferTask,
} from './index.node.ts';
import { SharedTransferManager } from './manager.shared.ts';
import { sha256, TestServer } from './test_server.node.ts';
import { nodeTransport } from './transport.node.ts';

/**
 * The scheme and its space take six characters, which is why the storage test searches for
 * `AUTH.slice(6)`: that is the encoded pair on its own, so it would be found even if it were
 * stored without the word Basic.
 */
const AUTH = `Basic ${Buffer.from('ann@example.com:s3cret-pass').toString('base64')}`;

let root: string;
let server: TestServer;
let options: TransferManagerOptions;
/**
 * Handles to close after the test. Code that constructs a `SharedTransferManager` itself, without
 * `manager()`, must add it here, or it stays open while its server and directory are removed.
 */
const managers: SharedTransferManager[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'drovia-tm-'));
  setStorageRoot(root);
  server = await TestServer.start();
  // The short times keep retries and lease changes within a test's patience. The random channel
  // name is shared by the handles of one test and keeps them apart from those of another.
  options = { retryDelayMs: 10, leaseMs: 400, progressIntervalMs: 0, channelName: `tm-test-${randomUUID()}` };
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // Handles close before the server stops and the directory goes, since they use both. A handle
  // the test already closed is closed a second time here.
  for (const m of managers.splice(0)) await m.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` wins over the per-test `options`, so a test can lengthen a lease or a retry pause and
 * still share the root and channel with its other handles. The cast gives tests access to
 * `isRunner`.
 */
function manager(extra: TransferManagerOptions = {}): SharedTransferManager {
  const m = createTransferManager({ ...options, ...extra }) as SharedTransferManager;
  managers.push(m);
  return m;
}

/** Writes a device file (app path) and answers its bytes. */
function deviceFile(appPath: string, bytes: Uint8Array): Uint8Array {
  // App paths start with a slash, but `join` still puts them below the root:
  // `/storage/emulated/0/DCIM/a.bin` becomes `<root>/storage/emulated/0/DCIM/a.bin`, and the real
  // device path is not touched.
  const real = join(root, appPath);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, bytes);
  return bytes;
}

/**
 * A valid upload of `a.bin` with a new id per call. It reads `server.url`, so call it inside a
 * test, once `beforeEach` has run. Overrides replace whole fields: passing `headers` with just a
 * Range drops the Authorization header, which has to be repeated if the test needs it.
 */
function uploadTask(overrides: Partial<TransferTask> = {}): TransferTask {
  return {
    kind: 'upload',
    taskId: randomUUID(),
    url: `${server.url}/webdav/a.bin`,
    headers: { Authorization: AUTH, 'User-Agent': 'Drovia Mobile App' },
    method: 'PUT',
    post: 'binary',
    mimeType: 'application/octet-stream',
    baseDirectory: 'root',
    directory: '/storage/emulated/0/DCIM',
    filename: 'a.bin',
    group: 'upload',
    metaData: '1',
    priority: 5,
    retries: 5,
    updates: 'statusAndProgress',
    allowPause: false,
    ...overrides,
  };
}

/**
 * Builds on `uploadTask`, so the fields that belong to uploads are overwritten, `post` and
 * `mimeType` with an explicit undefined. `retries` is 0 here against 5 for uploads, so a single
 * failed request ends the task unless the test overrides it.
 */
function downloadTask(overrides: Partial<TransferTask> = {}): TransferTask {
  return uploadTask({
    kind: 'download',
    method: 'GET',
    post: undefined,
    mimeType: undefined,
    url: `${server.url}/files/report.pdf?i=abc&PHPSESSID=sess-123456`,
    baseDirectory: 'temporary',
    directory: '/share',
    filename: 'report.pdf',
    group: 'download',
    headers: { Authorization: AUTH },
    retries: 0,
    ...overrides,
  });
}

/** Collects one group's reports in a handle. */
function watch(m: SharedTransferManager, group: string) {
  // These collections keep growing for the whole test, across tasks and repeated runs of the same
  // task; `of` and `final` filter them by task id when asked.
  const statuses: TaskStatusUpdate[] = [];
  const progress = new Map<string, number[]>();
  m.registerCallbacks(group, {
    // `void` drops the number that `push` returns, so the callback answers nothing.
    onStatus: (u) => void statuses.push(u),
    onProgress: (u) => void progress.set(u.task.taskId, [...(progress.get(u.task.taskId) ?? []), u.progress]),
  });
  const of = (taskId: string) => statuses.filter((s) => s.task.taskId === taskId).map((s) => s.status);
  // Finds the first final report of a task. For a task that failed and was enqueued again it would
  // return the old failure at once, so such a test has to look at `of` instead.
  const final = (taskId: string, ms?: number) =>
    waitFor(
      () =>
        statuses.find(
          (s) => s.task.taskId === taskId && ['complete', 'failed', 'notFound', 'canceled'].includes(s.status),
        ),
      ms,
    );
  return { statuses, progress, of, final };
}

/**
 * Polls until the probe gives a truthy value and returns that value, so a probe can hand back the
 * object it found. Results such as 0 or an empty string count as not yet. A probe that throws ends
 * the wait at once with its error.
 */
async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 10_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // The probe is awaited before the deadline is checked, so it runs at least once, and two runs
    // of it do not overlap.
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

describe('uploads', () => {
  it('sends the whole file, or exactly the bytes of its Range header, with the task headers', async () => {
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(250_000));
    const m = manager();
    const seen = watch(m, 'upload');
    // Null stands for a task without a Range header. The three ranges cover the 250,000 bytes
    // without gap or overlap: 100,000, 100,000 and 50,000 bytes.
    const ranges: Array<[number, number] | null> = [null, [0, 99_999], [100_000, 199_999], [200_000, 249_999]];
    const tasks = ranges.map((r, i) =>
      uploadTask({
        url: `${server.url}/webdav/part${i}`,
        headers: r
          ? { Authorization: AUTH, 'OC-Chunked': '1', Range: `bytes=${r[0]}-${r[1]}` }
          : { Authorization: AUTH },
        mimeType: 'image/jpeg',
      }),
    );
    for (const t of tasks) expect(await m.enqueue(t)).toBe(true);
    const finals = await Promise.all(tasks.map((t) => seen.final(t.taskId)));

    for (const [i, r] of ranges.entries()) {
      // Looked up by path, because tasks that run side by side may reach the server in another
      // order than they were enqueued.
      const body = server.received.find((b) => b.path === `/webdav/part${i}`)!;
      // Both ends of a Range header are inclusive while the end of `subarray` is not, hence the +
      // 1: 0-99999 becomes `subarray(0, 100000)`, which is 100,000 bytes.
      const expected = r ? bytes.subarray(r[0], r[1] + 1) : bytes;
      expect(body.length).toBe(expected.length);
      expect(body.sha256).toBe(sha256(expected));
      expect(body.headers.authorization).toBe(AUTH);
      expect(body.headers['content-type']).toBe('image/jpeg');
      expect(body.headers['content-length']).toBe(String(expected.length));
    }
    for (const [i, t] of tasks.entries()) {
      expect(finals[i]).toMatchObject({ status: 'complete', responseStatusCode: 201 });
      expect(seen.of(t.taskId)).toEqual(['enqueued', 'running', 'complete']);
      const p = seen.progress.get(t.taskId)!;
      expect(p[0]).toBe(0);
      expect(p.at(-1)).toBe(1);
      // Progress may repeat but not go back. The copy matters: `sort` works in place, so sorting
      // `p` itself would compare the array with itself and pass whatever the order was.
      expect([...p].sort((a, b) => a - b)).toEqual(p);
    }
    expect(await m.tasksFinished('upload')).toBe(true);
    expect(await m.allTasks()).toEqual([]);
  });

  it.each([
    ['a file that is not there', 'missing.bin', 'bytes=0-9', /File not found/],
    ['a range beyond the end of the file', 'a.bin', 'bytes=5-100', /outside the file/],
    ['a malformed range', 'a.bin', 'bytes=9-3', /Invalid Range header/],
  ])('fails at once, without a request, for %s', async (_, filename, range, message) => {
    // With 50 bytes the last valid position is 49, so 5-100 runs past the end, while 9-3 starts
    // after its own end. The first case names a file that does not exist, so this one plays no
    // part in it.
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(50));
    const m = manager();
    const seen = watch(m, 'upload');
    const task = uploadTask({ filename, headers: { Range: range } });
    await m.enqueue(task);
    const final = await seen.final(task.taskId);
    expect(final.status).toBe('failed');
    expect(final.exception?.description).toMatch(message);
    // The task still has the builder's 5 retries, so the missing status shows that this kind of
    // failure is not retried, rather than that no retry was left.
    expect(seen.of(task.taskId)).not.toContain('waitingToRetry');
    expect(server.started).toBe(0);
  });

  it('retries failed requests with growing pauses, then completes', async () => {
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(10_000));
    server.failNext(2, 500);
    const m = manager({ retryDelayMs: 40 });
    const seen = watch(m, 'upload');
    const task = uploadTask();
    await m.enqueue(task);
    const startedAt = Date.now();
    const final = await seen.final(task.taskId);
    expect(final.status).toBe('complete');
    // 40 ms, then 80 ms
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(120);
    expect(seen.of(task.taskId)).toEqual([
      'enqueued',
      'running',
      'waitingToRetry',
      'running',
      'waitingToRetry',
      'running',
      'complete',
    ]);
    const waiting = seen.statuses.find((s) => s.status === 'waitingToRetry')!;
    expect(waiting.exception).toEqual({ description: 'HTTP status 500 Internal Server Error', httpResponseCode: 500 });
    // A request answered with status 500 still counts as received once its body has arrived. The
    // two failures fill places 0 and 1, and the successful attempt is at index 2.
    expect(server.received).toHaveLength(3);
    expect(server.received[2]!.sha256).toBe(sha256(bytes));
  });

  it('reports failed with the HTTP status once more requests failed than it may retry', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(1000));
    // Three failures are just enough: with `retries: 2` the task makes its first attempt and two
    // more, and the third failure is final.
    server.failNext(3, 503);
    const m = manager();
    const seen = watch(m, 'upload');
    const task = uploadTask({ retries: 2 });
    await m.enqueue(task);
    const final = await seen.final(task.taskId);
    expect(final).toMatchObject({
      status: 'failed',
      responseStatusCode: 503,
      exception: { httpResponseCode: 503, description: 'HTTP status 503 Service Unavailable' },
    });
    expect(server.started).toBe(3);
    expect(await m.allTaskIds('upload')).toEqual([]);
  });

  it('retries a connection dropped in the middle of the body; the server ends with the right bytes', async () => {
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(3_000_000));
    // The connection breaks after about a third of the 3,000,000 bytes, so this attempt fails
    // without any HTTP status.
    server.dropNextAfter(1_000_000);
    const m = manager();
    const seen = watch(m, 'upload');
    const task = uploadTask();
    await m.enqueue(task);
    expect((await seen.final(task.taskId)).status).toBe('complete');
    expect(seen.of(task.taskId)).toContain('waitingToRetry');
    // The broken attempt never delivered a full body and is not listed, unlike a request that was
    // answered with an error status. The single entry is the retry, which has to carry the file
    // from its first byte.
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.sha256).toBe(sha256(bytes));
  });

  it('a transfer that lost its connection offline waits for one without using up a retry', async () => {
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(3_000_000));
    server.dropNextAfter(1_000_000);
    // Set before the task is enqueued, so the manager already finds itself offline when the
    // connection breaks. The override is not tied to this handle, so the `finally` block clears it
    // for the tests that follow.
    setConnectivityOverride('none');
    try {
      const m = manager();
      const seen = watch(m, 'upload');
      // no retry left: a failure while online would end it
      const task = uploadTask({ retries: 0 });
      await m.enqueue(task);
      // This status normally uses up a retry, and the task has none. Seeing it instead of `failed`
      // shows that the offline loss was not counted.
      await waitFor(() => seen.of(task.taskId).includes('waitingToRetry'));
      expect(await m.allTaskIds('upload')).toEqual([task.taskId]);
      setConnectivityOverride('wifi');
      expect((await seen.final(task.taskId)).status).toBe('complete');
      expect(server.received[0]!.sha256).toBe(sha256(bytes));
    } finally {
      setConnectivityOverride(null);
    }
  });

  it('keeps a 300 MB upload out of memory', async () => {
    const real = join(root, 'storage/emulated/0/DCIM/big.bin');
    // Done by hand because `deviceFile` would need all 300,000,000 bytes in a buffer, and that
    // would spoil the memory measurement.
    mkdirSync(dirname(real), { recursive: true });
    writeFileSync(real, '');
    truncateSync(real, 300_000_000); // sparse: no disk used, and reading it costs nothing
    const m = manager();
    const seen = watch(m, 'upload');
    const task = uploadTask({ filename: 'big.bin', headers: { Range: 'bytes=0-299999999' } });
    // Resident memory is measured for the whole process, so the test's own use counts as well. The
    // limit of 80 MiB lies far below the file size: an upload that buffered the file would exceed
    // it several times over.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    await m.enqueue(task);
    // The default wait of 10 seconds may be too short for this size, so both this wait and the
    // test itself are given 60 seconds.
    const final = await seen.final(task.taskId, 60_000);
    clearInterval(sampler);
    expect(final.status).toBe('complete');
    expect(server.received[0]!.length).toBe(300_000_000);
    expect(peak - before).toBeLessThan(80 * 1024 * 1024);
  }, 60_000);
});

describe('the holding queue', () => {
  it('never runs more tasks at once than configured', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(1000));
    // Holding requests open makes them overlap. Without it, 1,000 byte uploads could finish so
    // fast that the limit would not be put to the test.
    server.holdEach(40);
    const m = manager();
    await m.configureHoldingQueue({ maxConcurrent: 2 });
    const seen = watch(m, 'upload');
    const tasks = Array.from({ length: 7 }, (_, i) => uploadTask({ url: `${server.url}/webdav/f${i}` }));
    for (const t of tasks) await m.enqueue(t);
    await Promise.all(tasks.map((t) => seen.final(t.taskId)));
    expect(server.received).toHaveLength(7);
    // An exact 2 checks both sides: more would break the limit, and 1 would mean that the queue
    // ran the tasks one after another.
    expect(server.maxInFlight).toBe(2);
  });

  it('starts waiting tasks by priority, then in enqueue order', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(100));
    server.holdEach(60);
    const m = manager();
    await m.configureHoldingQueue({ maxConcurrent: 1 });
    const seen = watch(m, 'upload');
    const first = uploadTask({ url: `${server.url}/webdav/first`, priority: 5 });
    await m.enqueue(first);
    // The others may be enqueued only once the first occupies the single place. Otherwise the
    // order would depend on which of them happened to be there when a place was free.
    await waitFor(() => server.started === 1);
    // A lower number starts earlier. Enqueued as b 5, c 0, d 1, e 0, they run as c, e, d, b: the
    // two zeros keep their enqueue order, then 1, then 5.
    const later = [
      ['b', 5],
      ['c', 0],
      ['d', 1],
      ['e', 0],
    ].map(([name, priority]) => uploadTask({ url: `${server.url}/webdav/${name}`, priority: priority as number }));
    for (const t of later) await m.enqueue(t);
    await Promise.all(later.map((t) => seen.final(t.taskId)));
    expect(server.received.map((b) => b.path)).toEqual([
      '/webdav/first',
      '/webdav/c',
      '/webdav/e',
      '/webdav/d',
      '/webdav/b',
    ]);
  });
  it('starts the next transfer while the finished one is still being written down', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(1000));
    // Finishing writes wait until released, as behind another worker's database calls.
    let releaseFinish!: () => void;
    // The executor runs synchronously, so `releaseFinish` is set before the next line; the `!` in
    // its declaration tells the type checker so.
    const finishHeld = new Promise<void>((ok) => {
      releaseFinish = ok;
    });
    const slowOpen: typeof openDatabase = async (path, opts) => {
      const db = await openDatabase(path, opts);
      const batch: typeof db.batch = async (statements) => {
        // Batches that record a completion are recognised by their SQL text and wait here, while
        // other batches go straight through. If that statement were reworded, nothing would be
        // held and the check that `complete` is absent would lose its ground.
        if (statements.some((st) => st.sql.includes('INSERT INTO completed'))) await finishHeld;
        return db.batch(statements);
      };
      // The new object inherits the remaining methods from `db` and shadows just `batch`. The
      // replacement calls `db.batch` on the original, so it does not call itself.
      return Object.assign(Object.create(db) as typeof db, { batch });
    };
    const m = new SharedTransferManager(options, {
      openDatabase: slowOpen,
      secureStore: getSecureStore,
      transport: nodeTransport,
    });
    managers.push(m);
    await m.configureHoldingQueue({ maxConcurrent: 1 });
    const seen = watch(m, 'upload');
    const [first, second] = ['first', 'second'].map((name) => uploadTask({ url: `${server.url}/webdav/${name}` }));
    await m.enqueue(first!);
    await m.enqueue(second!);
    try {
      // With one place in the queue, a second body can arrive only if the first task's place was
      // given up before its completion was written.
      await waitFor(() => server.received.length === 2);
      expect(seen.of(first!.taskId)).not.toContain('complete');
    } finally {
      // In `finally`, so that a failed wait does not leave the database call pending when
      // `afterEach` closes the handle.
      releaseFinish();
    }
    for (const t of [first!, second!]) expect((await seen.final(t.taskId)).status).toBe('complete');
    // The early start must not stretch the limit: the second request began after the first had
    // ended.
    expect(server.maxInFlight).toBe(1);
  });
});

describe('cancel, lists and validation', () => {
  it('aborts a running upload; a canceled report follows and nothing else', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(20_000_000));
    server.throttle(10_000_000);
    const m = manager();
    const seen = watch(m, 'upload');
    const task = uploadTask();
    await m.enqueue(task);
    // Waits for the request as well as for the status, so the cancel hits a transfer that is
    // really under way and not one about to start.
    await waitFor(() => seen.of(task.taskId).includes('running') && server.started === 1);
    expect(await m.allTaskIds('upload')).toEqual([task.taskId]);
    expect(await m.tasksFinished('upload')).toBe(false);
    expect(await m.cancelTaskWithId(task.taskId)).toBe(true);
    await seen.final(task.taskId);
    await waitFor(() => server.inFlight === 0);
    // A report that should not come cannot be waited for, so this leaves 50 ms in which a late
    // `complete` or `waitingToRetry` would show up.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(seen.of(task.taskId)).toEqual(['enqueued', 'running', 'canceled']);
    expect(server.received).toHaveLength(0);
    // The answer is true just while the task is unfinished, so canceling the same id again gives
    // false.
    expect(await m.cancelTaskWithId(task.taskId)).toBe(false);
    expect(await m.tasksFinished('upload')).toBe(true);
  });

  it('lists unfinished tasks by group with their full definition; reset cancels a group', async () => {
    const m = manager();
    await m.configureHoldingQueue({ maxConcurrent: 1 });
    // The slow server keeps the first task running, the holding queue keeps the others waiting.
    server.throttle(1000);
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(100_000));
    const a = uploadTask({ group: 'upload', metaData: '7' });
    const b = uploadTask({ group: 'backup', metaData: '8' });
    const c = downloadTask({ group: 'default' });
    for (const t of [a, b, c]) expect(await m.enqueue(t)).toBe(true);
    // Without a group, `allTasks` covers all groups and keeps the enqueue order.
    expect((await m.allTasks()).map((t) => t.taskId)).toEqual([a.taskId, b.taskId, c.taskId]);
    expect(await m.allTasks('backup')).toEqual([b]);
    expect(await m.allTaskIds('default')).toEqual([c.taskId]);
    // Groups count here, not kinds: `c` is a download but belongs to group `default`, so group
    // `download` has nothing unfinished.
    expect(await m.tasksFinished('download')).toBe(true);
    // Unlike the lists, `reset` without a group means group `default`. It cancels just `c` and
    // answers 1, and the next line still finds the other two.
    expect(await m.reset()).toBe(1);
    expect(await m.allTaskIds()).toEqual([a.taskId, b.taskId]);
    // One unknown id makes the answer false, yet the known one is canceled all the same: two lines
    // further down nothing is unfinished, although `a` was named only here.
    expect(await m.cancelTasksWithIds([a.taskId, 'nope'])).toBe(false);
    expect(await m.cancelTasksWithIds([b.taskId])).toBe(true);
    expect(await m.tasksFinished()).toBe(true);
  });

  it('refuses invalid and duplicate tasks', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(10));
    // Keeps the accepted task unfinished long enough for the duplicate check and the list below to
    // find it.
    server.holdEach(200);
    const m = manager();
    // Each entry spoils an otherwise valid upload, so a refusal can be put down to the fields
    // named in it.
    const bad: Partial<TransferTask>[] = [
      { taskId: '' },
      { url: 'file:///etc/passwd' },
      { url: 'not a url' },
      { filename: '../../escape' },
      { filename: '..' },
      { directory: 'relative/dir' },
      { baseDirectory: 'temporary', directory: '/../../x' },
      { priority: 11 },
      { retries: -1 },
      { headers: { 'X-Evil': 'a\r\nInjected: 1' } },
      { method: 'PUT /x HTTP/1.1' },
    ];
    // The second argument of `expect` is the message shown on failure. It names the entry, as the
    // loop alone would not tell which one got through.
    for (const b of bad) expect(await m.enqueue(uploadTask(b)), JSON.stringify(b)).toBe(false);
    const ok = uploadTask();
    expect(await m.enqueue(ok)).toBe(true);
    // The id alone makes a duplicate; a different address does not turn it into a new task.
    expect(await m.enqueue({ ...ok, url: `${server.url}/other` })).toBe(false);
    expect(await m.allTaskIds()).toEqual([ok.taskId]);
  });

  it('never sends a completed task again, whichever handle asks; a failed one may be retried', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(10));
    const runner = manager();
    const other = manager(); // the other worker, whose check had not heard of the completion yet
    const reports = watch(runner, 'upload');
    const done = uploadTask();
    expect(await runner.enqueue(done)).toBe(true);
    expect((await reports.final(done.taskId)).status).toBe('complete');
    expect(await other.enqueue(done)).toBe(false);
    expect(await other.hasCompleted(done.taskId)).toBe(true);

    server.failNext(1, 500);
    const failed = uploadTask({ retries: 0 });
    expect(await runner.enqueue(failed)).toBe(true);
    expect((await reports.final(failed.taskId)).status).toBe('failed');
    expect(await other.hasCompleted(failed.taskId)).toBe(false);
    expect(await other.enqueue(failed)).toBe(true);
    // `final` would return the first run's `failed` report straight away, so this waits for a
    // `complete` instead.
    await waitFor(() => reports.of(failed.taskId).includes('complete'));
    // One request for `done`, and two for the other task, the failed one and the repeat. A fourth
    // would mean that the refused enqueue was sent after all.
    expect(server.received.filter((r) => r.path.endsWith('/a.bin'))).toHaveLength(3);
  });
  it('fails a chunk of a file that changed size since it was queued, without sending it or trying again', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(12));
    const m = manager();
    const reports = watch(m, 'upload');
    // The range 0-4 lies within both the 10 bytes announced and the 12 on disk, so the difference
    // in total size is the only reason to refuse the chunk.
    const chunk = uploadTask({ headers: { Authorization: AUTH, 'OC-Total-Length': '10', Range: 'bytes=0-4' } });
    expect(await m.enqueue(chunk)).toBe(true);
    const final = await reports.final(chunk.taskId);
    expect(final.status).toBe('failed');
    expect(final.exception?.description).toBe(
      'The file a.bin changed while it was being uploaded (10 bytes became 12); upload it again',
    );
    expect(server.started).toBe(0);
  });

  it('answers file paths for both base directories', async () => {
    const m = manager();
    expect(await m.filePath(uploadTask())).toBe('/storage/emulated/0/DCIM/a.bin');
    // The answer is an app path, relative to the storage root. To open the file, a test still has
    // to put `root` in front, as the download test below does.
    expect(await m.filePath(downloadTask())).toBe(`${appDirectories.temporary}/share/report.pdf`);
  });
});

describe('downloads and records', () => {
  it('streams a download to its file with progress; the tracked default group keeps records', async () => {
    const content = randomBytes(700_000);
    server.serve('/files/report.pdf', content);
    const m = manager();
    // Without an argument this tracks group `default`. It comes before the enqueue, so the task is
    // recorded from its start.
    await m.trackTasks();
    const seen = watch(m, 'default');
    const task = downloadTask({ group: 'default' });
    await m.enqueue(task);
    expect((await seen.final(task.taskId)).status).toBe('complete');
    const real = join(root, appDirectories.temporary, 'share/report.pdf');
    expect(sha256(readFileSync(real))).toBe(sha256(content));
    expect(await readdir(dirname(real))).toEqual(['report.pdf']); // no partial file left
    expect(seen.progress.get(task.taskId)!.at(-1)).toBe(1);
    // `received` lists uploaded bodies, so a download leaves it empty. `started` is the count that
    // includes downloads.
    expect(server.received).toHaveLength(0);

    const records = await m.taskRecords('default');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ status: 'complete', progress: 1 });
    await m.deleteRecords();
    expect(await m.taskRecords()).toEqual([]);
  });

  it('records the progress of a running task of a tracked group', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(16_000_000));
    server.throttle(10_000_000);
    const m = manager();
    await m.trackTasks();
    const task = uploadTask({ group: 'default' });
    await m.enqueue(task);
    const midway = await waitFor(async () => {
      const [record] = await m.taskRecords();
      // The chain ends in `record`, so `waitFor` returns the record itself. Progress has to lie
      // strictly between 0 and 1, which rules out a record written just at the start or the end.
      return record && record.status === 'running' && record.progress > 0 && record.progress < 1 && record;
    });
    expect(midway.task.taskId).toBe(task.taskId);
    // No callbacks are registered in this test, so the records themselves are polled until the end
    // of the task shows in them.
    await waitFor(async () => (await m.taskRecords())[0]?.status === 'complete');
    expect((await m.taskRecords())[0]!.progress).toBe(1);
  });

  it('records the progress of a running task from the moment another handle tracks its group', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(16_000_000));
    server.throttle(10_000_000);
    // long leases: the runner's own re-reads come too late to matter here
    const runner = manager({ leaseMs: 20_000 });
    // The first handle must hold the runner role before the second one exists, or either of them
    // might run the upload.
    await waitFor(() => runner.isRunner);
    const other = manager({ leaseMs: 20_000 });
    const task = uploadTask({ group: 'default' });
    await runner.enqueue(task);
    // The upload has started and there is no record yet, so what appears later is due to the
    // tracking that begins on the next line.
    await waitFor(async () => (await runner.taskRecords()).length === 0 && server.started === 1);
    await other.trackTasks();
    const [atTracking] = await other.taskRecords();
    await waitFor(async () => {
      const [record] = await other.taskRecords();
      // Progress must exceed the value seen at tracking time, so a record written once at that
      // moment is not enough; the runner has to keep updating it. If there was no record then, any
      // progress above 0 will do.
      return record?.status === 'running' && record.progress > (atTracking?.progress ?? 0);
    });
  });

  it('answers notFound for a 404 without retrying, records a failure as negative progress', async () => {
    const m = manager();
    await m.trackTasks('download');
    const seen = watch(m, 'download');
    const task = downloadTask({ url: `${server.url}/files/missing.pdf`, retries: 3 });
    await m.enqueue(task);
    const final = await seen.final(task.taskId);
    expect(final).toMatchObject({ status: 'notFound', exception: { httpResponseCode: 404 } });
    // The task had 3 retries to spend, so a single request shows that a 404 is final at once.
    expect(server.started).toBe(1);
    // The 500 meets a task with the builder's 0 retries, so it ends as `failed` on its first
    // request.
    server.failNext(1, 500);
    const failing = downloadTask({ url: `${server.url}/files/x.pdf`, filename: 'x.pdf' });
    await m.enqueue(failing);
    expect((await seen.final(failing.taskId)).status).toBe('failed');
    const records = await m.taskRecords('download');
    expect(records.map((r) => [r.status, r.progress])).toEqual([
      ['notFound', RECORD_PROGRESS.notFound],
      ['failed', RECORD_PROGRESS.failed],
    ]);
    const share = join(root, appDirectories.temporary, 'share');
    // The directory may never have been created, in which case `readdir` rejects. That counts the
    // same as an empty directory: neither attempt left a file or part of one.
    expect(await readdir(share).catch(() => [])).toEqual([]);
  });

  it('never stores credentials or session ids in the clear', async () => {
    // Holds the request open, so that the task is still stored as unfinished when the database
    // files are read.
    server.holdEach(300);
    server.serve('/files/report.pdf', Buffer.from('pdf'));
    const m = manager();
    await m.trackTasks('download');
    const task = downloadTask();
    await m.enqueue(task);
    // Latin-1 maps each byte to one character, so a binary file can be searched as a string
    // without bytes being lost or replaced.
    const raw = readFileSync(join(root, TRANSFER_TASKS_DATABASE_PATH)).toString('latin1');
    // In SQLite's write-ahead mode recent changes may stand only in this second file until a
    // checkpoint copies them over, so searching the main file alone could miss them.
    const wal = readFileSync(join(root, `${TRANSFER_TASKS_DATABASE_PATH}-wal`)).toString('latin1');
    const bytes = raw + wal;
    // Shows that the task's data is in these bytes in readable form. Without this check the two
    // below would also pass on an empty or unrelated file.
    expect(bytes).toContain('report.pdf');
    expect(bytes).not.toContain(AUTH.slice(6));
    expect(bytes).not.toContain('sess-123456');
    // The stored form still has to give back the entire task, headers and query included, or it
    // could not be sent later.
    expect((await m.allTasks())[0]).toEqual(task);
    // Records keep less than the task list: the headers are emptied and the query is cut from the
    // address, so a record is not enough to send the task again.
    const [record] = await m.taskRecords('download');
    expect(record!.task.headers).toEqual({});
    expect(record!.task.url).toBe(`${server.url}/files/report.pdf`);
  });
});

describe('workers and restarts', () => {
  it('delivers reports to callbacks in another worker thread, and runs what that worker enqueues', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(400_000));
    const main = manager();
    // Settles the roles first: this thread's handle runs the transfers, and the worker's handle
    // only enqueues and listens.
    await waitFor(() => main.isRunner);
    const worker = spawnWorker(new URL('./test_worker.node.ts', import.meta.url));
    const messages: Array<{ kind: string; taskId?: string; status?: string; ok?: boolean }> = [];
    worker.port.addEventListener('message', ({ data }) => void messages.push(data as (typeof messages)[number]));
    // A message port listened to through `addEventListener` delivers nothing until it is started.
    // The call is optional because not every port type has `start`.
    worker.port.start?.();
    const errors: Error[] = [];
    worker.errors.listen((e) => void errors.push(e));
    try {
      // The worker thread has its own module state, so it needs the storage root again, and the
      // same `options` so that it joins this test's channel.
      worker.port.postMessage({ type: 'start', root, options, group: 'shared' });
      // The worker posts `ready` after registering its callbacks, so the reports of the next task
      // find a listener.
      await waitFor(() => messages.some((m) => m.kind === 'ready'));
      const fromMain = uploadTask({ group: 'shared' });
      await main.enqueue(fromMain);
      await waitFor(() => messages.some((m) => m.taskId === fromMain.taskId && m.status === 'complete'));
      const forMain = messages.filter((m) => m.taskId === fromMain.taskId);
      expect(forMain.filter((m) => m.kind === 'status').map((m) => m.status)).toEqual([
        'enqueued',
        'running',
        'complete',
      ]);
      expect(forMain.some((m) => m.kind === 'progress')).toBe(true);

      const fromWorker = uploadTask({ group: 'shared', url: `${server.url}/webdav/from-worker` });
      worker.port.postMessage({ type: 'enqueue', task: fromWorker });
      await waitFor(() => messages.some((m) => m.taskId === fromWorker.taskId && m.status === 'complete'));
      expect(server.received.map((b) => b.path)).toContain('/webdav/from-worker');
      // The worker's own task completed without the role changing hands, so it was run by the
      // handle in this thread.
      expect(main.isRunner).toBe(true);
      // Lets the worker's handle finish its own closing before `terminate` stops the thread, and
      // gives errors raised on the way a chance to be collected.
      worker.port.postMessage({ type: 'close' });
      await waitFor(() => messages.some((m) => m.kind === 'closed'));
      expect(errors).toEqual([]);
    } finally {
      await worker.terminate();
    }
  });

  it('hands a closed runner’s transfers to another handle, which completes them', async () => {
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(1_000_000));
    // Slow enough that the 1,000,000 bytes are still on their way when the first handle closes.
    server.throttle(2_000_000);
    const first = manager();
    await waitFor(() => first.isRunner);
    const second = manager();
    const seen = watch(second, 'upload');
    const task = uploadTask();
    await first.enqueue(task);
    await waitFor(() => seen.of(task.taskId).includes('running'));
    await first.close();
    server.throttle(0);
    expect((await seen.final(task.taskId)).status).toBe('complete');
    expect(second.isRunner).toBe(true);
    // The second `enqueued` and `running` mark the handover: the interrupted task goes back into
    // the queue and is started again. The lease test further down relies on their absence.
    expect(seen.of(task.taskId)).toEqual(['enqueued', 'running', 'enqueued', 'running', 'complete']);
    expect(server.received.at(-1)!.sha256).toBe(sha256(bytes));
  });

  /** A manager of `options` on a database whose calls pass through `hold` first. */
  function managerWithHeldCalls(hold: (sql: string) => Promise<void> | undefined): SharedTransferManager {
    const heldOpen: typeof openDatabase = async (path, opts) => {
      const db = await openDatabase(path, opts);
      // Held before the statement runs, so a write reaches the database late. Where `hold` returns
      // undefined, the call goes on without a pause.
      const execute: typeof db.execute = async (sql, params) => {
        await hold(sql);
        return db.execute(sql, params);
      };
      // Held the other way round: the query runs first and its rows are kept back, so the caller
      // gets an answer that may be out of date by the time it arrives.
      const query = (async (sql: string, params?: Parameters<typeof db.query>[1]) => {
        const rows = await db.query(sql, params);
        await hold(sql);
        return rows;
      }) as typeof db.query;
      return Object.assign(Object.create(db) as typeof db, { execute, query });
    };
    const m = new SharedTransferManager(options, {
      openDatabase: heldOpen,
      secureStore: getSecureStore,
      transport: nodeTransport,
      connectivity: { check: checkConnectivity, changes: onConnectivityChanged },
    });
    managers.push(m);
    return m;
  }

  it.each([
    { when: 'its lease renewal is held up', lateLook: false },
    // the lease lapses between another handle's look at it and that handle's claim
    { when: 'another handle’s look at the lease answers late', lateLook: true },
  ])('leaves a live runner its running transfer while $when', async ({ lateLook }) => {
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(1_000_000));
    // At 400,000 bytes a second the 1,000,000 bytes take about 2.5 seconds, some six leases of 400
    // ms, so the lease would lapse during the upload with its renewals held.
    server.throttle(400_000); // the upload lasts several leases
    // The runner's database answers its lease renewals only once released (another worker's calls ahead of them).
    let releaseRenewals!: () => void;
    const renewalsHeld = new Promise<void>((ok) => {
      releaseRenewals = ok;
    });
    // Matches renewals by the start of their SQL. Taking the role in the first place is not held,
    // since the next line waits for it before anything is released.
    const runner = managerWithHeldCalls((sql) => (sql.startsWith('UPDATE runner_lease') ? renewalsHeld : undefined));
    await waitFor(() => runner.isRunner);
    let looks = 0;
    // In the late case just the first look at the lease is delayed, by 400 × 1.5 = 600 ms. Its
    // answer is therefore older than a whole lease when the handle acts on it. Later looks pass
    // without delay.
    const other = lateLook
      ? managerWithHeldCalls((sql) =>
          sql.startsWith('SELECT owner, expires FROM runner_lease') && looks++ === 0
            ? new Promise((ok) => setTimeout(ok, options.leaseMs! * 1.5))
            : undefined,
        )
      : manager();
    const seen = watch(other, 'upload');
    const task = uploadTask();
    await runner.enqueue(task);
    expect((await seen.final(task.taskId)).status).toBe('complete');
    releaseRenewals();
    // No second `enqueued`, in contrast to the handover test: the task was not put back in the
    // queue, and the single request below confirms it.
    expect(seen.of(task.taskId)).toEqual(['enqueued', 'running', 'complete']);
    expect(server.started).toBe(1);
    expect(server.received[0]!.sha256).toBe(sha256(bytes));
    expect(runner.isRunner).toBe(true);
    expect(other.isRunner).toBe(false);
    // Shows that the late answer did come back and that the handle looked again, so it had its
    // chance to claim the lease and did not simply hang on its first look.
    if (lateLook) expect(looks).toBeGreaterThan(1);
  });

  it('completes an upload after the process was killed in the middle of it', async () => {
    // Larger than what the sockets buffer, so the kill lands before the body was sent.
    const bytes = deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(40_000_000));
    server.throttle(10_000_000);
    const task = uploadTask();
    let child: ChildProcess | undefined;
    let output = '';
    try {
      // Set up before the child starts, so no bytes are missed. The callback may call `ok` many
      // times; a promise ignores all calls after the first.
      const midway = new Promise<void>((ok) => server.onBytes((n) => n > 2_000_000 && ok()));
      // A separate process is needed because SIGKILL cannot be caught: nothing in it gets to close
      // the handle, give up the lease or tidy the database.
      child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          new URL('./test_child.node.ts', import.meta.url).pathname,
          root,
          JSON.stringify(options),
          JSON.stringify(task),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      child.stdout!.on('data', (d) => {
        output += String(d);
      });
      await midway;
      child.kill('SIGKILL');
      // The new handle must not open the database while the killed process may still be there.
      await new Promise((ok) => child!.once('exit', ok));
    } finally {
      // Covers a failure before the kill above, so that no child is left running. For a process
      // that has already ended it does nothing.
      child?.kill('SIGKILL');
    }
    // These two checks confirm that the kill came at the intended moment: after the task had
    // started and before it was done.
    expect(output).toContain('running');
    expect(output).not.toContain('complete');
    server.onBytes(undefined);
    server.throttle(0);

    // The task is not enqueued again here. This handle shares nothing with the killed process but
    // `options` and the storage root, so it has to find the task in the database there.
    const restarted = manager();
    const seen = watch(restarted, 'upload');
    const final = await seen.final(task.taskId);
    expect(final.status).toBe('complete');
    expect(seen.of(task.taskId)).toEqual(['enqueued', 'running', 'complete']);
    // The body cut off by the kill is not counted, so the one entry is the complete upload made
    // after the restart.
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.sha256).toBe(sha256(bytes));
    expect(await restarted.allTasks()).toEqual([]);
  });

  it('keeps reports for a group until this worker registers callbacks for it', async () => {
    deviceFile('/storage/emulated/0/DCIM/a.bin', randomBytes(100));
    const m = manager();
    const task = uploadTask({ group: 'backup' });
    await m.enqueue(task);
    // Waits until the task is over and its body has arrived, so the reports were made while no
    // callbacks existed for the group.
    await waitFor(async () => (await m.tasksFinished('backup')) && server.received.length === 1);
    const seen = watch(m, 'backup');
    // Three reports must arrive although nothing is left to run: they were kept and are delivered
    // on registration, in their original order.
    await waitFor(() => seen.statuses.length === 3);
    expect(seen.of(task.taskId)).toEqual(['enqueued', 'running', 'complete']);
  });
});
