/**
 * Files in the phone's layout. Every path is an absolute app path such as
 * "/storage/emulated/0/DCIM/a.jpg" or "/data/user/0/<package>/databases/files.db".
 *
 * Runtimes: real directories under one configurable root (Node); the Origin
 * Private File System (browser).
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
] as const;
export type PublicDirectory = (typeof PUBLIC_DIRECTORIES)[number];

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
