/**
 * The storage-permission request and the battery-optimisation prompt as the
 * file browser uses them. The platform answers both the way a phone that
 * granted them would (permissions facility), so the battery dialog stays away.
 */
import { getDeviceInfo } from '../../platform/device_info';
import { requestPermission } from '../../platform/permissions';
import { logger } from '../../utils/logging/custom_logger.ts';
import { navigatorKey } from '../../utils/navigation.ts';

/** Android 11 (API level 30) replaced the storage permission with all-files access. */
const ALL_FILES_ACCESS_LEVEL = 30;

/** Requests the storage permission (all-files access from API level 30); answers whether it was granted. */
export async function getStoragePermissions(): Promise<boolean> {
  const { sdkInt } = await getDeviceInfo();
  return requestPermission(sdkInt < ALL_FILES_ACCESS_LEVEL ? 'storage' : 'manageExternalStorage');
}

/** The battery-optimisation dialog over the root navigator; nothing when the app is already exempt. */
export async function showBatteryOptimizationPrompt(): Promise<void> {
  const { showBatteryOptimizationDialog } = await import('../../widgets/battery_optimization_dialog.tsx');
  await showBatteryOptimizationDialog(navigatorKey().currentState);
}

/** A phone opens the app's system settings page; the web runtime has none to open. */
export function openAppSettings(): void {
  logger.warning('The app settings page cannot be opened here');
}
