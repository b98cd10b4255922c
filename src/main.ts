/**
 * Start-up: prepares the platform, creates every long-lived service once in
 * a fixed order and registers it, then starts the root view. The background
 * worker runs `singletonRegister({ isMainThread: false })` itself.
 */
import { config } from './config.ts';
import { NotificationController } from './controllers/notification_controller.ts';
import { IShareToHandler, type SharedPaths, ShareToHandler } from './handlers/share_to_handler.ts';
import { type BackgroundWorkerEntry, backgroundScheduler } from './platform/background_scheduler';
import { crashReporter } from './platform/crash_reporter';
import { whenDeferredWorkMayStart } from './platform/deferred_work';
import { StreamController } from './platform/stream';
import { beginHomeReads } from './screens/home_reads.ts';
import { IUploadService } from './services/files/upload_service_interface.ts';
import { LoginManager } from './services/login_manager.ts';
import { IService } from './services/service.ts';
import { IStorageService, Storage } from './services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from './services/user_static_storage.ts';
import { DebugManager } from './utils/debug_manager.ts';
import { CustomLogger, logger } from './utils/logging/custom_logger.ts';
import { navigatorKey } from './utils/navigation.ts';
import { serviceRegistry } from './utils/service_registry.ts';
import { setStartUpRest } from './utils/start_up.ts';

/** Module the scheduler starts in a fresh worker for each background run. */
const BACKGROUND_MAIN_MODULE = './background_main.ts';

/** The background worker's entry in both runtime forms; the scheduler takes its runtime's. */
export const BACKGROUND_WORKER_ENTRY: BackgroundWorkerEntry = {
  web: async () => (await import('./background_main.ts?worker&url')).default,
  // A variable, so the browser build does not copy the module as a plain asset.
  node: () => new URL(BACKGROUND_MAIN_MODULE, import.meta.url),
};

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
 * The modules of the services registered after the cloud logger's set-up:
 * none of them is needed to draw the first screen, so they load (all at once)
 * when the registration reaches them, while that screen is drawn.
 */
const laterServiceModules = (() => {
  let loading: Promise<LaterServiceModules> | undefined;
  return () => {
    loading ??= loadLaterServiceModules();
    // a failed load is tried again by the next registration
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
})();

async function loadLaterServiceModules() {
  const [uploads, uploadStatus, drovia, backupFolders, downloads, background, backup] = await Promise.all([
    import('./services/files/upload_service.ts'),
    import('./services/files/upload_status_service.ts'),
    import('./services/drovia_service.ts'),
    import('./services/sync/backup_folders_service.ts'),
    import('./services/download_service.ts'),
    import('./services/sync/background_services.ts'),
    import('./services/sync/backup_service.ts'),
  ]);
  return { uploads, uploadStatus, drovia, backupFolders, downloads, background, backup };
}

type LaterServiceModules = Awaited<ReturnType<typeof loadLaterServiceModules>>;

/**
 * The registration sequence, top to bottom. Constructors look up services
 * registered before them, so the order is the contract: steps of later
 * features go into their numbered places.
 */
export const SINGLETON_REGISTRATIONS: readonly RegistrationStep[] = [
  {
    name: 'IShareToHandler', // 1
    run: () => {
      serviceRegistry.register(IShareToHandler, new ShareToHandler(StreamController.broadcast<SharedPaths>()));
    },
  },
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
  {
    name: 'IUploadService', // 5
    run: async () => {
      const { UploadService } = (await laterServiceModules()).uploads;
      // Its sign-out handler is the third logout listener: every transfer cancelled, the queue emptied.
      const uploads = new UploadService();
      serviceRegistry.register(IUploadService, uploads);
      serviceRegistry.get(LoginManager).registerLogoutListener(() => uploads.deleteAllTasks());
    },
  },
  {
    name: 'IUploadStatusService', // 6
    run: async () => {
      const { IUploadStatusService, UploadStatusService } = (await laterServiceModules()).uploadStatus;
      serviceRegistry.register(IUploadStatusService, new UploadStatusService());
    },
  },
  {
    name: 'IService', // 7
    run: async () => {
      const { DroviaService } = (await laterServiceModules()).drovia;
      // Looks up LoginManager and IStorageService; its logout is the fourth logout listener.
      const service = serviceRegistry.register(IService, new DroviaService());
      serviceRegistry.get(LoginManager).registerLogoutListener(() => service.logout());
    },
  },
  {
    name: 'IBackupFoldersService', // 8
    run: async () => {
      const { BackupFoldersService, IBackupFoldersService } = (await laterServiceModules()).backupFolders;
      serviceRegistry.register(
        IBackupFoldersService,
        new BackupFoldersService(serviceRegistry.get(IUserStaticStorageService)),
      );
    },
  },
  {
    name: 'IDownloadService', // 9
    run: async () => {
      const { DownloadService, IDownloadService } = (await laterServiceModules()).downloads;
      serviceRegistry.register(
        IDownloadService,
        new DownloadService({
          notifier: NotificationController,
          openFile: (path) => NotificationController.openFile(path),
        }),
      );
    },
  },
  {
    name: 'BackgroundServices', // 10
    run: async () => {
      const { BackgroundServices } = (await laterServiceModules()).background;
      serviceRegistry.register(BackgroundServices, BackgroundServices.instance);
    },
  },
  {
    name: 'DebugManager', // 11
    run: () => {
      serviceRegistry.register(DebugManager, new DebugManager());
    },
  },
  {
    name: 'NotificationController', // 12
    run: async () => {
      // Asks whether notifications are allowed and, if not, requests permission without waiting for the answer.
      await NotificationController.requestPermissionIfNeeded();
      serviceRegistry.register(NotificationController, new NotificationController());
    },
  },
  {
    name: 'IBackupService', // 13
    run: async ({ isMainThread }) => {
      const { IBackupService } = (await laterServiceModules()).backup;
      serviceRegistry.register(IBackupService, await IBackupService.create(isMainThread));
    },
  },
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

const FIRST_AWAITED_STEP = SINGLETON_REGISTRATIONS.findIndex((step) => step.name === 'cloud logger');

/**
 * The registrations the first screen looks up at once (the home decision and
 * the sign-in screen read the stored user) ...
 */
export const FIRST_SCREEN_REGISTRATIONS = SINGLETON_REGISTRATIONS.slice(0, FIRST_AWAITED_STEP);
/** ... and the rest, from the first awaited set-up on, which run behind the first screen. */
export const LATER_REGISTRATIONS = SINGLETON_REGISTRATIONS.slice(FIRST_AWAITED_STEP);

/** Start-up in two stages: what the first screen needs, then the rest while it is shown. */
export interface StartUp {
  /** The platform prepared and the services the first screen looks up registered. */
  firstScreen: Promise<void>;
  /** Every service registered and checked, the task scheduler and the share-to handler started. */
  done: Promise<void>;
}

async function prepareFirstScreen(): Promise<void> {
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
  // 6. Services of the main worker, in order: those the first screen looks up now ...
  await singletonRegister({}, FIRST_SCREEN_REGISTRATIONS);
}

async function finishStartUp(): Promise<void> {
  // ... then the rest, from the cloud logger's set-up on.
  await singletonRegister({}, LATER_REGISTRATIONS);
  singletonCheck();
  // 7. The periodic task scheduler, whose runs start the background entry (`callbacks.backgroundCallback`).
  await backgroundScheduler.initialize(BACKGROUND_WORKER_ENTRY, {
    isInDebugMode: await serviceRegistry.get(IUserStaticStorageService).inDebugMode(),
  });
  // 8. The share-to handler: the share that started the app, and later ones.
  await serviceRegistry.get(IShareToHandler).initPlatformState();
}

/** Starts both stages; the second begins when the first has ended and `beforeRest` (if given) has resolved. */
export function startBootstrap(beforeRest?: () => Promise<void>): StartUp {
  const firstScreen = prepareFirstScreen();
  return { firstScreen, done: firstScreen.then(() => beforeRest?.()).then(finishStartUp) };
}

/** The whole start-up in one piece. */
export async function bootstrap(): Promise<void> {
  await startBootstrap().done;
}

/**
 * A finished download (its notification, the download banner's "OPEN") opens
 * in the viewer's device mode; the viewer loads with it.
 */
async function openDownloadedFile(path: string): Promise<void> {
  const nav = navigatorKey().currentState;
  if (!nav) return;
  const { openDeviceFileInViewer } = await import('./screens/media_viewers/open_in_viewer.ts');
  await openDeviceFileInViewer(nav, path);
}

/**
 * The root view starts as soon as the first screen's services are registered;
 * the rest of start-up goes on behind it, and what needs every service waits
 * for it (`startUpDone`).
 */
export async function main(): Promise<void> {
  const startUp = startBootstrap(async () => {
    // The home view's reads are I/O: they run while the screens' code loads.
    const { user } = beginHomeReads();
    const read = await user;
    // Nobody signed in: the rest of start-up (loading and setting up the services) waits until
    // the sign-in screen or the on-boarding is drawn, so it does not slow that screen down.
    if (!('value' in read && read.value.isSignedIn)) await whenDeferredWorkMayStart();
  });
  setStartUpRest(startUp.done);
  // Loaded here, not at the top: the background worker imports this module for its
  // registration and must not pull in the screens.
  const [{ runApp }] = await Promise.all([import('./main_app.tsx'), startUp.firstScreen]);
  const stopApp = await runApp(navigatorKey());
  try {
    await startUp.done;
  } catch (error) {
    // the start failed: its message takes the place of the screens
    stopApp();
    throw error;
  }
  NotificationController.configureActions({
    // A tap on an upload notification opens the upload tasks on top of whatever is shown.
    openUploadStatus: async () => {
      const { uploadStatusRoute } = await import('./screens/upload_status/upload_status.tsx');
      void navigatorKey().currentState?.push(uploadStatusRoute());
    },
    openFile: openDownloadedFile,
  });
  logger.info('App started');
}
