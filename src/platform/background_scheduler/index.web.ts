/**
 * The page's scheduler loads its code once the app's first screen is up (the
 * first look for due tasks comes then anyway); calls made before wait for it.
 * A background worker never holds deferred work, so it loads at once there.
 */
import { checkConnectivity, onConnectivityChanged } from '../connectivity/index.web.ts';
import { whenDeferredWorkMayStart } from '../deferred_work/index.ts';
import { openDatabase } from '../sqlite/index.web.ts';
import { getDeviceSpace } from '../storage_space/index.web.ts';
import { StreamController } from '../stream/index.ts';
import { isInWorker, parentWorkerPort, spawnWorker } from '../worker/index.web.ts';
import type {
  BackgroundScheduler,
  BackgroundTaskHandler,
  BackgroundWorkerEntry,
  backgroundScheduler as backgroundSchedulerContract,
  PeriodicTaskRequest,
  RegisteredTask,
  SchedulerOptions,
  TaskRunReport,
} from './index.ts';
import type { SharedBackgroundScheduler } from './scheduler.shared.ts';

export * from './index.ts';

/**
 * Stands in for the real scheduler until its module is loaded and forwards calls to it afterwards.
 * It answers the synchronous getters from its own state, because the real instance may not exist
 * yet.
 */
class DeferredBackgroundScheduler implements BackgroundScheduler {
  /**
   * Holds the promise, not the instance, so that calls made during the import share one scheduler.
   */
  private _scheduler: Promise<SharedBackgroundScheduler> | undefined;
  /**
   * Arguments of the latest initialize; cleared by close, which also withdraws a start still
   * waiting for the load.
   */
  private _started: { entry: BackgroundWorkerEntry; options: SchedulerOptions } | undefined;
  /**
   * Owned here so that listeners can subscribe before the scheduler is loaded.
   */
  private readonly _runs = StreamController.broadcast<TaskRunReport>();
  readonly runs = this._runs.stream;

  get isInitialized(): boolean {
    return this._started !== undefined;
  }

  get isInDebugMode(): boolean {
    return this._started?.options.isInDebugMode ?? false;
  }

  private async _load(): Promise<SharedBackgroundScheduler> {
    await whenDeferredWorkMayStart();
    // Checked after the wait: several calls may have been waiting together, and the first to
    // resume stores the promise before another can look.
    if (!this._scheduler) {
      const loading = import('./scheduler.shared.ts').then(({ SharedBackgroundScheduler }) => {
        const scheduler = new SharedBackgroundScheduler({
          openDatabase,
          spawnWorker,
          isInWorker,
          parentWorkerPort,
          checkConnectivity,
          onConnectivityChanged,
          getDeviceSpace,
          entryUrl: (entry) => entry.web(),
        });
        scheduler.runs.listen((report) => this._runs.add(report));
        return scheduler;
      });
      this._scheduler = loading;
      // A failed import is forgotten so that a later call tries again; callers of this attempt
      // still receive the rejection.
      loading.catch(() => {
        if (this._scheduler === loading) this._scheduler = undefined;
      });
    }
    return this._scheduler;
  }

  /** Takes the entry at once; the scheduler itself starts with the first screen. */
  async initialize(entry: BackgroundWorkerEntry, options: SchedulerOptions): Promise<void> {
    this._started = { entry, options };
    // Not awaited, so initialize resolves before the scheduler runs and a failed start only
    // reaches the console. The check of _started skips the start if close came in between.
    void this._load()
      .then((scheduler) => (this._started ? scheduler.initialize(entry, options) : undefined))
      .catch((error: unknown) => console.error('Background scheduler could not start', error));
  }

  /**
   * Common path of the forwarded calls: load, start if a start was asked for, then run the
   * operation. Without an earlier initialize the operation meets an unstarted scheduler, which is
   * enough for registering and cancelling but makes runDueTasks and runNow throw.
   */
  private async _use<T>(operation: (scheduler: SharedBackgroundScheduler) => Promise<T>): Promise<T> {
    const scheduler = await this._load();
    // a call that came before the start finished: the start is this realm's first act
    const started = this._started;
    if (started && !scheduler.isInitialized) await scheduler.initialize(started.entry, started.options);
    return operation(scheduler);
  }

  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    return this._use((s) => s.registerPeriodicTask(request));
  }

  cancelByTag(tag: string): Promise<number> {
    return this._use((s) => s.cancelByTag(tag));
  }

  cancelByUniqueName(uniqueName: string): Promise<boolean> {
    return this._use((s) => s.cancelByUniqueName(uniqueName));
  }

  cancelAll(): Promise<number> {
    return this._use((s) => s.cancelAll());
  }

  registeredTasks(): Promise<RegisteredTask[]> {
    return this._use((s) => s.registeredTasks());
  }

  runDueTasks(): Promise<TaskRunReport[]> {
    return this._use((s) => s.runDueTasks());
  }

  runNow(uniqueName: string, options?: { ignoreConstraints?: boolean }): Promise<TaskRunReport | null> {
    return this._use((s) => s.runNow(uniqueName, options));
  }

  executeTask(handler: BackgroundTaskHandler): Promise<void> {
    return this._use((s) => s.executeTask(handler));
  }

  async close(): Promise<void> {
    // Cleared before anything is awaited, so a pending start sees it. The loaded instance is kept,
    // and a later initialize starts it again.
    this._started = undefined;
    const loading = this._scheduler;
    // A load that failed leaves nothing to close, so its error is swallowed here.
    if (loading) await (await loading.catch(() => undefined))?.close();
  }
}

export const backgroundScheduler = new DeferredBackgroundScheduler() satisfies typeof backgroundSchedulerContract;
