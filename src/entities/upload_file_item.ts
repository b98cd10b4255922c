import { baseName } from '../platform/files';

/** One file handed to the upload queue. */
export class UploadFileItem {
  /** The upload task's id when the item stands for an existing task. */
  readonly id: number | undefined;
  /** Device path of the file. */
  readonly path: string;
  /** Last segment of `path`. */
  readonly name: string;
  /** Last segment of `remotePath`. */
  readonly remoteName: string;
  /** False for files the user picks. */
  readonly isBackup: boolean;
  /** Full remote path of the file to create, file name included. */
  readonly remotePath: string;

  constructor(init: { id?: number; path: string; isBackup: boolean; remotePath: string }) {
    this.id = init.id;
    this.path = init.path;
    this.name = baseName(init.path);
    this.remoteName = baseName(init.remotePath);
    this.isBackup = init.isBackup;
    this.remotePath = init.remotePath;
  }
}
