/**
 * The controller of one cloud folder. It keeps the screen's listing in step
 * with the service's listing, the listing cache (served for 300 seconds) and
 * the transfers: uploads of the folder are shown on top of it, downloads show
 * their progress, and a finished upload refreshes the folder once. A finished
 * upload keeps its row until a service listing of the folder has it, and a
 * listing missed while the connection was gone is fetched when it is back.
 */
import { AppSettings } from '../../db/app_settings.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import { UploadFileItem } from '../../entities/upload_file_item.ts';
import { clock } from '../../platform/clock';
import { checkConnectivity, onConnectivityChanged } from '../../platform/connectivity';
import { baseName, dirName, fileSystem, joinPath } from '../../platform/files';
import { type Stream, StreamController, type Subscription } from '../../platform/stream';
import { type DownloadProgressMap, type DownloadStatusMap, IDownloadService } from '../../services/download_service.ts';
import { IUploadService } from '../../services/files/upload_service_interface.ts';
import { IService } from '../../services/service.ts';
import { IStorageService } from '../../services/storage.ts';
import { debugPrint, logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { type SortDirection, SortingHelper, type SortType } from '../../utils/sorting.ts';
import { incrementFilenameIfExists } from '../../utils/utils.ts';
import {
  CHECK_YOUR_INTERNET_CONNECTION,
  ControllerSignal,
  type DeviceFile,
  type DownloadOptions,
  FILE_ALREADY_EXISTS,
  FileTreeRefreshSettings,
  type GetListOptions,
  type IFolderController,
  type ItemAt,
  type ItemMove,
  type MoveOptions,
  NetworkClientError,
} from './folder_controller.ts';

/** A cached listing this old (or older) is fetched again. */
export const CACHE_MAX_AGE_MS = 300_000;

/** The last non-empty "/"-separated segment. */
function lastSegment(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? '';
}

/** The part before the last "/"; "/" when that is empty. */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class RemoteFolderController implements IFolderController {
  private readonly _fileTreeController = StreamController.broadcast<FileTreeRefreshSettings>();
  private readonly _signalController = StreamController.single<ControllerSignal>();
  private readonly _service: IService;
  private readonly _uploadService: IUploadService;
  private readonly _downloadService: IDownloadService;
  private readonly _storage: IStorageService;
  private readonly _settings = new AppSettings();
  private readonly _folderPath: string;
  /** The uploads pending or in progress in the folder, as last computed: shown on top of the listing. */
  readonly _inProgressFiles = new Set<FileInfo>();
  /** Uploads of the folder seen pending or in progress, one per task id, until their task leaves that state. */
  readonly _trackedUploads = new Set<FileInfo>();
  /** Finished uploads still shown as they were: no service listing of the folder has come since. */
  private readonly _awaitingListing = new Set<FileInfo>();
  /** A service listing of the folder failed (or was due) while nothing newer came: fetched on reconnection. */
  private _listingMissed = false;
  private readonly _connectivitySubscription: Subscription;
  private readonly _uploadTaskStatusSubscription: Subscription;
  private readonly _statusSubscription: Subscription;
  private readonly _progressSubscription: Subscription;
  private _disposed = false;
  /** Upload merges run one after another; requests during one are served by one more run. */
  private _merging: Promise<void> | null = null;
  private _mergeAgain = false;

  constructor(folderPath: string) {
    this._service = serviceRegistry.get(IService);
    this._uploadService = serviceRegistry.get(IUploadService);
    this._downloadService = serviceRegistry.get(IDownloadService);
    this._storage = serviceRegistry.get(IStorageService);
    this._folderPath = folderPath;
    this._requestUploadMerge();
    this._uploadTaskStatusSubscription = this._uploadService.uploadTaskStatusStream.listen(() =>
      this._requestUploadMerge(),
    );
    this._statusSubscription = this._downloadService.statusStream.listen((map) => {
      this._updateStatus(map).catch(() => {
        // a failed merge is forgotten; the next event starts afresh
      });
    });
    this._progressSubscription = this._downloadService.progressStream.listen((map) => {
      this._updateProgress(map).catch(() => {});
    });
    this._connectivitySubscription = onConnectivityChanged.listen((state) => {
      if (state === 'none' || !this._listingMissed || this._disposed) return;
      this._refreshListFromService(this._folderPath).catch(() => {
        // still missed: the next reconnection tries again
      });
    });
  }

  get fileTreeUpdateStream(): Stream<FileTreeRefreshSettings> {
    return this._fileTreeController.stream;
  }

  get controllerSignalStream(): Stream<ControllerSignal> {
    return this._signalController.stream;
  }

  get folderPath(): string {
    return this._folderPath;
  }

  // ------------------------------------------------------------------ listings

  async getList(path: string, force: boolean, options: GetListOptions = {}): Promise<FileInfo[]> {
    const { fromSearch = false, getFolderHash = false } = options;
    let list: FileInfo[];
    let uploads: FileInfo[];
    if (force) {
      list = await this._refreshListFromService(path, fromSearch, getFolderHash);
      if (getFolderHash) return list;
      const inProgress = await this._getInProgressStatusesAtPath(this._folderPath);
      this._replaceInProgress(inProgress);
      uploads = this._shownUploads();
    } else {
      const stamp = await this._storage.getListTimestamp(path);
      if (clock.now() - stamp >= CACHE_MAX_AGE_MS) {
        list = await this._refreshListFromService(path, false, getFolderHash);
      } else {
        list = await this._storage.getList(path);
      }
      uploads = this._shownUploads();
    }
    return this._ordered(uploads, list, options);
  }

  async getCachedList(path: string, options: Pick<GetListOptions, 'sort' | 'direction'> = {}): Promise<FileInfo[]> {
    const list = await this._storage.getList(path);
    if (list.length === 0) return [];
    return this._ordered(path === this._folderPath ? this._shownUploads() : [], list, options);
  }

  /** The rows shown on top of the folder: its uploads under way and those finished since its last listing. */
  private _shownUploads(): FileInfo[] {
    const shown = [...this._inProgressFiles];
    const running = new Set(shown.map((i) => i.taskId));
    for (const item of this._awaitingListing) if (!running.has(item.taskId)) shown.push(item);
    return shown;
  }

  /**
   * The folder's uploads first, by name, then the listing in the asked (or
   * stored) order. An upload is shown once: a listed item of the same name
   * (the file already on the service while its upload is being confirmed, or
   * the one it replaces) gives way to the upload's row.
   */
  private async _ordered(
    uploads: FileInfo[],
    list: readonly FileInfo[],
    options: Pick<GetListOptions, 'sort' | 'direction'>,
  ): Promise<FileInfo[]> {
    const sort = options.sort ?? (await this._settings.getSortType());
    const direction = options.direction ?? (await this._settings.getSortDirection());
    SortingHelper.orderBy(uploads, 'name', 'asc');
    const uploading = new Set(uploads.map((i) => i.name));
    const listed = uploading.size === 0 ? [...list] : list.filter((i) => !uploading.has(i.name));
    return [...uploads, ...SortingHelper.orderBy(listed, sort, direction)];
  }

  private async _refreshListFromService(path: string, fromSearch = false, getFolderHash = false): Promise<FileInfo[]> {
    const ownFolder = path === this._folderPath && !getFolderHash;
    let list: FileInfo[];
    try {
      if ((await checkConnectivity()) === 'none') throw new NetworkClientError(CHECK_YOUR_INTERNET_CONNECTION);
      list = await this._service.getList(path, getFolderHash, fromSearch);
    } catch (error) {
      if (ownFolder) this._listingMissed = true;
      throw error;
    }
    if (ownFolder) {
      // the listing has the finished uploads now
      this._listingMissed = false;
      this._awaitingListing.clear();
    }
    if (!getFolderHash) this._storeAndAnnounce(path, list);
    return list;
  }

  /**
   * The update step for a service listing, without waiting for the cache
   * write: the cache answers the new list from the start of the write, so the
   * announcement goes out at once and the caller gets the list meanwhile (for
   * a big folder the write takes long). A failed write is logged.
   */
  private _storeAndAnnounce(path: string, list: FileInfo[]): void {
    if (this._fileTreeController.isClosed) return;
    debugPrint(`[Remote folder controller] Refreshing list: ${path}`);
    this._storage.addList(path, list).catch((error: unknown) => {
      logger.error(`Could not store the listing of ${path}`, error);
    });
    this._fileTreeController.add(new FileTreeRefreshSettings(path, false, false, []));
  }

  /** Stores and announces a listing, or (in memory) announces it sorted without writing the cache. */
  private async _updateAndRefreshList(
    path: string,
    list: FileInfo[],
    options: { add?: boolean; inMemory?: boolean } = {},
  ): Promise<void> {
    const { add = false, inMemory = false } = options;
    if (this._fileTreeController.isClosed) return;
    const direction = await this._settings.getSortDirection();
    const sort = await this._settings.getSortType();
    debugPrint(`[Remote folder controller] Refreshing list: ${path}`);
    if (this._fileTreeController.isClosed) return;
    if (inMemory) {
      // the screen shows this list as it is: the folder's uploads stay on top of it
      const shown =
        path === this._folderPath
          ? await this._ordered(this._shownUploads(), list, { sort, direction })
          : SortingHelper.orderBy(list, sort, direction);
      if (this._fileTreeController.isClosed) return;
      this._fileTreeController.add(new FileTreeRefreshSettings(path, false, add, shown));
    } else {
      await this._storage.addList(path, list);
      this._fileTreeController.add(new FileTreeRefreshSettings(path, false, add, []));
    }
  }

  async search(
    query: string,
    folderHash: string | undefined,
    folderPath: string,
    sort?: SortType,
    direction?: SortDirection,
  ): Promise<(FileInfo | undefined)[]> {
    const sortType = sort ?? (await this._settings.getSortType());
    const sortDirection = direction ?? (await this._settings.getSortDirection());
    if (folderHash === undefined) throw new Error('Search needs the hash of the folder');
    const results = await this._service.search(query, folderHash, folderPath);
    if (results === undefined || results.length === 0) return [];
    return SortingHelper.orderBy([...results], sortType, sortDirection);
  }

  // ------------------------------------------------------------------ uploads

  private _replaceInProgress(files: Set<FileInfo>): void {
    this._inProgressFiles.clear();
    for (const f of files) this._inProgressFiles.add(f);
  }

  /** The uploads waiting or running whose remote parent is `path` ("//a" belongs to "/"), flagged as uploading. */
  private async _getInProgressStatusesAtPath(path: string): Promise<Set<FileInfo>> {
    const statuses = await this._uploadService.getUploadTaskStatuses();
    const result = new Set<FileInfo>();
    for (const info of statuses.values()) {
      if (info.status !== 'inProgress' && info.status !== 'pending') continue;
      if (dirName(info.uploadFileItem.remotePath.replace(/\/+/g, '/')) !== path) continue;
      const item = info.fileInfo;
      item.isUploading = true;
      item.downloadProgress = info.progress;
      result.add(item);
    }
    return result;
  }

  private _requestUploadMerge(): void {
    if (this._merging) {
      this._mergeAgain = true;
      return;
    }
    const run = async (): Promise<void> => {
      do {
        this._mergeAgain = false;
        try {
          await this._updateToLatestProgressFiles();
        } catch {
          // a failed merge is forgotten; the next event starts afresh
        }
      } while (this._mergeAgain && !this._disposed);
      this._merging = null;
    };
    this._merging = run();
  }

  /** Takes the folder's current uploads; every tracked upload whose task has left them is finished once. */
  private async _updateToLatestProgressFiles(): Promise<void> {
    if (this._disposed) return;
    const inProgress = await this._getInProgressStatusesAtPath(this._folderPath);
    if (this._disposed) return;
    this._replaceInProgress(inProgress);
    const current = new Set<string>();
    for (const item of inProgress) if (item.taskId) current.add(item.taskId);
    const tracked = new Set<string>();
    for (const item of this._trackedUploads) if (item.taskId) tracked.add(item.taskId);
    for (const item of inProgress) {
      if (item.taskId && !tracked.has(item.taskId)) {
        this._trackedUploads.add(item);
        tracked.add(item.taskId);
      }
    }
    const finished = [...this._trackedUploads].filter((item) => !current.has(item.taskId ?? ''));
    for (const item of finished) this._trackedUploads.delete(item);
    for (const item of finished) await this._addUploadedFiles(item, this._folderPath);
  }

  private async _addUploadedFiles(item: FileInfo, path: string): Promise<void> {
    if (item.hash) {
      await this._storage.addFile(item, path);
      if (this._fileTreeController.isClosed) return;
      this._fileTreeController.add(new FileTreeRefreshSettings(path, this._inProgressFiles.size === 0, false, []));
    } else {
      // Until the folder is listed again the row stays: without a connection that is
      // when the connection is back.
      if (path === this._folderPath) this._awaitingListing.add(item);
      await this._refreshListFromService(path);
    }
  }

  async uploadFiles(files: readonly DeviceFile[], folderPath: string = this._folderPath): Promise<void> {
    const items: UploadFileItem[] = [];
    for (const file of files) {
      const entry = await fileSystem.stat(file.path);
      if (entry?.type !== 'file') throw new Error(`Cannot retrieve length of file, path = '${file.path}'`);
      items.push(
        new UploadFileItem({ path: file.path, isBackup: false, remotePath: `${folderPath}/${baseName(file.path)}` }),
      );
    }
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    await this._service.uploadFiles(items);
  }

  // ------------------------------------------------------------------ downloads

  private async _updateProgress(map: DownloadProgressMap): Promise<void> {
    if (this._disposed) return;
    const list = await this._storage.getList(this._folderPath);
    for (const item of list) {
      const entry = item.hash === undefined ? undefined : map.get(item.hash);
      if (!entry) continue;
      item.downloadProgress = entry.progress;
      item.isDownloading = true;
    }
    await this._updateAndRefreshList(this._folderPath, list, { inMemory: true });
  }

  private async _updateStatus(map: DownloadStatusMap): Promise<void> {
    if (map.size === 0 || this._disposed) return;
    const list = await this._storage.getList(this._folderPath);
    for (const item of list) {
      const entry = item.hash === undefined ? undefined : map.get(item.hash);
      if (!entry) continue;
      switch (entry.status) {
        case 'enqueued':
        case 'running':
        case 'waitingToRetry':
        case 'paused':
          item.isDownloading = true;
          break;
        case 'complete':
          this._signal('downloadIsDone', await entry.filePath);
          item.isDownloading = false;
          break;
        case 'failed':
          this._signal('downloadFailed', await entry.filePath);
          item.isDownloading = false;
          break;
        case 'notFound':
        case 'canceled':
          break;
      }
    }
    await this._updateAndRefreshList(this._folderPath, list, { inMemory: true });
  }

  private _signal(signal: ControllerSignal['signal'], filePath: string): void {
    if (!this._disposed) this._signalController.add(new ControllerSignal(signal, filePath));
  }

  async downloadFile(
    hash: string,
    fileName: string,
    openWhenDone: boolean,
    options: DownloadOptions = {},
  ): Promise<string> {
    const { increment = false, isTemp, replace = false } = options;
    const folder = await this._downloadService.createDownloadFolder();
    let name = fileName;
    if (isTemp === undefined) {
      if (replace) {
        const existing = joinPath(folder, name);
        if (await fileSystem.exists(existing)) await fileSystem.delete(existing);
      }
      if (increment) {
        const names = (await fileSystem.exists(folder)) ? (await fileSystem.list(folder)).map((e) => e.name) : [];
        if (names.includes(name)) name = incrementFilenameIfExists(false, name, names);
      }
      if (await fileSystem.exists(joinPath(folder, name))) throw new Error(FILE_ALREADY_EXISTS);
    }
    await this._service.downloadFile(name, hash, isTemp, openWhenDone);
    return `${folder}/${name}`;
  }

  // ------------------------------------------------------------------ changes

  async createFolder(parentPath: string, name: string): Promise<FileInfo> {
    const folder = await this._service.createFolder(parentPath, name);
    folder.fullPath = parentPath === '/' ? `/${name}` : `${parentPath}/${name}`;
    const list = await this._storage.getList(parentPath);
    list.push(folder);
    await this._updateAndRefreshList(parentPath, list);
    return folder;
  }

  async rename(
    oldPath: string,
    newPath: string,
    listingPath: string,
    isCurrentFolder: boolean,
    fromSearch: boolean,
  ): Promise<void> {
    await this._service.rename(oldPath, newPath);
    const list = await this._storage.getList(listingPath);
    const oldName = lastSegment(oldPath);
    const newName = lastSegment(newPath);
    const item = list.find((i) => i.name === oldName);
    if (isCurrentFolder || (item === undefined && !fromSearch)) {
      await this._refreshListFromService(newPath);
      await this._renameInParentList(oldPath, newPath);
      return;
    }
    if (item) item.name = newName;
    await this._updateAndRefreshList(listingPath, list);
  }

  private async _renameInParentList(oldPath: string, newPath: string): Promise<void> {
    logger.debug(`Renaming ${oldPath} to ${newPath}`);
    const parent = parentOf(newPath);
    const list = await this._storage.getList(parent);
    logger.debug(`Parent list length: ${list.length}`);
    const oldName = baseName(oldPath);
    const newName = baseName(newPath);
    logger.debug(`Old name: ${oldName}, new name: ${newName}`);
    const item = list.find((i) => i.name === oldName);
    if (!item) throw new Error(`Can't find file ${oldName} in parent folder list`);
    item.name = newName;
    await this._updateAndRefreshList(parent, list);
  }

  async move(sourcePath: string, destinationPath: string, options: MoveOptions = {}): Promise<void> {
    const { itemParentPath, refresh = false } = options;
    const sourceListingPath = itemParentPath ?? this._folderPath;
    let sourceList: FileInfo[];
    try {
      sourceList =
        itemParentPath !== undefined
          ? // the fresh listing comes with this folder's uploads on top, which are not part of it
            (await this.getList(itemParentPath, true, { fromSearch: true })).filter((i) => !i.isUploading)
          : await this._storage.getList(this._folderPath);
    } catch {
      logger.warning(`Did not get list from: ${sourceListingPath}`);
      sourceList = [];
    }

    try {
      await this._service.move(sourcePath, destinationPath);
    } catch (error) {
      // no listing changes; the caller tells the user that the item stayed where it was
      logger.error(error instanceof Error ? error.message : String(error));
      throw error;
    }

    const movedName = baseName(destinationPath);
    const index = sourceList.findIndex((i) => i.name === movedName);
    let moved: FileInfo;
    if (index < 0) {
      if (itemParentPath !== undefined) return;
      const parent = dirName(sourcePath);
      const parentList = await this._storage.getList(parent);
      const sourceName = baseName(sourcePath);
      const found = parentList.find((i) => i.name === sourceName);
      if (!found) throw new Error(`Can't find file ${sourceName} in parent folder list`);
      moved = found;
      await this._updateAndRefreshList(
        parent,
        parentList.filter((i) => i.name !== sourceName),
      );
    } else {
      moved = sourceList[index]!;
      sourceList.splice(index, 1);
      await this._updateAndRefreshList(sourceListingPath, sourceList);
      if (moved.isDir) {
        if (!this._fileTreeController.isClosed) {
          this._fileTreeController.add(new FileTreeRefreshSettings(destinationPath, false, true, []));
        }
        return;
      }
    }
    if (refresh) {
      const destinationParent = dirName(destinationPath);
      const destinationList = await this._storage.getList(destinationParent);
      destinationList.push(moved);
      await this._updateAndRefreshList(destinationParent, destinationList, { add: true });
    }
  }

  async delete(path: string, name: string): Promise<void> {
    await this._service.delete(path);
    const parent = parentOf(path);
    try {
      const list = await this._storage.getList(parent);
      await this._updateAndRefreshList(
        parent,
        list.filter((i) => i.name !== name),
      );
    } catch (error) {
      logger.error(`Could not update the listing of ${parent}`, error);
    }
  }

  async deleteMany(items: readonly ItemAt[]): Promise<Map<string, unknown>> {
    const failures = new Map<string, unknown>();
    const gone = new Map<string, Set<string>>();
    for (const { path, name } of items) {
      try {
        await this._service.delete(path);
      } catch (error) {
        failures.set(path, error);
        continue;
      }
      const parent = parentOf(path);
      const names = gone.get(parent) ?? new Set<string>();
      names.add(name);
      gone.set(parent, names);
    }
    for (const [parent, names] of gone) {
      try {
        const list = await this._storage.getList(parent);
        await this._updateAndRefreshList(
          parent,
          list.filter((i) => !names.has(i.name)),
        );
      } catch (error) {
        logger.error(`Could not update the listing of ${parent}`, error);
      }
    }
    return failures;
  }

  async moveMany(moves: readonly ItemMove[]): Promise<Map<string, unknown>> {
    const failures = new Map<string, unknown>();
    const done: ItemMove[] = [];
    for (const move of moves) {
      try {
        await this._service.move(move.from, move.to);
        done.push(move);
      } catch (error) {
        logger.error(error instanceof Error ? error.message : String(error));
        failures.set(move.from, error);
      }
    }
    // each source listing loses its items and each destination listing gains them, in one write each
    const arrived = new Map<string, FileInfo[]>();
    const bySource = new Map<string, ItemMove[]>();
    for (const move of done) {
      const parent = parentOf(move.from);
      bySource.set(parent, [...(bySource.get(parent) ?? []), move]);
    }
    for (const [parent, moved] of bySource) {
      try {
        const list = await this._storage.getList(parent);
        const names = new Map(moved.map((m) => [baseName(m.from), m.to]));
        const kept: FileInfo[] = [];
        for (const item of list) {
          const to = names.get(item.name);
          if (to === undefined) {
            kept.push(item);
            continue;
          }
          item.name = baseName(to);
          const destination = parentOf(to);
          arrived.set(destination, [...(arrived.get(destination) ?? []), item]);
        }
        await this._updateAndRefreshList(parent, kept);
      } catch (error) {
        logger.error(`Could not update the listing of ${parent}`, error);
      }
    }
    for (const [destination, items] of arrived) {
      try {
        const list = await this._storage.getList(destination);
        const names = new Set(items.map((i) => i.name));
        await this._updateAndRefreshList(destination, [...list.filter((i) => !names.has(i.name)), ...items], {
          add: true,
        });
      } catch (error) {
        logger.error(`Could not update the listing of ${destination}`, error);
      }
    }
    return failures;
  }

  async share(email: string, hash: string, description: string, folderHash?: string): Promise<void> {
    await this._service.share(email, hash, description, folderHash);
  }

  async changeAccessType(isFolder: boolean, isPublic: boolean, hash: string, listingPath: string): Promise<void> {
    await this._service.changeAccessType(isFolder, isPublic, hash);
    const list = await this._storage.getList(listingPath);
    const item = list.find((i) => i.hash === hash);
    if (!item) {
      await this._refreshListFromService(listingPath);
      return;
    }
    item.isPublic = !isPublic;
    await this._updateAndRefreshList(listingPath, list);
  }

  /** The service's share keys of an item, unchanged (the share dialog). */
  getShareKeys(hash: string): Promise<Record<string, unknown>> {
    return this._service.getShareKeys(hash);
  }

  /** After this, events that still arrive change nothing. The signal stream stays open. */
  dispose(): void {
    this._disposed = true;
    this._uploadTaskStatusSubscription.cancel();
    this._connectivitySubscription.cancel();
    this._inProgressFiles.clear();
    this._awaitingListing.clear();
    this._fileTreeController.close();
    this._statusSubscription.cancel();
    this._progressSubscription.cancel();
  }
}
