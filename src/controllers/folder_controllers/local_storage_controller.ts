/**
 * The controller of device folders: lists and searches the file system
 * afresh on every call; every other operation is not supported. It also
 * offers the storage screen's clearing routines.
 */
import mime from 'mime';
import { AppSettings } from '../../db/app_settings.ts';
import { FileInfo } from '../../entities/file_info.ts';
import {
  appDirectories,
  DEVICE_STORAGE_ROOT,
  dirName,
  type FileEntry,
  type FileSystem,
  joinPath,
  PACKAGE_NAME,
  fileSystem as platformFileSystem,
} from '../../platform/files';
import { getPreferences } from '../../platform/preferences';
import type { StreamController } from '../../platform/stream';
import { CustomCacheManager } from '../../services/cache_manager.ts';
import { IStorageService } from '../../services/storage.ts';
import { IUserStaticStorageService } from '../../services/user_static_storage.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { hasExtension } from '../../utils/mime_types.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { type SortDirection, SortingHelper, type SortType } from '../../utils/sorting.ts';
import {
  type ControllerSignal,
  type FileTreeRefreshSettings,
  type GetListOptions,
  type IFolderController,
  NOT_SUPPORTED,
} from './folder_controller.ts';

/** The app's support directory (its private files). */
export const SUPPORT_DIRECTORY = appDirectories.files;
/** The app's documents directory. */
export const DOCUMENTS_DIRECTORY = joinPath(dirName(appDirectories.files), 'app_documents');
/** The app's directories on the shared storage. */
export const EXTERNAL_STORAGE_DIRECTORIES: readonly string[] = [
  joinPath(DEVICE_STORAGE_ROOT, 'Android', 'data', PACKAGE_NAME, 'files'),
];

/** Lower case without diacritical marks, for name matching. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function notSupported(): Promise<never> {
  return Promise.reject(new Error(NOT_SUPPORTED));
}

export class LocalStorageController implements IFolderController {
  private readonly _settings = new AppSettings();

  constructor(
    private readonly _fileTreeController: StreamController<FileTreeRefreshSettings>,
    private readonly _signalController: StreamController<ControllerSignal>,
    private readonly _files: FileSystem = platformFileSystem,
  ) {}

  get fileTreeUpdateStream() {
    return this._fileTreeController.stream;
  }

  get controllerSignalStream() {
    return this._signalController.stream;
  }

  /** Lists `path`; `force`, `fromSearch` and `getFolderHash` mean nothing for device folders. */
  async getList(path: string, _force: boolean, options: GetListOptions = {}): Promise<FileInfo[]> {
    const items = await this._getItems(path);
    const sort = options.sort ?? (await this._settings.getSortType());
    const direction = options.direction ?? (await this._settings.getSortDirection());
    return SortingHelper.orderBy(items, sort, direction);
  }

  /** Device folders are read afresh each time: nothing is stored to show first. */
  async getCachedList(): Promise<FileInfo[]> {
    return [];
  }

  /** Entries below `folderPath` whose own names contain `query`; unreadable folders are skipped. */
  async search(
    query: string,
    _folderHash: string | undefined,
    folderPath: string,
    sort?: SortType,
    direction?: SortDirection,
  ): Promise<FileInfo[]> {
    let items: FileInfo[];
    try {
      items = await this._getItems(folderPath, query, true);
    } catch {
      items = await this._searchCarefully(folderPath, query);
    }
    const sortType = sort ?? (await this._settings.getSortType());
    const sortDirection = direction ?? (await this._settings.getSortDirection());
    return SortingHelper.orderBy(items, sortType, sortDirection);
  }

  /** Folder by folder, so one that cannot be read costs only its own results. */
  private async _searchCarefully(folderPath: string, query: string): Promise<FileInfo[]> {
    const gathered: FileEntry[] = [];
    for (const entry of await this._files.list(folderPath)) {
      gathered.push(entry);
      if (entry.type !== 'directory') continue;
      try {
        gathered.push(...(await this._files.list(entry.path, { recursive: true })));
      } catch {
        logger.warning(`Don't have access to: ${entry.path}`);
      }
    }
    return this._build(this._keep(gathered, query));
  }

  private _keep(entries: readonly FileEntry[], query: string | undefined): FileEntry[] {
    const wanted = query === undefined ? undefined : searchKey(query);
    return entries.filter(
      (e) => !e.name.startsWith('.') && (wanted === undefined || searchKey(e.name).includes(wanted)),
    );
  }

  private async _getItems(path: string, query?: string, recursive = false): Promise<FileInfo[]> {
    const entries = await this._files.list(path, { recursive });
    return this._build(this._keep(entries, query));
  }

  /** Every entry examined at once; the result is in the order they finish. */
  private async _build(entries: readonly FileEntry[]): Promise<FileInfo[]> {
    const result: FileInfo[] = [];
    await Promise.all(
      entries.map(async (entry) => {
        const status = (await this._files.stat(entry.path)) ?? entry;
        const isDir = status.type === 'directory';
        let subfolderCount = 0;
        let fileCount = 0;
        if (isDir) {
          const children = await this._files.list(entry.path);
          fileCount = children.length;
          subfolderCount = children.filter((c) => c.type === 'directory').length;
        }
        result.push(
          new FileInfo({
            name: entry.name,
            isDir,
            size: status.size,
            subfolderCount,
            fileCount,
            mimeType: isDir || !hasExtension(entry.name) ? '' : (mime.getType(entry.name) ?? ''),
            modifyDate: Math.floor(status.modified),
            hash: '',
            parentHash: '',
            isPublic: false,
            fullPath: entry.path,
            localEntity: status,
          }),
        );
      }),
    );
    return result;
  }

  createFolder(): Promise<FileInfo> {
    return notSupported();
  }

  rename(): Promise<void> {
    return notSupported();
  }

  move(): Promise<void> {
    return notSupported();
  }

  delete(): Promise<void> {
    return notSupported();
  }

  share(): Promise<void> {
    return notSupported();
  }

  changeAccessType(): Promise<void> {
    return notSupported();
  }

  uploadFiles(): Promise<void> {
    return notSupported();
  }

  downloadFile(): Promise<string> {
    return notSupported();
  }

  /** The media cache's clearing: the temporary directory and the external cache directories. */
  clearCache(): Promise<boolean> {
    return CustomCacheManager.clearCache();
  }

  /** Everything the app keeps on the device: caches, its directories, the settings and the stored user. */
  async clearEverything(): Promise<void> {
    await this.clearCache();
    for (const dir of EXTERNAL_STORAGE_DIRECTORIES) await this._files.delete(dir);
    if (await this._files.exists(SUPPORT_DIRECTORY)) await this._files.delete(SUPPORT_DIRECTORY);
    if (await this._files.exists(DOCUMENTS_DIRECTORY)) {
      for (const entry of await this._files.list(DOCUMENTS_DIRECTORY)) {
        if (await this._files.exists(entry.path)) await this._files.delete(entry.path);
      }
    }
    await serviceRegistry.get(IUserStaticStorageService).clear();
    await serviceRegistry.get(IStorageService).deleteAll();
    await (await getPreferences()).clear();
  }
}
