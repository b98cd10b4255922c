/**
 * One backup run and the backup status channel. The run lists the backup
 * root once, creates the missing remote folders and queues the missing files
 * in portions of 10, waiting until a portion's backup uploads are no longer
 * waiting or running before queuing the next. It never transfers anything
 * itself.
 */
import { type BackupStatus, backupStatusFromName } from '../../entities/backup_status.ts';
import { UploadFileItem } from '../../entities/upload_file_item.ts';
import { backgroundScheduler } from '../../platform/background_scheduler';
import { clock } from '../../platform/clock';
import { checkConnectivity } from '../../platform/connectivity';
import { DEVICE_STORAGE_ROOT, type FileEntry, fileSystem, joinPath } from '../../platform/files';
import { openReceivePort, portNameRegistry, type ReceivePort, type SendPort } from '../../platform/message_ports';
import { type Stream, StreamController } from '../../platform/stream';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { IUploadService } from '../files/upload_service_interface.ts';
import { IService, type RemoteTreeEntry } from '../service.ts';
import { IUserStaticStorageService } from '../user_static_storage.ts';
import { IBackupFoldersService } from './backup_folders_service.ts';
import {
  AUTO_BACKUP_TAG,
  BACKUP_PORT_NAME,
  BACKUP_PORTION_SIZE,
  type IBackupService,
  ValueNotifier,
} from './backup_service.ts';

/** How often the current status and figure are sent again, so a main worker that starts late catches up. */
export const STATUS_RESEND_MS = 1000;
/** Longest wait between two looks at the queue while a portion uploads; a status report ends it sooner. */
export const PORTION_POLL_MS = 500;

/** Raised between the steps of a run once the status is `cancelling`. */
export class BackupCancelledSignal extends Error {
  constructor() {
    super('Backup cancelled');
    this.name = 'BackupCancelledSignal';
  }
}

/** Whether some segment of the path is hidden (begins with "."). */
export function hasHiddenSegment(path: string): boolean {
  return path.split('/').some((segment) => segment.startsWith('.'));
}

/**
 * Where a device item lives below the backup root: its path relative to the
 * primary storage. Items elsewhere (a memory card) keep their whole path below
 * the root, so they never land outside it.
 */
export function remotePathOf(backupRoot: string, devicePath: string): string {
  return remotePathsBelow(backupRoot)(joinPath(devicePath));
}

const DEVICE_PREFIX = `${DEVICE_STORAGE_ROOT}/`;

/**
 * `remotePathOf` for many device paths at once, each already in the form a
 * listing gives (no repeated or trailing slash): the root is tidied once and
 * each path is a plain concatenation.
 */
function remotePathsBelow(backupRoot: string): (devicePath: string) => string {
  const root = joinPath(backupRoot);
  const rootSlash = root === '/' ? '/' : `${root}/`;
  return (devicePath) => {
    if (devicePath === DEVICE_STORAGE_ROOT) return root;
    if (devicePath.startsWith(DEVICE_PREFIX)) return rootSlash + devicePath.slice(DEVICE_PREFIX.length);
    if (devicePath === '/') return root;
    return rootSlash + (devicePath.startsWith('/') ? devicePath.slice(1) : devicePath);
  };
}

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Every item below `folder`, folders before their contents and names in
 * order; links are not followed, and hidden entries (with everything inside
 * hidden folders) are left out. Only names and types are read: nothing in a
 * scan needs a size (the upload reads it when it takes the file).
 */
export function listVisibleTree(folder: string): Promise<FileEntry[]> {
  return fileSystem.list(folder, { recursive: true, stats: false, hidden: false });
}

export interface BackupServiceInit {
  backupFolderPath: string;
  foldersToSync: readonly string[];
  status: BackupStatus;
  itemsLeft: number;
}

export class BackupServiceAndroid implements IBackupService {
  readonly backupFolderPath: string;
  foldersToSync: readonly string[];
  sendPort: SendPort | undefined;
  readonly statusNotifier: ValueNotifier<BackupStatus>;
  readonly itemsLeftNotifier: ValueNotifier<number>;
  readonly lastUpdateNotifier = new ValueNotifier<number>(0);
  private readonly _changes = StreamController.broadcast<void>();
  /** The port this worker reads (the main worker's status port, or a dummy one in the background). */
  private _receivePort: ReceivePort | undefined;
  private _isMainThread = true;
  private _resendTimer: ReturnType<typeof setInterval> | undefined;
  /** The delivery under way, if any; messages wait in the two fields below. */
  private _sending: Promise<void> | null = null;
  private readonly _pendingStatuses: BackupStatus[] = [];
  private _pendingItemsLeft: number | undefined;
  /** The running count of files still to queue, while a run lasts. */
  private _toQueue = 0;
  /** Counts `cancelBackup` calls; a run started before the latest one is cancelled. */
  private _cancellations = 0;
  private _runCancellations = 0;

  constructor(init: BackupServiceInit) {
    this.backupFolderPath = init.backupFolderPath;
    this.foldersToSync = init.foldersToSync;
    this.statusNotifier = new ValueNotifier(init.status);
    this.itemsLeftNotifier = new ValueNotifier(init.itemsLeft);
  }

  get changes(): Stream<void> {
    return this._changes.stream;
  }

  private get _settings() {
    return serviceRegistry.get(IUserStaticStorageService);
  }

  private get _service(): IService {
    return serviceRegistry.get(IService);
  }

  private get _uploads(): IUploadService {
    return serviceRegistry.get(IUploadService);
  }

  // ------------------------------------------------------------------ status channel

  /** Opens (main worker) or finds (background worker) the status port and starts the re-send timer. */
  async setUpStatusChannel(isMainThread: boolean): Promise<void> {
    this._isMainThread = isMainThread;
    if (isMainThread) {
      const port = openReceivePort();
      this._receivePort = port;
      this.sendPort = port.sendPort;
      await portNameRegistry.registerPortWithName(port.sendPort, BACKUP_PORT_NAME);
      const hashCode = port.sendPort.hashCode;
      this._settings.setBackupIsolatePort(hashCode).catch((error: unknown) => {
        logger.error('Could not store the backup status port', error);
      });
      logger.debug(`Registered new backup status port: ${hashCode}`);
      port.messages.listen((message) => this._onMessage(message));
    } else {
      const found = await portNameRegistry.lookupPortByName(BACKUP_PORT_NAME);
      if (found) {
        this.sendPort = found;
        logger.debug(`Found backup status port: ${found.hashCode}`);
      } else {
        // Nobody shows the status: messages go to a port of its own that nobody reads.
        this._receivePort = openReceivePort();
        this.sendPort = this._receivePort.sendPort;
      }
    }
    this._resendTimer = setInterval(() => void this._resend(), STATUS_RESEND_MS);
    (this._resendTimer as { unref?: () => void }).unref?.();
  }

  private async _resend(): Promise<void> {
    // a tab whose port another tab has taken over shows nobody's run any more
    if (this._isMainThread && !(await this._ownsRegisteredPort())) {
      this._stopResending();
      return;
    }
    this.setStatus(this.statusNotifier.value);
    this.setItemsLeft(this.itemsLeftNotifier.value);
  }

  private async _ownsRegisteredPort(): Promise<boolean> {
    try {
      return (await this._settings.backupIsolatePort()) === this._receivePort?.sendPort.hashCode;
    } catch {
      return true; // unknown: keep going
    }
  }

  private _stopResending(): void {
    if (this._resendTimer !== undefined) clearInterval(this._resendTimer);
    this._resendTimer = undefined;
  }

  private _onMessage(message: unknown): void {
    if (typeof message === 'string') {
      let status: BackupStatus;
      try {
        status = backupStatusFromName(message);
      } catch {
        return; // not a status name: nothing else is sent on this port
      }
      if (status === this.statusNotifier.value) return;
      this.lastUpdateNotifier.value = clock.now();
      this.statusNotifier.value = status;
      this._changes.add();
    } else if (typeof message === 'number' && Number.isInteger(message)) {
      if (message === this.itemsLeftNotifier.value) return;
      this.lastUpdateNotifier.value = clock.now();
      this.itemsLeftNotifier.value = message;
      this._changes.add();
    }
  }

  setStatus(status: BackupStatus): void {
    this.statusNotifier.value = status;
    this._changes.add();
    this._send(status);
  }

  setItemsLeft(itemsLeft: number): void {
    this.itemsLeftNotifier.value = itemsLeft;
    this._changes.add();
    this._send(itemsLeft);
  }

  /**
   * Statuses go out in order; of the items-left figures only the newest
   * waiting one is sent, so a slow port lookup never builds up a backlog.
   */
  private _send(message: BackupStatus | number): void {
    if (typeof message === 'number') this._pendingItemsLeft = message;
    else if (this._pendingStatuses.at(-1) !== message) this._pendingStatuses.push(message);
    // Something is waiting now, so a new delivery reaches its first await before it could end.
    this._sending ??= this._deliverPending();
  }

  private async _deliverPending(): Promise<void> {
    try {
      while (this._pendingStatuses.length > 0 || this._pendingItemsLeft !== undefined) {
        const port = await this._currentPort();
        const statuses = this._pendingStatuses.splice(0);
        const itemsLeft = this._pendingItemsLeft;
        this._pendingItemsLeft = undefined;
        try {
          for (const status of statuses) port?.send(status);
          if (itemsLeft !== undefined) port?.send(itemsLeft);
        } catch (error) {
          logger.debug(`Backup status not sent: ${errorText(error)}`);
        }
      }
    } finally {
      // in the same step as the last look at the queue: nothing can slip in between
      this._sending = null;
    }
  }

  /**
   * The port to send to: a background worker follows the port registered last
   * (a main worker restarted meanwhile). A main worker sends nowhere: its own
   * listeners were told already (an echo arriving after a newer message from a
   * background run would undo that message), and a port another tab
   * registered since is that tab's, not this one's to write its status to.
   */
  private async _currentPort(): Promise<SendPort | undefined> {
    if (this._isMainThread) return undefined;
    try {
      const stored = await this._settings.backupIsolatePort();
      if (this.sendPort?.hashCode !== stored) {
        const found = await portNameRegistry.lookupPortByName(BACKUP_PORT_NAME);
        if (found) this.sendPort = found;
      }
    } catch (error) {
      logger.debug(`Backup status port not checked: ${errorText(error)}`);
    }
    return this.sendPort;
  }

  async flushStatus(): Promise<void> {
    while (this._sending) await this._sending;
  }

  dispose(): void {
    this._stopResending();
    this._receivePort?.close();
    this._changes.close();
  }

  // ------------------------------------------------------------------ the run

  /**
   * Also true once `cancelBackup` has run during this run: its `cancelling`
   * lasts only while it runs, and a run waiting on its uploads could miss it.
   */
  assertNotCancelled(): void {
    if (this.statusNotifier.value === 'cancelling' || this._cancellations !== this._runCancellations) {
      throw new BackupCancelledSignal();
    }
  }

  getRemoteItems(): Promise<RemoteTreeEntry[]> {
    return this._service.getListDeep(this.backupFolderPath);
  }

  /** Files not yet uploaded, as known before the local folders are listed: none. */
  getFilesNotUploadedCount(): Promise<number> {
    return Promise.resolve(0);
  }

  async startBackup(): Promise<void> {
    this._runCancellations = this._cancellations;
    const uploads = this._uploads;
    await uploads.cleanupBackupTasks();
    this.setStatus('idle');
    this.setItemsLeft(0);
    this.foldersToSync = await serviceRegistry.get(IBackupFoldersService).getBackupFolderPaths();
    logger.info('Starting backup');
    await this._settings.setLastAutoBackupStarted(clock.now());

    try {
      if (await this._settings.autoBackupViaWiFiOnly()) {
        if ((await checkConnectivity()) !== 'wifi') {
          logger.warning('Attempted to start backup when not connected to wi-fi');
          return;
        }
      }

      this.assertNotCancelled();
      await this._service.createFolderAtPath(this.backupFolderPath, { recursively: true });
      for (const folder of this.foldersToSync) {
        await this._service.createFolderAtPath(remotePathOf(this.backupFolderPath, folder), { recursively: true });
      }

      this.assertNotCancelled();
      this.setStatus('scanning');
      const remoteItems = await this.getRemoteItems();
      logger.debug(`Received ${remoteItems.length} remote files`);

      this.assertNotCancelled();
      this._toQueue = await this.getFilesNotUploadedCount();
      this.setItemsLeft(this._toQueue);

      this.assertNotCancelled();
      logger.trace('Starting upload stream loop');
      for await (const portion of this.getFilesToUpload(remoteItems)) {
        this.assertNotCancelled();
        logger.trace(`Adding new backup portion of ${portion.length} files`);
        await this._queuePortion(portion);
        this._toQueue -= portion.length;
        await this._waitForPortion(uploads);
        logger.trace('Backup upload tasks finished, going to next portion');
        this.assertNotCancelled();
      }

      this.setItemsLeft(0);
      this._settings.setLastAutoBackupFinished(clock.now()).catch((error: unknown) => {
        logger.error('Could not store the backup finish time', error);
      });
      logger.info('Backup finished');
    } catch (error) {
      if (error instanceof BackupCancelledSignal) logger.debug('Cancel assertion triggered');
      else logger.error(`Error while performing backup: ${errorText(error)}`, error);
    } finally {
      this.setStatus('idle');
    }
  }

  /**
   * Queues a portion. The queue takes all of a call or nothing, so one file deleted from
   * the device since the scan would end the whole run: such files are no longer there to
   * back up, and the portion goes again without them.
   */
  private async _queuePortion(portion: UploadFileItem[]): Promise<void> {
    try {
      await this._service.uploadFiles(portion, { isBackup: true });
    } catch (error) {
      if (!(error instanceof Error) || error.message !== 'File does not exist') throw error;
      const present: UploadFileItem[] = [];
      for (const item of portion) {
        if ((await fileSystem.stat(item.path).catch(() => null))?.type === 'file') present.push(item);
      }
      logger.warning(`${portion.length - present.length} files were deleted before they could be backed up`);
      if (present.length > 0) await this._service.uploadFiles(present, { isBackup: true });
    }
  }

  /** Until no backup upload is waiting or running; meanwhile the figure shows what is left. */
  private async _waitForPortion(uploads: IUploadService): Promise<void> {
    while (await uploads.isAnyTaskInProgress()) {
      this.assertNotCancelled();
      const statuses = await uploads.getUploadTaskStatuses();
      let active = 0;
      for (const info of statuses.values()) {
        const isBackup = info.uploadFileItem.isBackup;
        if ((isBackup && info.status === 'inProgress') || info.status === 'pending') active++;
      }
      if (active > 0) this.setItemsLeft(this._toQueue + active);
      await this._nextStatusReport(uploads);
    }
  }

  /** The next published status map, or a short pause when none comes (the queue is read again either way). */
  private _nextStatusReport(uploads: IUploadService): Promise<void> {
    return new Promise((resolve) => {
      let subscription: { cancel(): void } | undefined;
      const done = (): void => {
        clearTimeout(timer);
        subscription?.cancel();
        resolve();
      };
      const timer = setTimeout(done, PORTION_POLL_MS);
      subscription = uploads.uploadTaskStatusStream.listen(() => done());
    });
  }

  /**
   * The portions of a run, each built only when the run asks for it. Local
   * items are listed completely first; folders missing remotely are created
   * on the way, files missing remotely (in any letter case) are queued.
   */
  async *getFilesToUpload(remoteItems: readonly RemoteTreeEntry[]): AsyncGenerator<UploadFileItem[], void, undefined> {
    const local: FileEntry[] = [];
    for (const folder of this.foldersToSync) {
      // one by one: spreading a listing of a big tree into push() overflows the call stack
      if (!hasHiddenSegment(folder)) for (const entry of await listVisibleTree(folder)) local.push(entry);
    }
    logger.debug(`Received ${local.length} local files`);

    this.assertNotCancelled();
    this.setStatus('uploading');

    // Letter case does not tell items apart: one look-up per item in the lower-cased remote paths.
    const remote = new Set<string>();
    for (const item of remoteItems) remote.add(item.path.toLowerCase());
    const remotePathOfEntry = remotePathsBelow(this.backupFolderPath);
    const missing: { entry: FileEntry; remotePath: string }[] = [];
    let missingFiles = 0;
    for (const entry of local) {
      const remotePath = remotePathOfEntry(entry.path);
      if (remote.has(remotePath.toLowerCase())) continue;
      missing.push({ entry, remotePath });
      if (entry.type === 'file') missingFiles++;
    }
    // The figure counts the files still to queue from now on.
    this._toQueue += missingFiles;
    this.setItemsLeft(this._toQueue);

    let portion: UploadFileItem[] = [];
    for (const { entry, remotePath } of missing) {
      if (entry.type === 'directory') {
        await this._service.createFolderAtPath(remotePath, { recursively: true });
      } else if (entry.type === 'file') {
        portion.push(new UploadFileItem({ path: entry.path, isBackup: true, remotePath }));
        if (portion.length === BACKUP_PORTION_SIZE) {
          yield portion;
          portion = [];
        }
      }
      // Links are neither followed nor sent.
    }
    if (portion.length > 0) yield portion;
  }

  async cancelBackup(): Promise<void> {
    this._cancellations++;
    this.setStatus('cancelling');
    await backgroundScheduler.cancelByTag(AUTO_BACKUP_TAG);
    await this._uploads.cleanupBackupTasks();
    this.setStatus('idle');
    this.setItemsLeft(0);
    logger.info('Backup cancelled');
  }
}
