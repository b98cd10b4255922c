/**
 * The file browser's actions on existing items, as its menus reach them: an
 * item's menu, the selection bar (several items), the shown folder's own menu
 * and the file viewer's bar. Each action lives in a module of its own beside
 * this one; this is where the screen and the viewer find them.
 */
import { config } from '../../config.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import { launchUrlString } from '../../services/session_url.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import type { FileViewerCallbacks } from '../media_viewers/file_viewer_state.ts';
import { shownFolderItem } from './action_support.ts';
import { deleteFileList, onDelete } from './delete_action.ts';
import { downloadFileList, onCancelButtonPressed, onDownload } from './download_action.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import { FileBrowserUploads } from './file_browser_uploads.ts';
import { printAddress, ROOT_FOLDER_ACTION, somethingWentWrong, webViewAddress } from './item_actions_logic.ts';
import { moveFileList } from './move_action.ts';
import { onRename } from './rename_action.ts';
import { FileSender } from './send_file_action.ts';
import { onShare } from './share_action.ts';

/** What the file viewer is handed to act on the file it shows, and the prints of a picture. */
export interface ViewerCallbacks extends FileViewerCallbacks {
  onPrint: (item: FileInfo) => void;
}

export class FileBrowserActions {
  readonly sender: FileSender;

  constructor(
    readonly s: FileBrowserState,
    readonly uploads: FileBrowserUploads = new FileBrowserUploads(s),
  ) {
    this.sender = new FileSender(s);
  }

  private _fail(error: unknown): void {
    logger.error('Item action failed', error);
    this.s.messenger.showSnackBar({ content: somethingWentWrong(error) });
  }

  private _run(action: Promise<unknown>): void {
    action.catch((error: unknown) => this._fail(error));
  }

  /** Refuses folder actions on a root screen, which has no folder to act on. */
  private _onShownFolder(action: (folder: FileInfo) => Promise<unknown> | undefined): void {
    if (this.s.isRoot) {
      this.s.messenger.showSnackBar({ content: ROOT_FOLDER_ACTION, duration: 3000 });
      return;
    }
    const run = action(shownFolderItem(this.s));
    if (run) this._run(run);
  }

  // --- one item

  rename(item: FileInfo): Promise<string> {
    return onRename(this.s, this.uploads, this.s.folderPath, item);
  }

  move(item: FileInfo): Promise<void> {
    return moveFileList(this.s, this.uploads, [item]);
  }

  delete(item: FileInfo): Promise<boolean> {
    return onDelete(this.s, item);
  }

  download(item: FileInfo, options: { open?: boolean } = {}): Promise<void> {
    return onDownload(this.s, item.name, item.hash, item.mimeType, options);
  }

  cancelDownload(item: FileInfo): Promise<void> {
    return onCancelButtonPressed(this.s, item.hash);
  }

  share(item: FileInfo): Promise<void> {
    return onShare(this.s, this.sender, item);
  }

  previewInBrowser(item: FileInfo): void {
    this._run(
      (async () => launchUrlString(webViewAddress(config().siteBaseUrl, item.hash, item.isDir, item.parentHash)))(),
    );
  }

  print(item: FileInfo): void {
    this._run((async () => launchUrlString(printAddress(config().printSiteBaseUrl, item.hash, item.isDir)))());
  }

  /** Menu entries run without anyone waiting: their failures become messages. */
  run(action: (actions: FileBrowserActions) => Promise<unknown> | undefined): void {
    const running = action(this);
    if (running) this._run(running);
  }

  // --- the selection bar

  deleteSelected(): void {
    this._run(deleteFileList(this.s));
  }

  downloadSelected(): void {
    this._run(downloadFileList(this.s));
  }

  moveSelected(): void {
    const items = [...this.s._selectedItems];
    if (items.length === 0) return;
    this._run(moveFileList(this.s, this.uploads, items));
  }

  // --- the shown folder, from its app bar

  renameShownFolder(): void {
    this._onShownFolder((folder) =>
      onRename(this.s, this.uploads, this.s.folderPath, folder, { isCurrentFolder: true }),
    );
  }

  moveShownFolder(): void {
    this._onShownFolder((folder) => moveFileList(this.s, this.uploads, [folder], { isCurrentFolder: true }));
  }

  deleteShownFolder(): void {
    this._onShownFolder((folder) => onDelete(this.s, folder, { isCurrentFolder: true, willPop: true }));
  }

  shareShownFolder(): void {
    this._onShownFolder((folder) => onShare(this.s, this.sender, folder, { fromAppBar: true }));
  }

  previewShownFolder(): void {
    this._onShownFolder((folder) => {
      this.previewInBrowser(folder);
      return undefined;
    });
  }

  printShownFolder(): void {
    this._onShownFolder((folder) => {
      this.print(folder);
      return undefined;
    });
  }

  // --- the file viewer

  viewerCallbacks(): ViewerCallbacks {
    return {
      onPreviewInBrowser: (item) => this.previewInBrowser(item),
      onDownload: (item, options) => this._run(this.download(item, { open: options?.open ?? true })),
      onShare: (item) => this.share(item),
      onRename: async (item) => {
        await this.rename(item);
      },
      onMove: (item) => this.move(item),
      onDelete: (item) => this.delete(item),
      onPrint: (item) => this.print(item),
    };
  }
}

const actionsOfScreens = new WeakMap<FileBrowserState, FileBrowserActions>();

/** The actions of a screen, made once per screen. */
export function actionsFor(s: FileBrowserState, uploads?: FileBrowserUploads): FileBrowserActions {
  let actions = actionsOfScreens.get(s);
  if (!actions) {
    actions = new FileBrowserActions(s, uploads);
    actionsOfScreens.set(s, actions);
  }
  return actions;
}

/** The callbacks the file viewer gets from the screen that opened it. */
export function viewerCallbacks(s: FileBrowserState): ViewerCallbacks {
  return actionsFor(s).viewerCallbacks();
}
