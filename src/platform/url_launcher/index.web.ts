import type {
  clearLaunchedUrls as clearContract,
  launchUrl as launchContract,
  launchedUrls as launchedContract,
} from './index.ts';
import { createLaunchRecord } from './url_launcher.shared.ts';

export * from './index.ts';

const record = createLaunchRecord();

export const launchUrl = (async (url: string) => {
  new URL(url);
  // Workers have no window to open from.
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  record.add(url);
  // With "noopener" the answer is always null: success means only that nothing threw.
  window.open(url, '_blank', 'noopener');
  return true;
}) satisfies typeof launchContract;

export const launchedUrls = record.list satisfies typeof launchedContract;
export const clearLaunchedUrls = record.clear satisfies typeof clearContract;
