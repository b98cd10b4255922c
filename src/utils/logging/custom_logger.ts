import { config } from '../../config.ts';
import { User } from '../../entities/user.ts';
import { clock } from '../../platform/clock';
import { getPackageInfo } from '../../platform/device_info';
import { serviceRegistry } from '../service_registry.ts';
import type { CloudLoggingApi, LogEntry } from './cloud_logging_client.ts';
import { scrubSecrets } from './scrub.ts';
import { parseServiceAccountCredential } from './service_account_credential.ts';

/** Log levels, lowest first. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEvent {
  level: LogLevel;
  /** The message, secrets already removed. */
  message: string;
  error?: unknown;
  time: number;
}

/** What the printer made of one event. */
export interface OutputEvent {
  level: LogLevel;
  lines: string[];
  origin: LogEvent;
}

export type OutputListener = (event: OutputEvent) => void;

/** Lets every event through. */
export class CustomFilter {
  shouldLog(_event: LogEvent): boolean {
    return true;
  }
}

export const RESET_CODE = '\x1b[0m';

const COLOUR_CODES: Record<LogLevel, string> = {
  fatal: '\x1b[31m',
  error: '\x1b[31m',
  warning: '\x1b[33m',
  info: '\x1b[34m',
  debug: '\x1b[36m',
  trace: '\x1b[0m',
};

/** One console line per event: colour, " [LEVEL] ", message, reset. */
export class CustomPrinter {
  log(event: LogEvent): string[] {
    const colour = COLOUR_CODES[event.level] ?? RESET_CODE;
    const lines = [`${colour} [${event.level.toUpperCase()}] ${event.message}${RESET_CODE}`];
    // The error object is not part of the message line; it follows it so it is not lost.
    if (event.error !== undefined && event.error !== null) {
      lines.push(`${colour}${scrubSecrets(describeError(event.error))}${RESET_CODE}`);
    }
    return lines;
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  if (typeof message === 'function') return String(message());
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/**
 * Prints to the developer console outside the logger (the logger's own
 * notices must not loop back into it).
 */
export function debugPrint(text: string): void {
  console.log(scrubSecrets(text));
}

export const LOG_NAME = 'projects/drovia/logs/release';

const SEVERITIES: Record<string, string> = {
  fatal: 'CRITICAL',
  error: 'ERROR',
  warning: 'WARNING',
  info: 'INFO',
  debug: 'DEBUG',
  trace: 'DEBUG',
};

/** The cloud severity of a level; anything unknown is "NOTICE". */
export function severityOf(level: string): string {
  return SEVERITIES[level] ?? 'NOTICE';
}

/** Shows one log message as a local notification (debug mode); wired at start-up. */
export type LogNotificationSink = (message: string) => unknown;

// The stores live in a higher layer; the logger reaches them by their registry names.
interface StoredUserSource {
  getUser(): Promise<User>;
}
interface DebugModeSource {
  inDebugMode(): Promise<boolean>;
}

/** The process-wide (per worker) logger and its cloud sink. */
export class CustomLogger {
  private static _instance: CustomLogger | undefined;

  /** The user whose ids label cloud entries. */
  static user: User = User.empty;
  /** Package version "+" build number. */
  static appVersion = '';

  private static _loggingApi: CloudLoggingApi | undefined;
  private static _loggingApiIsSetup = false;
  private static _cloudLoggerIsSetup = false;
  private static _settingUpApi: Promise<void> | undefined;
  private static _settingUpCloud: Promise<void> | undefined;
  private static _logNotificationSink: LogNotificationSink | undefined;
  private static _notSetUpSaid = false;

  readonly filter: CustomFilter;
  readonly printer: CustomPrinter;
  private readonly _outputListeners: OutputListener[] = [];

  constructor(filter = new CustomFilter(), printer = new CustomPrinter()) {
    this.filter = filter;
    this.printer = printer;
  }

  /** Made on first use. */
  static get instance(): CustomLogger {
    CustomLogger._instance ??= new CustomLogger();
    return CustomLogger._instance;
  }

  static get loggingApiIsSetup(): boolean {
    return CustomLogger._loggingApiIsSetup;
  }

  static get cloudLoggerIsSetup(): boolean {
    return CustomLogger._cloudLoggerIsSetup;
  }

  /** Where debug mode's log notifications go (the notification controller, wired at start-up). */
  static setLogNotificationSink(sink: LogNotificationSink | undefined): void {
    CustomLogger._logNotificationSink = sink;
  }

  /**
   * Once per process: the stored user, an authorised client of the log
   * service from the service-account credential, and the app version. Any
   * failure (no or bad credential, no network) leaves the API off.
   */
  static setupLoggingApi(): Promise<void> {
    if (CustomLogger._loggingApiIsSetup) return Promise.resolve();
    CustomLogger._settingUpApi ??= CustomLogger._setupLoggingApi().finally(() => {
      CustomLogger._settingUpApi = undefined;
    });
    return CustomLogger._settingUpApi;
  }

  private static async _setupLoggingApi(): Promise<void> {
    try {
      if (serviceRegistry.isRegistered('IStorageService')) {
        CustomLogger.user = await (serviceRegistry.getByName('IStorageService') as StoredUserSource).getUser();
      }
      // most deployments have no log service: that is no error, and it is said once
      if (config().logCredential.trim() === '') {
        CustomLogger._sayNotSetUp();
        return;
      }
      const credential = parseServiceAccountCredential(config().logCredential);
      // loaded only with a credential: most starts have none and never send an entry
      const { CloudLoggingApi, LOGGING_WRITE_SCOPE, ServiceAccountAuth } = await import('./cloud_logging_client.ts');
      const auth = await ServiceAccountAuth.create(credential, [LOGGING_WRITE_SCOPE]);
      const api = new CloudLoggingApi(auth, config().logEntriesEndpoint);
      const info = await getPackageInfo();
      CustomLogger.appVersion = `${info.version}+${info.buildNumber}`;
      CustomLogger._loggingApi = api;
      CustomLogger._loggingApiIsSetup = true;
      debugPrint('From this point app will log output to Cloud Logging');
    } catch (error) {
      debugPrint(`Error setting up Cloud Logging API ${error}`);
    }
  }

  /**
   * Once per process: sets up the API, reads debug mode once, and mirrors
   * every later message to the log service (and, in debug mode, to a notification).
   */
  static setupCloudLogger(): Promise<void> {
    if (CustomLogger._cloudLoggerIsSetup) return Promise.resolve();
    CustomLogger._settingUpCloud ??= CustomLogger._setupCloudLogger().finally(() => {
      CustomLogger._settingUpCloud = undefined;
    });
    return CustomLogger._settingUpCloud;
  }

  private static async _setupCloudLogger(): Promise<void> {
    await CustomLogger.setupLoggingApi();
    let inDebugMode = false;
    try {
      if (serviceRegistry.isRegistered('IUserStaticStorageService')) {
        inDebugMode = await (serviceRegistry.getByName('IUserStaticStorageService') as DebugModeSource).inDebugMode();
      }
    } catch (error) {
      debugPrint(`Could not read debug mode ${error}`);
    }
    CustomLogger.instance.addOutputListener((event) => {
      CustomLogger.writeLogToApi(event.level, event.origin.message);
      if (inDebugMode) {
        try {
          Promise.resolve(CustomLogger._logNotificationSink?.(event.origin.message)).catch(() => {});
        } catch {
          // a notification that cannot be shown is not worth a log line (it would loop)
        }
      }
    });
    CustomLogger._cloudLoggerIsSetup = true;
  }

  /** Sends one entry without waiting; a failure is printed and dropped. */
  static writeLogToApi(level: string, message: string): void {
    const api = CustomLogger._loggingApi;
    if (!CustomLogger._loggingApiIsSetup || api === undefined) {
      CustomLogger._sayNotSetUp();
      return;
    }
    const user = CustomLogger.user;
    const entry: LogEntry = {
      logName: LOG_NAME,
      resource: { type: 'global' },
      timestamp: new Date(clock.now()).toISOString(),
      jsonPayload: { message: scrubSecrets(message) },
      severity: severityOf(level),
      labels: {
        buildMode: 'RELEASE',
        platform: 'android',
        version: CustomLogger.appVersion,
        userID: user.userId,
        username: user.username,
        logLevel: level,
      },
    };
    api.writeEntries([entry]).catch((error: unknown) => {
      debugPrint(`Error writing log entry ${error}`);
    });
  }

  /** Once per process: a sink that is off would otherwise be reported with every message. */
  private static _sayNotSetUp(): void {
    if (CustomLogger._notSetUpSaid) return;
    CustomLogger._notSetUpSaid = true;
    debugPrint('Cloud Logging API is not setup');
  }

  /** Back to the state of a fresh worker: no logger yet, sink off. For tests. */
  static resetForTests(): void {
    CustomLogger._instance = undefined;
    CustomLogger.user = User.empty;
    CustomLogger.appVersion = '';
    CustomLogger._loggingApi = undefined;
    CustomLogger._loggingApiIsSetup = false;
    CustomLogger._cloudLoggerIsSetup = false;
    CustomLogger._settingUpApi = undefined;
    CustomLogger._settingUpCloud = undefined;
    CustomLogger._logNotificationSink = undefined;
    CustomLogger._notSetUpSaid = false;
  }

  addOutputListener(listener: OutputListener): void {
    this._outputListeners.push(listener);
  }

  removeOutputListener(listener: OutputListener): void {
    const i = this._outputListeners.indexOf(listener);
    if (i >= 0) this._outputListeners.splice(i, 1);
  }

  /** `error` (an error object or other details) is printed after the message line, never sent to the cloud. */
  log(level: LogLevel, message: unknown, error?: unknown): void {
    const event: LogEvent = { level, message: scrubSecrets(messageText(message)), error, time: clock.now() };
    if (!this.filter.shouldLog(event)) return;
    const lines = this.printer.log(event);
    for (const line of lines) console.log(line);
    const output: OutputEvent = { level, lines, origin: event };
    for (const listener of [...this._outputListeners]) {
      try {
        listener(output);
      } catch {
        // a failing sink must not break logging
      }
    }
  }

  trace(message: unknown, error?: unknown): void {
    this.log('trace', message, error);
  }

  debug(message: unknown, error?: unknown): void {
    this.log('debug', message, error);
  }

  info(message: unknown, error?: unknown): void {
    this.log('info', message, error);
  }

  warning(message: unknown, error?: unknown): void {
    this.log('warning', message, error);
  }

  error(message: unknown, error?: unknown): void {
    this.log('error', message, error);
  }

  fatal(message: unknown, error?: unknown): void {
    this.log('fatal', message, error);
  }
}

/** Shorthand for the worker's logger: `logger.info("App started")`. */
export const logger = {
  trace: (message: unknown, error?: unknown) => CustomLogger.instance.trace(message, error),
  debug: (message: unknown, error?: unknown) => CustomLogger.instance.debug(message, error),
  info: (message: unknown, error?: unknown) => CustomLogger.instance.info(message, error),
  warning: (message: unknown, error?: unknown) => CustomLogger.instance.warning(message, error),
  error: (message: unknown, error?: unknown) => CustomLogger.instance.error(message, error),
  fatal: (message: unknown, error?: unknown) => CustomLogger.instance.fatal(message, error),
};
