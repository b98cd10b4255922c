/**
 * Downloads of cloud files through the background transfer manager: into the
 * device's public "Download" folder (group "download", with notifications and
 * per-file status and progress maps), or into the app's scratch folder for
 * sharing and viewing (the default group, tracked in the manager's records).
 */
import { publicDirectoryPath } from '../platform/files';
import { type Stream, StreamController } from '../platform/stream';
import {
  DEFAULT_GROUP,
  getTransferManager,
  type TaskProgressUpdate,
  type TaskStatus,
  type TaskStatusUpdate,
  type TransferManager,
  type TransferTask,
} from '../platform/transfer_manager';
import { hashString } from '../utils/hash_code.ts';
import { debugPrint, logger } from '../utils/logging/custom_logger.ts';
import { createServiceId, serviceRegistry } from '../utils/service_registry.ts';
import { encodeFullUri } from './files/upload_service.ts';
import { IService } from './service.ts';

export const DOWNLOAD_GROUP = 'download';
/** Scratch downloads go here, below the app's temporary directory. */
export const SHARE_DIRECTORY = '/share';

/** The state of one file's download. */
export interface StatusUpdate {
  /** The local file, known once the transfer manager answers. */
  readonly filePath: Promise<string>;
  readonly status: TaskStatus;
}

export interface ProgressUpdate {
  /** 0 … 1. */
  readonly progress: number;
}

/** File hash → the latest status of its download. */
export type DownloadStatusMap = Map<string, StatusUpdate>;
/** File hash → the latest progress of its download. */
export type DownloadProgressMap = Map<string, ProgressUpdate>;

/** The download notifications (the notification controller, wired at start-up). */
export interface IDownloadNotifier {
  showDownloadEnqueued(id: number, name: string): Promise<unknown>;
  showDownloadRunning(id: number, name: string, percent: number): Promise<unknown>;
  showDownloadComplete(id: number, name: string, path: string): Promise<unknown>;
  showDownloadFailed(id: number, name: string): Promise<unknown>;
  showDownloadCanceled(id: number, name: string): Promise<unknown>;
  cancelNotification(id: number): Promise<unknown>;
}

export interface IDownloadService {
  /** Queues a download; completes once the transfer manager has it. */
  downloadFile(fileName: string, fileHash: string, isTemp?: boolean, openWhenDone?: boolean): Promise<void>;
  /** Cancels the first unfinished download of the file; answers whether that worked. */
  cancelDownloadForTask(fileHash: string): Promise<boolean>;
  /** The device's public "Download" folder. */
  createDownloadFolder(): Promise<string>;
  /** Each event is the whole status map. */
  readonly statusStream: Stream<DownloadStatusMap>;
  /** Each event is the whole progress map. */
  readonly progressStream: Stream<DownloadProgressMap>;
}

export const IDownloadService = createServiceId<IDownloadService>('IDownloadService');

/** What downloads need from the service client: the file's link and the user's credentials. */
export interface IDownloadSource {
  getDownloadLink(hash: string): Promise<string>;
  /** "Authorization" value of the signed-in user. */
  authorization(): Promise<string>;
}

export interface DownloadServiceOptions {
  transferManager?: TransferManager;
  /** Default: the service client from the registry, looked up on use (it registers before this service). */
  source?: () => IDownloadSource;
  notifier?: IDownloadNotifier;
  /** Opens a file with the device's default application. */
  openFile?: (path: string) => unknown;
}

function registeredSource(): IDownloadSource {
  const service = serviceRegistry.get(IService);
  return {
    getDownloadLink: (hash) => service.getDownloadLink(hash),
    authorization: async () => (await service.auth).authorization,
  };
}

/** The notification id of a download task. */
export function notificationIdOf(taskId: string): number {
  return hashString(taskId) & 0x7fffffff;
}

export class DownloadService implements IDownloadService {
  private readonly _transferManager: TransferManager;
  private readonly _source: () => IDownloadSource;
  private readonly _notifier: IDownloadNotifier | undefined;
  private readonly _openFile: ((path: string) => unknown) | undefined;
  /** Whether a finished public download is opened; the latest `downloadFile` call decides for all. */
  shouldOpenFile = false;
  private readonly _statuses: DownloadStatusMap = new Map();
  private readonly _progress: DownloadProgressMap = new Map();
  private readonly _statusStream = StreamController.broadcast<DownloadStatusMap>();
  private readonly _progressStream = StreamController.broadcast<DownloadProgressMap>();

  constructor(options: DownloadServiceOptions = {}) {
    this._transferManager = options.transferManager ?? getTransferManager();
    this._source = options.source ?? registeredSource;
    this._notifier = options.notifier;
    this._openFile = options.openFile;
    this._transferManager.registerCallbacks(DOWNLOAD_GROUP, {
      onStatus: (update) => this._taskStatusCallback(update),
      onProgress: (update) => this._taskProgressCallback(update),
    });
  }

  get statusStream(): Stream<DownloadStatusMap> {
    return this._statusStream.stream;
  }

  get progressStream(): Stream<DownloadProgressMap> {
    return this._progressStream.stream;
  }

  async downloadFile(fileName: string, fileHash: string, isTemp = false, openWhenDone = false): Promise<void> {
    this.shouldOpenFile = openWhenDone;
    if (isTemp) await this._transferManager.trackTasks(DEFAULT_GROUP);
    const source = this._source();
    const url = encodeFullUri(await source.getDownloadLink(fileHash));
    const authorization = await source.authorization();
    const task: TransferTask = {
      kind: 'download',
      taskId: globalThis.crypto.randomUUID(),
      url,
      headers: { Authorization: authorization },
      method: 'GET',
      baseDirectory: isTemp ? 'temporary' : 'root',
      directory: isTemp ? SHARE_DIRECTORY : await this.createDownloadFolder(),
      filename: fileName,
      group: isTemp ? DEFAULT_GROUP : DOWNLOAD_GROUP,
      metaData: fileHash,
      priority: 5,
      retries: 0,
      updates: 'statusAndProgress',
      allowPause: true,
    };
    await this._transferManager.enqueue(task);
  }

  async cancelDownloadForTask(fileHash: string): Promise<boolean> {
    const task = (await this._transferManager.allTasks()).find((t) => t.metaData === fileHash);
    if (!task) return false;
    const cancelled = await this._transferManager.cancelTaskWithId(task.taskId);
    if (cancelled) await this._notifier?.cancelNotification(notificationIdOf(task.taskId));
    return cancelled;
  }

  async createDownloadFolder(): Promise<string> {
    return publicDirectoryPath('Download');
  }

  private _filePath(task: TransferTask): Promise<string> {
    const path = this._transferManager.filePath(task);
    path.catch(() => {}); // a listener that waits for it sees the error
    return path;
  }

  async _taskStatusCallback(update: TaskStatusUpdate): Promise<void> {
    const { task, status } = update;
    const hash = task.metaData;
    const filePath = this._filePath(task);
    const name = task.filename;
    const id = notificationIdOf(task.taskId);
    debugPrint(`Download ${name}: ${status}`);
    if (status === 'complete') {
      this._statuses.delete(hash);
      this._progress.delete(hash);
      try {
        const path = await filePath;
        debugPrint(`Download ${name} is at ${path}`);
        if (this.shouldOpenFile) await this._openFile?.(path);
        // Listeners learn of the completion once; the entry is not kept.
        this._statusStream.add(new Map([...this._statuses, [hash, { filePath, status }]]));
        await this._notifier?.showDownloadComplete(id, name, path);
      } catch (e) {
        logger.error(`Could not finish the download of ${name}`, e);
      }
      return;
    }
    this._statuses.set(hash, { filePath, status });
    this._statusStream.add(new Map(this._statuses));
    try {
      if (status === 'enqueued') await this._notifier?.showDownloadEnqueued(id, name);
      else if (status === 'failed') await this._notifier?.showDownloadFailed(id, name);
      else if (status === 'canceled') await this._notifier?.showDownloadCanceled(id, name);
    } catch {
      // notifications are best effort
    }
  }

  _taskProgressCallback(update: TaskProgressUpdate): void {
    const hash = update.task.metaData;
    // reports come many times a second: the developer console only, never the log service or notifications
    debugPrint(`Download ${update.task.filename}: ${update.progress}`);
    this._progress.set(hash, { progress: update.progress });
    this._progressStream.add(new Map(this._progress));
    void this._notifier
      ?.showDownloadRunning(
        notificationIdOf(update.task.taskId),
        update.task.filename,
        Math.trunc(update.progress * 100),
      )
      .catch(() => {});
  }

  dispose(): void {
    this._statusStream.close();
    this._progressStream.close();
  }
}
