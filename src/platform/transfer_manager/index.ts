/**
 * The background transfer manager: HTTP uploads and downloads outside the
 * screens, shared by every worker of the app. Tasks live in a persistent task
 * table (SQLite), so they survive a restart; a global holding queue limits how
 * many run at once; failed requests are retried; every worker that registered
 * callbacks for a group receives that group's status and progress reports.
 */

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

/** A task of a tracked group, as recorded in the manager's own task database. */
export interface TaskRecord {
  task: TransferTask;
  status: TaskStatus;
  progress: number;
  exception?: TaskException;
}

export interface TransferManager {
  /** The global holding queue: at most `maxConcurrent` tasks run at once. */
  configureHoldingQueue(options: { maxConcurrent: number }): Promise<void>;
  /** Status and progress reports of the group's tasks reach these callbacks in this worker. */
  registerCallbacks(group: string, callbacks: TaskCallbacks): void;
  /** Accepts the task (true) or refuses it (false); it runs later. */
  enqueue(task: TransferTask): Promise<boolean>;
  /** Unfinished tasks of a group, or of all groups. */
  allTasks(group?: string): Promise<TransferTask[]>;
  allTaskIds(group?: string): Promise<string[]>;
  /** True when the group has no unfinished task. */
  tasksFinished(group?: string): Promise<boolean>;
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean>;
  cancelTaskWithId(taskId: string): Promise<boolean>;
  /** Records the group's tasks with their status and progress (default group when omitted). */
  trackTasks(group?: string): Promise<void>;
  /** Records of tracked tasks (of a group, or all). */
  taskRecords(group?: string): Promise<TaskRecord[]>;
  /** Removes records (all of them when no ids are given). */
  deleteRecords(taskIds?: readonly string[]): Promise<void>;
  /** The absolute app path of the task's file. */
  filePath(task: TransferTask): Promise<string>;
}

/** This worker's handle on the shared manager. */
export declare function getTransferManager(): TransferManager;
