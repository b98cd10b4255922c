/**
 * The page's handles load the manager's code once the app's first screen is
 * up (the runner starts then, and operations asked for before wait for it):
 * a start draws its first screen without it.
 */
import { whenDeferredWorkMayStart } from '../deferred_work/index.ts';
import { getSecureStore } from '../secure_store/index.web.ts';
import { openDatabase } from '../sqlite/index.web.ts';
import type {
  configureTransferManager as configureContract,
  createTransferManager as createContract,
  getTransferManager as getContract,
  TaskCallbacks,
  TaskRecord,
  TransferManager,
  TransferManagerOptions,
  TransferTask,
} from './index.ts';
import type { SharedTransferManager } from './manager.shared.ts';

export * from './index.ts';

async function loadManager(options: TransferManagerOptions): Promise<SharedTransferManager> {
  const [{ SharedTransferManager }, { webTransport }] = await Promise.all([
    import('./manager.shared.ts'),
    import('./transport.web.ts'),
  ]);
  // No `connectivity` is handed in, so the manager never judges a failure to be offline here: a
  // request that fails for want of a network uses up a retry like any other.
  return new SharedTransferManager(options, { openDatabase, secureStore: getSecureStore, transport: webTransport });
}

class DeferredTransferManager implements TransferManager {
  /**
   * Unset until the first load and again after a failed one; sharing the promise keeps concurrent
   * operations from building two managers for one handle.
   */
  private _manager: Promise<SharedTransferManager> | undefined;
  private readonly _callbacks = new Map<string, TaskCallbacks>();
  private _closed = false;

  constructor(private readonly _options: TransferManagerOptions) {
    void whenDeferredWorkMayStart().then(() => {
      if (!this._closed) void this._load().catch(() => {}); // the next operation tries again and sees the error
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  private _load(): Promise<SharedTransferManager> {
    if (!this._manager) {
      const loading = loadManager(this._options).then(async (manager) => {
        // an operation after close answers as a closed handle does, without a runner
        if (this._closed) await manager.close();
        // Runs before the promise resolves, so the callbacks are in place before any waiting
        // operation, such as an enqueue, makes its first report.
        for (const [group, callbacks] of this._callbacks) manager.registerCallbacks(group, callbacks);
        return manager;
      });
      this._manager = loading;
      loading.catch(() => {
        // Clearing the field lets the next call load afresh instead of meeting the same rejection;
        // callers already waiting on this attempt still get its error.
        if (this._manager === loading) this._manager = undefined;
      });
    }
    return this._manager;
  }

  private async _use<T>(operation: (manager: SharedTransferManager) => Promise<T>): Promise<T> {
    await whenDeferredWorkMayStart();
    return operation(await this._load());
  }

  configureHoldingQueue(options: { maxConcurrent: number }): Promise<void> {
    return this._use((m) => m.configureHoldingQueue(options));
  }

  /**
   * During a load the same callbacks may be registered twice, by the replay and by the `then`
   * below. That is harmless: the second call sets the same entry, and buffered reports were
   * already handed out by the first.
   */
  registerCallbacks(group: string, callbacks: TaskCallbacks): void {
    this._callbacks.set(group, callbacks);
    // a manager already loaded (or loading) gets them now; one loaded later gets them on load
    void this._manager?.then(
      (m) => m.registerCallbacks(group, callbacks),
      () => {},
    );
  }

  /**
   * Even an invalid task gets its `false` only after the wait and the load; a failed load rejects
   * instead.
   */
  enqueue(task: TransferTask): Promise<boolean> {
    return this._use((m) => m.enqueue(task));
  }

  allTasks(group?: string): Promise<TransferTask[]> {
    return this._use((m) => m.allTasks(group));
  }

  allTaskIds(group?: string): Promise<string[]> {
    return this._use((m) => m.allTaskIds(group));
  }

  hasCompleted(taskId: string): Promise<boolean> {
    return this._use((m) => m.hasCompleted(taskId));
  }

  tasksFinished(group?: string): Promise<boolean> {
    return this._use((m) => m.tasksFinished(group));
  }

  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    return this._use((m) => m.cancelTasksWithIds(taskIds));
  }

  cancelTaskWithId(taskId: string): Promise<boolean> {
    return this._use((m) => m.cancelTaskWithId(taskId));
  }

  trackTasks(group?: string): Promise<void> {
    return this._use((m) => m.trackTasks(group));
  }

  taskRecords(group?: string): Promise<TaskRecord[]> {
    return this._use((m) => m.taskRecords(group));
  }

  deleteRecords(taskIds?: readonly string[]): Promise<void> {
    return this._use((m) => m.deleteRecords(taskIds));
  }

  filePath(task: TransferTask): Promise<string> {
    return this._use((m) => m.filePath(task));
  }

  /**
   * An omitted group is passed on as undefined, so the manager's own default applies: the default
   * group here and in `trackTasks`, but all groups in `allTasks`.
   */
  reset(group?: string): Promise<number> {
    return this._use((m) => m.reset(group));
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so a start still waiting for the first screen loads nothing
    // and a load under way closes its manager itself. The second `close` below then returns at
    // once, and a failed load leaves nothing to close.
    this._closed = true;
    const loading = this._manager;
    if (loading) await (await loading.catch(() => undefined))?.close();
  }
}

let configured: TransferManagerOptions = {};
let handle: DeferredTransferManager | undefined;

export const configureTransferManager = ((options: TransferManagerOptions): void => {
  configured = { ...configured, ...options };
}) satisfies typeof configureContract;

/**
 * Each call makes an independent handle that `getTransferManager` never returns, so whoever asked
 * for it has to close it.
 */
export const createTransferManager = ((options: TransferManagerOptions = {}): TransferManager =>
  new DeferredTransferManager({ ...configured, ...options })) satisfies typeof createContract;

export const getTransferManager = ((): TransferManager => {
  // `configured` is replaced, not changed in place, so later configuration reaches only the next
  // handle, made after this one is closed.
  if (!handle || handle.isClosed) handle = new DeferredTransferManager(configured);
  return handle;
}) satisfies typeof getContract;
