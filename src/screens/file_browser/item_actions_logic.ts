/**
 * The item actions' rules that need no screen: the rename dialog's split of
 * a name, the paths of a rename, which moves are refused, the web addresses
 * of an item, and the scratch download's progress as the transfer manager
 * records it.
 */
import type { FileInfo } from '../../entities/file_info.ts';
import type { TaskRecord } from '../../platform/transfer_manager';
import { displayName } from '../../utils/display_name.ts';
import { parentPathOf } from './file_browser_logic.ts';

export const RENAME_FAILED = "Can't rename file right now, try again later";
export const DELETE_FAILED = "Can't delete file right now, try again later";
export const DOWNLOAD_FAILED = "Can't download file right now, try again later";
export const CANCEL_REFUSED = "Can't cancel, try again later";
export const ROOT_FOLDER_ACTION = 'You can not perform this action in this folder';
export const SELF_MOVE_REFUSED = 'Cannot move the item into itself';
export const SHOWN_FOLDER_ALREADY_THERE =
  'The item is already located in the selected destination. Please choose a different location';
export const ITEMS_ALREADY_THERE =
  'The items are already located in the selected destination. Please choose a different location.';
export const NOT_ENOUGH_SPACE = 'Not enough storage space on your device';
export const SHARE_DOWNLOAD_FAILED = 'Something went wrong. Please try again.';
export const EMAIL_SENT = 'E-mail sent';
export const APK_MIME_TYPE = 'application/apk';

export function movedIntoItselfMessage(name: string): string {
  return `Cannot move the item "${displayName(name)}" into itself`;
}

export function alreadyThereMessage(name: string): string {
  return `The item "${displayName(name)}" is already located in the selected destination. Please choose a different location`;
}

export function somethingWentWrong(error: unknown): string {
  return `Something went wrong. Error: ${error instanceof Error ? error.message : String(error)}`;
}

export function moveButtonText(count: number): string {
  return `Move ${count} ${count === 1 ? 'item' : 'items'}`;
}

/**
 * What the rename field starts with and what is set aside: a folder's whole
 * name; a file's name up to its last "." and the rest (a name without "." is
 * shown whole).
 */
export function splitNameForRename(name: string, isDir: boolean): { field: string; extension: string } {
  if (isDir) return { field: name, extension: '' };
  const dot = name.lastIndexOf('.');
  if (dot < 0) return { field: name, extension: '' };
  return { field: name.slice(0, dot), extension: name.slice(dot) };
}

/** The listing a rename applies to: the given path, or for a search result the folder its `searchPath` names. */
export function renameListingPath(path: string, item: FileInfo): string {
  if (!item.searchPath) return path;
  const before = item.searchPath.slice(0, item.searchPath.lastIndexOf('/'));
  return before === '' ? '/' : before;
}

function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

/** Old and new full path of a rename; the shown folder itself is renamed within its parent. */
export function renamePaths(
  listingPath: string,
  oldName: string,
  newName: string,
  isCurrentFolder: boolean,
): { oldPath: string; newPath: string } {
  if (isCurrentFolder) return { oldPath: listingPath, newPath: childPath(parentPathOf(listingPath), newName) };
  return { oldPath: childPath(listingPath, oldName), newPath: childPath(listingPath, newName) };
}

/** Why an item cannot be moved to `destination` (undefined when it can); `itemPath` is its full path. */
export function moveRefusal(item: FileInfo, itemPath: string, destination: string): string | undefined {
  if (itemPath === destination || (item.isDir && destination.startsWith(`${itemPath}/`))) {
    return movedIntoItselfMessage(item.name);
  }
  if (parentPathOf(itemPath) === destination) return alreadyThereMessage(item.name);
  return undefined;
}

/** Why the shown folder cannot be moved to `destination`, or undefined. */
export function selfMoveRefusal(folderPath: string, destination: string): string | undefined {
  if (destination === parentPathOf(folderPath)) return SHOWN_FOLDER_ALREADY_THERE;
  if (destination === folderPath || destination.startsWith(`${folderPath}/`)) return SELF_MOVE_REFUSED;
  return undefined;
}

/** Where a moved item lands. */
export function movedPath(destination: string, name: string): string {
  return childPath(destination, name);
}

/** The item's page on the web site: a folder's own page, or a file shown on its folder's page. */
export function webViewAddress(
  siteBaseUrl: string,
  hash: string | undefined,
  isDir: boolean,
  parentHash: string | undefined,
): string {
  if (!hash) throw new Error('hash is null');
  if (isDir) return encodeURI(`${siteBaseUrl}u/${hash}`);
  if (!parentHash) throw new Error('parentHash is null');
  return encodeURI(`${siteBaseUrl}u/${parentHash}#/view/${hash}`);
}

/** The print-ordering page of a folder or a picture. */
export function printAddress(printSiteBaseUrl: string, hash: string | undefined, isDir: boolean): string {
  if (!hash) throw new Error('hash is null');
  return encodeURI(`${printSiteBaseUrl}${isDir ? 'u/' : 'f/'}${hash}?order_prints#order`);
}

export type ScratchDownloadState =
  { state: 'waiting' } | { state: 'running'; progress: number } | { state: 'complete' } | { state: 'failed' };

/**
 * A scratch download's state from the records of its file: the last record
 * when its progress is 0 or more, else the first; neither means the download
 * gave up. No record yet means it has not been taken up.
 */
export function scratchDownloadState(records: readonly TaskRecord[]): ScratchDownloadState {
  if (records.length === 0) return { state: 'waiting' };
  const last = records[records.length - 1]!;
  const chosen = last.progress >= 0 ? last : records[0]!.progress >= 0 ? records[0]! : undefined;
  if (!chosen) return { state: 'failed' };
  if (chosen.status === 'complete') return { state: 'complete' };
  return { state: 'running', progress: chosen.progress };
}
