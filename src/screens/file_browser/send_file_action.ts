/**
 * Sending a cloud file to another app: a scratch download into the "share"
 * folder of the temporary directory, watched through the transfer manager's
 * records, then the share sheet. One send at a time per screen.
 */
import { crashReporter } from '../../platform/crash_reporter';
import { appDirectories, fileSystem, joinPath } from '../../platform/files';
import { shareFiles } from '../../platform/share_sheet';
import { getDeviceSpace } from '../../platform/storage_space';
import { DEFAULT_GROUP, getTransferManager } from '../../platform/transfer_manager';
import { displayName } from '../../utils/display_name.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { type ProgressDialogHandle, showGettingFileDialog, showOkDialog } from '../../widgets/item_action_dialogs.tsx';
import { errorMessageOf } from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import { NOT_ENOUGH_SPACE, SHARE_DOWNLOAD_FAILED, scratchDownloadState } from './item_actions_logic.ts';
import { getStoragePermissions } from './permission_prompts.ts';

/**
 * The polling loop in send() waits this long before each look at the records, so the first
 * progress value appears half a second after the dialog opens at the earliest.
 */
export const SHARE_POLL_MS = 500;

export function savedInsteadMessage(name: string): string {
  return `This browser cannot hand files to other apps, so ${displayName(name)} was saved to your downloads`;
}

export interface SendableFile {
  /**
   * Without a hash there is nothing to download or to match records by: send() throws and ends
   * with the general failure message.
   */
  hash: string | undefined;
  name: string;
  /**
   * An unknown size counts as 0 in the space check, which then lets the download start.
   */
  size: number | undefined;
}

function shareFolder(): string {
  return joinPath(appDirectories.temporary, 'share');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FileSender {
  private _isSharingFile = false;

  constructor(private readonly _s: FileBrowserState) {}

  get isSharingFile(): boolean {
    return this._isSharingFile;
  }

  /** `closeShareDialog` closes the share dialog the send came from, after a failure. */
  async send(file: SendableFile, closeShareDialog?: () => void): Promise<void> {
    // The flag is read and set with no await between, so a second tap cannot slip in; it returns
    // silently while the first send runs.
    if (this._isSharingFile) return;
    this._isSharingFile = true;
    const s = this._s;
    const manager = getTransferManager();
    let progress: ProgressDialogHandle | undefined;
    // Shared end of a failed send. `progress` is read when this runs, so a failure before the
    // progress dialog opened skips its closing. The whole share folder goes, and an error while
    // deleting it is swallowed so that the user still gets the message.
    const fail = async (error: unknown, message: string, duration: number) => {
      await fileSystem.delete(shareFolder()).catch(() => {});
      progress?.close();
      closeShareDialog?.();
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: message });
      logger.error(message, error);
      s.messenger.showSnackBar({ content: message, duration });
    };
    try {
      if (!(await getStoragePermissions())) return;
      if (!file.hash) throw new Error('hash is null');
      await fileSystem.mkdirs(shareFolder());
      const path = joinPath(shareFolder(), file.name);
      // The loop below finds its download by hash alone, so a record left by an earlier send of
      // the same file would be taken for this one.
      await manager.deleteRecords();
      let complete = await fileSystem.exists(path);
      if (!complete) {
        const { free } = await getDeviceSpace();
        // Twice the file's size must be free: a 300 MB file with 500 MB free stops here with the
        // dialog, since 600 MB are needed.
        if (free < 2 * (file.size ?? 0)) {
          await showOkDialog(s.nav, 'Error', NOT_ENOUGH_SPACE);
          return;
        }
        await s.folderController.downloadFile(file.hash, file.name, false, { isTemp: true });
      }
      progress = showGettingFileDialog(s.nav);
      let failed = false;
      // Ends on completion, on failure or when the user closes the dialog. A file that was already
      // in the folder skips the loop.
      while (progress.isOpen() && !complete) {
        await wait(SHARE_POLL_MS);
        // The dialog may have been closed during the wait.
        if (!progress.isOpen()) break;
        const records = (await manager.taskRecords(DEFAULT_GROUP)).filter((r) => r.task.metaData === file.hash);
        const state = scratchDownloadState(records);
        if (state.state === 'failed') {
          failed = true;
          break;
        }
        if (state.state === 'complete') complete = true;
        else if (state.state === 'running') {
          logger.debug(`[Share] Share progress: ${state.progress}`);
          progress.setProgress(state.progress);
        }
      }
      // Handled here rather than thrown, because the catch below would replace this message with
      // its general one.
      if (failed) {
        await fail(new Error('Failed to download file for sharing'), SHARE_DOWNLOAD_FAILED, 4000);
        return;
      }
      // A closed progress dialog counts as a cancel: no share sheet opens and no message is shown.
      if (complete && progress.isOpen()) {
        if (!(await fileSystem.exists(path))) throw new Error('File not found');
        progress.setProgress(1);
        // The anchor spans the window's width and half its height plus 85: a 400 by 800 window
        // gives 400 by 485. Without window measures it is 0 by 85.
        const outcome = await shareFiles([path], {
          anchor: {
            left: 0,
            top: 0,
            width: globalThis.innerWidth ?? 0,
            height: (globalThis.innerHeight ?? 0) / 2 + 85,
          },
        });
        if (outcome === 'saved') s.messenger.showSnackBar({ content: savedInsteadMessage(file.name), duration: 5000 });
        progress.close();
      }
    } catch (error) {
      const text = errorMessageOf(error);
      if (text.includes('No space left on device')) await fail(error, `Error: ${NOT_ENOUGH_SPACE}`, 5000);
      else await fail(error, 'Something went wrong', 4000);
    } finally {
      // Runs on each way out of the try, a refused permission included. Errors are swallowed so
      // that the flag is still cleared, and it is cleared last so that a new send cannot have its
      // records deleted by this clean-up.
      await manager.reset(DEFAULT_GROUP).catch(() => 0);
      await manager.deleteRecords().catch(() => {});
      this._isSharingFile = false;
    }
  }
}
