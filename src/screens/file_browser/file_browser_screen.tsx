/**
 * The file browser screen: one folder of the cloud or of the device, with its
 * app bar for the mode it is in, the listing, the floating button and its
 * sheet, the picker's bottom button and the side drawer.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { IFolderController } from '../../controllers/folder_controllers/folder_controller.ts';
import { LocalStorageController } from '../../controllers/folder_controllers/local_storage_controller.ts';
import { RemoteFolderController } from '../../controllers/folder_controllers/remote_folder_controller.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import { crashReporter } from '../../platform/crash_reporter';
import { DEVICE_STORAGE_ROOT, dirName, FolderAccessError } from '../../platform/files';
import { StreamController } from '../../platform/stream';
import { IUploadService } from '../../services/files/upload_service_interface.ts';
import { LeadingFactory } from '../../services/leading_factory.ts';
import { BackgroundServices } from '../../services/sync/background_services.ts';
import { ThumbnailFactory } from '../../services/thumbnail_factory.ts';
import { IUserStaticStorageService } from '../../services/user_static_storage.ts';
import { DebugManager } from '../../utils/debug_manager.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { AppColors } from '../../utils/themes.ts';
import { ActionsMenu } from '../../widgets/app_bars/actions_menu.tsx';
import { modalSheetEntries } from '../../widgets/app_bars/app_bar_logic.ts';
import { FileBrowserAppBar, FolderPickerAppBar } from '../../widgets/app_bars/default_app_bar.tsx';
import { LocalSelectionAppBar, SelectionAppBar } from '../../widgets/app_bars/selection_app_bars.tsx';
import { DeviceVolumes, FolderAccessBody } from '../../widgets/device_volumes.tsx';
import { showAutoBackupDialog, showBlockingSpinner } from '../../widgets/file_browser_dialogs.tsx';
import {
  AddIcon,
  CloseIcon,
  FolderUploadIcon,
  LargeFileIcon,
  NewFolderIcon,
  UploadIcon,
} from '../../widgets/file_browser_icons.tsx';
import { FileGridItem, FileListItem } from '../../widgets/file_items.tsx';
import { installFolderPickerAsDirectoryPicker, pickedFolder } from '../../widgets/folder_picker.tsx';
import { LeadingIconView, ThumbnailView } from '../../widgets/item_pictures.tsx';
import { MenuDrawer } from '../../widgets/menu_drawer/menu_drawer.tsx';
import { Drawer, Menu } from '../../widgets/navigation/back_closable.tsx';
import { useBackClose, useNavigator, useRoute } from '../../widgets/navigation/navigator.tsx';
import { useSnackBarInset } from '../../widgets/snack_bar_view.tsx';
import { autoBackupRoute } from '../auto_backup/auto_backup.tsx';
import { loginRoute } from '../login.tsx';
import { openListingInViewer, preloadFileViewerWhenIdle } from '../media_viewers/open_in_viewer.ts';
import { signOutEverywhere } from '../sign_out.ts';
import { FileBrowser, type FileBrowserProps } from './file_browser.tsx';
import { actionsFor } from './file_browser_actions.ts';
import { EmptyBody, ErrorBody, ListingBody, PendingBody } from './file_browser_body.tsx';
import { type BrowserType, classifyListingError, itemKey } from './file_browser_logic.ts';
import { FileBrowserState } from './file_browser_state.ts';
import { deviceEntryHint, FileBrowserUploads } from './file_browser_uploads.ts';
import { getStoragePermissions, showBatteryOptimizationPrompt } from './permission_prompts.ts';

/**
 * Used for list rows, and in the grid too, as the size of the icon a thumbnail falls back to.
 */
const LIST_PICTURE_SIZE = 42;
/** The floating button's slide: ease-in-out cubic. */
const FAB_CURVE = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
/** Upload status events for this folder re-read its listing at most this often. */
const UPLOAD_REFRESH_MS = 400;

// the screens that ask for a device folder (automatic backup) open after this one has loaded
installFolderPickerAsDirectoryPicker();

/**
 * Pairs the controller with its cleanup, so the caller can dispose of either kind in the same way.
 * The device controller gets two fresh streams and no folder path; the cloud one is bound to its
 * folder from the start.
 */
function createController(
  browserType: BrowserType,
  folderPath: string,
): { controller: IFolderController; dispose: () => void } {
  if (browserType === 'localStorage') {
    const controller = new LocalStorageController(StreamController.single(), StreamController.single());
    // The device controller has nothing to release here, so its cleanup does nothing.
    return { controller, dispose: () => {} };
  }
  const controller = new RemoteFolderController(folderPath);
  return { controller, dispose: () => controller.dispose() };
}

/**
 * Ties a long-lived, mutable state object to the component. The object is built once per mount and
 * announces its changes on onChanged; each announcement bumps a counter, which renders the screen
 * again with the fields as they are then.
 */
function useFileBrowserState(props: FileBrowserProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The state object outlives single renders, so it reads the route through this ref; capturing
  // the route directly would leave it with the one from the first render.
  const routeRef = useRef(route);
  routeRef.current = route;
  // The initializer belongs to the mount: props that change afterwards are not handed to the state
  // object here.
  const [state] = useState(() => {
    // The state and the uploads need each other. The state comes first, with callbacks that look
    // this variable up when they are called, and the uploads are then built on the finished state.
    let uploads: FileBrowserUploads | undefined;
    const s = new FileBrowserState(props, {
      nav,
      route: () => routeRef.current,
      messenger: scaffoldMessenger(),
      createController,
      buildBrowser: (p) => <FileBrowser {...p} />,
      signOut: signOutEverywhere,
      showLogin: () => void nav.replaceAll(loginRoute()),
      showAutoBackupOffer: () => showAutoBackupOffer(s),
      offerSharedFiles: (paths) => void uploads?._showShareToDialog(paths),
      openFile: (item) => {
        // The callbacks are put together at the moment of opening, when the uploads have long been
        // assigned.
        const callbacks = actionsFor(s, uploads).viewerCallbacks();
        void openListingInViewer(nav, {
          listing: s.listFuture,
          item,
          folderPath: s.folderPath,
          user: s.user,
          isLocal: !s.isRemote,
          callbacks,
        }).catch((error: unknown) => logger.error('The viewer could not open', error));
      },
    });
    uploads = new FileBrowserUploads(s);
    // Set after construction rather than passed in with the other callbacks, so the state must not
    // show a spinner while it is being constructed.
    s.showSpinner = () => showBlockingSpinner(nav);
    return { s, uploads, actions: actionsFor(s, uploads) };
  });
  useEffect(() => {
    // Listening starts before init, so that a change announced during init already leads to a
    // render.
    const sub = state.s.onChanged.listen(rerender);
    state.s.init();
    return () => {
      // The listener goes first: a change announced while the state is disposed of must not ask
      // for a render of a screen that is leaving.
      sub.cancel();
      state.s.dispose();
    };
  }, [state]);
  return state;
}

/** The offer's answer, stored; YES starts the backup and opens its screen. */
async function showAutoBackupOffer(s: FileBrowserState): Promise<void> {
  const settings = serviceRegistry.get(IUserStaticStorageService);
  const answer = await showAutoBackupDialog(s.nav);
  if (answer === 'yes') {
    // Both prompts are awaited before the setting is stored, so if one of them rejects, the backup
    // is neither switched on nor started.
    await showBatteryOptimizationPrompt();
    await getStoragePermissions();
    await settings.setAutoBackupIsOn(true);
    // A failed start is logged and goes no further: the setting stays on and the backup screen
    // still opens.
    try {
      await serviceRegistry.get(BackgroundServices).startAutoBackup();
    } catch (error) {
      logger.error('Could not start the automatic backup', error);
    }
    void s.nav.push(autoBackupRoute());
    return;
  }
  // Any answer other than 'yes' stores the backup as off, including 'settings', which then opens
  // the backup screen as well.
  await settings.setAutoBackupIsOn(false);
  if (answer === 'settings') void s.nav.push(autoBackupRoute());
}

/** Debug mode's messages on root screens: WebDAV timings and free texts. */
function useDebugListeners(s: FileBrowserState) {
  useEffect(() => {
    // Limited to root screens, because folder screens opened on top would otherwise add their own
    // listeners and repeat the same message.
    if (!s.isRoot || !serviceRegistry.isRegistered(DebugManager)) return;
    const debug = serviceRegistry.get(DebugManager);
    // The manager keeps its listeners for good: these fall silent once the screen is gone.
    debug.registerWebDavDebugListener((ms, method, path) => {
      // Debug mode is looked up when a message arrives, not at registration, so switching it on or
      // off takes effect at once.
      if (!s.mounted || !s._inDebugMode) return;
      scaffoldMessenger().showSnackBar({ content: `${path} \n${method} took ${ms} ms` });
    });
    debug.registerStringDebugListener((text) => {
      if (!s.mounted || !s._inDebugMode) return;
      scaffoldMessenger().showSnackBar({ content: text, duration: 60_000 });
    });
  }, [s]);
}

/**
 * A queued upload shows at the top of its folder, and its bar moves, while its
 * status changes: the controller announces uploads only once they finish, so
 * the screen re-reads its listing (the cache and the uploads) on status events
 * for its folder, at most one read at a time, keeping the rows shown meanwhile.
 */
function useUploadRefresh(s: FileBrowserState) {
  useEffect(() => {
    if (!s.isRemote || !serviceRegistry.isRegistered(IUploadService)) return;
    // Three variables shared by the closures below: the timer is set while a re-read is scheduled,
    // reading is true while one runs, and again notes that a request came in when it could not be
    // served.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;
    let again = false;
    const refresh = () => {
      // Cleared first, because the places that schedule a re-read do so only while no timer is
      // set; a stale value would block them for good.
      timer = undefined;
      // Search results are left alone, since a re-read of the folder would replace them.
      if (!s.mounted || s._isSearching) return;
      if (reading || s._listing.status !== 'done') {
        again = true;
        return;
      }
      reading = true;
      // A background read must not disturb the user: errors are not shown, and the present rows
      // stay up until the new ones arrive.
      s._updateCurrentFileTree({ showError: false, keepShown: true });
      // The rejection is swallowed so that the finally part runs for a failed read as well.
      // Without it, reading would be reset but the failure would surface as an unhandled
      // rejection.
      void s.listFuture
        .catch(() => {})
        .finally(() => {
          reading = false;
          // A request noted during the read gets one more read after the usual pause, however many
          // events came in meanwhile.
          if (again && s.mounted) {
            again = false;
            timer ??= setTimeout(refresh, UPLOAD_REFRESH_MS);
          }
        });
    };
    const sub = serviceRegistry.get(IUploadService).uploadTaskStatusStream.listen((map) => {
      const listing = s._listing;
      // Rows shown as uploading are checked first. The loop below looks for pending and running
      // uploads, so this check is what catches an upload that has just ended and whose row still
      // shows its bar.
      let concernsFolder = listing.status === 'done' && listing.items.some((i) => i.isUploading);
      if (!concernsFolder) {
        for (const info of map.values()) {
          // Repeated slashes are collapsed before the comparison: '/a//b.txt' becomes '/a/b.txt',
          // whose parent '/a' can then equal the shown folder's path.
          const parent = dirName(info.uploadFileItem.remotePath.replace(/\/+/g, '/'));
          if (parent === s.folderPath && (info.status === 'pending' || info.status === 'inProgress')) {
            concernsFolder = true;
            break;
          }
        }
      }
      // A running timer is kept, not restarted. Events at 0, 100 and 300 ms lead to one re-read at
      // 400 ms, and a steady flow of events cannot put it off forever.
      if (concernsFolder) timer ??= setTimeout(refresh, UPLOAD_REFRESH_MS);
    });
    // A read still under way is not aborted; when it ends, its finally part checks that the state
    // is still mounted before scheduling anything.
    return () => {
      sub.cancel();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [s]);
}

function DeviceItemMenu({ item, uploads }: { item: FileInfo; uploads: FileBrowserUploads }) {
  // One value does two jobs: the element the menu is placed at, and, being null or not, whether
  // the menu is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = item.isDir ? 'Upload entire folder' : 'Upload file';
  return (
    <>
      <ActionsMenuButton onOpen={setAnchor} />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid={item.isDir ? 'device-upload-folder' : 'device-upload-file'}
          onClick={() => {
            // The menu closes before the upload starts, so it does not stay open over whatever the
            // upload shows.
            setAnchor(null);
            const run = item.isDir ? uploads.uploadDeviceFolder(item) : uploads.uploadDeviceFile(item);
            // Nobody awaits the upload from here, so a failure is caught at this point and shown
            // to the user.
            run.catch((error: unknown) =>
              scaffoldMessenger().showSnackBar({ content: `Something went wrong: ${(error as Error).message}` }),
            );
          }}
        >
          {label}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Hands over currentTarget, which is the button itself; the plain target could be the drawing
 * inside it, a poor anchor for a menu.
 */
function ActionsMenuButton({ onOpen }: { onOpen: (el: HTMLElement) => void }) {
  return (
    <IconButton aria-label="Item menu" onClick={(e) => onOpen(e.currentTarget)}>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#1A2533"
          d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z"
        />
      </svg>
    </IconButton>
  );
}

/**
 * Renders straight from the mutable fields of the state object, in order: app bar, item renderers,
 * body, floating button. Since those fields are not React state, a change to them shows up only
 * once the state object announces it or something else causes a render.
 */
export default function FileBrowserScreen(props: FileBrowserProps) {
  const { s, uploads, actions } = useFileBrowserState(props);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Both factories are kept across renders, and the thumbnails are given the same icon factory
  // that the rows use.
  const leading = useMemo(() => new LeadingFactory(), []);
  const thumbnails = useMemo(() => new ThumbnailFactory(leading), [leading]);
  useDebugListeners(s);
  useUploadRefresh(s);

  // The backup offer is checked on every build of the body.
  useEffect(() => {
    void s.checkAutoBackupOffer();
  });

  // False both for the device and for picking a cloud folder. Those two share the second branch of
  // the app bar below.
  const isCloudBrowsing = s.isRemote && !s.isPickMode;
  const isLocal = !s.isRemote;
  // Follows the window's width at the time of rendering: 400 pixels give 20, which is also the
  // value used where there is no window. Resizing alone does not cause a render here.
  const gridSize = typeof window === 'undefined' ? 20 : window.innerWidth / 20;

  // --- the app bar for the mode
  let appBar: ReactNode;
  const search = (q: string, mode: boolean, inProgress?: boolean) => void s._onSearch(q, mode, inProgress);
  if (isCloudBrowsing) {
    appBar = s._isSelecting ? (
      <SelectionAppBar
        count={s._selectedItems.length}
        hasFolder={s._selectionHasFolder}
        onDelete={() => actions.deleteSelected()}
        onDownload={() => actions.downloadSelected()}
        onSelectAll={() => void s._selectAll()}
        onMove={() => actions.moveSelected()}
        onClose={() => s.endSelection()}
      />
    ) : (
      <FileBrowserAppBar
        isRoot={s.isRoot}
        settings={serviceRegistry.get(IUserStaticStorageService)}
        folderName={s.folderName}
        sortType={s._sortType}
        sortDirection={s._sortDirection}
        onSort={(t, d) => void s._sortBy(t, d)}
        inGridView={s._inGridView}
        onSwitchView={() => void s._switchView()}
        onBack={() => s.onBack()}
        onOpenDrawer={() => setDrawerOpen(true)}
        onSearch={search}
        onSearchModeChanged={(m) => s.onSearchModeChanged(m)}
        folderCallbacks={{
          onRename: () => actions.renameShownFolder(),
          onDelete: () => actions.deleteShownFolder(),
          onMove: () => actions.moveShownFolder(),
          // The menu that holds the action may pass a function to close it; it is closed before
          // sharing begins.
          onShare: (close) => {
            close?.();
            actions.shareShownFolder();
          },
          onOpenInWebSite: () => actions.previewShownFolder(),
          onPrint: () => actions.printShownFolder(),
        }}
        onDebugModeChanged={(on) => s.setDebugMode(on)}
        hasPrintable={s._hasPrintable}
        isSearching={s._isSearching}
        searchText={s._searchText}
      />
    );
  } else {
    // Serves device browsing and folder picking of either kind. Selected entries can be uploaded
    // here, while the cloud bar above offers delete, download and move.
    appBar = s._isSelecting ? (
      <LocalSelectionAppBar
        count={s._selectedItems.length}
        hasFolder={s._selectionHasFolder}
        onUpload={() => void uploads._uploadFileList()}
        onSelectAll={() => void s._selectAll()}
        onClose={() => s.endSelection()}
      />
    ) : (
      <FolderPickerAppBar
        isRoot={s.isRoot}
        title={s.isRoot && props.rootTitle ? props.rootTitle : s.folderName}
        sortType={s._sortType}
        sortDirection={s._sortDirection}
        onSort={(t, d) => void s._sortBy(t, d)}
        inGridView={s._inGridView}
        onSwitchView={() => void s._switchView()}
        onSearch={search}
        onSearchModeChanged={(m) => s.onSearchModeChanged(m)}
        browserType={props.browserType}
        isSearching={s._isSearching}
        searchText={s._searchText}
      />
    );
  }

  // --- items
  const picture = (item: FileInfo, size: number, isGrid: boolean) => {
    const icon = <LeadingIconView icon={leading.getLeading(item, { size, isGrid })} size={size} />;
    // An entry without a MIME type makes both tests undefined, which the fallback turns into
    // false, so it is drawn with an icon.
    const isMedia = (item.mimeType?.includes('image') || item.mimeType?.includes('video')) ?? false;
    // Thumbnails are for cloud media that has finished uploading. Device entries and running
    // uploads keep an icon.
    if (!isMedia || item.isUploading || isLocal) {
      // In the grid such media asks for its icon without the grid flag, unlike the other entries
      // there.
      if (isGrid && isMedia) {
        return <LeadingIconView icon={leading.getLeading(item, { size })} size={size} />;
      }
      return icon;
    }
    return (
      <ThumbnailView
        item={item}
        thumbnails={thumbnails}
        leading={leading}
        isLocal={isLocal}
        size={isGrid ? size : LIST_PICTURE_SIZE}
        isGrid={isGrid}
        fill={isGrid}
        fallback={
          <LeadingIconView icon={leading.getLeading(item, { size: LIST_PICTURE_SIZE })} size={LIST_PICTURE_SIZE} />
        }
      />
    );
  };

  // The order of the checks decides what a row ends with. Picking comes first and leaves rows
  // bare, and selecting comes before the rest, so that uploading and downloading rows get a
  // checkbox too.
  const trailing = (item: FileInfo): ReactNode => {
    if (s.isPickMode) return null;
    if (s._isSelecting) {
      return (
        <Checkbox
          checked={s.isSelected(item)}
          onChange={() => s.toggle(item)}
          slotProps={{ input: { 'aria-label': `Select ${item.name}` } as object }}
        />
      );
    }
    if (isLocal) return <DeviceItemMenu item={item} uploads={uploads} />;
    // A running upload has no menu, as the actions below work on an entry that is already in the
    // cloud.
    if (item.isUploading) return null;
    if (item.isDownloading) {
      return (
        <IconButton
          size="small"
          aria-label="Cancel download"
          onClick={() => actions.run((a) => a.cancelDownload(item))}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      );
    }
    // Opening an entry's location is offered during a search, when a row may come from a folder
    // other than the shown one.
    return (
      <ActionsMenu
        isDir={item.isDir}
        showSort={false}
        showActions
        onPreviewInBrowser={() => actions.previewInBrowser(item)}
        onDownload={() => actions.run((a) => a.download(item))}
        onShare={(close) => {
          close();
          actions.run((a) => a.share(item));
        }}
        onRename={() => actions.run((a) => a.rename(item))}
        onMove={() => actions.run((a) => a.move(item))}
        onPrint={() => actions.print(item)}
        onDelete={() => actions.run((a) => a.delete(item))}
        isPrintable={item.isPrintable}
        hasPrintable={false}
        showOpenLocation={s._isSearching}
        onOpenLocation={() => {
          // A search hit at '/a/b/c.txt' leads to '/a/b'. An entry without a search path is taken
          // to lie in the shown folder.
          const location = item.searchPath ? dirName(item.searchPath) : s.folderPath;
          void s.openDirectory(item, { destinationPath: location, showLoading: true, startFromRoot: true });
        }}
        label={`Menu of ${item.name}`}
        buttonTestId="item-menu"
      />
    );
  };

  const renderListItem = (item: FileInfo, index: number) => {
    // Called while rendering, and again whenever the row is rendered, so notePrintable has to cope
    // with repeated calls.
    if (item.isPrintable) s.notePrintable();
    return (
      <FileListItem
        key={itemKey(item)}
        item={item}
        picture={picture(item, LIST_PICTURE_SIZE, false)}
        trailing={trailing(item)}
        selected={s.isSelected(item)}
        isFirst={index === 0}
        onTap={() => s.onItemTap(item)}
        onLongPress={() => s.onItemLongPress(item)}
      />
    );
  };

  // Two sizes are in play: cell is the tile's size as given by the listing body, while the picture
  // inside is sized from the window's width.
  const renderGridItem = (item: FileInfo, cell: number) => {
    if (item.isPrintable) s.notePrintable();
    // Has to agree with the choice made in picture: device entries and uploads get an icon there
    // and must not be laid out as media here.
    const isMedia = !isLocal && ((item.mimeType?.includes('image') || item.mimeType?.includes('video')) ?? false);
    return (
      <FileGridItem
        item={item}
        picture={picture(item, gridSize, true)}
        isMedia={isMedia && !item.isUploading}
        size={cell}
        selecting={s._isSelecting}
        selected={s.isSelected(item)}
        onTap={() => s.onItemTap(item)}
        onLongPress={() => s.onItemLongPress(item)}
        onToggle={() => s.toggle(item)}
      />
    );
  };

  // --- the body
  const refresh = () => s.refresh();
  const listing = s._listing;
  let body: ReactNode;
  // The progress body also covers the time in which the folder's hash is fetched, even if the
  // listing itself is done by then.
  if (listing.status === 'pending' || s.fetchingFolderHash) body = <PendingBody onRefresh={refresh} />;
  else if (listing.status === 'failed' && listing.error instanceof FolderAccessError) {
    // Must come before the general failure branch, which would show an ordinary error page instead
    // of this body. A change of access re-reads the folder.
    body = <FolderAccessBody error={listing.error} onChanged={refresh} />;
  } else if (listing.status === 'failed') {
    // The error page has no look of its own for 'retry', so a connection that closed too early is
    // shown as 'other'.
    const kind = classifyListingError(listing.error);
    body = (
      <ErrorBody
        kind={kind === 'retry' ? 'other' : kind}
        error={listing.error}
        onRefresh={refresh}
        onLogout={() => void s._logout()}
      />
    );
  } else if (listing.items.length === 0) body = <EmptyBody onRefresh={refresh} />;
  else {
    // Scrolling towards the end hides the floating button, and scrolling back brings it out again.
    body = (
      <ListingBody
        items={listing.items}
        inGridView={s._inGridView}
        onRefresh={refresh}
        onScrolled={(towardsEnd) => s.setShowFab(!towardsEnd)}
        renderListItem={renderListItem}
        renderGridItem={renderGridItem}
      />
    );
  }

  // One file among the entries is enough; a listing of folders alone does not load the viewer.
  const showsFiles = listing.status === 'done' && listing.items.some((i) => !i.isDir);
  // Depends on the yes-or-no value and not on the listing, so re-reads during an upload do not
  // trigger the preload again.
  useEffect(() => {
    if (showsFiles) preloadFileViewerWhenIdle();
  }, [showsFiles]);

  // --- floating button and its sheet
  const fabShown = !s._isSearching;
  // Here the button stays mounted and is only moved out of view, which is what lets its transition
  // run both ways.
  const fabSlidAway = !s._showFab || s._isSelecting || isLocal;
  // the button moves up above a bottom message
  const messageInset = useSnackBarInset();
  // Depends on where the browser is and whether it is picking; an empty result means that no
  // button is drawn.
  const sheetEntries = modalSheetEntries(s.isRemote, s.isPickMode);
  // The sheet opens after the battery prompt has been dealt with. If the prompt fails, the error
  // is reported and the sheet stays closed.
  const onFab = async () => {
    try {
      await showBatteryOptimizationPrompt();
      setSheetOpen(true);
    } catch (error) {
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Floating button' });
    }
  };
  // Builds a click handler for a sheet entry. The sheet is told to close before the action runs,
  // so that a dialog opened by the action is not left sharing the screen with it, and a failed
  // action is both reported and logged.
  const sheetAction = (run: () => Promise<void>) => () => {
    setSheetOpen(false);
    run().catch((error: unknown) => {
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'File browser sheet' });
      logger.error('A create or upload action failed', error);
    });
  };

  const showDrawer = s.isRoot || s.isPickMode;
  // Back is taken over only while a drawer is really there and open; otherwise it keeps its normal
  // meaning.
  useBackClose(showDrawer && drawerOpen, () => setDrawerOpen(false));

  return (
    <Box
      data-testid="file-browser"
      data-folder={s.folderPath}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: AppColors.white,
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {appBar}
      {isLocal && s.folderPath === DEVICE_STORAGE_ROOT && (
        <DeviceVolumes onOpen={(v) => void s.openDirectory(pickedFolder(v.name, v.path, undefined))} />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {s.isPickMode && (
        <Box sx={{ p: 2, pt: 1, borderTop: `1px solid ${AppColors.border}`, background: AppColors.white }}>
          <Button
            variant="contained"
            data-testid="pick-folder-button"
            onClick={() => props.onFolderPicked?.(pickedFolder(s.folderName, s.folderPath, s.folderHash), s.isRoot)}
          >
            {props.pickButtonText ?? 'Select folder'}
          </Button>
        </Box>
      )}
      {fabShown && sheetEntries.length > 0 && (
        <Fab
          aria-label="Create or upload"
          data-testid="file-browser-fab"
          onClick={() => void onFab()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: s.isPickMode ? 92 : 24,
            backgroundColor: AppColors.accentRed,
            color: AppColors.white,
            '&:hover': { backgroundColor: AppColors.accentRed },
            transform: fabSlidAway ? 'translateY(500%)' : `translateY(${-messageInset}px)`,
            transition: `transform ${s.isPickMode ? 500 : 600}ms ${FAB_CURVE}`,
          }}
        >
          <AddIcon />
        </Fab>
      )}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { sx: { borderRadius: '12px 12px 0 0', pb: 1 } } }}
      >
        <List data-testid="file_browser_modal_sheet">
          {sheetEntries.map((key) => {
            // Handled before the lookup, because the table below has no entry for a divider.
            if (key === 'divider') return <Divider key={key} sx={{ my: 0.5 }} />;
            // The key picks its label, icon and action from this table, so a new key in
            // modalSheetEntries needs a row here as well.
            const entry = {
              modal_sheet_new_folder: {
                label: 'Create new folder',
                icon: <NewFolderIcon />,
                run: () => uploads._showCreateFolderDialog(),
              },
              modal_sheet_upload_files: {
                label: 'Upload files',
                icon: <UploadIcon />,
                run: () => uploads._uploadFiles({ onlyMedia: false }),
              },
              modal_sheet_upload_large_files: {
                label: 'Upload large files without caching',
                icon: <LargeFileIcon />,
                run: () => uploads.browseDeviceFiles(),
              },
              modal_sheet_upload_folder: {
                label: 'Upload entire folder',
                icon: <FolderUploadIcon />,
                run: () => uploads._uploadFolder(),
              },
            }[key];
            // The key serves three purposes: React's key, the test id and the lookup of the hint
            // shown under the label.
            return (
              <ListItemButton key={key} data-testid={key} onClick={sheetAction(entry.run)} sx={{ minHeight: 52 }}>
                <ListItemIcon sx={{ color: AppColors.darkText }}>{entry.icon}</ListItemIcon>
                <ListItemText
                  primary={entry.label}
                  secondary={deviceEntryHint(key)}
                  slotProps={{ primary: { sx: { fontSize: 16 } } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </Drawer>
      {showDrawer && (
        <MenuDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          user={s.user}
          onLogout={() => s._logout()}
          onRefresh={() => s.refresh()}
        />
      )}
    </Box>
  );
}
