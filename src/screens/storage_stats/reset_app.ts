/**
 * "Reset Drovia app": everything the app keeps on the device goes, and the
 * user is signed out. The controller's clearing removes the caches, the app's
 * directories and the three stores' contents; this adds what that leaves
 * behind: the automatic backup's periodic task, the per-user database file
 * (named after the user), the media cache's index, and whatever the
 * sign-out itself wrote to the stores on its way out.
 */
import { LocalStorageController } from '../../controllers/folder_controllers/local_storage_controller.ts';
import { getDatabasePath } from '../../db/database_path.ts';
import { UserProvider } from '../../db/user_provider.ts';
import { fileSystem } from '../../platform/files';
import { getPreferences } from '../../platform/preferences';
import { deleteDatabase } from '../../platform/sqlite';
import { StreamController } from '../../platform/stream';
import { CACHE_INDEX_PATH } from '../../services/cache_manager.ts';
import { IStorageService } from '../../services/storage.ts';
import { BackgroundServices } from '../../services/sync/background_services.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';

/** Each step runs even when an earlier one failed; the first failure is raised at the end. */
async function allSteps(steps: readonly (readonly [string, () => Promise<unknown>])[]): Promise<void> {
  let failure: unknown;
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      logger.error(`Reset: ${name} failed`, error);
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

/** Clears everything, then runs `signOut` (the file browser's) and waits for it. */
export async function resetApp(signOut: () => Promise<void>): Promise<void> {
  const username = await serviceRegistry
    .get(IStorageService)
    .getUsername()
    .catch(() => undefined);
  const controller = new LocalStorageController(StreamController.single(), StreamController.single());
  await allSteps([
    ['stopping the automatic backup', () => serviceRegistry.get(BackgroundServices).stopAutoBackup()],
    ['clearing everything', () => controller.clearEverything()],
  ]);
  await signOut();
  const userDatabase = username === undefined ? undefined : getDatabasePath(username);
  await allSteps([
    ['deleting the per-user database', async () => userDatabase && (await deleteDatabase(userDatabase))],
    [
      'deleting the media cache index',
      async () => (await fileSystem.exists(CACHE_INDEX_PATH)) && (await fileSystem.delete(CACHE_INDEX_PATH)),
    ],
    ['clearing the encrypted store', () => new UserProvider().deleteAll()],
    ['clearing the preferences', async () => (await getPreferences()).clear()],
  ]);
}
