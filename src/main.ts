/**
 * Start-up: prepares the platform, creates every long-lived service once in
 * a fixed order and registers it, then starts the root view. The background
 * worker runs `singletonRegister({ isMainThread: false })` itself.
 */
import { config } from './config.ts';
import { NotificationController } from './controllers/notification_controller.ts';
import { crashReporter } from './platform/crash_reporter';
import { LoginManager } from './services/login_manager.ts';
import { IStorageService, Storage } from './services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from './services/user_static_storage.ts';
import { DebugManager } from './utils/debug_manager.ts';
import { CustomLogger, logger } from './utils/logging/custom_logger.ts';
import { serviceRegistry } from './utils/service_registry.ts';

export interface SingletonRegisterOptions {
  /** False in the background worker; only `IBackupService.create` reads it. */
  isMainThread?: boolean;
}

export interface RegistrationContext {
  isMainThread: boolean;
}

/** One step of the registration sequence; steps that are factories or set-ups are awaited. */
export interface RegistrationStep {
  /** The interface name registered, or what the step sets up. */
  name: string;
  run(context: RegistrationContext): void | Promise<void>;
}

/**
 * The registration sequence, top to bottom. Constructors look up services
 * registered before them, so the order is the contract: steps of later
 * features go into their numbered places.
 */
export const SINGLETON_REGISTRATIONS: readonly RegistrationStep[] = [
  // 1 IShareToHandler: ShareToHandler given a new broadcast stream of shared item paths (share-to intake).
  {
    name: 'LoginManager', // 2
    run: () => {
      serviceRegistry.register(LoginManager, new LoginManager());
    },
  },
  {
    name: 'IStorageService', // 3
    run: () => {
      const storage = serviceRegistry.register(IStorageService, new Storage());
      serviceRegistry.get(LoginManager).registerLogoutListener(() => storage.deleteAll());
    },
  },
  {
    name: 'IUserStaticStorageService', // 4
    run: () => {
      const settings = serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
      serviceRegistry.get(LoginManager).registerLogoutListener(() => settings.close());
    },
  },
  {
    name: 'cloud logger', // after 4, before 5: not a registration
    run: () => CustomLogger.setupCloudLogger(),
  },
  // 5 IUploadService: UploadService (its sign-out handler is the third logout listener).
  // 6 IUploadStatusService: UploadStatusService.
  // 7 IService: DroviaService, which looks up LoginManager and IStorageService (its logout is the fourth listener).
  // 8 IBackupFoldersService: BackupFoldersService given the IUserStaticStorageService instance.
  // 9 IDownloadService: DownloadService.
  // 10 BackgroundServices: the one static instance.
  {
    name: 'DebugManager', // 11
    run: () => {
      serviceRegistry.register(DebugManager, new DebugManager());
    },
  },
  // 12 NotificationController: first ask whether notifications are allowed and, if not, request
  //    permission (not awaited); then a new instance.
  // 13 IBackupService: `await IBackupService.create(context.isMainThread)`.
];

/** Every name start-up must have registered, in the order they are checked. */
export const SINGLETON_NAMES = [
  'IShareToHandler',
  'LoginManager',
  'IStorageService',
  'IUserStaticStorageService',
  'IUploadService',
  'IUploadStatusService',
  'IService',
  'IBackupFoldersService',
  'IDownloadService',
  'BackgroundServices',
  'DebugManager',
  'NotificationController',
  'IBackupService',
] as const;

/** Performs the registrations in order, each awaited before the next. */
export async function singletonRegister(
  { isMainThread = true }: SingletonRegisterOptions = {},
  steps: readonly RegistrationStep[] = SINGLETON_REGISTRATIONS,
): Promise<void> {
  const context: RegistrationContext = { isMainThread };
  for (const step of steps) await step.run(context);
}

/** Fails on the first name not registered: "Singleton not registered: " + the lookup error. */
export function singletonCheck(): void {
  for (const name of SINGLETON_NAMES) {
    try {
      serviceRegistry.getByName(name);
    } catch (error) {
      throw new Error(`Singleton not registered: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Portrait-up only; a browser grants the lock only to installed or full-screen apps, elsewhere it is a no-op. */
function lockPortrait(): void {
  const orientation = (globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } }).screen
    ?.orientation;
  orientation?.lock?.('portrait-primary').catch(() => {});
}

let uncaughtErrorsRouted = false;

/** Uncaught errors of the page go to the crash reporter as non-fatal reports and do not stop the app. */
function routeUncaughtErrors(): void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: (event: { error?: unknown; reason?: unknown }) => void) => void;
  };
  if (uncaughtErrorsRouted || typeof target.addEventListener !== 'function') return;
  uncaughtErrorsRouted = true;
  const report = (error: unknown) => {
    void crashReporter.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: false });
  };
  target.addEventListener('error', (event) => report(event.error));
  target.addEventListener('unhandledrejection', (event) => report(event.reason));
}

export async function bootstrap(): Promise<void> {
  // 1. The toolkit binding: React needs no initialisation before the root view renders.
  // 2. Portrait-up only.
  lockPortrait();
  // 3. The hosted crash reporter.
  await crashReporter.initialize({ endpoint: config().crashEndpoint || undefined });
  // 4. Notifications; debug mode's log notifications go through the controller.
  await NotificationController.init();
  CustomLogger.setLogNotificationSink((message) => NotificationController.createLogNotification(message));
  // 5. Uncaught errors to the crash reporter.
  routeUncaughtErrors();
  // 6. Services of the main worker.
  await singletonRegister();
  singletonCheck();
  // 7. TODO(background scheduling): initialise the periodic task scheduler with the entry point
  //    `callbacks.backgroundCallback` and its debug flag set to `IUserStaticStorageService.inDebugMode()`.
  // 8. TODO(share-to intake): `ShareToHandler.initPlatformState()`.
}

export async function main(): Promise<void> {
  await bootstrap();
  // TODO(app shell): render the root view `MainApp` with the navigator key.
  logger.info('App started');
}
