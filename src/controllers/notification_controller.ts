/**
 * The app's local notifications: channels, the download notifications, debug
 * log notifications, dismissal and taps. Every operation is class-level; the
 * registered instance only stands for the class in the service registry.
 */
import { clock } from '../platform/clock';
import {
  type LocalNotification,
  type NotificationChannel,
  type NotificationTap,
  notifications,
} from '../platform/notifications';
import type { Subscription } from '../platform/stream';

export const UPLOADER_CHANNEL = 'drovia_uploader';
export const DOWNLOADER_CHANNEL = 'drovia_downloader';
export const LOGGER_CHANNEL = 'drovia_logger';

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  { key: UPLOADER_CHANNEL, name: 'Uploading', description: 'Notification channel for uploader', importance: 'low' },
  {
    key: DOWNLOADER_CHANNEL,
    name: 'Downloading',
    description: 'Notification channel for downloader',
    importance: 'low',
  },
  { key: LOGGER_CHANNEL, name: 'Logger', description: 'Notification channel for debug logs', importance: 'min' },
];

/** What a transfer notification is built from. */
export interface NotificationEntity {
  id: number;
  /** "downloader" for downloads: picks the channel "drovia_" + kind and the title "Drovia " + kind. */
  kind: string;
  body: string;
  /** Whole percent, for the progress-bar layout. */
  progress?: number;
  /** Ongoing: the user cannot swipe it away. */
  locked: boolean;
  layout: 'default' | 'progressBar';
  payload?: Record<string, string>;
}

/** Log notifications draw their ids from 0 to this, inclusive. */
const LOG_NOTIFICATION_MAX_ID = 33;

export type OpenFile = (path: string) => unknown;
export type OpenUploadStatus = () => unknown;

export class NotificationController {
  /** Registered under its own name. */
  static readonly serviceName = 'NotificationController';

  private static _openUploadStatus: OpenUploadStatus | undefined;
  private static _openFile: OpenFile | undefined;
  private static _tapSubscription: Subscription | undefined;

  /** Declares the channels; once, at start-up. */
  static async init(): Promise<void> {
    await notifications.initialize(NOTIFICATION_CHANNELS);
  }

  /** Asks for permission when notifications are not allowed, without waiting for the user's answer. */
  static async requestPermissionIfNeeded(): Promise<void> {
    try {
      if (await notifications.isAllowed()) return;
      void notifications.requestPermission().catch(() => {});
    } catch {
      // a notification facility that cannot answer is treated like a refusal
    }
  }

  /**
   * Start-up wires what a tap needs from higher layers: pushing the upload
   * status screen on the root navigator (the app shell owns it) and opening a
   * file with the device's default application.
   */
  static configureActions(actions: { openUploadStatus?: OpenUploadStatus; openFile?: OpenFile }): void {
    if (actions.openUploadStatus) NotificationController._openUploadStatus = actions.openUploadStatus;
    if (actions.openFile) NotificationController._openFile = actions.openFile;
  }

  /** Opens a file with the device's default application, through the opener start-up wired. */
  static async openFile(path: string): Promise<void> {
    await NotificationController._openFile?.(path);
  }

  /** Posts the entity's notification; any failure answers false. */
  static async notify(entity: NotificationEntity): Promise<boolean> {
    const notification: LocalNotification = {
      id: entity.id,
      channelKey: `drovia_${entity.kind}`,
      title: `Drovia ${entity.kind}`,
      body: entity.body,
      progress: entity.progress,
      layout: entity.layout,
      locked: entity.locked,
      payload: entity.payload,
      category: 'progress',
      silent: true,
    };
    try {
      return await notifications.post(notification);
    } catch {
      return false;
    }
  }

  private static async _download(entity: Omit<NotificationEntity, 'kind'>): Promise<boolean> {
    await NotificationController.requestPermissionIfNeeded();
    return NotificationController.notify({ ...entity, kind: 'downloader' });
  }

  static showDownloadEnqueued(id: number, name: string): Promise<boolean> {
    return NotificationController._download({
      id,
      body: `Downloading ${name} is enqueued`,
      layout: 'progressBar',
      locked: true,
    });
  }

  /** `progress` in whole percent. */
  static showDownloadRunning(id: number, name: string, progress: number): Promise<boolean> {
    return NotificationController._download({
      id,
      body: `Downloading ${name} is running`,
      progress,
      layout: 'progressBar',
      locked: true,
    });
  }

  /** Tapping it opens the file at `path`. */
  static showDownloadComplete(id: number, name: string, path: string): Promise<boolean> {
    return NotificationController._download({
      id,
      body: `Downloading ${name} is complete`,
      layout: 'default',
      locked: false,
      payload: { path },
    });
  }

  static showDownloadFailed(id: number, name: string): Promise<boolean> {
    return NotificationController._download({
      id,
      body: `Downloading ${name} is failed`,
      layout: 'default',
      locked: false,
    });
  }

  static showDownloadCanceled(id: number, name: string): Promise<boolean> {
    return NotificationController._download({
      id,
      body: `Downloading ${name} is canceled`,
      layout: 'default',
      locked: false,
    });
  }

  /** A debug-mode log line as a notification titled with the local time ("kk": hours 1 to 24). */
  static async createLogNotification(message: string): Promise<boolean> {
    const id = Math.floor(Math.random() * (LOG_NOTIFICATION_MAX_ID + 1));
    try {
      // only debug mode posts these: the date library is not part of every start
      const { format } = await import('date-fns');
      return await notifications.post({
        id,
        channelKey: LOGGER_CHANNEL,
        title: `${format(new Date(clock.now()), 'dd/MM/yy kk:mm:ss')} ${message}`,
        body: '',
        layout: 'default',
        locked: false,
        silent: true,
      });
    } catch {
      return false;
    }
  }

  static async cancelNotification(id: number): Promise<void> {
    try {
      await notifications.dismiss(id);
    } catch {
      // nothing to dismiss
    }
  }

  /** Routes taps to `onActionReceivedMethod`; a second call does not install a second handler. */
  static setListeners(): void {
    if (NotificationController._tapSubscription) return;
    NotificationController._tapSubscription = notifications.onTap.listen((tap) => {
      void NotificationController.onActionReceivedMethod(tap);
    });
  }

  static async onActionReceivedMethod(action: NotificationTap): Promise<void> {
    if (action.channelKey === UPLOADER_CHANNEL) {
      await NotificationController._openUploadStatus?.();
      return;
    }
    const path = action.payload?.path;
    if (action.channelKey === DOWNLOADER_CHANNEL && path) await NotificationController.openFile(path);
  }

  /** Test hook: forgets the wired actions and the tap handler. */
  static resetForTesting(): void {
    NotificationController._tapSubscription?.cancel();
    NotificationController._tapSubscription = undefined;
    NotificationController._openUploadStatus = undefined;
    NotificationController._openFile = undefined;
  }
}
