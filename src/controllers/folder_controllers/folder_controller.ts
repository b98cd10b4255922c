/**
 * The folder-controller contract: the model behind one browsed folder. The
 * screen asks it for listings, hands it every change, and listens to its two
 * streams (listing changed, one-off signals).
 */
import type { FileInfo } from '../../entities/file_info.ts';
import type { Stream } from '../../platform/stream';
import type { SortDirection, SortType } from '../../utils/sorting.ts';

/** One listing-changed event. */
export class FileTreeRefreshSettings {
  constructor(
    /** The remote folder whose listing changed; a screen acts only on its own path. */
    readonly path: string,
    /** Reload from the service (true) or from the cache (false). */
    readonly force: boolean,
    /** Merge `fileList` into the shown listing (same names replaced, new items first) instead of replacing it. */
    readonly add: boolean,
    /** A ready listing to show as is; empty when the screen is to fetch the listing itself. */
    readonly fileList: FileInfo[],
  ) {}
}

export const CONTROLLER_SIGNALS = ['downloadIsDone', 'downloadFailed'] as const;
export type ControllerSignals = (typeof CONTROLLER_SIGNALS)[number];

export class ControllerSignal {
  constructor(
    readonly signal: ControllerSignals,
    /** The downloaded file's local path, as the download status reports it. */
    readonly filePath: string,
  ) {}
}

/** The device has no connection at all; the file browser shows its network error page. */
export class NetworkClientError extends Error {
  override readonly name = 'NetworkClientError';
}

export const NOT_SUPPORTED = 'Not supported';
export const CHECK_YOUR_INTERNET_CONNECTION = 'Check your internet connection';
export const FILE_ALREADY_EXISTS = 'File already exists';

export interface GetListOptions {
  sort?: SortType;
  direction?: SortDirection;
  fromSearch?: boolean;
  getFolderHash?: boolean;
}

export interface MoveOptions {
  itemParentPath?: string;
  refresh?: boolean;
}

/** An item by its full path. */
export interface ItemAt {
  path: string;
  name: string;
}

/** A move of the item at `from` to the full path `to`. */
export interface ItemMove {
  from: string;
  to: string;
}

export interface DownloadOptions {
  increment?: boolean;
  isTemp?: boolean;
  replace?: boolean;
}

/** A file on the device, as the pickers and device listings give them. */
export interface DeviceFile {
  readonly path: string;
}

export interface IFolderController {
  readonly fileTreeUpdateStream: Stream<FileTreeRefreshSettings>;
  readonly controllerSignalStream: Stream<ControllerSignal>;
  getList(path: string, force: boolean, options?: GetListOptions): Promise<FileInfo[]>;
  /**
   * The folder's listing as the device last stored it, ordered like `getList`
   * answers it, without asking the service whatever its age; empty when
   * nothing is stored. A screen shows it while its own listing is on the way.
   */
  getCachedList(path: string, options?: Pick<GetListOptions, 'sort' | 'direction'>): Promise<FileInfo[]>;
  search(
    query: string,
    folderHash: string | undefined,
    folderPath: string,
    sort?: SortType,
    direction?: SortDirection,
  ): Promise<(FileInfo | undefined)[]>;
  createFolder(parentPath: string, name: string): Promise<FileInfo>;
  rename(
    oldPath: string,
    newPath: string,
    listingPath: string,
    isCurrentFolder: boolean,
    fromSearch: boolean,
  ): Promise<void>;
  move(sourcePath: string, destinationPath: string, options?: MoveOptions): Promise<void>;
  delete(path: string, name: string): Promise<void>;
  /**
   * Several `move`s, one request after another, with each stored listing
   * edited once at the end; answers the failures by source path.
   */
  moveMany?(moves: readonly ItemMove[]): Promise<Map<string, unknown>>;
  /** Several `delete`s, likewise; answers the failures by path. */
  deleteMany?(items: readonly ItemAt[]): Promise<Map<string, unknown>>;
  share(email: string, hash: string, description: string, folderHash?: string): Promise<void>;
  changeAccessType(isFolder: boolean, isPublic: boolean, hash: string, listingPath: string): Promise<void>;
  uploadFiles(files: readonly DeviceFile[], folderPath?: string): Promise<void>;
  /** Answers the local path of the file. */
  downloadFile(hash: string, fileName: string, openWhenDone: boolean, options?: DownloadOptions): Promise<string>;
}
