/**
 * The transfer manager, the same in every runtime; only the transport, the
 * database and the encrypted store are handed in.
 *
 * Every handle (one per worker) reads and writes the shared task table. One
 * handle at a time — the one holding the lease row — performs transfers: it
 * renews the lease while alive, so after a crash another handle takes over
 * and puts the crashed runner's tasks back into the queue. Handles talk over
 * a BroadcastChannel: wake-ups after enqueue, cancellations, and every status
 * and progress report, which each handle hands to its own callbacks.
 */

import { clock } from '../clock/index.ts';
import type { Connectivity } from '../connectivity/index.ts';
import type { SecureStore } from '../secure_store/index.ts';
import type { openDatabase as openDatabaseContract } from '../sqlite/index.ts';
import {
  DEFAULT_GROUP,
  DEFAULT_TRANSFER_MANAGER_OPTIONS,
  RECORD_PROGRESS,
  TASK_STATUSES,
  type TaskCallbacks,
  type TaskException,
  type TaskProgressUpdate,
  type TaskRecord,
  type TaskStatus,
  type TaskStatusUpdate,
  TRANSFER_TASKS_DATABASE_PATH,
  type TransferManager,
  type TransferManagerOptions,
  type TransferTask,
} from './index.ts';
import { type TaskRow, TaskStore } from './task_store.shared.ts';
import { type ITransport, LocalTransferError, progressThrottle, taskFilePath } from './transport.shared.ts';

export interface TransferManagerDeps {
  openDatabase: typeof openDatabaseContract;
  secureStore: () => Promise<SecureStore>;
  transport: ITransport;
  /** The device's connection: a transfer that fails for want of one waits for it without using up a retry. */
  connectivity?: {
    check(): Promise<Connectivity>;
    changes: { listen(onData: (state: Connectivity) => void): { cancel(): void } };
  };
}

/** While offline, a waiting transfer is also tried again after this long, in case a reconnection went unheard. */
const OFFLINE_RECHECK_MS = 30_000;

type Message =
  | { type: 'wake'; db: string }
  | { type: 'released'; db: string }
  | { type: 'probe'; db: string; owner: string }
  | { type: 'alive'; db: string; owner: string }
  | { type: 'cancel'; db: string; taskIds: string[] }
  | { type: 'configured'; db: string; maxConcurrent: number }
  | { type: 'tracked'; db: string; group: string }
  | { type: 'status'; db: string; update: TaskStatusUpdate }
  | { type: 'progress'; db: string; update: TaskProgressUpdate };

/** Until the app configures the holding queue. */
const DEFAULT_MAX_CONCURRENT = 2;
/** Status reports kept for a group nobody in this worker listens to yet (delivered on registration). */
const MAX_BUFFERED_REPORTS = 500;
/**
 * Progress of a task of a tracked group is written at most this often (screens read its
 * record); that of other groups is never read, so it costs no database write at all.
 */
const PROGRESS_SAVE_MS = 250;

const SECRET_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];
const SECRET_KEY_PREFIX = 'transfer_manager.task.';
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FINAL_PROGRESS: Partial<Record<TaskStatus, number>> = {
  complete: 1,
  failed: RECORD_PROGRESS.failed,
  canceled: RECORD_PROGRESS.canceled,
  notFound: RECORD_PROGRESS.notFound,
};

interface Sealed {
  /** The task as stored: secret header values emptied, URL without its query. */
  stored: TransferTask;
  secret?: { url: string; headers: Record<string, string> };
}

function seal(task: TransferTask): Sealed {
  const headers: Record<string, string> = {};
  const secretHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(task.headers)) {
    if (SECRET_HEADERS.includes(name.toLowerCase())) {
      headers[name] = ''; // keeps the header's place; the value is in the encrypted store
      secretHeaders[name] = value;
    } else {
      headers[name] = value;
    }
  }
  const q = task.url.indexOf('?');
  const stored = { ...task, headers, url: q >= 0 ? task.url.slice(0, q) : task.url };
  if (q < 0 && Object.keys(secretHeaders).length === 0) return { stored };
  return { stored, secret: { url: task.url, headers: secretHeaders } };
}

/** A stored task as records and failed unsealing show it: without the emptied secret headers. */
function sanitized(definition: string): TransferTask {
  const task = JSON.parse(definition) as TransferTask;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(task.headers)) {
    if (!(SECRET_HEADERS.includes(name.toLowerCase()) && value === '')) headers[name] = value;
  }
  return { ...task, headers };
}

function isValidTask(task: TransferTask): boolean {
  try {
    if (typeof task !== 'object' || task === null) return false;
    if (typeof task.taskId !== 'string' || task.taskId.length === 0) return false;
    if (task.kind !== 'upload' && task.kind !== 'download') return false;
    const url = new URL(task.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (typeof task.method !== 'string' || !/^[A-Za-z]+$/.test(task.method)) return false;
    if (typeof task.headers !== 'object' || task.headers === null) return false;
    for (const [name, value] of Object.entries(task.headers)) {
      // No header may smuggle a line break into the request.
      if (!HEADER_NAME.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) return false;
    }
    if (task.post !== undefined && task.post !== 'binary') return false;
    if (typeof task.group !== 'string' || task.group.length === 0) return false;
    if (typeof task.metaData !== 'string') return false;
    if (!Number.isInteger(task.priority) || task.priority < 0 || task.priority > 10) return false;
    if (!Number.isInteger(task.retries) || task.retries < 0) return false;
    if (!['none', 'status', 'progress', 'statusAndProgress'].includes(task.updates)) return false;
    taskFilePath(task);
    return true;
  } catch {
    return false;
  }
}

const wantsStatus = (task: TransferTask) => task.updates === 'status' || task.updates === 'statusAndProgress';
const wantsProgress = (task: TransferTask) => task.updates === 'progress' || task.updates === 'statusAndProgress';

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message !== error.message ? `: ${cause.message}` : '';
    return (error.message || error.name) + detail;
  }
  return String(error);
}

function safely(call: () => void | Promise<void>): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<void>).then === 'function')
      (result as Promise<void>).then(undefined, () => {});
  } catch {
    // A callback's error stays with the callback, as stream handlers' errors do.
  }
}

function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

interface ActiveTransfer {
  controller: AbortController;
  /** Set when the transfer was stopped on purpose (cancel, close, lost lease): its outcome is not reported. */
  stopped: boolean;
}

export class SharedTransferManager implements TransferManager {
  private readonly _owner = globalThis.crypto.randomUUID();
  private readonly _options: Required<TransferManagerOptions>;
  private readonly _store: Promise<TaskStore>;
  private readonly _channel: BroadcastChannel;
  private readonly _callbacks = new Map<string, TaskCallbacks>();
  private readonly _buffered = new Map<string, TaskStatusUpdate[]>();
  private _bufferedCount = 0;
  private readonly _active = new Map<string, ActiveTransfer>();
  private readonly _runs = new Set<Promise<void>>();
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Transfers that failed without a connection, tried again once it is back. */
  private readonly _waitingForNetwork = new Set<string>();
  private readonly _connectivitySubscription: { cancel(): void } | undefined;
  private readonly _tickTimer: ReturnType<typeof setInterval>;
  private _ticking: Promise<void> | null = null;
  /** Lease owners asked whether they still run, with the answer's resolver. */
  private readonly _probes = new Map<string, (alive: boolean) => void>();
  private _holding = false;
  private _closed = false;
  /**
   * The holding queue's size and the tracked groups, as the runner last read
   * them (each tick) or was told (by the handle that changed them), so that
   * starting a transfer or saving progress needs no extra database call.
   */
  private _maxConcurrent: number | undefined;
  private _tracked: Set<string> | undefined;
  /** The pump's pass under way, which goes round again when `_pumpAgain` is set meanwhile. */
  private _pumping: Promise<void> | null = null;
  private _pumpAgain = false;

  constructor(
    options: TransferManagerOptions,
    private readonly _deps: TransferManagerDeps,
  ) {
    this._options = {
      ...DEFAULT_TRANSFER_MANAGER_OPTIONS,
      databasePath: TRANSFER_TASKS_DATABASE_PATH,
      ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
    };
    this._store = TaskStore.open(_deps.openDatabase, this._options.databasePath);
    this._store.catch(() => {}); // every operation awaits it and sees the error
    this._channel = new BroadcastChannel(this._options.channelName);
    (this._channel as { unref?: () => void }).unref?.();
    this._channel.onmessage = (event: MessageEvent) => this._onMessage(event.data as Message);
    this._tickTimer = setInterval(() => void this._tick(), Math.max(20, Math.floor(this._options.leaseMs / 3)));
    unrefTimer(this._tickTimer);
    this._connectivitySubscription = _deps.connectivity?.changes.listen((state) => {
      if (state !== 'none') this._retryWaitingForNetwork();
    });
    void this._tick();
  }

  private _retryWaitingForNetwork(): void {
    const ids = [...this._waitingForNetwork];
    this._waitingForNetwork.clear();
    for (const taskId of ids) {
      const timer = this._retryTimers.get(taskId);
      if (timer !== undefined) clearTimeout(timer);
      this._retryTimers.delete(taskId);
      void this._store
        .then((store) => store.requeueWaiting(taskId, clock.now()))
        .then(() => this._pump())
        .catch(() => {});
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** True while this handle is the one performing transfers. */
  get isRunner(): boolean {
    return this._holding;
  }

  // --- the contract

  async configureHoldingQueue(options: { maxConcurrent: number }): Promise<void> {
    const n = options.maxConcurrent;
    if (!Number.isInteger(n) || n < 1) throw new Error('maxConcurrent must be a whole number of at least 1');
    const store = await this._store;
    await store.setMaxConcurrent(n);
    this._maxConcurrent = n;
    this._post({ type: 'configured', db: this._options.databasePath, maxConcurrent: n });
    this._wake();
  }

  registerCallbacks(group: string, callbacks: TaskCallbacks): void {
    this._callbacks.set(group, callbacks);
    const waiting = this._buffered.get(group);
    if (waiting) {
      this._buffered.delete(group);
      this._bufferedCount -= waiting.length;
      for (const update of waiting) this._deliverStatus(update);
    }
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    if (this._closed || !isValidTask(task)) return false;
    const store = await this._store;
    if (await store.get(task.taskId)) return false;
    const { stored, secret } = seal(task);
    if (secret) await (await this._deps.secureStore()).write(SECRET_KEY_PREFIX + task.taskId, JSON.stringify(secret));
    const definition = JSON.stringify(stored);
    const now = clock.now();
    const record = { task, definition, status: 'enqueued' as const, progress: 0, now };
    const accepted = await store.insert(
      task,
      definition,
      secret !== undefined,
      now,
      this._isTracked(task.group) ? record : undefined,
    );
    if (!accepted) return false;
    this._report({ task, status: 'enqueued' });
    this._wake();
    return true;
  }

  async allTasks(group?: string): Promise<TransferTask[]> {
    const rows = await (await this._store).list(group);
    return Promise.all(rows.map((row) => this._unsealOrSanitized(row)));
  }

  async allTaskIds(group?: string): Promise<string[]> {
    return (await this._store).ids(group);
  }

  async hasCompleted(taskId: string): Promise<boolean> {
    return (await this._store).hasCompleted(taskId);
  }

  async tasksFinished(group?: string): Promise<boolean> {
    return (await (await this._store).count(group)) === 0;
  }

  async cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    const store = await this._store;
    const canceled: TransferTask[] = [];
    for (const taskId of taskIds) {
      const row = await store.get(taskId);
      if (!row) continue;
      const task = await this._unsealOrSanitized(row);
      const removed = await store.remove(taskId, {
        task,
        definition: row.definition,
        status: 'canceled',
        progress: RECORD_PROGRESS.canceled,
        now: clock.now(),
      });
      if (removed) canceled.push(task);
    }
    if (canceled.length > 0) {
      const ids = canceled.map((t) => t.taskId);
      this._stopLocal(ids);
      this._post({ type: 'cancel', db: this._options.databasePath, taskIds: ids });
      for (const task of canceled) {
        await this._forgetSecret(task.taskId);
        this._report({ task, status: 'canceled' });
      }
    }
    return canceled.length === taskIds.length;
  }

  async cancelTaskWithId(taskId: string): Promise<boolean> {
    return this.cancelTasksWithIds([taskId]);
  }

  async trackTasks(group: string = DEFAULT_GROUP): Promise<void> {
    await (await this._store).track(group, clock.now());
    this._tracked?.add(group);
    this._post({ type: 'tracked', db: this._options.databasePath, group });
  }

  async taskRecords(group?: string): Promise<TaskRecord[]> {
    const rows = await (await this._store).records(group);
    return rows.map((row) => {
      const record: TaskRecord = {
        task: sanitized(row.definition),
        status: (TASK_STATUSES as readonly string[]).includes(row.status) ? (row.status as TaskStatus) : 'enqueued',
        progress: row.progress,
      };
      if (row.exception) record.exception = JSON.parse(row.exception) as TaskException;
      return record;
    });
  }

  async deleteRecords(taskIds?: readonly string[]): Promise<void> {
    await (await this._store).deleteRecords(taskIds);
  }

  async filePath(task: TransferTask): Promise<string> {
    return taskFilePath(task);
  }

  async reset(group: string = DEFAULT_GROUP): Promise<number> {
    const ids = await this.allTaskIds(group);
    await this.cancelTasksWithIds(ids);
    return ids.length;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._tickTimer);
    this._connectivitySubscription?.cancel();
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
    this._waitingForNetwork.clear();
    // a tick waiting for a lease owner's answer ends without claiming
    for (const done of [...this._probes.values()]) done(true);
    await this._ticking;
    let store: TaskStore | undefined;
    try {
      store = await this._store;
    } catch {
      // never opened: nothing to hand back
    }
    if (this._holding) {
      this._stopLocal([...this._active.keys()]);
      await Promise.allSettled([...this._runs]);
      if (store) {
        try {
          const orphans = await store.requeueOrphans(this._owner, clock.now());
          await store.releaseLease(this._owner);
          for (const row of orphans) this._report({ task: await this._unsealOrSanitized(row), status: 'enqueued' });
        } catch {
          // the lease lapses by itself
        }
      }
      this._holding = false;
      this._post({ type: 'released', db: this._options.databasePath });
    }
    this._channel.close();
    await store?.close();
  }

  // --- messages and reports

  private _post(message: Message): void {
    if (this._closed && message.type !== 'released' && message.type !== 'status') return;
    try {
      this._channel.postMessage(message);
    } catch {
      // closed channel: nobody left to tell
    }
  }

  private _onMessage(message: Message): void {
    if (this._closed || !message || message.db !== this._options.databasePath) return;
    switch (message.type) {
      case 'wake':
        void this._pump();
        break;
      case 'released':
        if (!this._holding) void this._tick();
        break;
      case 'probe':
        if (this._holding && message.owner === this._owner) {
          this._post({ type: 'alive', db: this._options.databasePath, owner: this._owner });
        }
        break;
      case 'alive':
        this._probes.get(message.owner)?.(true);
        break;
      case 'cancel':
        this._stopLocal(message.taskIds);
        break;
      case 'configured':
        this._maxConcurrent = message.maxConcurrent;
        void this._pump();
        break;
      case 'tracked':
        this._tracked?.add(message.group);
        break;
      case 'status':
        this._deliverStatus(message.update);
        break;
      case 'progress':
        this._deliverProgress(message.update);
        break;
    }
  }

  private _wake(): void {
    this._post({ type: 'wake', db: this._options.databasePath });
    void this._pump();
  }

  /** A status report for every handle's callbacks (the task table and records are already written). */
  private _report(update: TaskStatusUpdate): void {
    if (!wantsStatus(update.task)) return;
    this._deliverStatus(update);
    this._post({ type: 'status', db: this._options.databasePath, update });
  }

  private _reportProgress(update: TaskProgressUpdate): void {
    if (!wantsProgress(update.task)) return;
    this._deliverProgress(update);
    this._post({ type: 'progress', db: this._options.databasePath, update });
  }

  private _deliverStatus(update: TaskStatusUpdate): void {
    if (this._closed) return;
    const callbacks = this._callbacks.get(update.task.group);
    if (!callbacks) {
      const list = this._buffered.get(update.task.group) ?? [];
      list.push(update);
      this._buffered.set(update.task.group, list);
      this._bufferedCount++;
      if (this._bufferedCount > MAX_BUFFERED_REPORTS) this._dropOldestBuffered();
      return;
    }
    const onStatus = callbacks.onStatus;
    if (onStatus) queueMicrotask(() => safely(() => onStatus(update)));
  }

  private _dropOldestBuffered(): void {
    let longest: string | undefined;
    for (const [group, list] of this._buffered) {
      if (!longest || list.length > this._buffered.get(longest)!.length) longest = group;
    }
    if (longest === undefined) return;
    const list = this._buffered.get(longest)!;
    list.shift();
    this._bufferedCount--;
    if (list.length === 0) this._buffered.delete(longest);
  }

  private _deliverProgress(update: TaskProgressUpdate): void {
    if (this._closed) return;
    const onProgress = this._callbacks.get(update.task.group)?.onProgress;
    if (onProgress) queueMicrotask(() => safely(() => onProgress(update)));
  }

  // --- secrets

  private async _unseal(row: TaskRow): Promise<TransferTask> {
    const stored = JSON.parse(row.definition) as TransferTask;
    if (!row.sealed) return stored;
    const text = await (await this._deps.secureStore()).read(SECRET_KEY_PREFIX + row.task_id);
    if (!text) throw new LocalTransferError("The task's credentials are no longer stored");
    const secret = JSON.parse(text) as { url: string; headers: Record<string, string> };
    return { ...stored, url: secret.url, headers: { ...stored.headers, ...secret.headers } };
  }

  private async _unsealOrSanitized(row: TaskRow): Promise<TransferTask> {
    try {
      return await this._unseal(row);
    } catch {
      return sanitized(row.definition);
    }
  }

  private async _forgetSecret(taskId: string): Promise<void> {
    try {
      await (await this._deps.secureStore()).delete(SECRET_KEY_PREFIX + taskId);
    } catch {
      // an entry left behind is still encrypted, and goes with the store at sign-out
    }
  }

  // --- the runner

  private _tick(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._ticking ??= this._tickNow().finally(() => {
      this._ticking = null;
    });
    return this._ticking;
  }

  private async _tickNow(): Promise<void> {
    try {
      const store = await this._store;
      if (this._closed) return;
      const now = clock.now();
      if (this._holding) {
        if (!(await store.renewLease(this._owner, now, this._options.leaseMs))) {
          this._loseLease();
          return;
        }
      } else {
        const lease = await store.lapsedLease(now);
        // A lapsed lease may belong to a runner that is alive but slow to renew (its database
        // calls queued behind another worker's); taking over would send its running transfers again.
        if (lease && lease.owner !== this._owner && (await this._isAlive(lease.owner))) return;
        if (this._closed) return;
        // Only the lease judged here is taken over: one that lapsed after the look was never asked about.
        const claimed = lease
          ? await store.claimLease(this._owner, clock.now(), this._options.leaseMs, lease)
          : await store.claimLease(this._owner, now, this._options.leaseMs);
        if (!claimed) return;
        this._holding = true;
        // Whatever ran under the previous runner was cut off with it.
        for (const row of await store.requeueOrphans(this._owner, clock.now())) {
          this._report({ task: await this._unsealOrSanitized(row), status: 'enqueued' });
        }
      }
      this._maxConcurrent = await store.maxConcurrent(DEFAULT_MAX_CONCURRENT);
      // groups are never untracked: a group announced while this read ran is kept
      this._tracked = new Set([...(this._tracked ?? []), ...(await store.trackedGroups())]);
      await this._pump();
    } catch {
      // the next tick tries again
    }
  }

  /** Whether the handle `owner` answers that it still runs, within one lease. */
  private _isAlive(owner: string): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (alive: boolean) => {
        clearTimeout(timer);
        if (this._probes.get(owner) === done) this._probes.delete(owner);
        resolve(alive);
      };
      const timer = setTimeout(() => done(false), this._options.leaseMs);
      unrefTimer(timer);
      this._probes.set(owner, done);
      this._post({ type: 'probe', db: this._options.databasePath, owner });
    });
  }

  private _loseLease(): void {
    this._holding = false;
    // The new runner requeues these; nothing of them is reported from here.
    this._stopLocal([...this._active.keys()]);
  }

  private _stopLocal(taskIds: readonly string[]): void {
    for (const taskId of taskIds) {
      const active = this._active.get(taskId);
      if (active) {
        active.stopped = true;
        active.controller.abort();
      }
      const timer = this._retryTimers.get(taskId);
      if (timer !== undefined) {
        clearTimeout(timer);
        this._retryTimers.delete(taskId);
      }
      this._waitingForNetwork.delete(taskId);
    }
  }

  /** Starts queued tasks while slots are free; resolves once they are marked running (not when they end). */
  private _pump(): Promise<void> {
    if (!this._holding || this._closed) return Promise.resolve();
    if (this._pumping) {
      this._pumpAgain = true;
      return this._pumping;
    }
    this._pumping = this._pumpNow();
    return this._pumping;
  }

  private async _pumpNow(): Promise<void> {
    try {
      const store = await this._store;
      do {
        this._pumpAgain = false;
        this._maxConcurrent ??= await store.maxConcurrent(DEFAULT_MAX_CONCURRENT);
        while (this._holding && !this._closed && this._active.size < this._maxConcurrent) {
          // none waiting, or the lease passed (the next tick sees that)
          const row = await store.claimNext(this._owner, clock.now());
          if (!row) break;
          this._start(store, row);
        }
      } while (this._pumpAgain && this._holding && !this._closed);
    } catch {
      // the next tick pumps again
    } finally {
      this._pumping = null;
    }
  }

  private _start(store: TaskStore, row: TaskRow): void {
    const active: ActiveTransfer = { controller: new AbortController(), stopped: false };
    this._active.set(row.task_id, active);
    const run = this._run(store, row, active)
      .catch(() => {})
      .finally(() => {
        this._active.delete(row.task_id);
        this._runs.delete(run);
        void this._pump();
      });
    this._runs.add(run);
  }

  /** Whether the group keeps records; unknown counts as kept. */
  private _isTracked(group: string): boolean {
    return this._tracked === undefined || this._tracked.has(group);
  }

  private async _run(store: TaskStore, row: TaskRow, active: ActiveTransfer): Promise<void> {
    const unsealing = this._unseal(row);
    unsealing.catch(() => {}); // awaited below
    if (this._isTracked(row.group_name)) {
      const task = sanitized(row.definition);
      const record = { task, definition: row.definition, status: 'running' as const, progress: row.progress };
      // the transfer goes ahead without it: the task is already claimed
      await store.recordRunning(this._owner, { ...record, now: clock.now() }).catch(() => {});
    }
    let task: TransferTask;
    try {
      task = await unsealing;
    } catch (e) {
      await this._finish(store, row, sanitized(row.definition), 'failed', { description: describe(e) });
      return;
    }
    this._report({ task, status: 'running' });
    this._reportProgress({ task, progress: 0 });

    let lastSaved = clock.now();
    const onProgress = progressThrottle(this._options.progressIntervalMs, clock.now, (progress) => {
      if (active.stopped) return;
      this._reportProgress({ task, progress });
      const now = clock.now();
      if (now - lastSaved >= PROGRESS_SAVE_MS && this._isTracked(task.group)) {
        lastSaved = now;
        void store.saveProgress(task.taskId, progress, now).catch(() => {});
      }
    });

    let outcome: { statusCode: number; statusText: string } | undefined;
    let failure: unknown;
    try {
      const request = { task, filePath: taskFilePath(task), signal: active.controller.signal, onProgress };
      outcome = await (task.kind === 'upload'
        ? this._deps.transport.upload(request)
        : this._deps.transport.download(request));
    } catch (e) {
      failure = e;
    }
    if (active.stopped || this._closed) return;
    // The connection is free: the next task takes the slot before this one's bookkeeping, whose
    // database writes would otherwise stand between two transfers.
    this._active.delete(row.task_id);
    await this._pump();

    if (outcome && outcome.statusCode >= 200 && outcome.statusCode < 300) {
      await this._finish(store, row, task, 'complete', undefined, outcome.statusCode);
    } else if (outcome?.statusCode === 404) {
      await this._finish(
        store,
        row,
        task,
        'notFound',
        { description: httpDescription(outcome), httpResponseCode: 404 },
        404,
      );
    } else if (outcome) {
      const exception = { description: httpDescription(outcome), httpResponseCode: outcome.statusCode };
      await this._failAttempt(store, row, task, exception, outcome.statusCode);
    } else if (failure instanceof LocalTransferError) {
      await this._finish(store, row, task, 'failed', { description: failure.message });
    } else {
      const offline = (await this._deps.connectivity?.check().catch(() => undefined)) === 'none';
      await this._failAttempt(store, row, task, { description: describe(failure) }, undefined, offline);
    }
  }

  private async _finish(
    store: TaskStore,
    row: TaskRow,
    task: TransferTask,
    status: TaskStatus,
    exception?: TaskException,
    responseStatusCode?: number,
  ): Promise<void> {
    const finished = await store.finish(row.task_id, this._owner, {
      task,
      definition: row.definition,
      status,
      progress: FINAL_PROGRESS[status] ?? 0,
      exception,
      now: clock.now(),
    });
    if (!finished) return; // canceled meanwhile, or no longer the runner
    await this._forgetSecret(row.task_id);
    if (status === 'complete') this._reportProgress({ task, progress: 1 });
    const update: TaskStatusUpdate = { task, status };
    if (exception) update.exception = exception;
    if (responseStatusCode !== undefined) update.responseStatusCode = responseStatusCode;
    this._report(update);
  }

  private async _failAttempt(
    store: TaskStore,
    row: TaskRow,
    task: TransferTask,
    exception: TaskException,
    responseStatusCode?: number,
    /** Failed for want of a connection: waits for one, using up no retry. */
    offline = false,
  ): Promise<void> {
    const left = row.retries_left;
    if (left <= 0 && !offline) {
      await this._finish(store, row, task, 'failed', exception, responseStatusCode);
      return;
    }
    const waiting = await store.markWaiting(
      row.task_id,
      this._owner,
      exception,
      {
        task,
        definition: row.definition,
        status: 'waitingToRetry',
        progress: RECORD_PROGRESS.waitingToRetry,
        exception,
        now: clock.now(),
      },
      { useRetry: !offline },
    );
    if (!waiting) return;
    const update: TaskStatusUpdate = { task, status: 'waitingToRetry', exception };
    if (responseStatusCode !== undefined) update.responseStatusCode = responseStatusCode;
    this._report(update);
    const attempt = task.retries - left; // 0 before the first retry
    if (offline) this._waitingForNetwork.add(row.task_id);
    const pause = offline ? OFFLINE_RECHECK_MS : this._options.retryDelayMs * 2 ** attempt;
    const timer = setTimeout(() => {
      this._retryTimers.delete(row.task_id);
      this._waitingForNetwork.delete(row.task_id);
      if (this._closed) return;
      void store
        .requeueWaiting(row.task_id, clock.now())
        .then(() => this._pump())
        .catch(() => {});
    }, pause);
    unrefTimer(timer);
    this._retryTimers.set(row.task_id, timer);
    if (offline) {
      // the connection may have come back while this attempt was being recorded
      void this._deps.connectivity?.check().then(
        (state) => {
          if (state !== 'none') this._retryWaitingForNetwork();
        },
        () => {},
      );
    }
  }
}

function httpDescription(response: { statusCode: number; statusText: string }): string {
  return `HTTP status ${response.statusCode}${response.statusText ? ` ${response.statusText}` : ''}`;
}
