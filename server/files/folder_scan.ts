import { WorkerPool } from '../worker_pool.ts';

/** One folder's files and sub-folders in name order; `kinds[i]` holds the flags below. */
export interface ScannedFolder {
  names: string[];
  kinds: Uint8Array;
  sizes: Float64Array;
  /** Milliseconds since the epoch, with fractions. */
  mtimes: Float64Array;
}

// The flags the worker sets (a file is 1).
export const SCAN_FOLDER = 2;
/** Reached through a symbolic link: where it leads must be checked before it is shown. */
export const SCAN_LINKED = 4;

const folderReaders = new WorkerPool<string, ScannedFolder>(new URL('./folder_scan_worker.mjs', import.meta.url), 2);

/** Reads a folder on a worker thread: the many file-system calls of a large folder never hold up requests. */
export function scanFolder(dir: string): Promise<ScannedFolder> {
  return folderReaders.run(dir);
}

/** Boots the folder readers ahead of the first listing. */
export function startFolderReaders(): void {
  folderReaders.start();
}
