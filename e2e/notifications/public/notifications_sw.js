// The harness's service worker: routes notification taps back to the app, as the app's own will.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  const { id, channelKey, payload } = event.notification.data ?? {};
  event.notification.close();
  new BroadcastChannel('drovia_notifications').postMessage({ type: 'notificationclick', id, channelKey, payload });
});
