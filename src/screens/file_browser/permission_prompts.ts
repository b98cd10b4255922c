/**
 * The storage-permission request and the battery-optimisation prompt as the
 * file browser uses them. The platform answers both the way a phone that
 * granted them would (permissions facility), so neither prompt shows.
 */
import { getDeviceInfo } from '../../platform/device_info';
import { isPermissionGranted, requestPermission } from '../../platform/permissions';
import { logger } from '../../utils/logging/custom_logger.ts';

/** Android 11 (API level 30) replaced the storage permission with all-files access. */
const ALL_FILES_ACCESS_LEVEL = 30;

/** Requests the storage permission (all-files access from API level 30); answers whether it was granted. */
export async function getStoragePermissions(): Promise<boolean> {
  const { sdkInt } = await getDeviceInfo();
  return requestPermission(sdkInt < ALL_FILES_ACCESS_LEVEL ? 'storage' : 'manageExternalStorage');
}

/** Nothing to do when the app is already exempt from battery optimisation. */
export async function showBatteryOptimizationPrompt(): Promise<void> {
  if (await isPermissionGranted('ignoreBatteryOptimizations')) return;
  await requestPermission('ignoreBatteryOptimizations');
}

/** A phone opens the app's system settings page; the web runtime has none to open. */
export function openAppSettings(): void {
  logger.warning('The app settings page cannot be opened here');
}
