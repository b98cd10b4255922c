/**
 * The periodic background task scheduler. Registrations are kept in SQLite,
 * so they outlive the page or process; at each due time whose constraints are
 * met, the scheduler starts a fresh background worker (a Web Worker in the
 * browser, a worker_threads Worker under Node) from the entry module given to
 * `initialize`. That module hands `executeTask` its task handler, which gets
 * the task name and answers success; the worker ends when it has answered.
 *
 * Only the realm that called `initialize` (the main worker) runs tasks;
 * registering and cancelling work from any realm. When several realms run the
 * scheduler (two tabs), a claim in the database lets one of them run each due
 * task.
 */
import { appDirectories, dirName, joinPath } from '../files/index.ts';
import type { Stream } from '../stream/index.ts';

export const NETWORK_TYPES = ['notRequired', 'connected', 'unmetered', 'metered'] as const;
/** `unmetered`: Wi-Fi (or another unmetered link); `connected`: any connection. */
export type NetworkType = (typeof NETWORK_TYPES)[number];

export const EXISTING_WORK_POLICIES = ['keep', 'replace', 'update'] as const;
/**
 * What registering a unique name that is already registered does: `keep` the
 * old registration, `replace` it (a run of it in progress is stopped), or
 * `update` its fields and keep its schedule.
 */
export type ExistingWorkPolicy = (typeof EXISTING_WORK_POLICIES)[number];

export type BackoffPolicy = 'linear' | 'exponential';

export type TaskInputData = Record<string, string | number | boolean>;

export interface TaskConstraints {
  networkType: NetworkType;
  requiresStorageNotLow: boolean;
  requiresBatteryNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
}

export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  tag?: string;
  /** Seconds between runs; shorter frequencies are raised to `MIN_FREQUENCY_SECONDS`. */
  frequencySeconds: number;
  initialDelaySeconds?: number;
  existingWorkPolicy?: ExistingWorkPolicy;
  /** Missing members: not required. */
  constraints?: Partial<TaskConstraints>;
  backoffPolicy?: BackoffPolicy;
  backoffDelaySeconds?: number;
  inputData?: TaskInputData;
}

export type TaskResult = 'success' | 'failure' | 'stopped';

export interface RegisteredTask {
  uniqueName: string;
  taskName: string;
  tag: string | null;
  frequencySeconds: number;
  initialDelaySeconds: number;
  constraints: TaskConstraints;
  backoffPolicy: BackoffPolicy | null;
  backoffDelaySeconds: number;
  inputData: TaskInputData | null;
  registeredAt: number;
  /** Clock time (ms) from which the task is due. */
  nextRunAt: number;
  lastRunAt: number | null;
  lastResult: TaskResult | null;
  runCount: number;
  /** True while some realm runs it. */
  isRunning: boolean;
}

/** One finished run. */
export interface TaskRunReport {
  uniqueName: string;
  taskName: string;
  startedAt: number;
  finishedAt: number;
  /** `stopped`: cancelled or replaced while running, or over `maxRunMs`. */
  result: TaskResult;
  /** Why a run failed or stopped without an answer from its handler. */
  error?: string;
}

/**
 * The background worker's entry module, in both runtime forms; the scheduler
 * takes the one of its runtime. Functions, so that neither runtime evaluates
 * the other's form.
 */
export interface BackgroundWorkerEntry {
  /** Browser: the URL of a module worker script (Vite's `import url from './x.ts?worker&url'`). */
  web: () => Promise<string>;
  /** Node: the file URL (or absolute path) of the entry module. */
  node: () => string | URL;
}

/** The app's side of a run: answers whether the task succeeded. A throw counts as failure. */
export type BackgroundTaskHandler = (taskName: string, inputData: TaskInputData | null) => Promise<boolean>;

export interface SchedulerOptions {
  isInDebugMode: boolean;
  /** A run that has not answered after this long is stopped (default 10 minutes). */
  maxRunMs?: number;
}

export interface BackgroundScheduler {
  /** Starts running due tasks in this realm with workers from `entry`. */
  initialize(entry: BackgroundWorkerEntry, options: SchedulerOptions): Promise<void>;
  readonly isInitialized: boolean;
  readonly isInDebugMode: boolean;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Removes every registration carrying `tag` (runs of them in progress are stopped); answers how many. */
  cancelByTag(tag: string): Promise<number>;
  cancelByUniqueName(uniqueName: string): Promise<boolean>;
  cancelAll(): Promise<number>;
  registeredTasks(): Promise<RegisteredTask[]>;
  /**
   * Runs now, each in a fresh worker, every task that is due by the clock
   * and whose constraints are met, and answers when they have finished. The
   * scheduler's own timer does the same; tests move the clock and call it.
   */
  runDueTasks(): Promise<TaskRunReport[]>;
  /** Runs one registered task now, due or not (the debug menu, tests); null when another realm is running it. */
  runNow(uniqueName: string, options?: { ignoreConstraints?: boolean }): Promise<TaskRunReport | null>;
  /** Every finished run of this realm. */
  readonly runs: Stream<TaskRunReport>;
  /** Inside a background worker: runs the task it was started for with `handler` and reports the answer. */
  executeTask(handler: BackgroundTaskHandler): Promise<void>;
  /** Stops the timer and any runs of this realm, and closes the database (tests, shutdown). */
  close(): Promise<void>;
}

export declare const backgroundScheduler: BackgroundScheduler;

/** The platform's shortest period. */
export const MIN_FREQUENCY_SECONDS = 900;
export const DEFAULT_MAX_RUN_MS = 10 * 60 * 1000;
export const NOT_IN_TASK_WORKER_MESSAGE = 'Not running in a background task worker';
export const NOT_INITIALIZED_MESSAGE = 'Background scheduler not initialised';
export const UNKNOWN_TASK_MESSAGE = 'No periodic task registered as ';

export const SCHEDULER_DATABASE_PATH = joinPath(dirName(appDirectories.files), 'scheduler', 'tasks.db');
