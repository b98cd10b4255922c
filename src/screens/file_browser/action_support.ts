/** What every item action shares: failure reports, the full path of an item, the shown folder as an item. */
import { FileInfo } from '../../entities/file_info.ts';
import { crashReporter } from '../../platform/crash_reporter';
import { logger } from '../../utils/logging/custom_logger.ts';
import { directoryPathFor } from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';

/** Reports a failure to the crash reporter and the log, then shows `message` for `duration` ms. */
export function reportActionFailure(s: FileBrowserState, error: unknown, message: string, duration = 4000): void {
  void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: message });
  logger.error(message, error);
  s.messenger.showSnackBar({ content: message, duration });
}

/** The item's full path in the cloud storage. */
export function itemPathOf(s: FileBrowserState, item: FileInfo): string {
  return directoryPathFor(item, s.folderPath, s.isRoot);
}

/** The shown folder as an item of its parent. */
export function shownFolderItem(s: FileBrowserState): FileInfo {
  return new FileInfo({
    name: s.folderName,
    isDir: true,
    hash: s.folderHash,
    isPublic: s.folderIsPublic,
    fullPath: s.folderPath,
  });
}
