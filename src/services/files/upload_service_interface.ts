import type { Stream } from '../../platform/stream/index.ts';
import { createServiceId } from '../../utils/service_registry.ts';
import type { UploadStatusMap } from './upload_status_service.ts';

/** One file for the upload queue. */
export interface UploadTaskRequest {
  /** Device path of the file. */
  path: string;
  /** Full remote path of the file to create. */
  remotePath: string;
  isBackup: boolean;
}

/** The upload scheduler as the service client uses it: queue files, then look for work. */
export interface IUploadService {
  /** Validates and queues files; does not start uploading. */
  addUploadTasks(items: readonly UploadTaskRequest[]): Promise<void>;
  /** Hands the next batch of queued files to the transfer manager. */
  checkForUploads(): Promise<void>;
  retryTask(id: number): Promise<void>;
  retryFailedTasks(): Promise<void>;
  cancelTask(id: number): Promise<void>;
  cancelAllTasks(): Promise<void>;
  /** Sign-out: cancels and forgets every upload. */
  deleteAllTasks(): Promise<void>;
  /** Before a backup run: drops unfinished backup uploads. */
  cleanupBackupTasks(): Promise<void>;
  /** Whether an upload of the backup is still pending or running. */
  isAnyTaskInProgress(): Promise<boolean>;
  getUploadTaskStatuses(options?: { forceRefresh?: boolean }): Promise<UploadStatusMap>;
  /** Every publication of the status map of all uploads. */
  readonly uploadTaskStatusStream: Stream<UploadStatusMap>;
}

export const IUploadService = createServiceId<IUploadService>('IUploadService');
