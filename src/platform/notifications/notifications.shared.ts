/**
 * The notifications facility over a runtime's system notifications: channels,
 * the in-app list (kept for every post), permission and tap routing. Only
 * showing, closing and asking permission differ per runtime.
 */
import { StreamController } from '../stream/index.ts';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationClickMessage,
  Notifications,
  NotificationTap,
} from './index.ts';

export interface ISystemNotifications {
  /** The system's own permission state. */
  isAllowed(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Shows (or replaces, by id) a notification; answers whether it is shown. Called only while allowed. */
  show(notification: LocalNotification, channel: NotificationChannel): Promise<boolean>;
  close(id: number): Promise<void>;
}

function copy(n: LocalNotification): LocalNotification {
  return { ...n, payload: n.payload ? { ...n.payload } : undefined };
}

export function isClickMessage(data: unknown): data is NotificationClickMessage {
  const m = data as Partial<NotificationClickMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === 'notificationclick' &&
    typeof m.id === 'number' &&
    typeof m.channelKey === 'string'
  );
}

export class NotificationCenter implements Notifications {
  private readonly _channels = new Map<string, NotificationChannel>();
  private _list: LocalNotification[] = [];
  private readonly _taps = StreamController.broadcast<NotificationTap>();
  private readonly _changes = StreamController.broadcast<readonly LocalNotification[]>();
  private _override: { allowed: boolean; answerToRequest: boolean } | null = null;
  readonly onTap = this._taps.stream;
  readonly onActiveChanged = this._changes.stream;

  constructor(private readonly _system: ISystemNotifications) {}

  async initialize(channels: readonly NotificationChannel[]): Promise<void> {
    for (const channel of channels) this._channels.set(channel.key, { ...channel });
  }

  async isAllowed(): Promise<boolean> {
    if (this._override) return this._override.allowed;
    return this._system.isAllowed();
  }

  async requestPermission(): Promise<boolean> {
    if (this._override) {
      this._override.allowed = this._override.answerToRequest;
      return this._override.allowed;
    }
    return this._system.requestPermission();
  }

  async post(notification: LocalNotification): Promise<boolean> {
    const channel = this._channels.get(notification.channelKey);
    if (!channel) return false;
    const kept = copy(notification);
    this._list = [kept, ...this._list.filter((n) => n.id !== kept.id)];
    this._changes.add(this.active());
    if (!(await this.isAllowed())) return false;
    if (!(await this._system.isAllowed())) return this._override !== null; // a test's answer; nothing to show
    try {
      return await this._system.show(kept, channel);
    } catch {
      return false;
    }
  }

  async dismiss(id: number): Promise<void> {
    this._remove(id);
    try {
      await this._system.close(id);
    } catch {
      // already gone
    }
  }

  active(): readonly LocalNotification[] {
    return this._list.map(copy);
  }

  tap(id: number): void {
    const n = this._list.find((x) => x.id === id);
    if (!n) return;
    this._tapped({ id, channelKey: n.channelKey, payload: n.payload ? { ...n.payload } : undefined });
    void this._system.close(id).catch(() => {});
  }

  setPermissionForTesting(allowed: boolean, answerToRequest: boolean = allowed): void {
    this._override = { allowed, answerToRequest };
  }

  /** A tap that the system reported (the service worker's message). */
  receiveClick(message: NotificationClickMessage): void {
    const tap: NotificationTap = { id: message.id, channelKey: message.channelKey };
    if (message.payload) tap.payload = { ...message.payload };
    this._tapped(tap);
  }

  private _tapped(tap: NotificationTap): void {
    // As on a phone, a tapped notification goes away unless it is ongoing.
    const n = this._list.find((x) => x.id === tap.id);
    if (n && !n.locked) this._remove(tap.id);
    this._taps.add(tap);
  }

  private _remove(id: number): void {
    const before = this._list.length;
    this._list = this._list.filter((n) => n.id !== id);
    if (this._list.length !== before) this._changes.add(this.active());
  }
}
