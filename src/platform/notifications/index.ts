/**
 * Local notifications: channels, plain and progress notifications with
 * payloads, dismissal by id, and a tap callback.
 */
import type { Stream } from '../stream/index.ts';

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
  /** Posts (or replaces the one with the same id); answers whether it was posted. */
  post(notification: LocalNotification): Promise<boolean>;
  dismiss(id: number): Promise<void>;
  /** Notifications currently shown (the in-app list), newest first. */
  active(): readonly LocalNotification[];
  /** Taps on notifications, routed back to the app. */
  readonly onTap: Stream<NotificationTap>;
  /** Test hook and in-app list: acts as if the user tapped notification `id`. */
  tap(id: number): void;
}

export declare const notifications: Notifications;
