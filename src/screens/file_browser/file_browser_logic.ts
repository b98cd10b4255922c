/**
 * The file browser's rules that need no screen: names, paths, texts, the
 * selection and which page a failed listing shows.
 */
import type { FileInfo } from '../../entities/file_info.ts';
import { incrementFilenameIfExists } from '../../utils/utils.ts';

export type BrowserType = 'remoteFiles' | 'localStorage';
export type FolderPickerMode = 'pick' | 'preview';

/** Texts a new name must not contain, in this order. */
export const FORBIDDEN_NAME_PARTS: readonly string[] = [
  '\n',
  '\r',
  '"',
  '*',
  '/',
  ':',
  '<',
  '>',
  '?',
  '\\',
  '|',
  '%0A',
  '%0a',
  '%0D',
  '%0d',
];

export const INVALID_NAME_MESSAGE = 'Name contains invalid characters';
export const EMPTY_NAME_MESSAGE = "Name can't be empty";
export const BLANK_NAME_MESSAGE = "Name can't be only blanks";

/** The new-folder and rename dialogs' check of the text as typed; undefined when accepted. */
export function nameValidator(text: string, forbidden: readonly string[] = FORBIDDEN_NAME_PARTS): string | undefined {
  if (forbidden.some((part) => text.includes(part))) return INVALID_NAME_MESSAGE;
  if (text === '') return EMPTY_NAME_MESSAGE;
  // names are trimmed before use: blanks alone would name the parent folder
  if (text.trim() === '') return BLANK_NAME_MESSAGE;
  return undefined;
}

/**
 * Folder paths begin at the root: one given without its leading "/" (the
 * backup folder's name as the auto-backup screen opens it) means the folder
 * below the root; an empty one is the root.
 */
export function absoluteFolderPath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** The last "/"-separated segment ("" for "/"). */
export function folderNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The part before the last "/", or "/". */
export function parentPathOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** `folder` and `name` with one "/" between them. */
export function joinRemotePath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The chain of folder paths down to `path`: /a/b/c gives /a, /a/b, /a/b/c ("/" gives none). */
export function splitPathInScreens(path: string): string[] {
  const chain: string[] = [];
  let current = '';
  for (const segment of path.split('/')) {
    if (segment === '') continue;
    current = `${current}/${segment}`;
    chain.push(current);
  }
  return chain;
}

/** The path a folder entry opens at (normal navigation). */
export function directoryPathFor(entry: FileInfo, folderPath: string, isRoot: boolean): string {
  if (entry.searchPath) return entry.searchPath;
  if (entry.fullPath) return entry.fullPath;
  return isRoot ? `/${entry.name}` : `${folderPath}/${entry.name}`;
}

/** The taken-name rule's core: the first free numbered name when `name` is taken. */
export function uniqueName(
  name: string,
  isDir: boolean,
  takenNames: Iterable<string>,
): { name: string; renamed: boolean } {
  const taken = new Set(takenNames);
  if (!taken.has(name)) return { name, renamed: false };
  return { name: incrementFilenameIfExists(isDir, name, taken), renamed: true };
}

export function takenNameMessage(newName: string): string {
  return `This name already taken, because of it we renamed it to '${newName}'`;
}

/** The new-folder field's prefill for files shared into the app. */
export function sharedFolderPrefill(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  const first = folderNameOf(paths[0]!);
  if (paths.length === 1) return first;
  if (paths.length === 2) return `${first} and 1 other file`;
  return `${first} and ${paths.length - 1} other files`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function uploadSelectedButtonText(count: number): string {
  return `Upload ${plural(count, 'file')} here`;
}

export function startedUploadingMessage(count: number): string {
  return `Started uploading ${plural(count, 'file')}! Check "Upload tasks" for details.`;
}

/** Whether two listing entries are the same item (device items have no hash). */
export function sameItem(a: FileInfo, b: FileInfo): boolean {
  if (a === b) return true;
  if (a.hash && b.hash) return a.hash === b.hash;
  if (a.fullPath && b.fullPath) return a.fullPath === b.fullPath;
  return a.name === b.name && a.isDir === b.isDir && !a.hash && !b.hash;
}

/** A stable key of a listing entry: its hash, else its path, else its name. */
export function itemKey(item: FileInfo): string {
  if (item.hash) return `h:${item.hash}`;
  if (item.taskId) return `t:${item.taskId}`;
  if (item.fullPath) return `p:${item.fullPath}`;
  return `n:${item.isDir ? 'd' : 'f'}:${item.name}`;
}

/** The selection after a toggle of `item`. */
export function toggleSelection(selected: readonly FileInfo[], item: FileInfo): FileInfo[] {
  const i = selected.findIndex((s) => sameItem(s, item));
  if (i >= 0) return [...selected.slice(0, i), ...selected.slice(i + 1)];
  return [...selected, item];
}

/** "Select all": all entries, or none when all are selected already. */
export function selectAll(listing: readonly FileInfo[], selected: readonly FileInfo[]): FileInfo[] {
  if (listing.length === 0) return [...selected];
  if (selected.length === listing.length) return [];
  const added = listing.filter((item) => !selected.some((s) => sameItem(s, item)));
  return [...selected, ...added];
}

/** The selection on a new listing of the folder: each entry as its new row; entries the listing lacks leave it. */
export function carrySelection(selected: readonly FileInfo[], listing: readonly FileInfo[]): FileInfo[] {
  const byKey = new Map<string, FileInfo>();
  for (const item of listing) byKey.set(itemKey(item), item);
  const carried: FileInfo[] = [];
  for (const item of selected) {
    const row = byKey.get(itemKey(item));
    if (row) carried.push(row);
  }
  return carried;
}

export function selectionHasFolder(selected: readonly FileInfo[]): boolean {
  return selected.some((s) => s.isDir);
}

/** Merge of a listing-changed event with `add`: same-named items replaced, the new ones first. */
export function mergeIntoListing(listing: readonly FileInfo[], added: readonly FileInfo[]): FileInfo[] {
  const names = new Set(added.map((a) => a.name));
  return [...added, ...listing.filter((item) => !names.has(item.name))];
}

export const RETRY_HEADER_ERROR = 'Connection closed before full header was received';
export const SEARCH_FAILED_TEXT = 'Failed to load search results';

/** The page a failed listing shows. */
export type ListingErrorKind = 'retry' | 'network' | 'unauthorized' | 'searchTimeout' | 'other';

/** Names of the network-client error kind, raised when the device has no connection. */
const NETWORK_ERROR_NAMES: ReadonlySet<string> = new Set(['NetworkClientError', 'ClientException']);

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function errorKindName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export function classifyListingError(error: unknown): ListingErrorKind {
  const text = errorMessageOf(error);
  if (text.includes(RETRY_HEADER_ERROR)) return 'retry';
  if (error instanceof Error && NETWORK_ERROR_NAMES.has(error.name)) return 'network';
  const refused = error as { status?: unknown; statusText?: unknown; name?: unknown } | null;
  if (
    refused?.name === 'HttpResponseError' &&
    refused.status === 401 &&
    refused.statusText === 'Unauthorized' &&
    text === 'Unauthorized'
  ) {
    return 'unauthorized';
  }
  if (text.includes(SEARCH_FAILED_TEXT)) return 'searchTimeout';
  return 'other';
}

/** The message a device listing error closes the screen with. */
export function localListingErrorMessage(error: unknown): string {
  const text = errorMessageOf(error);
  if (text.includes('errno = 13')) return 'Path access exception: OS has no permission to access this path';
  return text;
}

export const NO_SHARED_FILES = 'Something went wrong, no files to upload, try again...';

/**
 * What a share offers for upload: the paths that were resolved, and a message
 * when some or all could not be (nothing shared is left out silently).
 */
export function sharedFilesOffer(paths: readonly (string | null)[]): { readable: string[]; message?: string } {
  const readable = paths.filter((p): p is string => typeof p === 'string' && p.length > 0);
  const unreadable = paths.length - readable.length;
  if (readable.length === 0) return { readable, message: NO_SHARED_FILES };
  if (unreadable === 0) return { readable };
  const some = unreadable === 1 ? '1 shared file' : `${unreadable} shared files`;
  return { readable, message: `${some} of ${paths.length} could not be read and will not be uploaded` };
}
