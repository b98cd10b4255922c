import { appDirectories, fileSystem } from '../files';
import type {
  AppSpace,
  DeviceSpace,
  getAppSpace as getAppSpaceContract,
  getDeviceSpace as getDeviceSpaceContract,
} from './index.ts';
import { directoryBytes } from './storage_space.shared.ts';

export * from './index.ts';

/** Chromium breaks the origin's usage down by store. */
interface UsageDetails {
  caches?: number;
  serviceWorkerRegistrations?: number;
}

interface Estimate {
  quota: number;
  usage: number;
  details: UsageDetails;
}

let running: Promise<Estimate> | null = null;

/** The browser's estimate; callers asking while one is under way share it (the drawer asks for both figures at once). */
function estimate(): Promise<Estimate> {
  running ??= (async () => {
    try {
      const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: UsageDetails };
      return { quota: e.quota ?? 0, usage: e.usage ?? 0, details: e.usageDetails ?? {} };
    } finally {
      running = null;
    }
  })();
  return running;
}

/** The browser gives the origin a quota of the device: that quota is the app's "device". */
export const getDeviceSpace = (async (): Promise<DeviceSpace> => {
  const { quota, usage } = await estimate();
  return { total: quota, free: Math.max(0, quota - usage) };
}) satisfies typeof getDeviceSpaceContract;

export const getAppSpace = (async (): Promise<AppSpace> => {
  const { usage, details } = await estimate();
  // The installed app is its service worker and what that keeps; cached files are the
  // cache directory and Cache Storage (the media cache); everything else is user data.
  const appBytes = details.serviceWorkerRegistrations ?? 0;
  const cacheBytes = (details.caches ?? 0) + (await directoryBytes(fileSystem, appDirectories.cache));
  const dataBytes = Math.max(0, usage - appBytes - cacheBytes);
  return { appBytes, cacheBytes, dataBytes, total: appBytes + cacheBytes + dataBytes };
}) satisfies typeof getAppSpaceContract;
