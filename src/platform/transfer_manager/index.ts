/**
 * The background transfer manager: HTTP uploads and downloads outside the
 * screens, shared by every worker of the app. Tasks live in a persistent task
 * table (SQLite), so they survive a restart; a global holding queue limits how
 * many run at once; failed requests are retried; every worker that registered
 * callbacks for a group receives that group's status and progress reports.
 *
 * Secret request headers ("Authorization", "Cookie", "Proxy-Authorization")
 * and URL queries (which may carry a session id) are kept in the encrypted
 * store while a task waits, never in the task table.
 */
import { appDirectories, dirName, joinPath } from '../files/index.ts';

export const TASK_STATUSES = [
  'enqueued',
  'running',
  'complete',
  'notFound',
  'failed',
  'canceled',
  'waitingToRetry',
  'paused',
] as const;
/**
 * Every status but `paused` is reported: `enqueued` on accept (and when a
 * crashed runner's task goes back to the queue), `running`, `complete` for a
 * 2xx answer, `notFound` for a 404, `waitingToRetry` between attempts,
 * `failed` once retries are used up (or the local file cannot be sent),
 * `canceled` on cancel. No operation pauses a task.
 */
export type TaskStatus = (typeof TASK_STATUSES)[number];

export type BaseDirectory = 'root' | 'temporary';
export type TaskUpdates = 'none' | 'status' | 'progress' | 'statusAndProgress';

export const DEFAULT_GROUP = 'default';

export interface TransferTask {
  kind: 'upload' | 'download';
  taskId: string;
  url: string;
  /** Request headers; an upload with "Range" = "bytes=a-b" sends only bytes a..b (inclusive) of its file. */
  headers: Record<string, string>;
  /** "PUT" for uploads, "GET" for downloads. */
  method: string;
  /** Uploads: "binary" sends the raw file as the body. */
  post?: 'binary';
  /** Content type of an upload body. */
  mimeType?: string;
  /** "root": `directory` is an absolute app path; "temporary": relative to the app's temporary directory. */
  baseDirectory: BaseDirectory;
  directory: string;
  filename: string;
  group: string;
  metaData: string;
  /** 0 (highest) … 10. */
  priority: number;
  /** Times a failed request is tried again before `failed` is reported. */
  retries: number;
  updates: TaskUpdates;
  allowPause: boolean;
}

export interface TaskException {
  description: string;
  /** HTTP status of the failing response, when there was one. */
  httpResponseCode?: number;
}

export interface TaskStatusUpdate {
  task: TransferTask;
  status: TaskStatus;
  exception?: TaskException;
  /** HTTP status of the final response, when there was one. */
  responseStatusCode?: number;
}

export interface TaskProgressUpdate {
  task: TransferTask;
  /** 0.0 … 1.0 while running. */
  progress: number;
}

export interface TaskCallbacks {
  onStatus?: (update: TaskStatusUpdate) => void | Promise<void>;
  onProgress?: (update: TaskProgressUpdate) => void | Promise<void>;
}

/**
 * Record progress of a task that ended without completing (or waits), so a
 * reader can tell "still going" (0 … 1) from "gave up" (negative).
 */
export const RECORD_PROGRESS = {
  failed: -1,
  canceled: -2,
  notFound: -3,
  waitingToRetry: -4,
  paused: -5,
} as const;

/**
 * A task of a tracked group, as recorded in the manager's own task database.
 * Secret headers ("Authorization", "Cookie" …) and the URL's query are not
 * kept in records: `task.headers` lacks them and `task.url` ends before "?".
 */
export interface TaskRecord {
  task: TransferTask;
  status: TaskStatus;
  /** 0 … 1 while enqueued, running or complete; a `RECORD_PROGRESS` value otherwise. */
  progress: number;
  exception?: TaskException;
}

export interface TransferManager {
  /** The global holding queue: at most `maxConcurrent` tasks run at once. */
  configureHoldingQueue(options: { maxConcurrent: number }): Promise<void>;
  /** Status and progress reports of the group's tasks reach these callbacks in this worker. */
  registerCallbacks(group: string, callbacks: TaskCallbacks): void;
  /**
   * Accepts the task (true) or refuses it (false); it runs later. A task id
   * that is unfinished, or that completed in the last days, is refused.
   */
  enqueue(task: TransferTask): Promise<boolean>;
  /** Whether the task with this id completed (in the last days). */
  hasCompleted(taskId: string): Promise<boolean>;
  /** Unfinished tasks of a group, or of all groups, in enqueue order. */
  allTasks(group?: string): Promise<TransferTask[]>;
  /** Ids of the unfinished tasks of a group, or of all groups. */
  allTaskIds(group?: string): Promise<string[]>;
  /** True when the group (every group, when omitted) has no unfinished task. */
  tasksFinished(group?: string): Promise<boolean>;
  /** Cancels the unfinished ones among these tasks; true when every id named an unfinished task. */
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean>;
  /** True when the task was unfinished and is now canceled. */
  cancelTaskWithId(taskId: string): Promise<boolean>;
  /** Records the group's tasks with their status and progress (default group when omitted). */
  trackTasks(group?: string): Promise<void>;
  /** Records of tracked tasks (of a group, or all). */
  taskRecords(group?: string): Promise<TaskRecord[]>;
  /** Removes records (all of them when no ids are given). */
  deleteRecords(taskIds?: readonly string[]): Promise<void>;
  /** The absolute app path of the task's file. */
  filePath(task: TransferTask): Promise<string>;
  /** Cancels every unfinished task of the group (default group when omitted); answers how many. */
  reset(group?: string): Promise<number>;
  /**
   * Stops this handle: running transfers of this worker go back to the queue
   * for the next runner, callbacks stop. Tasks stay in the task table.
   */
  close(): Promise<void>;
}

/**
 * The manager's own database. Kept apart from the databases directory, whose
 * files are named after users; short, as the browser's SQLite file names are
 * limited to 64 characters with their journal suffix.
 */
export const TRANSFER_TASKS_DATABASE_PATH = joinPath(dirName(appDirectories.files), 'transfers', 'tasks.db');

export interface TransferManagerOptions {
  /** App path of the task database (default `TRANSFER_TASKS_DATABASE_PATH`). */
  databasePath?: string;
  /** Pause before the first retry of a failed request; each further retry waits twice as long. */
  retryDelayMs?: number;
  /**
   * How long the worker that performs transfers holds its claim without
   * renewing it; another worker takes over when it lapses (after a crash).
   */
  leaseMs?: number;
  /** Least time between two progress reports of one task. */
  progressIntervalMs?: number;
  /** The BroadcastChannel on which the workers of the app talk. */
  channelName?: string;
}

export const DEFAULT_TRANSFER_MANAGER_OPTIONS: Required<Omit<TransferManagerOptions, 'databasePath'>> = {
  retryDelayMs: 1000,
  leaseMs: 6000,
  progressIntervalMs: 100,
  channelName: 'drovia_transfer_manager',
};

/**
 * This worker's handle on the shared manager, made on first use with the
 * options given to `configureTransferManager`.
 */
export declare function getTransferManager(): TransferManager;

/** Options for the handle `getTransferManager` makes; call before its first use (start-up, tests). */
export declare function configureTransferManager(options: TransferManagerOptions): void;

/** A separate handle on the same shared task table (tests, and one-off tools). */
export declare function createTransferManager(options?: TransferManagerOptions): TransferManager;
