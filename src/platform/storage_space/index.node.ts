import { type Dirent, lstatSync, readdirSync, type StatsFs } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { appDirectories, dirName } from '../files';
import { realPath, storageRoot } from '../files/storage_root.node.ts';
import type {
  AppSpace,
  DeviceSpace,
  getAppSpace as getAppSpaceContract,
  getDeviceSpace as getDeviceSpaceContract,
} from './index.ts';

/** Entries looked at between two turns of the event loop. */
const ENTRIES_PER_TURN = 4000;

/**
 * Bytes below `root`, split into those under `cacheDir` and the rest, in one
 * walk. Each directory is read with its entry types and each file stat'ed
 * directly (the file-system facility's listing makes an entry object per
 * file, which costs more than the measuring); the walk lets other work run
 * every few thousand entries.
 */
async function measure(root: string, cacheDir: string): Promise<{ cache: number; rest: number }> {
  const totals = { cache: 0, rest: 0 };
  const pending: { dir: string; inCache: boolean }[] = [{ dir: root, inCache: root === cacheDir }];
  let seen = 0;
  while (pending.length > 0) {
    const { dir, inCache } = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        pending.push({ dir: path, inCache: inCache || path === cacheDir });
      } else {
        // links count as themselves, never followed
        const size = lstatSync(path, { throwIfNoEntry: false })?.size ?? 0;
        if (inCache) totals.cache += size;
        else totals.rest += size;
      }
      if (++seen % ENTRIES_PER_TURN === 0) await new Promise((r) => setImmediate(r));
    }
  }
  return totals;
}

export * from './index.ts';

/** The file system holding the storage root, which may not have been created yet. */
async function statfsOfStorage(): Promise<StatsFs> {
  let dir = storageRoot();
  for (;;) {
    try {
      return await statfs(dir);
    } catch (error) {
      const parent = dirname(dir);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) throw error;
      dir = parent;
    }
  }
}

export const getDeviceSpace = (async (): Promise<DeviceSpace> => {
  const st = await statfsOfStorage();
  // Free is what the app could still write (blocks available to unprivileged users).
  return { total: st.blocks * st.bsize, free: st.bavail * st.bsize };
}) satisfies typeof getDeviceSpaceContract;

export const getAppSpace = (async (): Promise<AppSpace> => {
  const root = realPath(dirName(appDirectories.databases));
  const cacheDir = realPath(appDirectories.cache);
  const { cache: cacheBytes, rest: dataBytes } = await measure(root, cacheDir);
  // Nothing is installed under Node: the app's code is not on the device.
  const appBytes = 0;
  return { appBytes, cacheBytes, dataBytes, total: appBytes + cacheBytes + dataBytes };
}) satisfies typeof getAppSpaceContract;
