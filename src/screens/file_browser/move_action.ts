/**
 * Moving items, or the shown folder, into a folder chosen in the picker. A
 * name already taken in the destination is first numbered in place; items
 * go one after another, so each sees the names of those before it.
 */
import type { ItemMove } from '../../controllers/folder_controllers/folder_controller.ts';
import { FileInfo } from '../../entities/file_info.ts';
import { baseName } from '../../platform/files';
import { displayName } from '../../utils/display_name.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { showActionProgressBar } from '../../widgets/file_browser_dialogs.tsx';
import { FolderPicker } from '../../widgets/folder_picker.tsx';
import { itemPathOf, shownFolderItem } from './action_support.ts';
import { errorMessageOf, parentPathOf, splitPathInScreens } from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import type { FileBrowserUploads } from './file_browser_uploads.ts';
import {
  ITEMS_ALREADY_THERE,
  moveButtonText,
  movedPath,
  moveRefusal,
  SELF_MOVE_REFUSED,
  SHOWN_FOLDER_ALREADY_THERE,
  selfMoveRefusal,
} from './item_actions_logic.ts';
import { renameAction } from './rename_action.ts';

export function moveFailedMessage(names: readonly string[]): string {
  const what = names.length === 1 ? `"${displayName(names[0]!)}"` : `${names.length} items`;
  return `Could not move ${what}. Check your connection and try again`;
}

/** The picker, then the move of `items` (or of the shown folder) into the chosen folder. */
export async function moveFileList(
  s: FileBrowserState,
  uploads: FileBrowserUploads,
  items: readonly FileInfo[],
  options: { isCurrentFolder?: boolean } = {},
): Promise<void> {
  const isCurrentFolder = options.isCurrentFolder ?? false;
  const chain = splitPathInScreens(s.folderPath);
  const chosen = await FolderPicker.showPicker(
    s.nav,
    { title: 'Select folder', mode: 'pick', browserType: 'remoteFiles', buttonText: moveButtonText(items.length) },
    { splitPathInScreens: () => chain },
  );
  const destination = chosen?.fullPath;
  if (destination === undefined) {
    if (s._isSearching) s.onSearchModeChanged(false);
    s._updateCurrentFileTree();
    return;
  }
  s.endSelection();
  const { result } = showActionProgressBar(s.nav, {
    title: 'Moving',
    isMounted: () => s.mounted,
    action: async () => {
      if (isCurrentFolder) await selfMove(s, uploads, destination);
      else await moveItems(s, uploads, items, destination);
    },
  });
  result.catch((error: unknown) => logger.error('Moving failed', error));
  // only to have the destination's listing fresh in the cache
  s.folderController.getList(destination, true).catch(() => {});
}

/** Moves the items one after another; answers the names that could not be moved. */
export async function moveItems(
  s: FileBrowserState,
  uploads: FileBrowserUploads,
  items: readonly FileInfo[],
  destination: string,
): Promise<string[]> {
  if (destination === s.folderPath && !s._isSearching) {
    s.messenger.showSnackBar({
      content: items.length === 1 ? SHOWN_FOLDER_ALREADY_THERE : ITEMS_ALREADY_THERE,
      duration: 5000,
    });
    return [];
  }
  const movable = items.filter((item) => {
    const refusal = moveRefusal(item, itemPathOf(s, item), destination);
    if (refusal) s.messenger.showSnackBar({ content: refusal, duration: 5000 });
    return refusal === undefined;
  });
  if (movable.length === 0) return [];
  const failed: string[] = [];
  let moved = 0;
  try {
    const destinationList = await s.folderController.getList(destination, true);
    // a name taken in the destination is numbered in place first; later items see the names before them
    const moves: (ItemMove & { name: string })[] = [];
    for (const item of movable) {
      const parent = parentPathOf(itemPathOf(s, item));
      const renamed = await renameAction(s, uploads, item.name, item, parent, destination, {
        destinationFileList: destinationList,
        updateTree: false,
      });
      if (renamed === undefined) {
        failed.push(item.name);
        continue;
      }
      const name = baseName(renamed);
      moves.push({ from: renamed, to: movedPath(destination, name), name });
      destinationList.push(new FileInfo({ name, isDir: item.isDir }));
    }
    const failures = await moveAll(s, moves);
    // a connection lost after the service moved an item: it is there, and counts as moved
    const there = failures.size > 0 ? await listedNames(s, destination) : new Set<string>();
    for (const move of moves) {
      if (!failures.has(move.from) || there.has(move.name)) moved += 1;
      else {
        logger.error(`Error moving ${move.name}: ${errorMessageOf(failures.get(move.from))}`);
        failed.push(move.name);
      }
    }
  } catch (error) {
    logger.error(`Error moving to ${destination}: ${errorMessageOf(error)}`);
    failed.push(...movable.slice(moved + failed.length).map((i) => i.name));
  }
  if (failed.length > 0) s.messenger.showSnackBar({ content: moveFailedMessage(failed), duration: 5000 });
  if (moved > 0) await openDestination(s, destination);
  else s._updateCurrentFileTree({ force: true, keepShown: true });
  return failed;
}

/** Moves the shown folder itself; a taken name in the destination is numbered (with its message). */
export async function selfMove(s: FileBrowserState, uploads: FileBrowserUploads, destination: string): Promise<void> {
  const refusal = selfMoveRefusal(s.folderPath, destination);
  if (refusal) {
    s.messenger.showSnackBar({ content: refusal, duration: refusal === SELF_MOVE_REFUSED ? 4000 : 5000 });
    return;
  }
  const renamed = await renameAction(s, uploads, s.folderName, shownFolderItem(s), s.folderPath, destination, {
    isCurrentFolder: true,
  });
  if (renamed === undefined) return;
  try {
    await s.folderController.move(renamed, movedPath(destination, baseName(renamed)), {
      itemParentPath: parentPathOf(renamed),
    });
  } catch (error) {
    logger.error(`Error moving ${s.folderName}: ${errorMessageOf(error)}`);
    if (!(await listedNames(s, destination)).has(baseName(renamed))) {
      s.messenger.showSnackBar({ content: moveFailedMessage([s.folderName]), duration: 5000 });
      return;
    }
  }
  await openDestination(s, destination);
}

/** The moves, through the controller's batch when it has one; answers the failures by source path. */
async function moveAll(s: FileBrowserState, moves: readonly ItemMove[]): Promise<Map<string, unknown>> {
  const controller = s.folderController;
  if (controller.moveMany) return controller.moveMany(moves);
  const failures = new Map<string, unknown>();
  for (const [i, move] of moves.entries()) {
    const parent = parentPathOf(move.from);
    try {
      await controller.move(move.from, move.to, {
        itemParentPath: parent === s.folderPath ? undefined : parent,
        refresh: i === moves.length - 1,
      });
    } catch (error) {
      failures.set(move.from, error);
    }
  }
  return failures;
}

/** The names the destination lists now (asked after moves that seemed to fail). */
async function listedNames(s: FileBrowserState, destination: string): Promise<Set<string>> {
  try {
    const list = await s.folderController.getList(destination, true);
    return new Set(list.filter((i) => !i.isUploading).map((i) => i.name));
  } catch {
    return new Set();
  }
}

/** The stack becomes the root, the destination's ancestors and the destination. */
async function openDestination(s: FileBrowserState, destination: string): Promise<void> {
  const folder = shownFolderItem(s);
  folder.name = baseName(destination);
  folder.fullPath = destination;
  await s.openDirectory(folder, { destinationPath: destination, startFromRoot: true });
}
