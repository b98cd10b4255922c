import { checkConnectivity, onConnectivityChanged } from '../connectivity/index.node.ts';
import { storageRoot } from '../files/storage_root.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import { getDeviceSpace } from '../storage_space/index.node.ts';
import { isInWorker, parentWorkerPort, spawnWorker } from '../worker/index.node.ts';
import type { backgroundScheduler as backgroundSchedulerContract } from './index.ts';
import { type SchedulerDeps, SharedBackgroundScheduler } from './scheduler.shared.ts';

export * from './index.ts';
export { SharedBackgroundScheduler } from './scheduler.shared.ts';

/** What the Node scheduler runs on; a second scheduler on it stands for a second realm in tests. */
export const nodeSchedulerDeps: SchedulerDeps = {
  openDatabase,
  spawnWorker,
  isInWorker,
  parentWorkerPort,
  checkConnectivity,
  onConnectivityChanged,
  getDeviceSpace,
  entryUrl: async (entry) => entry.node(),
  // A worker copies the environment when it starts: it then finds the files of this process's device.
  beforeSpawn: () => {
    process.env.DROVIA_DEVICE_ROOT = storageRoot();
  },
};

export const backgroundScheduler = new SharedBackgroundScheduler(
  nodeSchedulerDeps,
) satisfies typeof backgroundSchedulerContract;
