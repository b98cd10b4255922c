/**
 * The file viewer's state apart from its drawing: the pager's files and
 * position, the search and full-screen flags, the current file's download
 * progress, the paging lock, and the item actions that edit the pager's list.
 * The actions themselves are the browser's callbacks.
 */
import type { FileInfo } from '../../entities/file_info.ts';
import type { User } from '../../entities/user.ts';
import { type Stream, StreamController, type Subscription } from '../../platform/stream';
import type { DownloadProgressMap } from '../../services/download_service.ts';
import { FrameCallbackManager } from '../../utils/utils.ts';
import { afterDelete, afterRename, audioPlaylist, pagedFiles } from './viewer_pages.ts';

export const DELETE_FAILED = 'Delete failed';

/** What the browser hands the viewer for the item actions. */
export interface FileViewerCallbacks {
  /** Opens the item in the web site. */
  onPreviewInBrowser: (item: FileInfo) => void;
  /** Downloads the item; with `open` (the default) the download is opened when done. */
  onDownload: (item: FileInfo, options?: { open?: boolean }) => void;
  onShare: (item: FileInfo) => Promise<void>;
  /** Shows the rename dialog, whose action completes `FrameCallbackManager` with the new path or nothing. */
  onRename: (item: FileInfo) => Promise<void>;
  onMove: (item: FileInfo) => Promise<void>;
  /** Deletes after the browser's confirmation; true when the item was deleted. */
  onDelete: (item: FileInfo) => Promise<boolean>;
}

export interface FileViewerParams extends FileViewerCallbacks {
  /** The browser's listing of the folder, folders included. */
  files: Promise<readonly (FileInfo | undefined)[]>;
  /** The same listing when the opener has it already: the first frame then shows the pager. */
  resolvedFiles?: readonly (FileInfo | undefined)[];
  folderPath: string;
  user: User | undefined;
  /** Index of the tapped file among the listing's files (folders excluded). */
  initialIndex: number;
  initialFile: FileInfo;
  /** The files are the device's. */
  isLocal: boolean;
}

/** What the viewer gives an audio page (its stream links aside). */
export interface AudioPageHandOff {
  playlist: FileInfo[];
  start: number;
  /** Called when play is pressed and at every change of track: the viewer follows and locks paging. */
  onTrackChanged: (file: FileInfo) => void;
  /** Downloads the current file without opening it. */
  onDownload: () => void;
}

export class FileViewerState {
  files: FileInfo[] | undefined;
  index: number;
  file: FileInfo;
  /** The page the pager shows; it stays on a playing page while the track, and so `index`, moves on. */
  pageIndex: number;
  searchShown = false;
  fullScreen = false;
  /** The current file's download progress, 0 … 1, while one is known. */
  progress: number | undefined;
  /** Set once a playing page asks for it: the pager stops reacting to swipes. */
  pagingLocked = false;
  /** Set when the browser's listing could not be read. */
  listError: string | undefined;
  private readonly _changes = StreamController.broadcast<void>();
  private _progressSub: Subscription | undefined;
  private _disposed = false;

  constructor(
    readonly params: FileViewerParams,
    private readonly _close: () => void,
  ) {
    this.index = params.initialIndex;
    this.file = params.initialFile;
    this.pageIndex = this.index;
    if (params.resolvedFiles) this._takeFiles(params.resolvedFiles);
  }

  get onChanged(): Stream<void> {
    return this._changes.stream;
  }

  private _changed(): void {
    if (!this._disposed) this._changes.add();
  }

  /** Resolves the listing once and follows the download progress of the current file. */
  async init(progress: Stream<DownloadProgressMap> | undefined): Promise<void> {
    this._progressSub = progress?.listen((map) => {
      const hash = this.file.hash;
      const update = hash === undefined ? undefined : map.get(hash);
      if (!update) return;
      this.progress = update.progress;
      this.file.downloadProgress = update.progress;
      this._changed();
    });
    if (this.files) return;
    let listing: readonly (FileInfo | undefined)[];
    try {
      listing = await this.params.files;
    } catch (error) {
      this.listError = `The folder's files could not be read: ${(error as Error).message}`;
      this._changed();
      return;
    }
    this._takeFiles(listing);
    this._changed();
  }

  private _takeFiles(listing: readonly (FileInfo | undefined)[]): void {
    const files = pagedFiles(listing);
    this.files = files;
    this.index = Math.min(Math.max(0, this.index), Math.max(0, files.length - 1));
    this.file = files[this.index] ?? this.file;
    this.pageIndex = this.index;
  }

  pageChanged(index: number): void {
    const file = this.files?.[index];
    if (!file || index === this.index) return;
    this.index = index;
    this.pageIndex = index;
    this.file = file;
    this.progress = file.downloadProgress;
    this._changed();
  }

  /** A playing page's track changed: it becomes the current file, and paging stops. */
  trackChanged(file: FileInfo): void {
    const index = this.files?.indexOf(file) ?? -1;
    if (index >= 0) {
      this.index = index;
      this.file = file;
    }
    this.pagingLocked = true;
    this._changed();
  }

  audioPage(file: FileInfo): AudioPageHandOff {
    return {
      ...audioPlaylist(this.files ?? [file], file),
      onTrackChanged: (track) => this.trackChanged(track),
      onDownload: () => this.download(false),
    };
  }

  toggleSearch(): void {
    this.searchShown = !this.searchShown;
    this._changed();
  }

  /** Answers the new flag. */
  toggleFullScreen(): boolean {
    this.fullScreen = !this.fullScreen;
    this._changed();
    return this.fullScreen;
  }

  download(open = true): void {
    this.params.onDownload(this.file, { open });
  }

  share(): Promise<void> {
    return this.params.onShare(this.file);
  }

  move(): Promise<void> {
    return this.params.onMove(this.file);
  }

  previewInBrowser(): void {
    this.params.onPreviewInBrowser(this.file);
  }

  /** Renames through the browser; the file keeps its place under its new name. */
  async rename(): Promise<void> {
    const file = this.file;
    const result = FrameCallbackManager.instance._internal();
    await this.params.onRename(file);
    const newPath = await result;
    if (typeof newPath !== 'string' || newPath === '' || !this.files) return;
    const next = afterRename(this.files, file, newPath);
    if (!next) return;
    this.files = next.files;
    this.index = next.index;
    this.pageIndex = next.index;
    this.file = next.files[next.index]!;
    this._changed();
  }

  /** Deletes through the browser; shows the file that took the index, or closes when none is left. */
  async delete(): Promise<void> {
    const file = this.file;
    if ((await this.params.onDelete(file)) !== true) throw new Error(DELETE_FAILED);
    const next = afterDelete(this.files ?? [], file, this.index);
    if (!next) {
      this._close();
      return;
    }
    this.files = next.files;
    this.index = next.index;
    this.pageIndex = next.index;
    this.file = next.files[next.index]!;
    this.progress = this.file.downloadProgress;
    this._changed();
  }

  dispose(): void {
    this._disposed = true;
    this._progressSub?.cancel();
    this._changes.close();
  }
}
