import type { StatsFs } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { appDirectories, dirName, fileSystem } from '../files';
import { storageRoot } from '../files/storage_root.node.ts';
import type {
  AppSpace,
  DeviceSpace,
  getAppSpace as getAppSpaceContract,
  getDeviceSpace as getDeviceSpaceContract,
} from './index.ts';
import { directoryBytes, isUnder } from './storage_space.shared.ts';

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
  const dataRoot = dirName(appDirectories.databases);
  const cacheBytes = await directoryBytes(fileSystem, appDirectories.cache);
  const dataBytes = await directoryBytes(fileSystem, dataRoot, (path) => isUnder(path, appDirectories.cache));
  // Nothing is installed under Node: the app's code is not on the device.
  const appBytes = 0;
  return { appBytes, cacheBytes, dataBytes, total: appBytes + cacheBytes + dataBytes };
}) satisfies typeof getAppSpaceContract;
