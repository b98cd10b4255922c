/** Deleting one item (or the shown folder, whose screen then closes) or the selected items, after a confirmation. */
import type { ItemAt } from '../../controllers/folder_controllers/folder_controller.ts';
import type { FileInfo } from '../../entities/file_info.ts';
import { showActionProgressBar } from '../../widgets/file_browser_dialogs.tsx';
import { showDeleteConfirmation } from '../../widgets/item_action_dialogs.tsx';
import { itemPathOf, reportActionFailure } from './action_support.ts';
import { selectionHasFolder } from './file_browser_logic.ts';
import type { FileBrowserState } from './file_browser_state.ts';
import { DELETE_FAILED } from './item_actions_logic.ts';

export const DELETE_FOLDER_QUESTION = 'Delete folder? All files in this folder will also be deleted';
export const DELETE_FILE_QUESTION = 'Delete file?';
export const DELETE_SEVERAL_WITH_FOLDERS = 'Delete folders and files? All files in this folder will also be deleted';
export const DELETE_SEVERAL_FILES = 'Delete all files?';

/** Deletes at `path`; answers the failure, if any. */
async function deleteAt(s: FileBrowserState, path: string, name: string): Promise<unknown> {
  try {
    await s.folderController.delete(path, name);
    return undefined;
  } catch (error) {
    return error ?? new Error(DELETE_FAILED);
  }
}

/** Deletes the items one after another (through the controller's batch when it has one); answers the first failure. */
async function deleteAll(s: FileBrowserState, items: readonly ItemAt[]): Promise<unknown> {
  const controller = s.folderController;
  if (controller.deleteMany) {
    const failures = await controller.deleteMany(items);
    return failures.size > 0 ? (failures.values().next().value ?? new Error(DELETE_FAILED)) : undefined;
  }
  let first: unknown;
  for (const item of items) first ??= await deleteAt(s, item.path, item.name);
  return first;
}

/**
 * Asks, then deletes the item. Answers true only when it was deleted; with
 * `willPop` (the shown folder itself) the screen then closes with true.
 */
export async function onDelete(
  s: FileBrowserState,
  item: FileInfo,
  options: { isCurrentFolder?: boolean; willPop?: boolean } = {},
): Promise<boolean> {
  const { isCurrentFolder = false, willPop = false } = options;
  const confirmed = await showDeleteConfirmation(s.nav, item.isDir ? DELETE_FOLDER_QUESTION : DELETE_FILE_QUESTION);
  if (!confirmed) return false;
  const path = isCurrentFolder ? s.folderPath : itemPathOf(s, item);
  const { result } = showActionProgressBar(s.nav, {
    title: 'Deleting',
    isMounted: () => s.mounted,
    action: () => deleteAt(s, path, item.name),
  });
  const failure = await result;
  if (failure !== undefined) {
    reportActionFailure(s, failure, DELETE_FAILED);
    return false;
  }
  if (willPop) {
    const route = s.route;
    if (route?.isActive) s.nav.removeRoute(route, true);
  }
  return true;
}

/** The selection bar's delete: one confirmation, then the items one after another. */
export async function deleteFileList(s: FileBrowserState): Promise<void> {
  const items = [...s._selectedItems];
  if (items.length === 0) return;
  const question = selectionHasFolder(items) ? DELETE_SEVERAL_WITH_FOLDERS : DELETE_SEVERAL_FILES;
  const confirmed = await showDeleteConfirmation(s.nav, question, { cancelText: 'CANCEL', confirmText: 'DELETE' });
  if (!confirmed) return;
  const { result } = showActionProgressBar(s.nav, {
    title: 'Deleting',
    isMounted: () => s.mounted,
    action: async () => {
      const failure = await deleteAll(
        s,
        items.map((item) => ({ path: itemPathOf(s, item), name: item.name })),
      );
      s._updateCurrentFileTree({ force: true, keepShown: true });
      return failure;
    },
  });
  s.endSelection();
  const failure = await result;
  if (failure !== undefined) reportActionFailure(s, failure, DELETE_FAILED);
}
