/**
 * Where app paths live on a Node machine: one real directory standing in for
 * the phone's whole file system. Shared by every Node facility that touches
 * files (files, sqlite, the secure store's key file).
 */
import { join, resolve } from 'node:path';
import { pathSegments } from './index.ts';

let _root = resolve(process.env.DROVIA_DEVICE_ROOT || join(process.cwd(), '.device'));

export function setStorageRoot(dir: string): void {
  _root = resolve(dir);
}

export function storageRoot(): string {
  return _root;
}

/** The real path of an app path; ".." and "." are rejected, so it never leaves the root. */
export function realPath(appPath: string): string {
  return join(_root, ...pathSegments(appPath));
}
