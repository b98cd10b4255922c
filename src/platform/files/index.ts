/**
 * Files in the phone's layout. Every path is an absolute app path such as
 * "/storage/emulated/0/DCIM/a.jpg" or "/data/user/0/<package>/databases/files.db".
 * The shared storage and its public folders exist from the first use on.
 *
 * Real folders the user links appear beside the shared storage as volumes
 * "/storage/<name>", the way a phone shows removable storage; files picked
 * for an upload without copying appear below "/mnt/picked" for as long as
 * the page that picked them lives.
 *
 * Runtimes: real directories under one configurable root (Node); the Origin
 * Private File System, linked folders through their directory handles kept in
 * IndexedDB, picked files as the page's File objects (browser).
 */

export const PACKAGE_NAME = 'com.drovia.app';
export const DEVICE_STORAGE_ROOT = '/storage/emulated/0';
export const PUBLIC_DIRECTORIES = [
  'DCIM',
  'Pictures',
  'Download',
  'Documents',
  'Music',
  'Screenshots',
  'Telegram',
  'WhatsApp',
  'Movies',
  'Podcasts',
  'Ringtones',
  'Alarms',
  'Notifications',
  'Recordings',
] as const;
export type PublicDirectory = (typeof PUBLIC_DIRECTORIES)[number];

/** The folder below which storage volumes (the shared storage, linked folders) appear. */
export const STORAGE_VOLUMES_DIR = '/storage';
/** Where files picked for an upload without copying appear, one folder per pick. */
export const PICKED_IN_PLACE_DIR = '/mnt/picked';

const APP_DATA_ROOT = `/data/user/0/${PACKAGE_NAME}`;

export interface AppDirectories {
  databases: string;
  temporary: string;
  cache: string;
  files: string;
}

export const appDirectories: AppDirectories = {
  databases: `${APP_DATA_ROOT}/databases`,
  temporary: `${APP_DATA_ROOT}/cache/tmp`,
  cache: `${APP_DATA_ROOT}/cache`,
  files: `${APP_DATA_ROOT}/files`,
};

export function publicDirectoryPath(name: PublicDirectory): string {
  return `${DEVICE_STORAGE_ROOT}/${name}`;
}

export type EntryType = 'file' | 'directory' | 'link';

export interface FileEntry {
  /** Absolute app path. */
  path: string;
  name: string;
  type: EntryType;
  /** Bytes; 0 for directories. */
  size: number;
  /** Last modification, ms since the epoch. */
  modified: number;
}

export interface ListOptions {
  /** Descend into sub-directories (links are listed, never followed). */
  recursive?: boolean;
  /**
   * Read each entry's size and modification time (default true). With false
   * the entries carry path, name and type only, from the directory itself
   * without opening or stat-ing a single entry: `size` and `modified` are 0.
   * Far quicker on big trees; stat the few entries whose size matters.
   */
  stats?: boolean;
  /**
   * List hidden entries, those whose name begins with "." (default true).
   * With false they are left out and hidden directories are never entered.
   */
  hidden?: boolean;
}

export type WritableData = string | Uint8Array | Blob | ReadableStream<Uint8Array>;

export interface FileSystem {
  list(dir: string, options?: ListOptions): Promise<FileEntry[]>;
  /** The entry at `path`, or null when nothing is there. Links are not followed. */
  stat(path: string): Promise<FileEntry | null>;
  exists(path: string): Promise<boolean>;
  /** Bytes `start` .. `endInclusive` (defaults: the whole file) as a stream. */
  readRange(path: string, start?: number, endInclusive?: number): ReadableStream<Uint8Array>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file as a Blob; the browser's is lazily backed by the file, not read into memory. */
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file, creating parent directories. Replaces an existing file. */
  write(path: string, data: WritableData): Promise<void>;
  /** Removes a file or (recursively) a directory; no error when absent. */
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Moves a file or directory, replacing a file at the target. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export declare const fileSystem: FileSystem;

/**
 * What the app may do with a linked folder: `granted` (readable), `prompt` or
 * `denied` (the browser withdrew the permission; asking again may bring it
 * back), `missing` (the folder was moved, renamed or deleted on disk).
 */
export type VolumeAccess = 'granted' | 'prompt' | 'denied' | 'missing';

/** A linked folder as a storage volume. */
export interface StorageVolume {
  /** Shown name; also the volume's path segment. */
  name: string;
  /** "/storage/" + name. */
  path: string;
  access: VolumeAccess;
}

/**
 * A real folder to link: the browser's directory picker answers a directory
 * handle; under Node a real directory stands for it.
 */
export type LinkableFolder = FileSystemDirectoryHandle | { name: string; directory: string };

export interface LinkedFolders {
  /** The linked folders with their current access, in the order they were linked. */
  list(): Promise<StorageVolume[]>;
  /** Links a folder (the same folder twice gives its existing volume). */
  link(folder: LinkableFolder): Promise<StorageVolume>;
  /** Forgets a linked folder; its files stay where they are. */
  unlink(volumePath: string): Promise<void>;
  /** Asks for read access again (in a browser only from a tap); answers the access now. */
  requestAccess(volumePath: string): Promise<VolumeAccess>;
}

export declare const linkedFolders: LinkedFolders;

/** A linked folder that cannot be read: its access was withdrawn, or it is gone from the disk. */
export class FolderAccessError extends Error {
  override readonly name = 'FolderAccessError';

  constructor(
    readonly volume: StorageVolume,
    readonly access: Exclude<VolumeAccess, 'granted'>,
  ) {
    super(
      access === 'missing'
        ? `The linked folder ${volume.name} is no longer there: it was moved, renamed or deleted`
        : `The browser withdrew access to the linked folder ${volume.name}`,
    );
  }
}

/**
 * Files chosen in the browser's file or folder input, readable in place for
 * the life of the page: answers their app paths below a fresh folder of
 * `PICKED_IN_PLACE_DIR`, keeping each file's relative path (a folder pick
 * keeps its tree). Nothing is copied.
 */
export declare function addPickedInPlace(files: readonly { file: Blob; relativePath: string }[]): Promise<string>;

/** Whether a path names a file picked in place (or their folder). */
export function isPickedPath(path: string): boolean {
  return path === PICKED_IN_PLACE_DIR || path.startsWith(`${PICKED_IN_PLACE_DIR}/`);
}

/** The volume path ("/storage/<name>") a path lies in, when it lies in a linked folder. */
export function linkedVolumeOf(path: string): string | undefined {
  const m = /^\/storage\/([^/]+)(?:\/|$)/.exec(path);
  if (!m || m[1] === 'emulated' || m[1] === 'self') return undefined;
  return `${STORAGE_VOLUMES_DIR}/${m[1]}`;
}

/** Splits an app path into its non-empty segments; rejects ".." and ".". */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.join('/').replace(/\/+/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

export function baseName(path: string): string {
  const trimmed = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function dirName(path: string): string {
  const trimmed = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? '/' : trimmed.slice(0, i);
}

/**
 * Node: the real directory under which every app path lives (default: the
 * DROVIA_DEVICE_ROOT environment variable, else ".device" in the working
 * directory). The browser keeps everything in OPFS and ignores this.
 */
export declare function setStorageRoot(dir: string): void;
