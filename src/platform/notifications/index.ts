/**
 * Local notifications: channels, plain and progress notifications with
 * payloads, dismissal by id, and a tap callback.
 *
 * Every post also lands in this worker's in-app list (`active()`), whether or
 * not the system may show it; the browser shows it through the service
 * worker's registration when the user allowed notifications.
 */
import type { Stream } from '../stream/index.ts';

/**
 * Where taps on system notifications come back to the app. The service worker
 * handles "notificationclick" by posting a `NotificationClickMessage` on a
 * BroadcastChannel of this name (or to its clients with `postMessage`); the
 * notification's `data` holds `{ id, channelKey, payload }` to build it from.
 */
export const NOTIFICATIONS_CHANNEL = 'drovia_notifications';

export interface NotificationClickMessage {
  type: 'notificationclick';
  id: number;
  channelKey: string;
  payload?: Record<string, string>;
}

export type ChannelImportance = 'min' | 'low' | 'default' | 'high';

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  importance: ChannelImportance;
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  /** Whole percent for a progress-bar layout. */
  progress?: number;
  layout: 'default' | 'progressBar';
  /** Ongoing: the user cannot swipe it away. */
  locked: boolean;
  payload?: Record<string, string>;
  category?: string;
  silent?: boolean;
}

export interface NotificationTap {
  id: number;
  channelKey: string;
  payload?: Record<string, string>;
}

export interface Notifications {
  initialize(channels: readonly NotificationChannel[]): Promise<void>;
  isAllowed(): Promise<boolean>;
  /** Asks the user; answers whether notifications are allowed afterwards. */
  requestPermission(): Promise<boolean>;
  /**
   * Posts (or replaces the one with the same id) on a declared channel.
   * Answers whether the system may show it: false while notifications are not
   * allowed (or the channel is unknown); the in-app list keeps it either way,
   * unknown channels aside.
   */
  post(notification: LocalNotification): Promise<boolean>;
  dismiss(id: number): Promise<void>;
  /** Notifications currently shown (the in-app list), newest first. */
  active(): readonly LocalNotification[];
  /** The in-app list after each change. */
  readonly onActiveChanged: Stream<readonly LocalNotification[]>;
  /** Taps on notifications, routed back to the app. */
  readonly onTap: Stream<NotificationTap>;
  /** Test hook and in-app list: acts as if the user tapped notification `id` (no-op for an unknown id). */
  tap(id: number): void;
  /**
   * Tests: from now on `isAllowed` answers `allowed`, and `requestPermission`
   * answers (and sets) `answerToRequest` (default: `allowed`).
   */
  setPermissionForTesting(allowed: boolean, answerToRequest?: boolean): void;
}

export declare const notifications: Notifications;
