import { checkConnectivity, onConnectivityChanged } from '../connectivity/index.web.ts';
import { openDatabase } from '../sqlite/index.web.ts';
import { getDeviceSpace } from '../storage_space/index.web.ts';
import { isInWorker, parentWorkerPort, spawnWorker } from '../worker/index.web.ts';
import type { backgroundScheduler as backgroundSchedulerContract } from './index.ts';
import { SharedBackgroundScheduler } from './scheduler.shared.ts';

export * from './index.ts';

export const backgroundScheduler = new SharedBackgroundScheduler({
  openDatabase,
  spawnWorker,
  isInWorker,
  parentWorkerPort,
  checkConnectivity,
  onConnectivityChanged,
  getDeviceSpace,
  entryUrl: (entry) => entry.web(),
}) satisfies typeof backgroundSchedulerContract;
