/**
 * The backup run's contract and its factory. A run mirrors the enabled device
 * folders into "/Auto backup folders/<device model>/…" through the upload
 * queue; the status and items-left figure of a run in the background worker
 * reach the main worker's screens through the "backup_port" message port.
 */
import type { BackupStatus } from '../../entities/backup_status.ts';
import type { UploadFileItem } from '../../entities/upload_file_item.ts';
import { getDeviceInfo } from '../../platform/device_info';
import { joinPath } from '../../platform/files';
import { type Stream, StreamController } from '../../platform/stream';
import { createServiceId, type ServiceIdentifier, serviceRegistry } from '../../utils/service_registry.ts';
import type { RemoteTreeEntry } from '../service.ts';
import { IUserStaticStorageService } from '../user_static_storage.ts';
import { IBackupFoldersService } from './backup_folders_service.ts';
import { BackupServiceAndroid } from './backup_service_android.ts';

export const BACKUP_ROOT_FOLDER = '/Auto backup folders';
export const BACKUP_TASK_NAME = 'com.drovia.backupTask';
export const AUTO_BACKUP_TAG = 'com.drovia.autoBackup';
export const BACKUP_PORT_NAME = 'backup_port';
/** Files queued at a time. */
export const BACKUP_PORTION_SIZE = 10;

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  private readonly _changes = StreamController.broadcast<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._changes.add(value);
  }

  /** Every new value. */
  get changes(): Stream<T> {
    return this._changes.stream;
  }

  dispose(): void {
    this._changes.close();
  }
}

export interface IBackupService {
  readonly backupFolderPath: string;
  readonly foldersToSync: readonly string[];
  readonly statusNotifier: ValueNotifier<BackupStatus>;
  readonly itemsLeftNotifier: ValueNotifier<number>;
  /** Clock time (ms) of the last change received from the other worker; 0 before any. */
  readonly lastUpdateNotifier: ValueNotifier<number>;
  /** After every change of the service's state. */
  readonly changes: Stream<void>;
  startBackup(): Promise<void>;
  cancelBackup(): Promise<void>;
  setStatus(status: BackupStatus): void;
  setItemsLeft(itemsLeft: number): void;
  assertNotCancelled(): void;
  getRemoteItems(): Promise<RemoteTreeEntry[]>;
  getFilesToUpload(remoteItems: readonly RemoteTreeEntry[]): AsyncGenerator<UploadFileItem[], void, undefined>;
  /** Resolves once every status message so far has gone out (a background worker about to end). */
  flushStatus(): Promise<void>;
  /** Stops the re-send timer and the status port (a worker that ends, tests). */
  dispose(): void;
}

/** The backup root of a device: one folder per model below "/Auto backup folders". */
export function backupRootOf(model: string): string {
  return joinPath(BACKUP_ROOT_FOLDER, model);
}

/**
 * Builds the service of this worker from the stored status and figure, the
 * device model and the enabled folders, with the status channel of the
 * worker kind.
 */
async function create(isMainThread: boolean): Promise<IBackupService> {
  const settings = serviceRegistry.get(IUserStaticStorageService);
  let status = await settings.backupStatus();
  if (status === undefined) {
    status = 'idle';
    await settings.setBackupStatus(status);
  }
  const itemsLeft = await settings.backupItemsLeft();
  const { model } = await getDeviceInfo();
  const foldersToSync = await serviceRegistry.get(IBackupFoldersService).getBackupFolderPaths();
  const service = new BackupServiceAndroid({
    backupFolderPath: backupRootOf(model),
    foldersToSync,
    status,
    itemsLeft,
  });
  await service.setUpStatusChannel(isMainThread);
  return service;
}

export const IBackupService: ServiceIdentifier<IBackupService> & {
  create(isMainThread: boolean): Promise<IBackupService>;
} = { ...createServiceId<IBackupService>('IBackupService'), create };
