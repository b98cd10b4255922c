/**
 * Renaming an item or the shown folder: the dialog with the extension set
 * aside, the "Renaming" progress dialog, and the rename itself, which the
 * move reuses to free a taken name in place.
 */
import type { FileInfo } from '../../entities/file_info.ts';
import { FrameCallbackManager } from '../../utils/utils.ts';
import { showActionProgressBar } from '../../widgets/file_browser_dialogs.tsx';
import { showRenameDialog } from '../../widgets/item_action_dialogs.tsx';
import { reportActionFailure } from './action_support.ts';
import { INVALID_NAME_MESSAGE, nameValidator } from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import type { FileBrowserUploads } from './file_browser_uploads.ts';
import { RENAME_FAILED, renameListingPath, renamePaths, splitNameForRename } from './item_actions_logic.ts';

/** The name check of the rename field: also "." and "..", which name no item. */
export function renameValidator(text: string): string | undefined {
  const problem = nameValidator(text);
  if (problem !== undefined) return problem;
  const trimmed = text.trim();
  return trimmed === '.' || trimmed === '..' ? INVALID_NAME_MESSAGE : undefined;
}

export interface RenameOptions {
  destinationFileList?: FileInfo[];
  isCurrentFolder?: boolean;
  updateTree?: boolean;
}

/**
 * Renames `item` (listed at `listingPath`) to `newName`, or to the next free
 * numbered name when that is taken where the item is (or at `movingPath`).
 * Answers the item's new full path, or undefined after a failure, which it reports.
 */
export async function renameAction(
  s: FileBrowserState,
  uploads: FileBrowserUploads,
  newName: string,
  item: FileInfo,
  listingPath: string,
  movingPath: string | undefined,
  options: RenameOptions = {},
): Promise<string | undefined> {
  const { destinationFileList, isCurrentFolder = false, updateTree = true } = options;
  try {
    const name = await uploads.renameIfAlreadyExist(newName, item.isDir, {
      destinationFileList,
      isCurrentFolder,
      movingPath,
    });
    const { oldPath, newPath } = renamePaths(listingPath, item.name, name, isCurrentFolder);
    if (name !== item.name) {
      await s.folderController.rename(oldPath, newPath, listingPath, isCurrentFolder, s._isSearching);
      if (isCurrentFolder) {
        s.folderName = name;
        s.folderPath = newPath;
      }
    }
    if (updateTree) s._updateCurrentFileTree();
    return newPath;
  } catch (error) {
    reportActionFailure(s, error, RENAME_FAILED);
    return undefined;
  }
}

/**
 * The rename dialog and what follows it. Answers "" when the dialog was
 * cancelled, else the listing path. The item's new path (or nothing) is
 * handed to whoever waits on `FrameCallbackManager` (the file viewer).
 */
export async function onRename(
  s: FileBrowserState,
  uploads: FileBrowserUploads,
  path: string,
  item: FileInfo,
  options: { isCurrentFolder?: boolean } = {},
): Promise<string> {
  const isCurrentFolder = options.isCurrentFolder ?? false;
  const listingPath = renameListingPath(path, item);
  const { field, extension } = splitNameForRename(item.name, item.isDir);
  const text = await showRenameDialog(s.nav, { isDir: item.isDir, initial: field, validator: renameValidator });
  if (text === undefined) {
    FrameCallbackManager.instance.complete(undefined);
    return '';
  }
  const newName = text + extension;
  if (newName === item.name) {
    FrameCallbackManager.instance.complete(undefined);
    return listingPath;
  }
  const { result } = showActionProgressBar<string | undefined>(s.nav, {
    title: 'Renaming',
    isMounted: () => s.mounted,
    action: () =>
      renameAction(s, uploads, newName, item, listingPath, s._isSearching ? listingPath : undefined, {
        isCurrentFolder,
      }),
  });
  await result.catch(() => undefined);
  return listingPath;
}
