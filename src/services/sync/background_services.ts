/**
 * Automatic backup on and off (the periodic background task) and the
 * background entry point that each run of the task starts in a fresh worker
 * (its run is `background_run.ts`).
 */
import { backgroundScheduler } from '../../platform/background_scheduler';
import { clock } from '../../platform/clock';
import { logger } from '../../utils/logging/custom_logger.ts';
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

export const callbacks = {
  /**
   * The background entry point: the app's services of this worker, then the
   * task the scheduler started it for. Its code loads in the worker only: the
   * page, which loads this module at start, never runs it.
   */
  async backgroundCallback(registration: BackgroundRegistration): Promise<void> {
    const { runBackgroundCallback } = await import('./background_run.ts');
    await runBackgroundCallback(registration);
  },
};
