/**
 * What the file browser does when the user creates a folder or brings files
 * into the cloud: the new-folder dialog and the taken-name rule, files from
 * the system picker, device files and folders chosen in the app's own device
 * browser, and files shared into the app by other apps.
 */
import type { DeviceFile } from '../../controllers/folder_controllers/folder_controller.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import { UploadFileItem } from '../../entities/upload_file_item.ts';
import { crashReporter } from '../../platform/crash_reporter';
import { baseName, fileSystem } from '../../platform/files';
import {
  ERRNO_NO_SPACE,
  type FilePickerStatus,
  type PickedFile,
  PickerFileSystemError,
  pickerAbilities,
  pickFiles,
  pickFilesInPlace,
  pickFolderInPlace,
} from '../../platform/pickers';
import { IService, UNHOLDABLE_NAME } from '../../services/service.ts';
import { displayName } from '../../utils/display_name.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import {
  showActionProgressBar,
  showCreateFolderDialog,
  showShareToDialog,
  showWhileDialog,
} from '../../widgets/file_browser_dialogs.tsx';
import { FolderPicker, storageRootPath } from '../../widgets/folder_picker.tsx';
import {
  errorMessageOf,
  joinRemotePath,
  NO_SHARED_FILES,
  nameValidator,
  parentPathOf,
  sharedFolderPrefill,
  startedUploadingMessage,
  takenNameMessage,
  uniqueName,
  uploadSelectedButtonText,
} from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import { getStoragePermissions, openAppSettings } from './permission_prompts.ts';

export const CREATE_FOLDER_FAILED = "Can't create folder, try again later";
/**
 * Thrown as an `UploadException` while an earlier pick is still copying, so the user reads
 * "Something went wrong: Exception: Please try again once…".
 */
export const STILL_CACHING = 'Please try again once the previous files have been added to the task queue.';
export const NO_FILES_PICKED = 'No files picked';
export const UPLOADING_FOLDER = 'Uploading folder';
export const UPLOADING_FOLDER_DESCRIPTION =
  'Please wait while the folder structure is copied and upload tasks are added.';

/** A failure the screen raises itself; its text reads "Exception: " + the message. */
export class UploadException extends Error {
  /**
   * Shadows the inherited `name`; `toString` below does not use it, so the shown text keeps the
   * plain "Exception: " prefix.
   */
  override readonly name = 'UploadException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const NO_FOLDER_INPUT = 'This browser cannot pick folders; choose the files with "Upload files" instead.';

/**
 * What the sheet's device entries do in this browser, when it is not the
 * device browser: without a directory picker they pick from the device.
 */
export function deviceEntryHint(key: string): string | undefined {
  // Three outcomes: no hint where folders can be linked, because the entries then open the app's
  // own device browser; a hint for the two device entries otherwise; and undefined for any other
  // key.
  const abilities = pickerAbilities();
  if (abilities.linkFolders) return undefined;
  if (key === 'modal_sheet_upload_large_files') return 'Picks files on this device and sends them without copying';
  if (key === 'modal_sheet_upload_folder') {
    return abilities.pickFolder ? 'Picks a folder on this device' : 'This browser cannot pick folders';
  }
  return undefined;
}

/** The message for items of a folder upload whose names the service cannot hold. */
export function leftOutMessage(paths: readonly string[]): string {
  // Quotes at most three paths and counts the rest: five paths give three quoted names and " and 2
  // more", exactly three give no suffix. The pattern is rebuilt from its source with the `g` flag
  // so that each unholdable match in a path becomes "?", not just the first.
  const shown = paths
    .slice(0, 3)
    .map((p) => `"${displayName(p.replace(new RegExp(UNHOLDABLE_NAME.source, 'g'), '?'))}"`);
  const more = paths.length > 3 ? ` and ${paths.length - 3} more` : '';
  return `Not uploaded, the service cannot hold these names: ${shown.join(', ')}${more}`;
}

/** The last status the file picker reported; a pick still copying blocks the next one. */
let filePickerStatus: FilePickerStatus | undefined;
/**
 * Share of the current pick already copied, from 0 to 1, or undefined when the total is not known.
 * Like the status above it lives at module level, so it is shared by the uploads objects of all
 * screens, and a pick started on one screen blocks `_uploadFiles` on another.
 */
let filePickerProgress: number | undefined;

export function lastFilePickerStatus(): FilePickerStatus | undefined {
  return filePickerStatus;
}

function dismissAction(s: FileBrowserState) {
  return { label: 'DISMISS', onPressed: () => s.messenger.clearSnackBars() };
}

/**
 * Bound to one screen's state: it reads the shown folder, listing and selection from there and
 * reports through that screen's messenger. There are two upload routes. Files going into the shown
 * folder use the screen's folder controller, while device items sent to a chosen cloud folder, and
 * whole folders, go straight to the service.
 */
export class FileBrowserUploads {
  constructor(private readonly _s: FileBrowserState) {}

  /**
   * Looked up on each use instead of at construction, so the object can be built before the
   * service is registered.
   */
  private get _service(): IService {
    return serviceRegistry.get(IService);
  }

  /**
   * An arrow property, because it is handed to the dialog as a bare function and must keep its
   * `this`.
   */
  _nameValidator = (text: string): string | undefined => nameValidator(text, this._s._forbiddenNameParts);

  /** The taken-name rule; answers the (possibly numbered) name. */
  async renameIfAlreadyExist(
    name: string,
    isDir: boolean,
    options: { destinationFileList?: readonly FileInfo[]; isCurrentFolder?: boolean; movingPath?: string } = {},
  ): Promise<string> {
    // Picks the names to compare with, and the order of the cases matters. A list given by the
    // caller wins. The shown folder itself, when not being moved, is compared with its siblings,
    // so its parent is listed. With no `movingPath` the entries on screen are used; otherwise the
    // destination folder is listed, even if `isCurrentFolder` is set. Neither `getList` call
    // forces a refresh.
    const s = this._s;
    let names: string[];
    if (options.destinationFileList) names = options.destinationFileList.map((f) => f.name);
    else if (options.isCurrentFolder && options.movingPath === undefined) {
      names = (await s.folderController.getList(parentPathOf(s.folderPath), false)).map((f) => f.name);
    } else if (options.movingPath === undefined) names = (await s.currentItems()).map((f) => f.name);
    else names = (await s.folderController.getList(options.movingPath, false)).map((f) => f.name);
    const result = uniqueName(name, isDir, names);
    // A caller that brings its own list gets the new name without a message and has to tell the
    // user itself if that matters.
    if (result.renamed && !options.destinationFileList) {
      s.messenger.showSnackBar({ content: takenNameMessage(result.name), duration: 7000 });
    }
    return result.name;
  }

  async _showCreateFolderDialog(): Promise<void> {
    const s = this._s;
    const name = await showCreateFolderDialog(s.nav, this._nameValidator);
    // Undefined means no name was given, and nothing is created. An empty string would pass this
    // check, so rejecting bad names is left to the validator.
    if (name === undefined) return;
    await this._createFolder(name);
  }

  async _createFolder(name: string): Promise<void> {
    const s = this._s;
    const { result } = showActionProgressBar<FileInfo | undefined>(s.nav, {
      title: 'Creating folder',
      isMounted: () => s.mounted,
      action: () => this._createFolderAction(name),
    });
    // The action handles its own errors and answers undefined after showing its message, so a
    // failed creation just leaves the user in the current folder. On success the new folder is
    // opened, and `openDirectory` force-refreshes this listing once its navigation has finished.
    const folder = await result;
    if (folder) await s.openDirectory(folder);
  }

  private async _createFolderAction(name: string): Promise<FileInfo | undefined> {
    const s = this._s;
    try {
      // Without options the name is checked against the entries on screen. `currentItems` answers
      // an empty list when the listing failed, in which case the name counts as free.
      const free = await this.renameIfAlreadyExist(name, true);
      return await s.folderController.createFolder(s.folderPath, free);
    } catch (error) {
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: CREATE_FOLDER_FAILED });
      s.messenger.showSnackBar({ content: CREATE_FOLDER_FAILED, duration: 4000 });
      return undefined;
    }
  }

  async _uploadFiles({ onlyMedia = false }: { onlyMedia?: boolean } = {}): Promise<void> {
    const s = this._s;
    try {
      // Thrown inside the `try` so that the refusal takes the same path as other failures: a
      // message from `_reportPickFailure`, then the refresh in `finally`.
      if (filePickerStatus === 'picking') throw new UploadException(STILL_CACHING);
      // The picker may report "picking" several times during one pick; this flag keeps it to a
      // single progress dialog.
      let dialogShown = false;
      const picked = await pickFiles({
        allowMultiple: true,
        type: onlyMedia ? 'media' : 'any',
        compressionQuality: 30,
        onFileLoading: (status) => {
          // Stored before the dialog is opened, because the dialog's condition reads this variable
          // and would otherwise find the old status. The dialog is meant to last until another
          // status arrives.
          filePickerStatus = status;
          if (status === 'picking' && !dialogShown) {
            dialogShown = true;
            void showWhileDialog(
              s.nav,
              () => filePickerStatus === 'picking',
              () => filePickerProgress,
            );
          }
        },
        onProgress: (copied, total) => {
          // 5 of 20 bytes gives 0.25. A total of 0 gives undefined rather than a division by zero.
          filePickerProgress = total > 0 ? copied / total : undefined;
        },
      });
      await this._queuePicked(picked);
    } catch (error) {
      this._reportPickFailure(error);
    } finally {
      // Runs after success, failure and refusal alike. `keepShown` leaves the present rows in
      // place until the new listing answers, so the screen does not blank after a cancelled pick.
      s._updateCurrentFileTree({ keepShown: true });
    }
  }

  /** Queues picked files into the shown folder; empty ones and names already there are skipped with a message. */
  private async _queuePicked(picked: readonly PickedFile[] | null): Promise<void> {
    const s = this._s;
    // A cancelled pick is treated as a failure too: both callers catch this and show "Something
    // went wrong: Exception: No files picked".
    if (!picked || picked.length === 0) throw new UploadException(NO_FILES_PICKED);
    logger.info(`Picked files: ${picked.map((p) => p.path).join(', ')}`);
    // Folders are left out, so a picked file is not skipped for sharing its name with a folder.
    const existing = new Set((await s.currentItems()).filter((f) => !f.isDir).map((f) => f.name));
    const files: DeviceFile[] = [];
    for (const file of picked) {
      const name = baseName(file.path);
      // The size on disk is preferred, and the picker's own figure is used when `stat` has none.
      // Since `??` passes over just null and undefined, a real size of 0 from `stat` stands and
      // the file is skipped below.
      const size = (await fileSystem.stat(file.path))?.size ?? file.size;
      if (size === 0) {
        s.messenger.showSnackBar({
          content: `File named ${displayName(name)} is empty, so it was skipped`,
          action: dismissAction(s),
        });
        continue;
      }
      if (existing.has(name)) {
        s.messenger.showSnackBar({
          content: `File named ${displayName(name)} already exist, so it was skipped`,
          action: dismissAction(s),
        });
        continue;
      }
      files.push({ path: file.path });
    }
    // What remains is queued in one call. If everything was skipped there is no call, and the skip
    // messages are all the user sees.
    if (files.length > 0) await s.folderController.uploadFiles(files, s.folderPath);
  }

  private _reportPickFailure(error: unknown): void {
    const s = this._s;
    // Tested first because a full device is something the user can solve: it gets its own advice
    // and is not sent to the crash reporter.
    if (error instanceof PickerFileSystemError && error.errorCode === ERRNO_NO_SPACE) {
      s.messenger.showSnackBar({
        content: `File ${displayName(baseName(error.path))} is too big, try to clean some space on your device and try again`,
        duration: 5000,
      });
      return;
    }
    const text = error instanceof UploadException ? error.toString() : errorMessageOf(error);
    // An `UploadException` is an expected outcome, such as an empty pick, so it is shown but not
    // recorded as a crash.
    if (!(error instanceof UploadException)) {
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Upload files' });
    }
    s.messenger.showSnackBar({ content: `Something went wrong: ${text}`, duration: 5000 });
  }

  /**
   * "Upload large files without caching": a device browser in which the user
   * selects files; a browser that cannot link folders picks the files and
   * sends them from where they are.
   */
  async browseDeviceFiles(): Promise<void> {
    const s = this._s;
    if (!pickerAbilities().linkFolders) {
      try {
        await this._queuePicked(await pickFilesInPlace());
      } catch (error) {
        this._reportPickFailure(error);
      } finally {
        s._updateCurrentFileTree();
      }
      return;
    }
    // Without the permission the system settings are opened and the action ends; the user has to
    // start it again after granting access.
    if (!(await getStoragePermissions())) {
      openAppSettings();
      return;
    }
    // The picker's answer is not used: this browser is opened for selecting, and the upload itself
    // starts from its selection bar through `_uploadFileList`.
    await FolderPicker.showPicker(s.nav, { title: 'Local device files', mode: 'preview', browserType: 'localStorage' });
  }

  /** The cloud folder chosen in the picker to upload into, with the picker's button saying what happens. */
  private async _pickCloudFolder(buttonText: string): Promise<string | undefined> {
    const destination = await FolderPicker.showPicker(this._s.nav, {
      title: 'Select folder',
      mode: 'pick',
      browserType: 'remoteFiles',
      buttonText,
    });
    // Undefined when the picker was closed without a choice or the chosen entry has no path.
    // Callers take both as a cancel and upload nothing.
    return destination?.fullPath;
  }

  /** The device selection bar's "Upload selected". */
  async _uploadFileList(): Promise<void> {
    const s = this._s;
    // Copied before the picker opens, since a listing that answers meanwhile can replace the
    // screen's selection. The count on the button and the files sent thus stay the same.
    const selected = [...s._selectedItems];
    if (selected.length === 0) return;
    const target = await this._pickCloudFolder(uploadSelectedButtonText(selected.length));
    if (!target) return;
    // All items are built before anything is sent, so one entry without a path rejects the whole
    // upload instead of leaving it half queued. Just the last part of each device path is kept:
    // "/storage/a/b.jpg" sent to "/photos" becomes "b.jpg" in that folder.
    const items = selected.map((item) => {
      if (!item.fullPath) throw new Error('Local file info incomplete');
      return new UploadFileItem({
        path: item.fullPath,
        isBackup: false,
        remotePath: joinRemotePath(target, baseName(item.fullPath)),
      });
    });
    // Not awaited, so the started message appears and the selection ends at once. The `catch` is
    // therefore needed: no caller would receive a later failure.
    this._service.uploadFiles(items).catch((error: unknown) => {
      logger.error('Uploading the selected files failed', error);
      s.messenger.showSnackBar({ content: `Something went wrong: ${errorMessageOf(error)}`, duration: 5000 });
    });
    s.messenger.showSnackBar({ content: startedUploadingMessage(items.length) });
    s.endSelection();
  }

  /** The device item menu's "Upload file". */
  async uploadDeviceFile(item: FileInfo): Promise<void> {
    const s = this._s;
    if (!item.fullPath) throw new Error('Unknown folder path');
    const target = await this._pickCloudFolder('Upload file here');
    if (!target) return;
    // Awaited, unlike the upload of a selection: the started message waits for the service to
    // accept the file, and a failure goes to the caller instead.
    await this._service.uploadFiles([
      new UploadFileItem({
        path: item.fullPath,
        isBackup: false,
        remotePath: joinRemotePath(target, baseName(item.fullPath)),
      }),
    ]);
    s.messenger.showSnackBar({ content: startedUploadingMessage(1) });
  }

  /** The device item menu's "Upload entire folder". */
  async uploadDeviceFolder(item: FileInfo): Promise<void> {
    const path = item.fullPath;
    if (!path) throw new Error('Unknown folder path');
    const target = await this._pickCloudFolder('Upload folder here');
    if (!target) return;
    // Nothing to do afterwards, because the screen shows device files and the upload changes a
    // cloud folder. The call returns once the upload is started; its errors are handled in
    // `_runFolderUpload`.
    this._runFolderUpload(path, target, async () => {});
  }

  /** The sheet's "Upload entire folder": a device folder into the shown folder. */
  async _uploadFolder(): Promise<void> {
    const s = this._s;
    const abilities = pickerAbilities();
    if (!abilities.linkFolders) {
      // the browser's folder input: the chosen tree is read where it is
      if (!abilities.pickFolder) {
        s.messenger.showSnackBar({ content: NO_FOLDER_INPUT, duration: 5000 });
        return;
      }
      // A failed pick becomes null after its message, so it ends the same way as a cancelled one.
      const picked = await pickFolderInPlace().catch((error: unknown) => {
        s.messenger.showSnackBar({ content: `Something went wrong: ${errorMessageOf(error)}`, duration: 5000 });
        return null;
      });
      if (picked) this._runFolderUpload(picked, s.folderPath, async () => s._updateCurrentFileTree({ force: true }));
      return;
    }
    // Compared with the choice below: picking the storage root itself ends the action without a
    // message.
    const root = storageRootPath();
    const chosen = await FolderPicker.showPicker(s.nav, {
      title: 'Select folder to upload',
      mode: 'pick',
      browserType: 'localStorage',
      buttonText: 'Upload this folder',
    });
    const path = chosen?.fullPath;
    // the whole storage is not offered as one folder
    if (!path || path === root) return;
    this._runFolderUpload(path, s.folderPath, async () => s._updateCurrentFileTree({ force: true }));
  }

  /**
   * Starts the upload behind a progress dialog and returns without waiting. `after` runs once the
   * service has finished, even when some items were left out, but not when the upload fails.
   */
  private _runFolderUpload(localPath: string, remoteParent: string, after: () => Promise<void>): void {
    const s = this._s;
    const { result } = showActionProgressBar(s.nav, {
      title: UPLOADING_FOLDER,
      description: UPLOADING_FOLDER_DESCRIPTION,
      isMounted: () => s.mounted,
      action: async () => {
        // The service answers with the paths it could not take because of their names; these are
        // reported as a message and do not count as a failure.
        const leftOut = await this._service.uploadFolder(localPath, remoteParent);
        if (leftOut.length > 0) {
          s.messenger.showSnackBar({ content: leftOutMessage(leftOut), action: dismissAction(s) });
        }
        await after();
      },
    });
    // Covers failures of the upload and of `after`. Nobody awaits this promise, so without the
    // handler a rejection would go unhandled.
    result.catch((error: unknown) => {
      logger.error(`Error while uploading folder ${localPath}: ${errorMessageOf(error)}`);
      s.messenger.showSnackBar({
        content: `An error occurred while uploading the folder: ${errorMessageOf(error)}`,
        action: dismissAction(s),
      });
    });
  }

  /** Files shared into the app: into a new folder here, or into a chosen one. */
  async _showShareToDialog(paths: string[]): Promise<void> {
    const s = this._s;
    // The offer can arrive a frame after the files did, and the screen may have closed by then.
    if (!s.mounted) return;
    const choice = await showShareToDialog(
      s.nav,
      paths.map((p) => baseName(p)),
      sharedFolderPrefill(paths),
    );
    if (!choice) return;
    try {
      if (choice.kind === 'upload') {
        const name = await this.renameIfAlreadyExist(choice.folderName, true);
        const folder = await s.folderController.createFolder(s.folderPath, name);
        // Asks the service again so that the new folder is in the listing when the user returns
        // from it; `_uploadInto` opens that folder straight away.
        s._updateCurrentFileTree({ force: true });
        await this._uploadInto(folder, paths);
        return;
      }
      const destination = await FolderPicker.showPicker(s.nav, {
        title: 'Select folder',
        mode: 'pick',
        browserType: 'remoteFiles',
        buttonText: `Upload ${paths.length} files`,
      });
      if (!destination) return;
      // Closes the screens above the first one, so the destination opens directly on top of it and
      // back leads there. With no routes there is nothing to close.
      const first = s.nav.routes[0];
      if (first) s.nav.popUntil((r) => r === first);
      await this._uploadInto(destination, paths);
    } catch (error) {
      s.messenger.showSnackBar({ content: `Something went wrong: ${errorMessageOf(error)}` });
    }
  }

  private async _uploadInto(folder: FileInfo, paths: string[]): Promise<void> {
    const s = this._s;
    const files: DeviceFile[] = paths.map((path) => ({ path }));
    // Ends up as a message, because `_showShareToDialog` catches it.
    if (files.length === 0) throw new Error(NO_SHARED_FILES);
    // An entry without a full path is taken to lie in the shown folder, which holds for one just
    // created there.
    const target = folder.fullPath ?? joinRemotePath(s.folderPath, folder.name);
    // Not awaited, because `openDirectory` goes on with its own work after navigating and the
    // upload should not wait for that. The upload below is awaited, so its failure reaches the
    // caller's message.
    void s.openDirectory(folder);
    await s.folderController.uploadFiles(files, target);
  }
}
