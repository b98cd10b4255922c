import { createServiceId } from '../../utils/service_registry.ts';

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
}

export const IUploadService = createServiceId<IUploadService>('IUploadService');
