/**
 * Browser notifications: shown through the service worker's registration
 * (the only way on Android's browsers) when the user allowed them, mirrored
 * in the in-app list. Taps come back from the service worker as
 * `NotificationClickMessage`s on the "drovia_notifications" BroadcastChannel
 * or by `postMessage` to this page.
 */
import {
  type LocalNotification,
  NOTIFICATIONS_CHANNEL,
  type NotificationChannel,
  type notifications as notificationsContract,
} from './index.ts';
import { type ISystemNotifications, isClickMessage, NotificationCenter } from './notifications.shared.ts';

export * from './index.ts';

interface ShownData {
  id: number;
  channelKey: string;
  payload?: Record<string, string>;
}

const api = (): typeof Notification | undefined => (typeof Notification === 'undefined' ? undefined : Notification);

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container) return undefined;
  // `ready` never settles without a service worker, so ask for the current one.
  return (await container.getRegistration()) ?? undefined;
}

function text(n: LocalNotification): string {
  if (n.layout === 'progressBar' && typeof n.progress === 'number') return `${n.body} — ${n.progress}%`;
  return n.body;
}

const tag = (id: number) => `drovia-${id}`;

/** Notifications shown without a service worker (desktop browsers), so they can be closed by id. */
const direct = new Map<number, Notification>();

const system: ISystemNotifications = {
  async isAllowed() {
    const N = api();
    if (!N) return false;
    // The permission query answers off the page's thread; reading `Notification.permission`
    // blocks it while the browser is asked (a few ms at every start).
    try {
      const status = await (globalThis.navigator as Navigator | undefined)?.permissions?.query({
        name: 'notifications',
      });
      if (status) return status.state === 'granted';
    } catch {
      // no query for this permission here: the property answers
    }
    return N.permission === 'granted';
  },
  async requestPermission() {
    const N = api();
    if (!N) return false;
    // Workers cannot ask; they see what the page was answered.
    if (typeof N.requestPermission !== 'function' || typeof window === 'undefined') return N.permission === 'granted';
    return (await N.requestPermission()) === 'granted';
  },
  async show(n: LocalNotification, channel: NotificationChannel) {
    const data: ShownData = { id: n.id, channelKey: n.channelKey, payload: n.payload };
    const options: NotificationOptions = {
      body: text(n),
      tag: tag(n.id),
      data,
      silent: n.silent ?? (channel.importance === 'min' || channel.importance === 'low'),
      requireInteraction: n.locked,
    };
    const reg = await registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return true;
    }
    const N = api();
    if (!N) return false;
    direct.get(n.id)?.close();
    const shown = new N(n.title, options);
    shown.onclick = () => center.receiveClick({ type: 'notificationclick', ...data });
    direct.set(n.id, shown);
    return true;
  },
  async close(id: number) {
    direct.get(id)?.close();
    direct.delete(id);
    const reg = await registration();
    for (const shown of (await reg?.getNotifications({ tag: tag(id) })) ?? []) shown.close();
  },
};

const center = new NotificationCenter(system);

if (typeof BroadcastChannel !== 'undefined') {
  const channel = new BroadcastChannel(NOTIFICATIONS_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (isClickMessage(event.data)) center.receiveClick(event.data);
  };
}
(globalThis.navigator as Navigator | undefined)?.serviceWorker?.addEventListener('message', (event) => {
  if (isClickMessage(event.data)) center.receiveClick(event.data);
});

export const notifications = center satisfies typeof notificationsContract;
