/**
 * The battery-optimisation dialog shown before automatic backup is turned
 * on: nothing when the app is already exempt; otherwise it asks, and "Allow"
 * requests the exemption (opening the app's settings when it is still not
 * granted). The caller goes on once it has closed.
 */
import { isPermissionGranted, requestPermission } from '../platform/permissions';
import { openAppSettings } from '../screens/file_browser/permission_prompts.ts';
import { logger } from '../utils/logging/custom_logger.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { AlertDialogView, closeRoute, DialogButton, showDialog } from './dialogs.tsx';

export const BATTERY_OPTIMIZATION_TEXT =
  'To make uploads more stable, disable battery optimization for this app. Allow file uploads to happen in background:';

export async function showBatteryOptimizationDialog(nav: NavigatorState | undefined): Promise<void> {
  if (await isPermissionGranted('ignoreBatteryOptimizations')) return;
  if (!nav) {
    await requestPermission('ignoreBatteryOptimizations');
    return;
  }
  await showDialog<void>(
    nav,
    (route) => (
      <AlertDialogView
        content={BATTERY_OPTIMIZATION_TEXT}
        actions={
          <>
            <DialogButton onClick={() => closeRoute(route)}>Ignore this time</DialogButton>
            <DialogButton
              onClick={() => {
                void (async () => {
                  if (!(await requestPermission('ignoreBatteryOptimizations'))) openAppSettings();
                })()
                  .catch((error: unknown) => logger.error('Asking for the battery exemption failed', error))
                  .finally(() => closeRoute(route));
              }}
            >
              Allow
            </DialogButton>
          </>
        }
      />
    ),
    { name: 'battery-optimization' },
  );
}
