import type { notifications as notificationsContract } from './index.ts';
import { NotificationCenter } from './notifications.shared.ts';

export * from './index.ts';

/**
 * No system shows anything under Node: posts are recorded in the in-app list
 * and tests tap them. Permission is granted, as on a phone where the user
 * allowed notifications, until a test says otherwise.
 */
export const notifications = new NotificationCenter({
  isAllowed: async () => true,
  requestPermission: async () => true,
  show: async () => true,
  close: async () => {},
}) satisfies typeof notificationsContract;
