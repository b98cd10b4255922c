/**
 * The system's pickers. Files chosen in the file picker are copied into the
 * app cache (as a phone's picker does) and answered by their app paths there;
 * the copy can take a while for large files, so the picker reports a picking
 * status while it copies, with progress, and a done status after.
 *
 * The directory picker chooses a folder of device storage. A browser has no
 * such system dialog over the app's device storage: the app installs its own
 * (`setDirectoryPresenter`) and the picker shows that.
 *
 * Linking a real folder uses the browser's own directory picker where it has
 * one. Where it has none, a folder or large files are chosen with the file
 * input and read in place (below "/mnt/picked"), never copied.
 *
 * Runtimes: `<input type=file>`, the browser's directory picker and the
 * installed presenter (browser); programmable answers for tests (Node).
 */
import { appDirectories, type LinkableFolder } from '../files';

/** Where picked files are copied; each pick gets a folder of its own, so equal names never collide. */
export const PICKED_FILES_DIR = `${appDirectories.cache}/file_picker`;

export type FilePickerStatus = 'picking' | 'done';

/** `media`: pictures and videos only. */
export type PickFileType = 'any' | 'media';

export interface PickFilesOptions {
  allowMultiple?: boolean;
  type?: PickFileType;
  /**
   * Re-encoding quality for pictures, 0..100. Kept for the call's sake: both
   * runtimes hand over the picked bytes unchanged.
   */
  compressionQuality?: number;
  /** The status while picked files are copied into the cache, then `done`. */
  onFileLoading?: (status: FilePickerStatus) => void;
  /** Bytes copied so far of all picked files. */
  onProgress?: (copiedBytes: number, totalBytes: number) => void;
}

export interface PickedFile {
  /** App path of the copy in the cache. */
  path: string;
  name: string;
  size: number;
}

/** The system error code of a full device. */
export const ERRNO_NO_SPACE = 28;

/** Copying a picked file failed; `errorCode` is the system's (28: no space left). */
export class PickerFileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly errorCode: number | undefined,
  ) {
    super(message);
    this.name = 'PickerFileSystemError';
  }
}

/** The picked files, or null when the picker closed without a choice. */
export declare function pickFiles(options?: PickFilesOptions): Promise<PickedFile[] | null>;

export interface PickDirectoryOptions {
  /** Device path the picker opens at. */
  initialDirectory?: string;
}

/** Shows a directory choice; answers the chosen device path or null. */
export type DirectoryPresenter = (options: PickDirectoryOptions) => Promise<string | null>;

/** The chosen device folder's path, or null when the picker closed without a choice. */
export declare function pickDirectory(options?: PickDirectoryOptions): Promise<string | null>;

/** The app's directory choice, used by `pickDirectory` (undefined: none, every pick answers null). */
export declare function setDirectoryPresenter(presenter: DirectoryPresenter | undefined): void;

/** What this browser offers for real folders and large files. */
export interface PickerAbilities {
  /** A directory picker: folders can be linked and stay readable. */
  linkFolders: boolean;
  /** A folder input: a folder can be chosen for one upload. */
  pickFolder: boolean;
}

export declare function pickerAbilities(): PickerAbilities;

/** The browser's directory picker: a real folder to link, or null when the user closed it. */
export declare function pickFolderToLink(): Promise<LinkableFolder | null>;

/**
 * The folder input: the app path of the chosen folder, its files readable in
 * place for the life of the page (nothing copied), or null without a choice.
 */
export declare function pickFolderInPlace(): Promise<string | null>;

/** The file input for several files, read in place (nothing copied); null without a choice. */
export declare function pickFilesInPlace(): Promise<PickedFile[] | null>;
