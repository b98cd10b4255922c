/**
 * The file browser screen's state and behaviour (`_FileBrowserState`), apart
 * from drawing: the listing shown, listing-changed events and their merges,
 * search, sorting, the view switch, selection, navigation, the backup offer
 * and sign-out. The view listens to `onChanged` and draws `this`.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import type {
  ControllerSignal,
  FileTreeRefreshSettings,
  IFolderController,
} from '../../controllers/folder_controllers/folder_controller.ts';
import { NotificationController } from '../../controllers/notification_controller.ts';
import { AppSettings } from '../../db/app_settings.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import type { User } from '../../entities/user.ts';
import { IShareToHandler, type SharedPaths } from '../../handlers/share_to_handler.ts';
import { crashReporter } from '../../platform/crash_reporter';
import { baseName } from '../../platform/files';
import { type Stream, StreamController, type Subscription } from '../../platform/stream';
import { IStorageService } from '../../services/storage.ts';
import { IUserStaticStorageService } from '../../services/user_static_storage.ts';
import { debugPrint, logger } from '../../utils/logging/custom_logger.ts';
import type { NavigatorState, Route } from '../../utils/navigation.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import type { SnackBarMessenger } from '../../utils/snack_bars.ts';
import type { SortDirection, SortType } from '../../utils/sorting.ts';
import type { FileBrowserProps } from './file_browser.tsx';
import {
  absoluteFolderPath,
  type BrowserType,
  carrySelection,
  classifyListingError,
  directoryPathFor,
  FORBIDDEN_NAME_PARTS,
  folderNameOf,
  localListingErrorMessage,
  mergeIntoListing,
  selectAll,
  selectionHasFolder,
  sharedFilesOffer,
  splitPathInScreens,
  toggleSelection,
} from './file_browser_logic.ts';

/** What the body shows for the current listing. */
export type ListingView =
  { status: 'pending' } | { status: 'done'; items: FileInfo[] } | { status: 'failed'; error: unknown };

export const UPDATE_FAILED_MESSAGE = 'Something went wrong with updating the file list';
export const SEARCH_FAILED_MESSAGE = 'Something went wrong while searching';
export const FOLDER_HASH_MISSING = 'Something went wrong while searching: folderHash is null';

/** Builds the `FileBrowser` view of a folder (the route table builds sub-folder routes from it). */
export type FileBrowserBuilder = (props: FileBrowserProps) => ReactElement;

export interface FileBrowserStateDeps {
  nav: NavigatorState;
  /** The route this screen is shown in. */
  route: () => Route | undefined;
  messenger: SnackBarMessenger;
  /** The folder controller of this screen, and how to release it. */
  createController: (
    browserType: BrowserType,
    folderPath: string,
  ) => { controller: IFolderController; dispose: () => void };
  buildBrowser: FileBrowserBuilder;
  /** Sign-out: logout listeners, media cache, device Google account. */
  signOut: () => Promise<void>;
  /** Replaces the screen with the sign-in screen. */
  showLogin: () => void;
  /** The automatic-backup offer and what follows its answer. */
  showAutoBackupOffer?: () => Promise<void>;
  /** Files shared into the app, offered for upload. */
  offerSharedFiles?: (paths: string[]) => void;
  /** Opens a file in the viewer. */
  openFile?: (item: FileInfo) => void;
}

export class FileBrowserState {
  readonly props: FileBrowserProps;
  private readonly _deps: FileBrowserStateDeps;
  private readonly _changes = StreamController.broadcast<void>();
  private readonly _settings = serviceRegistry.get(IUserStaticStorageService);
  private readonly _storage = serviceRegistry.get(IStorageService);
  private readonly _shareToController = serviceRegistry.get(IShareToHandler);
  private readonly _appSettings = new AppSettings();

  user: User | undefined;
  folderPath: string;
  folderHash: string | undefined;
  folderIsPublic: boolean | undefined;
  readonly folderName: string;
  readonly isRoot: boolean;
  readonly folderController: IFolderController;
  private readonly _disposeController: () => void;
  _sortType: SortType;
  _sortDirection: SortDirection;
  /** The current listing; `_listId` tells later answers of earlier requests apart. */
  _listing: ListingView = { status: 'done', items: [] };
  private _listFuture: Promise<(FileInfo | undefined)[]> = Promise.resolve([]);
  private _listId = 0;
  private _currentKind: 'listing' | 'search' = 'listing';
  /** The current request has answered. */
  private _currentSettled = true;
  /** The request whose answer is shown. */
  private _shownId = 0;
  /** The latest forced listing request, and the announcements for this folder while it ran. */
  private _forcedRequestId = 0;
  private _announcementsWhileForced = 0;
  /** The body waits for the folder's hash before drawing a listing. */
  fetchingFolderHash = false;
  _selectedItems: FileInfo[] = [];
  _isSelecting = false;
  _selectionHasFolder = false;
  _isSearching = false;
  _searchText = '';
  _searchRunning = false;
  _inGridView = false;
  _inDebugMode = false;
  _showFab = true;
  _hasPrintable = false;
  _autoBackupAsked = false;
  _isLoggingOut = false;
  private _ignoreNextUpdate: boolean;
  readonly _forbiddenNameParts = FORBIDDEN_NAME_PARTS;
  private readonly _subscriptions: Subscription[] = [];
  private _mounted = true;
  private _sharedFiles: SharedPaths | undefined;

  constructor(props: FileBrowserProps, deps: FileBrowserStateDeps) {
    this.props = props;
    this._deps = deps;
    this.user = props.user;
    void this._storage.getUser().then(
      (user) => {
        if (this._mounted && !this._isLoggingOut) {
          this.user = user;
          this._changed();
        }
      },
      () => {},
    );
    this.folderPath = absoluteFolderPath(props.folderPath);
    this.folderHash = props.folderHash;
    this.folderIsPublic = props.folderIsPublic;
    this._sortType = props.sortType;
    this._sortDirection = props.sortDirection;
    this._sharedFiles = props.sharedFiles;
    this._ignoreNextUpdate = props.ignoreFirstUpdate ?? false;
    const { controller, dispose } = deps.createController(props.browserType, this.folderPath);
    this.folderController = controller;
    this._disposeController = dispose;
    this.isRoot = this.folderPath === '/' || props.isRoot === true;
    this.folderName = folderNameOf(this.folderPath);
  }

  get onChanged(): Stream<void> {
    return this._changes.stream;
  }

  get isRemote(): boolean {
    return this.props.browserType === 'remoteFiles';
  }

  get isPickMode(): boolean {
    return this.props.folderPickerMode === 'pick';
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get nav(): NavigatorState {
    return this._deps.nav;
  }

  get messenger(): SnackBarMessenger {
    return this._deps.messenger;
  }

  /** The current listing's promise (search results may hold gaps). */
  get listFuture(): Promise<(FileInfo | undefined)[]> {
    return this._listFuture;
  }

  /** The entries of the listing shown, once it is there. */
  async currentItems(): Promise<FileInfo[]> {
    const list: (FileInfo | undefined)[] = await this._listFuture.catch(() => []);
    return list.filter((i): i is FileInfo => i !== undefined);
  }

  /** Starts the screen: settings, streams, the first listing. */
  init(): void {
    void this._settings.inDebugMode().then((on) => this._set(() => (this._inDebugMode = on)));
    void this._settings.inGridView().then((on) => this._set(() => (this._inGridView = on)));
    this._subscriptions.push(
      this.folderController.fileTreeUpdateStream.listen((event) => this._onFileTreeUpdate(event)),
      this.folderController.controllerSignalStream.listen((signal) => this._onSignal(signal)),
      this._shareToController.sharedMediaStream.listen((paths) => {
        const route = this._deps.route();
        if (route?.isCurrent && route.name === this.folderPath) this._offerShared(paths);
      }),
    );
    // the folder's stored rows show while the service is asked
    this._updateCurrentFileTree({ force: true, showCachedFirst: true });
    if (this._sharedFiles && this._sharedFiles.length > 0) {
      const shared = this._sharedFiles;
      this._sharedFiles = undefined;
      requestAnimationFrameOrSoon(() => this._offerShared(shared));
    }
  }

  dispose(): void {
    this._mounted = false;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions.length = 0;
    this._disposeController();
    this._changes.close();
  }

  private _offerShared(paths: SharedPaths): void {
    const { readable, message } = sharedFilesOffer(paths);
    if (message !== undefined) this.messenger.showSnackBar({ content: message, duration: 5000 });
    if (readable.length > 0) this._deps.offerSharedFiles?.(readable);
  }

  private _changed(): void {
    if (this._mounted) this._changes.add();
  }

  private _set(update: () => void): void {
    if (!this._mounted) return;
    update();
    this._changed();
  }

  // --- listing

  /**
   * Shows `future` as the listing; only the newest one is ever drawn.
   * `keepShown`: the shown listing stays until the new one answers (a refresh the user did not ask for).
   * `interim`: rows to show until `future` answers (the folder as stored on the device), when there are any.
   * A failure while rows are shown leaves them and is reported as a message (unless `showError` is off);
   * only a folder with nothing to show gets an error page.
   */
  _setListFuture(
    future: Promise<(FileInfo | undefined)[]>,
    options: {
      search?: boolean;
      keepShown?: boolean;
      showError?: boolean;
      interim?: Promise<FileInfo[]>;
    } = {},
  ): void {
    const { search = false, keepShown = false, showError = true, interim } = options;
    const id = ++this._listId;
    const kind = search ? 'search' : 'listing';
    this._listFuture = future;
    this._currentKind = kind;
    this._currentSettled = false;
    if (!keepShown || this._listing.status !== 'done') this._listing = { status: 'pending' };
    this.fetchingFolderHash = false;
    this._changed();
    interim?.then(
      (items) => {
        if (id === this._listId && !this._currentSettled && this._mounted && items.length > 0) {
          this._show(id, items, kind, true);
        }
      },
      () => {
        // without stored rows the screen waits for the listing itself
      },
    );
    future.then(
      (list) => {
        if (!this._mounted) return;
        const items = list.filter((i): i is FileInfo => i !== undefined);
        if (id !== this._listId) {
          // An earlier listing answered while a later one still runs: it is shown until the later one
          // answers, never after it.
          if (kind === 'listing' && this._currentKind === 'listing' && !this._currentSettled && id > this._shownId) {
            this._show(id, items, kind, true);
          }
          return;
        }
        this._currentSettled = true;
        if (search) this._searchRunning = false;
        if (items.length > 0 && this.isRemote && this.folderHash === undefined && !search) {
          this._fetchFolderHash(id, items);
          return;
        }
        this._show(id, items, kind, false);
      },
      async (error: unknown) => {
        if (id !== this._listId || !this._mounted) return;
        // stored rows still on their way are shown first, so that the failure does not replace them
        if (interim) await interim.catch(() => {});
        if (id !== this._listId || !this._mounted) return;
        this._currentSettled = true;
        if (search) this._searchRunning = false;
        const rowsShown = kind === 'listing' && this._listing.status === 'done' && this._listing.items.length > 0;
        if (classifyListingError(error) === 'retry') {
          // the only failure that is retried by itself, without a message
          this._updateCurrentFileTree({ force: true, showError: false, keepShown: rowsShown });
          return;
        }
        if (rowsShown) {
          if (showError) this._reportUpdateFailure(error);
          return;
        }
        this._listing = { status: 'failed', error };
        this._changed();
        if (!this.isRemote) this._closeOnLocalError(error);
      },
    );
  }

  /** `interim`: rows shown until the request's own answer replaces them. */
  private _show(id: number, items: FileInfo[], kind: 'listing' | 'search', interim: boolean): void {
    this._shownId = id;
    this._listing = { status: 'done', items };
    if (kind === 'listing' && this._selectedItems.length > 0) {
      // the selection moves to the new rows; items gone from the folder leave it
      this._selectedItems = carrySelection(this._selectedItems, items);
      if (this._selectedItems.length === 0) this._isSelecting = false;
      this._selectionHasFolder = selectionHasFolder(this._selectedItems);
    }
    this._changed();
    // for profiling and the benchmark: when a listing reached the screen
    globalThis.performance?.mark?.('file-browser-listing', {
      detail: { folder: this.folderPath, count: items.length, interim },
    });
  }

  private _fetchFolderHash(id: number, items: FileInfo[]): void {
    // rows already shown stay while the hash is fetched
    if (this._listing.status !== 'done' || this._listing.items.length === 0) {
      this.fetchingFolderHash = true;
      this._changed();
    }
    void this.folderController
      .getList(this.folderPath, true, { getFolderHash: true })
      .then(
        (list) => {
          const hash = list[0]?.hash;
          if (hash) this.folderHash = hash;
        },
        (error: unknown) => logger.warning(`Could not get folder hash: ${String(error)}`),
      )
      .finally(() => {
        if (id !== this._listId || !this._mounted) return;
        this.fetchingFolderHash = false;
        this._show(id, items, 'listing', false);
      });
  }

  private _closeOnLocalError(error: unknown): void {
    const route = this._deps.route();
    if (route?.isActive && this.nav.canPop()) this.nav.removeRoute(route);
    this.messenger.showSnackBar({ content: localListingErrorMessage(error) });
  }

  /** `showCachedFirst`: the folder's stored rows show until the listing answers. */
  _updateCurrentFileTree(
    options: {
      force?: boolean;
      list?: FileInfo[];
      showError?: boolean;
      keepShown?: boolean;
      showCachedFirst?: boolean;
    } = {},
  ): void {
    const { force = false, list, showError = true, keepShown = false, showCachedFirst = false } = options;
    if (this._isSearching && this._searchText !== '') {
      void this._onSearch(this._searchText, this._isSearching);
      return;
    }
    debugPrint(`[FileBrowser UpdateCurrentFileTree] Updating home tree in ${this.folderPath}`);
    try {
      if (list && list.length > 0) {
        this._setListFuture(Promise.resolve(list));
      } else {
        this._hasPrintable = false;
        const order = { sort: this._sortType, direction: this._sortDirection };
        const interim = showCachedFirst ? this.folderController.getCachedList(this.folderPath, order) : undefined;
        this._setListFuture(this.folderController.getList(this.folderPath, force, order), {
          keepShown,
          showError,
          interim,
        });
        if (force && this.isRemote) {
          this._forcedRequestId = this._listId;
          this._announcementsWhileForced = 0;
        }
      }
    } catch (error) {
      if (this._mounted && showError) this._reportUpdateFailure(error);
    }
  }

  private _reportUpdateFailure(error: unknown): void {
    void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: UPDATE_FAILED_MESSAGE });
    this.messenger.showSnackBar({
      content: UPDATE_FAILED_MESSAGE,
      action: { label: 'RETRY', onPressed: () => this._updateCurrentFileTree({ force: true, keepShown: true }) },
    });
  }

  private _onFileTreeUpdate(event: FileTreeRefreshSettings): void {
    if (event.path === this.folderPath && !this._ignoreNextUpdate) {
      if (event.add) void this._addToFileTree(event.fileList);
      else if (!this._isOwnRefreshAnnouncement(event)) {
        this._updateCurrentFileTree({ force: event.force, list: event.fileList });
      }
      return;
    }
    this._ignoreNextUpdate = false;
  }

  /**
   * A forced listing of this folder makes the controller store and announce
   * it before it answers: reading that announcement's listing back from the
   * cache would fetch what the running request is about to answer (for a big
   * folder, seconds of work). The first such announcement while the request
   * runs is its own and is left to it; any further one reloads as usual.
   */
  private _isOwnRefreshAnnouncement(event: FileTreeRefreshSettings): boolean {
    if (event.force || event.fileList.length > 0) return false;
    if (this._forcedRequestId !== this._listId || this._currentSettled) return false;
    this._announcementsWhileForced += 1;
    return this._announcementsWhileForced === 1;
  }

  async _addToFileTree(items: FileInfo[]): Promise<void> {
    debugPrint(`[FileBrowser AddToFileTree] Add items to tree in ${this.folderPath}`);
    try {
      const current = await this.currentItems();
      this._setListFuture(Promise.resolve(mergeIntoListing(current, items)));
    } catch (error) {
      this._reportUpdateFailure(error);
    }
  }

  private _onSignal(signal: ControllerSignal): void {
    if (signal.signal !== 'downloadIsDone') return;
    this.messenger.showSnackBar({
      content: downloadDoneContent(signal.filePath),
      action: {
        label: 'OPEN',
        onPressed: () => {
          this.messenger.clearSnackBars();
          void openWithDefaultApp(signal.filePath);
        },
      },
    });
  }

  /** Pull-to-refresh and the error pages' reload. */
  refresh(): void {
    this._updateCurrentFileTree({ force: true });
  }

  /** Marks that a printable item was drawn; the folder menu then offers prints. */
  notePrintable(): void {
    if (this._hasPrintable) return;
    this._hasPrintable = true;
    requestAnimationFrameOrSoon(() => this._changed());
  }

  // --- search and sorting

  async _onSearch(query: string, isSearching: boolean, searchInProgress = false): Promise<void> {
    if (searchInProgress && this._searchRunning) return;
    this._isSearching = isSearching;
    this._searchText = query;
    this._showFab = !isSearching;
    if (query === '') {
      this._searchRunning = false;
      this._updateCurrentFileTree();
      return;
    }
    this._setListFuture(Promise.resolve([]));
    if (this.isRemote && this.isRoot) {
      const rootHash = await this._storage.getRootHash().catch(() => undefined);
      if (rootHash) this.folderHash = rootHash;
    }
    if (this.isRemote && this.folderHash === undefined) {
      this._setListFuture(Promise.reject(new Error(FOLDER_HASH_MISSING)), { search: true });
      return;
    }
    try {
      this._searchRunning = true;
      this._setListFuture(
        this.folderController.search(query, this.folderHash, this.folderPath, this._sortType, this._sortDirection),
        { search: true },
      );
    } catch (error) {
      this._searchRunning = false;
      this.messenger.showSnackBar({ content: SEARCH_FAILED_MESSAGE, duration: 4000 });
      this._setListFuture(Promise.reject(error));
    }
  }

  /** The bar entered or left search mode. */
  onSearchModeChanged(isSearching: boolean): void {
    this._set(() => {
      this._isSearching = isSearching;
      if (!isSearching) this._searchText = '';
      this._showFab = !isSearching;
    });
  }

  async _sortBy(type: SortType, direction: SortDirection): Promise<void> {
    this._sortType = type;
    this._sortDirection = direction;
    this._changed();
    await Promise.all([this._appSettings.setSortType(type), this._appSettings.setSortDirection(direction)]).catch(
      (error: unknown) => logger.warning('Could not store the sort order', error),
    );
    this._updateCurrentFileTree();
  }

  async _switchView(): Promise<void> {
    const next = !this._inGridView;
    await this._settings.setGridViewIsOn(next);
    this._set(() => (this._inGridView = next));
  }

  setDebugMode(on: boolean): void {
    this._set(() => (this._inDebugMode = on));
  }

  setShowFab(show: boolean): void {
    if (this._showFab === show) return;
    this._set(() => (this._showFab = show));
  }

  // --- selection

  isSelected(item: FileInfo): boolean {
    return this._selectedItems.some(
      (s) => s === item || (s.hash && s.hash === item.hash) || (!s.hash && s.fullPath && s.fullPath === item.fullPath),
    );
  }

  toggle(item: FileInfo): void {
    this._set(() => {
      this._selectedItems = toggleSelection(this._selectedItems, item);
      if (this._selectedItems.length === 0) this._isSelecting = false;
      this._selectionHasFolder = selectionHasFolder(this._selectedItems);
    });
  }

  onItemTap(item: FileInfo): void {
    if (item.isUploading) return;
    if (this._isSelecting) {
      this.toggle(item);
      return;
    }
    if (this.isPickMode && !item.isDir) return;
    if (item.isDir) void this.openDirectory(item);
    else this._deps.openFile?.(item);
  }

  onItemLongPress(item: FileInfo): void {
    if (item.isUploading || this.isPickMode) return;
    this._isSelecting = true;
    this.toggle(item);
  }

  async _selectAll(): Promise<void> {
    const listing = await this.currentItems();
    if (listing.length === 0) return;
    this._set(() => {
      this._selectedItems = selectAll(listing, this._selectedItems);
      if (this._selectedItems.length === 0) this._isSelecting = false;
      this._selectionHasFolder = selectionHasFolder(this._selectedItems);
    });
  }

  endSelection(): void {
    this._set(() => {
      this._isSelecting = false;
      this._selectedItems = [];
      this._selectionHasFolder = false;
    });
  }

  // --- navigation

  private _browserProps(path: string, extra: Partial<FileBrowserProps>): FileBrowserProps {
    return {
      folderPath: path,
      browserType: this.props.browserType,
      folderPickerMode: this.props.folderPickerMode,
      sortType: this._sortType,
      sortDirection: this._sortDirection,
      user: this.user,
      ...extra,
    };
  }

  async openDirectory(
    entry: FileInfo,
    options: { destinationPath?: string; showLoading?: boolean; startFromRoot?: boolean } = {},
  ): Promise<void> {
    const { destinationPath = '', showLoading = false, startFromRoot = false } = options;
    const nav = this.nav;
    if (destinationPath === '' && !startFromRoot) {
      const path = directoryPathFor(entry, this.folderPath, this.isRoot);
      const [sortType, sortDirection] = await this._readSort();
      try {
        const view = this._deps.buildBrowser(
          this._browserProps(path, {
            folderHash: entry.hash,
            folderIsPublic: entry.isPublic,
            onFolderPicked: this.props.onFolderPicked,
            pickButtonText: this.props.pickButtonText,
            isRoot: false,
            sortType,
            sortDirection,
          }),
        );
        await nav.pushNamed(path, view);
      } catch (error) {
        void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Open folder' });
        return;
      }
      if (!this._mounted) return;
      const [type, direction] = await this._readSort();
      this._sortType = type;
      this._sortDirection = direction;
      this._inGridView = await this._settings.inGridView();
      this._updateCurrentFileTree({ force: true });
      return;
    }
    if (startFromRoot && destinationPath !== '/') {
      const [sortType, sortDirection] = await this._readSort();
      const closeSpinner = showLoading ? this._showSpinner() : undefined;
      const chain = splitPathInScreens(destinationPath);
      closeSpinner?.();
      const root = this._deps.buildBrowser(
        this._browserProps('/', { isRoot: true, ignoreFirstUpdate: true, sortType, sortDirection }),
      );
      void nav.replaceAll(nav.routeNamed('', root));
      for (const path of chain) {
        const view = this._deps.buildBrowser(
          this._browserProps(path, { isRoot: false, ignoreFirstUpdate: true, sortType, sortDirection }),
        );
        void nav.pushNamed(path, view);
      }
      return;
    }
    const rootHash = await this._storage.getRootHash().catch(() => undefined);
    const root = this._deps.buildBrowser(
      this._browserProps('/', {
        isRoot: true,
        folderHash: rootHash,
        folderIsPublic: entry.isPublic,
        onFolderPicked: this.props.onFolderPicked,
        pickButtonText: this.props.pickButtonText,
      }),
    );
    void nav.replaceAll(nav.routeNamed('/', root));
  }

  /** Set by the view: a blocking spinner and its close. */
  showSpinner: (() => () => void) | undefined;

  private _showSpinner(): (() => void) | undefined {
    return this.showSpinner?.();
  }

  private async _readSort(): Promise<[SortType, SortDirection]> {
    try {
      return [await this._appSettings.getSortType(), await this._appSettings.getSortDirection()];
    } catch {
      return [this._sortType, this._sortDirection];
    }
  }

  /** The app bar's back: remove the banner (bottom messages stay); a picker's root answers nothing. */
  onBack(): void {
    this.messenger.hideCurrentMaterialBanner();
    if (this.props.isRoot) this.props.onFolderPicked?.(undefined, true);
  }

  // --- automatic-backup offer

  /** Shows the offer once per screen when the setting was never answered and a user is loaded. */
  async checkAutoBackupOffer(): Promise<void> {
    if (this._autoBackupAsked || !this.user || !this.isRemote || this.isPickMode) return;
    const answered = await this._settings.autoBackupIsOn();
    if (answered !== undefined || this._autoBackupAsked || !this._mounted) return;
    this._autoBackupAsked = true;
    await this._deps.showAutoBackupOffer?.();
  }

  // --- sign-out

  async _logout(): Promise<void> {
    if (this._isLoggingOut) return;
    this._isLoggingOut = true;
    this.user = undefined;
    this._changed();
    try {
      await this._deps.signOut();
    } finally {
      this._isLoggingOut = false;
    }
    this._deps.showLogin();
  }
}

function requestAnimationFrameOrSoon(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Opens a downloaded file with the device's default app. */
async function openWithDefaultApp(path: string): Promise<void> {
  await NotificationController.openFile(path);
}

/** The bold file name, " downloaded to " and ": " with the path. */
function downloadDoneContent(path: string): ReactNode {
  return createElement('span', null, createElement('b', null, baseName(path)), ' downloaded to ', ': ', path);
}
