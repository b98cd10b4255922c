/**
 * The background worker's run, behind `callbacks.backgroundCallback`: its
 * services, then the task the scheduler started it for. Only the worker
 * loads this module.
 */
import { config } from '../../config.ts';
import { backgroundScheduler } from '../../platform/background_scheduler';
import { crashReporter } from '../../platform/crash_reporter';
import { CustomLogger, logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import type { BackgroundRegistration } from './background_services.ts';
import { BACKUP_TASK_NAME, IBackupService } from './backup_service.ts';

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Runs one scheduled task; only errors that reach it report failure. */
export async function handleBackgroundTask(taskName: string): Promise<boolean> {
  try {
    const backup = serviceRegistry.get(IBackupService);
    if (taskName === BACKUP_TASK_NAME) {
      logger.trace('Background backup task called');
      await backup.startBackup();
      logger.info('Backup background task completed');
      // the last status must reach the main worker before this worker ends
      await backup.flushStatus();
    }
    return true;
  } catch (error) {
    logger.error(`Error while running background task: ${String(error)}\n${stackOf(error)}`);
    await crashReporter.recordError(error, stackOf(error)).catch(() => {});
    return false;
  }
}

/** `callbacks.backgroundCallback`: the app's services of this worker, then the task the scheduler started it for. */
export async function runBackgroundCallback(registration: BackgroundRegistration): Promise<void> {
  logger.trace('Background callback called');
  // The toolkit binding needs no initialisation in a worker.
  let failure: unknown;
  try {
    await registration.singletonRegister({ isMainThread: false });
    await crashReporter.initialize({ endpoint: config().crashEndpoint || undefined });
    await CustomLogger.setupCloudLogger();
  } catch (error) {
    failure = error;
  }
  await backgroundScheduler.executeTask(async (taskName) => {
    // A worker whose services did not come up still answers the scheduler.
    if (failure !== undefined) {
      logger.error(`Error while running background task: ${String(failure)}\n${stackOf(failure)}`);
      await crashReporter.recordError(failure, stackOf(failure)).catch(() => {});
      return false;
    }
    return handleBackgroundTask(taskName);
  });
  // The backup service's timer and ports end with the worker.
  if (serviceRegistry.isRegistered(IBackupService)) serviceRegistry.get(IBackupService).dispose();
}
