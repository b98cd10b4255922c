/**
 * Automatic backup on and off (the periodic background task) and the
 * background entry point that each run of the task starts in a fresh worker.
 */
import { config } from '../../config.ts';
import { backgroundScheduler } from '../../platform/background_scheduler';
import { clock } from '../../platform/clock';
import { crashReporter } from '../../platform/crash_reporter';
import { CustomLogger, logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { IUserStaticStorageService } from '../user_static_storage.ts';
import { AUTO_BACKUP_TAG, BACKUP_TASK_NAME, IBackupService } from './backup_service.ts';

/** Seconds between two runs of the backup task. */
export const BACKUP_TASK_FREQUENCY_SECONDS = 900;

export class BackgroundServices {
  static readonly serviceName = 'BackgroundServices';
  static readonly instance = new BackgroundServices();

  private constructor() {}

  private get _settings() {
    return serviceRegistry.get(IUserStaticStorageService);
  }

  /** Registers the periodic task when automatic backup is on. */
  async startAutoBackup(): Promise<void> {
    if ((await this._settings.autoBackupIsOn()) === true) await this.registerAndroidTask();
  }

  async registerAndroidTask(): Promise<void> {
    logger.info('Registering Android auto backup periodic task');
    const wifiOnly = await this._settings.autoBackupViaWiFiOnly();
    await backgroundScheduler.registerPeriodicTask({
      // every registration is a task of its own
      uniqueName: String(clock.now()),
      taskName: BACKUP_TASK_NAME,
      tag: AUTO_BACKUP_TAG,
      frequencySeconds: BACKUP_TASK_FREQUENCY_SECONDS,
      existingWorkPolicy: 'replace',
      initialDelaySeconds: 0,
      constraints: {
        networkType: wifiOnly ? 'unmetered' : 'connected',
        requiresStorageNotLow: true,
      },
      backoffDelaySeconds: 0,
    });
  }

  /** Cancels the periodic task and the backup uploads. */
  async stopAutoBackup(): Promise<void> {
    logger.info('Stopping auto backup');
    await serviceRegistry.get(IBackupService).cancelBackup();
  }
}

/** The start-up registration, which the background entry module hands in (it lives above this layer). */
export interface BackgroundRegistration {
  singletonRegister(options: { isMainThread: boolean }): Promise<void>;
}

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

export const callbacks = {
  /** The background entry point: the app's services of this worker, then the task the scheduler started it for. */
  async backgroundCallback(registration: BackgroundRegistration): Promise<void> {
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
  },
};
