/**
 * The upload scheduler and its status tracking. Screens, folder controllers
 * and the backup hand files to `addUploadTasks`, which writes queue rows;
 * `checkForUploads` hands small batches of rows to the background transfer
 * manager; the manager's reports come back to the two callbacks, which update
 * the rows, finish chunked files and publish the map of all uploads.
 */
import { config } from '../../config.ts';
import { ChunkedUploadProvider } from '../../db/chunked_upload_provider.ts';
import { getDatabasePath } from '../../db/database_path.ts';
import { UploadProvider, type UploadTaskRow } from '../../db/upload_provider.ts';
import { isActiveUploadStatus, type UploadStatus } from '../../entities/upload/upload_status.ts';
import {
  chunkPlan,
  DEFAULT_UPLOAD_PRIORITY,
  transferIdOf,
  type UploadTask,
} from '../../entities/upload/upload_task.ts';
import { clock } from '../../platform/clock';
import { crashReporter } from '../../platform/crash_reporter';
import { appDirectories, baseName, dirName, fileSystem, joinPath } from '../../platform/files';
import { type Stream, StreamController, type Subscription } from '../../platform/stream';
import {
  getTransferManager,
  type TaskProgressUpdate,
  type TaskStatus,
  type TaskStatusUpdate,
  type TransferManager,
  type TransferTask,
} from '../../platform/transfer_manager';
import { logger } from '../../utils/logging/custom_logger.ts';
import { loadMimeTypes, mimeTypeOf } from '../../utils/mime_types.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { pathUrl } from '../http/index.ts';
import { IService } from '../service.ts';
import { IUserStaticStorageService } from '../user_static_storage.ts';
import type { IUploadService, UploadTaskRequest } from './upload_service_interface.ts';
import { UploadStatusInfo, type UploadStatusMap, UploadStatusSnapshot } from './upload_status_service.ts';

export const UPLOAD_GROUP = 'upload';
export const BACKUP_GROUP = 'backup';
export const USER_AGENT = 'Drovia Mobile App';

/** Tasks one check hands to the transfer manager. */
export const UPLOAD_BATCH_SIZE = 10;
/** How many transfers run at once, across the app. */
export const MAX_CONCURRENT_TRANSFERS = 2;
/** Times the transfer manager repeats a failed request before it reports failure. */
export const UPLOAD_RETRIES = 5;
/** A status map may be built from rows read at most this long ago, unless a change forces a fresh read. */
export const ROW_CACHE_MS = 500;

/** The scratch directory of chunked uploads under the app's temporary directory. */
export const CHUNKING_SCRATCH_DIRECTORY = 'chunking';

/** What the scheduler needs from the rest of the app; looked up when first needed. */
export interface UploadServiceDependencies {
  /** "Authorization" value of upload requests (HTTP Basic of the signed-in user). */
  authorization(): Promise<string>;
  /** Whether the service lists a file at this remote path. */
  fileExists(remotePath: string): Promise<boolean>;
  /** Files larger than this many bytes are sent in chunks. */
  maxUnchunkedFileSize(): Promise<number>;
  /** Removes the file picker's temporary copies (sign-out). */
  clearPickerCopies?(): Promise<void>;
}

export interface UploadServiceOptions {
  /** Default: this worker's handle on the shared transfer manager. */
  transferManager?: TransferManager;
  /** Default: the service client and the per-user settings from the service registry. */
  dependencies?: () => UploadServiceDependencies;
  /** App paths of the two queue databases; default "upload_tasks" and "chunked_tasks" in the databases directory. */
  databasePaths?: () => { uploads: string | null | undefined; chunks: string | null | undefined };
}

/** The collaborators as registered; looked up on use, since the service client is registered after this service. */
function registeredDependencies(): UploadServiceDependencies {
  return {
    authorization: async () => (await serviceRegistry.get(IService).auth).authorization,
    fileExists: (remotePath) => serviceRegistry.get(IService).fileExists(remotePath),
    maxUnchunkedFileSize: () => serviceRegistry.get(IUserStaticStorageService).maxUnchunkedFileSize(),
    clearPickerCopies: clearPickedFileCopies,
  };
}

/** The copies the file picker left in the app cache; the picker's code is loaded only for this. */
export async function clearPickedFileCopies(): Promise<void> {
  const { PICKED_FILES_DIR } = await import('../../platform/pickers');
  if (await fileSystem.exists(PICKED_FILES_DIR)) await fileSystem.delete(PICKED_FILES_DIR);
}

function defaultDatabasePaths() {
  return { uploads: getDatabasePath('upload_tasks'), chunks: getDatabasePath('chunked_tasks') };
}

const STATUS_OF: Record<TaskStatus, UploadStatus> = {
  enqueued: 'pending',
  running: 'inProgress',
  complete: 'success',
  notFound: 'pending',
  failed: 'failed',
  canceled: 'cancelled',
  waitingToRetry: 'pending',
  paused: 'pending',
};

/** The row status a transfer-manager status stands for. */
export function uploadStatusOf(status: TaskStatus): UploadStatus {
  return STATUS_OF[status];
}

/** The URL of an upload or chunk: the WebDAV base and the remote path, each segment encoded. */
export function uploadUrl(remotePath: string): string {
  return pathUrl(config().webDavBaseUrl, remotePath);
}

/** Only after `loadMimeTypes()`. */
function contentTypeOf(path: string): string {
  return mimeTypeOf(path) ?? 'application/octet-stream';
}

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function isInTemporaryDirectory(path: string): boolean {
  return path.startsWith(`${appDirectories.temporary}/`);
}

interface RowCache {
  tasks: UploadTask[];
  chunks: UploadTask[];
  time: number;
  rowById: Map<number, UploadTask>;
  /** Parent id → its chunk rows, in the chunk table's natural order. */
  chunksByParent: Map<number, UploadTask[]>;
  /** Task id → the parent id whose entry shows it. */
  parentOfTask: Map<string, number>;
  /** The entries built from these rows; never changed once built. */
  entries: Map<number, UploadStatusInfo>;
  /** Entries rebuilt since, for progress; replaced (never changed) when more are rebuilt. */
  changed: Map<number, UploadStatusInfo>;
}

export class UploadService implements IUploadService {
  private readonly _dependencies: () => UploadServiceDependencies;
  private readonly _databasePaths: () => { uploads: string | null | undefined; chunks: string | null | undefined };
  private readonly _transferManager: TransferManager;
  private _uploadProvider: Promise<UploadProvider> | undefined;
  private _chunkedUploadProvider: Promise<ChunkedUploadProvider> | undefined;
  /** The check that holds the check-in-progress flag, or null. */
  private _checkOwner: object | null = null;
  /** Task id → last reported progress; never cleared. */
  private readonly _progress = new Map<string, number>();
  private _rowCache: RowCache | null = null;
  private _refreshing: Promise<RowCache> | null = null;
  /** The forced read that follows the one under way, shared by everyone who forces one meanwhile. */
  private _forcedNext: Promise<RowCache> | null = null;
  /** Task ids whose progress changed since their entry was built. */
  private readonly _progressChanged = new Set<string>();
  private readonly _uploadTaskStatusStream = StreamController.broadcast<UploadStatusMap>();
  private _hadListener = false;
  private _disposed = false;
  /** The newest map published before anyone listened (each map is complete, so older ones add nothing). */
  private _unheard: UploadStatusMap | undefined;

  constructor(options: UploadServiceOptions = {}) {
    this._dependencies = options.dependencies ?? registeredDependencies;
    this._databasePaths = options.databasePaths ?? defaultDatabasePaths;
    this._transferManager = options.transferManager ?? getTransferManager();
    void this._transferManager
      .configureHoldingQueue({ maxConcurrent: MAX_CONCURRENT_TRANSFERS })
      .catch((e) => logger.error('Could not configure the transfer queue', e));
    for (const group of [UPLOAD_GROUP, BACKUP_GROUP]) {
      this._transferManager.registerCallbacks(group, {
        onStatus: (update) => {
          if (this._disposed) return;
          return this._taskStatusCallback(update).catch((e) => {
            if (!this._disposed) logger.error('Upload status update failed', e);
          });
        },
        onProgress: (update) => {
          if (!this._disposed) this._taskProgressCallback(update);
        },
      });
    }
  }

  // --- stores

  private _uploads(): Promise<UploadProvider> {
    if (!this._uploadProvider) {
      const opening = UploadProvider.create(this._databasePaths().uploads);
      this._uploadProvider = opening;
      opening.catch(() => {
        if (this._uploadProvider === opening) this._uploadProvider = undefined;
      });
    }
    return this._uploadProvider;
  }

  private _chunks(): Promise<ChunkedUploadProvider> {
    if (!this._chunkedUploadProvider) {
      const opening = ChunkedUploadProvider.create(this._databasePaths().chunks);
      this._chunkedUploadProvider = opening;
      opening.catch(() => {
        if (this._chunkedUploadProvider === opening) this._chunkedUploadProvider = undefined;
      });
    }
    return this._chunkedUploadProvider;
  }

  private get _deps(): UploadServiceDependencies {
    return this._dependencies();
  }

  // --- queuing

  /** Validates and queues files; uploading starts with the next check. */
  async addUploadTasks(items: readonly UploadTaskRequest[]): Promise<void> {
    if (items.some((i) => i.path === undefined || i.path === null)) throw new Error('Path is null');
    if (items.some((i) => i.remotePath === undefined || i.remotePath === null)) throw new Error('Remote path is null');
    if (items.some((i) => typeof i.isBackup !== 'boolean')) throw new Error('isBackup is null');

    const statuses = await this.getUploadTaskStatuses();
    const waiting = new Set<string>();
    for (const info of statuses.values()) {
      if (info.status === 'pending' || info.status === 'inProgress') waiting.add(info.uploadFileItem.remotePath);
    }
    const limit = await this._deps.maxUnchunkedFileSize();

    const rows: UploadTaskRow[] = [];
    for (const item of items) {
      const path = item.path as string;
      let remotePath = item.remotePath as string;
      if (remotePath.endsWith('.')) remotePath = remotePath.slice(0, -1);
      const entry = await fileSystem.stat(path);
      if (entry?.type !== 'file') throw new Error('File does not exist');
      if (entry.size === 0) {
        logger.warning(`Skipping empty file ${path}`);
        continue;
      }
      if (waiting.has(remotePath)) continue;
      const row: UploadTaskRow = {
        path,
        remotePath,
        isBackup: item.isBackup as boolean,
        fileLength: entry.size,
        taskId: globalThis.crypto.randomUUID(),
      };
      if (entry.size > limit) {
        row.isChunked = true;
        row.transferId = String(transferIdOf(remotePath));
      }
      rows.push(row);
    }
    await (await this._uploads()).addUploadTasks(rows);
    // The new rows must count as waiting for the next call's duplicate check.
    this._invalidateRows();
    void this._updateTaskStatusStream();
  }

  // --- checking

  get isCheckInProgress(): boolean {
    return this._checkOwner !== null;
  }

  private _releaseCheck(owner: object): void {
    // A fresh check started by this one may hold the flag by now: leave it to that one.
    if (this._checkOwner === owner) this._checkOwner = null;
  }

  /**
   * Hands a task to the transfer manager. The other worker's check may have
   * enqueued the same row a moment earlier (each worker has its own check flag;
   * they share only the manager's task list), and that task may even have
   * completed before this worker heard of it: the manager then refuses the id,
   * the file is not sent twice, and the row is what was asked, not a failure.
   */
  private async _enqueue(task: TransferTask): Promise<boolean> {
    if (await this._transferManager.enqueue(task)) return true;
    if ((await this._transferManager.allTaskIds(task.group)).includes(task.taskId)) return true;
    return this._transferManager.hasCompleted(task.taskId);
  }

  /** Hands the next batch of queued rows to the transfer manager; single flight. */

  async checkForUploads(): Promise<void> {
    if (this._checkOwner !== null) {
      logger.warning('Upload check already in progress');
      return;
    }
    const owner = {};
    this._checkOwner = owner;
    logger.trace('Checking for uploads');
    try {
      // the tasks carry their files' content types
      await loadMimeTypes();
      const uploads = await this._uploads();
      const chunks = await this._chunks();
      const authorization = await this._deps.authorization();
      const known = new Set<string>();
      for (const group of [UPLOAD_GROUP, BACKUP_GROUP]) {
        for (const task of await this._transferManager.allTasks(group)) known.add(task.taskId);
      }
      const isKnown = (row: UploadTask) => row.taskId !== null && known.has(row.taskId);

      // Chunks first: a chunked file travels only through its chunk rows.
      const pendingChunks = (await chunks.getUploadCandidates()).filter((c) => !isKnown(c));
      pendingChunks.sort((a, b) => (a.chunkParentId ?? 0) - (b.chunkParentId ?? 0) || a.chunkIndex - b.chunkIndex);
      const parents = new Map<number, UploadTask | null>();
      for (const chunk of pendingChunks.slice(0, UPLOAD_BATCH_SIZE)) {
        const parentId = chunk.chunkParentId ?? -1;
        if (!parents.has(parentId)) parents.set(parentId, await uploads.getUploadTaskById(parentId));
        const parent = parents.get(parentId);
        if (!parent) throw new Error('Parent task does not exist');
        if (!(await this._enqueue(this._chunkTransferTask(chunk, parent, authorization)))) {
          throw new Error('Failed to enqueue chunk task');
        }
        logger.trace(`Enqueued chunked upload task ${chunk.remotePath}`);
      }
      if (pendingChunks.length > 0) return;

      const candidates = (await uploads.getUploadCandidates()).filter((t) => !isKnown(t));
      let enqueued = 0;
      for (const row of candidates) {
        if (enqueued >= UPLOAD_BATCH_SIZE) break;
        if (row.isChunked) {
          const rowChunks = await chunks.getTasksByParentId(row.id);
          if (rowChunks.length === 0) {
            await this._createChunks(row, chunks);
            this._releaseCheck(owner);
            void this.checkForUploads().catch(() => {
              // reported by that check
            });
            return;
          }
          // Its chunks carry it. Once every chunk is on the server (a retry after the
          // server did not confirm the file), ask the server again instead of waiting forever.
          if (rowChunks.every((c) => c.status === 'success')) {
            await this._finishChunkedUpload(row.id, uploads);
            void this._updateTaskStatusStream({ forceRefresh: true });
          }
          continue;
        }
        if (!(await this._enqueue(this._uploadTransferTask(row, authorization)))) {
          throw new Error('Failed to enqueue upload task');
        }
        logger.trace(`Enqueued upload task ${row.remotePath}`);
        enqueued++;
      }
    } catch (e) {
      await crashReporter.recordError(e, errorStack(e)).catch(() => {});
      throw e;
    } finally {
      this._releaseCheck(owner);
    }
  }

  private async _createChunks(row: UploadTask, chunks: ChunkedUploadProvider): Promise<void> {
    const remotePath = row.remotePath ?? '';
    const transferId = row.transferId ?? transferIdOf(remotePath);
    const plan = chunkPlan(row.fileLength ?? 0, remotePath, transferId, config().uploadChunkSize);
    await chunks.addUploadTasks(
      row.priority,
      plan.map((c) => ({
        chunkParentId: row.id,
        chunkCount: plan.length,
        path: row.path,
        taskId: globalThis.crypto.randomUUID(),
        remotePath: c.remotePath,
        isBackup: row.isBackup,
        rangeStart: c.rangeStart,
        rangeEnd: c.rangeEnd,
      })),
    );
    // The store swallows a failed batch; going on would make every fresh check try again at once.
    if ((await chunks.getTasksByParentId(row.id)).length === 0) throw new Error('Failed to create chunk tasks');
  }

  private _baseTask(row: UploadTask, filePath: string, headers: Record<string, string>): TransferTask {
    return {
      kind: 'upload',
      taskId: row.taskId ?? '',
      url: uploadUrl(row.remotePath ?? ''),
      headers,
      method: 'PUT',
      post: 'binary',
      mimeType: contentTypeOf(filePath),
      baseDirectory: 'root',
      directory: dirName(filePath),
      filename: baseName(filePath),
      group: row.isBackup ? BACKUP_GROUP : UPLOAD_GROUP,
      metaData: String(row.id),
      priority: row.priority ?? DEFAULT_UPLOAD_PRIORITY,
      retries: UPLOAD_RETRIES,
      updates: 'statusAndProgress',
      allowPause: false,
    };
  }

  private _uploadTransferTask(row: UploadTask, authorization: string): TransferTask {
    return this._baseTask(row, row.path, { Authorization: authorization, 'User-Agent': USER_AGENT });
  }

  private _chunkTransferTask(chunk: UploadTask, parent: UploadTask, authorization: string): TransferTask {
    return this._baseTask(chunk, parent.path, {
      Authorization: authorization,
      'User-Agent': USER_AGENT,
      'OC-Chunked': '1',
      'OC-Total-Length': String(parent.fileLength ?? 0),
      'OC-File-Transfer-ID': String(parent.transferId ?? transferIdOf(parent.remotePath ?? '')),
      Range: `bytes=${chunk.rangeStart}-${chunk.rangeEnd}`,
    });
  }

  // --- retry and cancel

  /** Retry or cancel one upload; finished chunks keep their `success` and are not sent again. */
  async _setTaskStatus(id: number, status: UploadStatus): Promise<void> {
    const uploads = await this._uploads();
    const row = await uploads.getUploadTaskById(id);
    if (!row) throw new Error(`Couldn't set status ${status} - task with id ${id} does not exist`);
    if (row.status === 'success') return;
    if (row.isChunked) {
      const chunks = await this._chunks();
      const rowChunks = await chunks.getTasksByParentId(id);
      const unfinished = rowChunks.filter((c) => c.status !== 'success');
      const taskIds = unfinished.flatMap((c) => (c.taskId ? [c.taskId] : []));
      if (taskIds.length > 0) await this._transferManager.cancelTasksWithIds(taskIds);
      for (const c of unfinished) await chunks.setValue(c.id, status);
    }
    if (row.taskId) await this._transferManager.cancelTaskWithId(row.taskId);
    await uploads.setStatus(id, status);
    void this._updateTaskStatusStream({ forceRefresh: true });
  }

  private async _transferManagerIdle(): Promise<boolean> {
    return (
      (await this._transferManager.tasksFinished(UPLOAD_GROUP)) &&
      (await this._transferManager.tasksFinished(BACKUP_GROUP))
    );
  }

  private async _checkIfIdle(): Promise<void> {
    if ((await this._transferManagerIdle()) && !this.isCheckInProgress) await this.checkForUploads();
  }

  async retryTask(id: number): Promise<void> {
    await this._setTaskStatus(id, 'pending');
    await this._checkIfIdle();
  }

  async retryFailedTasks(): Promise<void> {
    const uploads = await this._uploads();
    for (const row of await uploads.getAllUploadTasks()) {
      if (row.status === 'failed') await this._setTaskStatus(row.id, 'pending');
    }
    if (!this.isCheckInProgress) await this.checkForUploads();
  }

  async cancelTask(id: number): Promise<void> {
    await this._setTaskStatus(id, 'cancelled');
    await this._checkIfIdle();
  }

  async cancelAllTasks(): Promise<void> {
    await this._transferManager.reset(UPLOAD_GROUP);
    await this._transferManager.reset(BACKUP_GROUP);
    logger.debug('Cancelled all transfer manager tasks');
    const [uploads, chunks] = await Promise.all([this._uploads(), this._chunks()]);
    await Promise.all([uploads.cancelAll(), chunks.cancelAll()]);
    logger.debug('Cancelled all database tasks');
  }

  /** Sign-out: every transfer cancelled, the queue emptied, scratch files removed. */
  async deleteAllTasks(): Promise<void> {
    await this.cancelAllTasks();
    const [uploads, chunks] = await Promise.all([this._uploads(), this._chunks()]);
    await uploads.clear();
    await chunks.clear();
    await this._updateTaskStatusStream({ forceRefresh: true });
    try {
      const scratch = joinPath(appDirectories.temporary, CHUNKING_SCRATCH_DIRECTORY);
      if (await fileSystem.exists(scratch)) {
        for (const entry of await fileSystem.list(scratch)) await fileSystem.delete(entry.path);
      }
      await this._deps.clearPickerCopies?.();
    } catch (e) {
      logger.error(`Error when clearing task cache: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Before a backup run: its unfinished tasks are dropped; finished rows stay for the status screen. */
  async cleanupBackupTasks(): Promise<void> {
    await this._transferManager.reset(BACKUP_GROUP);
    const [uploads, chunks] = await Promise.all([this._uploads(), this._chunks()]);
    await uploads.deleteExcludingStatuses(['success', 'failed', 'cancelled']);
    await chunks.deleteExcludingStatuses(['success', 'failed', 'cancelled']);
    await this._updateTaskStatusStream({ forceRefresh: true });
  }

  /** Whether the backup still has uploads waiting or running (fresh rows). */
  async isAnyTaskInProgress(): Promise<boolean> {
    const statuses = await this.getUploadTaskStatuses({ forceRefresh: true });
    for (const info of statuses.values()) {
      if (info.uploadFileItem.isBackup && isActiveUploadStatus(info.status)) return true;
    }
    return false;
  }

  // --- status reports

  async _taskStatusCallback(update: TaskStatusUpdate): Promise<void> {
    if (update.status === 'canceled') return; // the cancelling operation wrote the rows
    const { task } = update;
    if (update.status === 'failed') {
      logger.debug(`Upload task ${task.url} failed with error: ${update.exception?.description ?? 'Unknown error'}`);
    }
    const status = uploadStatusOf(update.status);
    const uploads = await this._uploads();
    const chunks = await this._chunks();
    const parent = await uploads.getUploadTaskByTaskId(task.taskId);
    if (parent) {
      if (parent.id !== -1) await uploads.setStatus(parent.id, status);
      if (update.status === 'complete') {
        logger.trace(`Upload task ${task.url} completed`);
        if (isInTemporaryDirectory(parent.path)) void this._deleteIfExists(parent.path);
      }
    } else {
      const chunk = await chunks.getUploadTaskByTaskId(task.taskId);
      if (!chunk) throw new Error('Task from status update not found');
      await chunks.setStatus(chunk.id, status);
      const parentId = chunk.chunkParentId ?? -1;
      const siblings = await chunks.getTasksByParentId(parentId);
      if (siblings.every((c) => c.status === status)) {
        if (update.status === 'complete') await this._finishChunkedUpload(parentId, uploads);
        else await uploads.setStatus(parentId, status);
      } else if (update.status === 'running') {
        await uploads.setStatus(parentId, 'inProgress');
      }
    }
    if ((await this._transferManagerIdle()) && !this.isCheckInProgress) await this.checkForUploads();
    await this._updateTaskStatusStream({ forceRefresh: true });
  }

  /** Every chunk is on the server: the file is done once the server lists it. Idempotent. */
  private async _finishChunkedUpload(parentId: number, uploads: UploadProvider): Promise<void> {
    const parent = await uploads.getUploadTaskById(parentId);
    const confirmed = parent !== null && (await this._deps.fileExists(parent.remotePath ?? ''));
    await uploads.setStatus(parentId, confirmed ? 'success' : 'failed');
    if (parent && isInTemporaryDirectory(parent.path)) await this._deleteIfExists(parent.path);
  }

  private async _deleteIfExists(path: string): Promise<void> {
    try {
      if (await fileSystem.exists(path)) await fileSystem.delete(path);
    } catch (e) {
      logger.error(`Could not delete ${path}`, e);
    }
  }

  _taskProgressCallback(update: TaskProgressUpdate): void {
    this._progress.set(update.task.taskId, update.progress);
    this._progressChanged.add(update.task.taskId);
    void this._updateTaskStatusStream();
  }

  // --- the status map

  /** The state of every upload; rows are re-read when forced or when the cached ones are over 500 ms old. */
  async getUploadTaskStatuses(options: { forceRefresh?: boolean } = {}): Promise<UploadStatusMap> {
    const cache = this._rowCache;
    if (!cache || options.forceRefresh || Math.abs(clock.now() - cache.time) > ROW_CACHE_MS) {
      // A burst of reports shares one read; a forced refresh reads anew, after the caller's own write.
      const refreshing = options.forceRefresh ? this._forcedRefresh() : (this._refreshing ?? this._startRefresh());
      return this._snapshot(await refreshing);
    }
    return this._snapshot(cache);
  }

  /** The map of the cached rows, with the entries whose progress moved rebuilt. */
  private _snapshot(cache: RowCache): UploadStatusMap {
    if (this._progressChanged.size > 0 && cache === this._rowCache) {
      const now = clock.now();
      const changed = new Map(cache.changed);
      for (const taskId of this._progressChanged) {
        const parentId = cache.parentOfTask.get(taskId);
        const row = parentId === undefined ? undefined : cache.rowById.get(parentId);
        if (row) changed.set(row.id, this._entry(row, cache, now));
      }
      this._progressChanged.clear();
      cache.changed = changed;
    }
    return new UploadStatusSnapshot(cache.entries, cache.changed);
  }

  /** The next map re-reads the rows (this service just wrote them). */
  private _invalidateRows(): void {
    if (this._rowCache) this._rowCache.time = Number.NEGATIVE_INFINITY;
  }

  /**
   * A read that starts after this call: at once when none is under way, else
   * right after it (the one under way may have read before the caller's
   * writes). Reports that finish together share that one read, not one each.
   */
  private _forcedRefresh(): Promise<RowCache> {
    if (this._forcedNext) return this._forcedNext;
    const running = this._refreshing;
    if (!running) return this._startRefresh();
    const next = running
      .catch(() => undefined)
      .then(() => {
        this._forcedNext = null;
        return this._startRefresh();
      });
    this._forcedNext = next;
    return next;
  }

  private _startRefresh(): Promise<RowCache> {
    const refreshing = this._refreshRows();
    this._refreshing = refreshing;
    const done = () => {
      if (this._refreshing === refreshing) this._refreshing = null;
    };
    refreshing.then(done, done);
    return refreshing;
  }

  private async _refreshRows(): Promise<RowCache> {
    // the entries carry their files' content types
    const [uploads, chunks] = await Promise.all([this._uploads(), this._chunks(), loadMimeTypes()]);
    // Progress reported while the rows are read is shown by the entries built from them.
    this._progressChanged.clear();
    const tasks = await uploads.getAllUploadTasks();
    const chunkRows = await chunks.getAllUploadTasks();
    const cache: RowCache = {
      tasks,
      chunks: chunkRows,
      time: clock.now(),
      rowById: new Map(),
      chunksByParent: new Map(),
      parentOfTask: new Map(),
      entries: new Map(),
      changed: new Map(),
    };
    for (const c of chunkRows) {
      const parentId = c.chunkParentId ?? -1;
      const list = cache.chunksByParent.get(parentId);
      if (list) list.push(c);
      else cache.chunksByParent.set(parentId, [c]);
      if (c.taskId) cache.parentOfTask.set(c.taskId, parentId);
    }
    const now = clock.now();
    for (const t of tasks) {
      cache.rowById.set(t.id, t);
      if (t.taskId) cache.parentOfTask.set(t.taskId, t.id);
      cache.entries.set(t.id, this._entry(t, cache, now));
    }
    this._rowCache = cache;
    return cache;
  }

  private _progressOf(task: UploadTask): number | undefined {
    return task.taskId === null ? undefined : this._progress.get(task.taskId);
  }

  private _entry(row: UploadTask, cache: RowCache, now: number): UploadStatusInfo {
    const children = row.isChunked
      ? (cache.chunksByParent.get(row.id) ?? []).map((c) => UploadStatusInfo.fromTask(c, this._progressOf(c), now))
      : null;
    return UploadStatusInfo.fromTask(row, this._progressOf(row), now, children);
  }

  /** Builds the status map and publishes it; callers do not wait, failures are logged. */
  async _updateTaskStatusStream(options: { forceRefresh?: boolean } = {}): Promise<void> {
    try {
      const map = await this.getUploadTaskStatuses(options);
      if (this._hadListener) this._uploadTaskStatusStream.add(map);
      else this._unheard = map;
    } catch (e) {
      logger.error('Could not publish upload statuses', e);
    }
  }

  /**
   * Every published status map. The first listener in the life of the service
   * also gets the newest map published before it came, and makes the service
   * publish one at once.
   */
  get uploadTaskStatusStream(): Stream<UploadStatusMap> {
    return {
      isBroadcast: true,
      listen: (onData, options): Subscription => {
        const subscription = this._uploadTaskStatusStream.stream.listen(onData, options);
        if (!this._hadListener) {
          this._hadListener = true;
          const unheard = this._unheard;
          this._unheard = undefined;
          if (unheard) {
            try {
              onData(unheard);
            } catch {
              // errors inside stream handlers are dropped
            }
          }
          void this._updateTaskStatusStream();
        }
        return subscription;
      },
    };
  }

  /** Stops handling reports and publishing (tests, and a worker that ends). */
  dispose(): void {
    this._disposed = true;
    this._uploadTaskStatusStream.close();
  }
}
