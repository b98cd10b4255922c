import type {
  clearLaunchedUrls as clearContract,
  launchUrl as launchContract,
  launchedUrls as launchedContract,
} from './index.ts';
import { createLaunchRecord } from './url_launcher.shared.ts';

export * from './index.ts';

const record = createLaunchRecord();

// A Node process has no browser to hand the address to: it is recorded, and counts as opened.
export const launchUrl = (async (url: string) => {
  new URL(url);
  record.add(url);
  return true;
}) satisfies typeof launchContract;

export const launchedUrls = record.list satisfies typeof launchedContract;
export const clearLaunchedUrls = record.clear satisfies typeof clearContract;
