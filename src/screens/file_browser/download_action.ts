/** Downloading files into the device's download folder, and cancelling a download. */
import { type DownloadOptions, FILE_ALREADY_EXISTS } from '../../controllers/folder_controllers/folder_controller.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import { IService } from '../../services/service.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { showFileExistsBanner } from '../../widgets/item_action_dialogs.tsx';
import { reportActionFailure } from './action_support.ts';
import { errorMessageOf } from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import { APK_MIME_TYPE, CANCEL_REFUSED, DOWNLOAD_FAILED } from './item_actions_logic.ts';
import { getStoragePermissions } from './permission_prompts.ts';

/**
 * Turns a FILE_ALREADY_EXISTS failure into a question and starts over with the chosen option;
 * other download failures are reported to the user here instead of reaching the caller.
 */
async function startDownload(
  s: FileBrowserState,
  hash: string,
  name: string,
  open: boolean,
  options: DownloadOptions,
): Promise<void> {
  try {
    await s.folderController.downloadFile(hash, name, open, options);
  } catch (error) {
    if (errorMessageOf(error) === FILE_ALREADY_EXISTS) {
      const choice = await showFileExistsBanner(s.nav, name);
      // The retry passes through this function again, so a further name conflict asks again. A
      // choice other than these two ends the download without a message.
      if (choice === 'replace') await startDownload(s, hash, name, open, { replace: true });
      else if (choice === 'increment') await startDownload(s, hash, name, open, { increment: true });
      return;
    }
    reportActionFailure(s, error, DOWNLOAD_FAILED);
  }
}

/** Downloads one file; it is opened when done if asked, except an app package. */
export async function onDownload(
  s: FileBrowserState,
  name: string,
  hash: string | undefined,
  mimeType: string | undefined,
  options: { open?: boolean } = {},
): Promise<void> {
  // The app package type wins over the caller's wish: even an explicit `open: true` becomes false
  // for it.
  const open = (options.open ?? true) && mimeType !== APK_MIME_TYPE;
  // Without the permission the download ends here with no message from this function, before the
  // hash is looked at.
  if (!(await getStoragePermissions())) return;
  if (!hash) {
    reportActionFailure(s, new Error('hash is null'), DOWNLOAD_FAILED);
    return;
  }
  await startDownload(s, hash, name, open, {});
}

/** The selection bar's download: every selected file, none opened; folders are never downloaded. */
export async function downloadFileList(s: FileBrowserState): Promise<void> {
  // A copy, taken before `endSelection` below, so the downloads don't depend on what becomes of
  // the selection.
  const items: FileInfo[] = [...s._selectedItems].filter((i) => !i.isDir);
  if (items.length === 0) return;
  s.endSelection();
  // The downloads run side by side, and a failed one is reported in `startDownload`, so it doesn't
  // end this wait early.
  await Promise.all(items.map((item) => onDownload(s, item.name, item.hash, item.mimeType, { open: false })));
}

/** The close button of a downloading item. */
export async function onCancelButtonPressed(s: FileBrowserState, hash: string | undefined): Promise<void> {
  // Rejects instead of showing a message, so the caller has to handle the failure.
  if (!hash) throw new Error('hash is null');
  const cancelled = await serviceRegistry.get(IService).cancelDownload(hash);
  if (!cancelled) s.messenger.showSnackBar({ content: CANCEL_REFUSED, duration: 3000 });
}
