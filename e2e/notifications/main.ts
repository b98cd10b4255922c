/** Harness page: the browser notifications facility, driven by page.evaluate. */
import { type NotificationTap, notifications } from '../../src/platform/notifications';

const taps: NotificationTap[] = [];
notifications.onTap.listen((t) => taps.push(t));

const harness = {
  notifications,
  taps: () => taps,
  /** A click as the service worker reports it, sent from another realm (a worker). */
  clickFromWorker(message: unknown): Promise<void> {
    const source = `new BroadcastChannel('drovia_notifications').postMessage(${JSON.stringify(message)}); postMessage('sent');`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    return new Promise((ok) => {
      worker.onmessage = () => {
        worker.terminate();
        ok();
      };
    });
  },
  /**
   * Not "/sw.js": the app build writes its own precaching worker there, which
   * cannot install on this page's server. `ready` would wait for ever on a
   * worker that failed to install, so that fails here instead.
   */
  async registerServiceWorker(): Promise<void> {
    const reg = await navigator.serviceWorker.register('/notifications_sw.js');
    const worker = reg.installing ?? reg.waiting ?? reg.active;
    await new Promise<void>((ok, fail) => {
      const check = () => {
        if (worker?.state === 'activated') ok();
        else if (!worker || worker.state === 'redundant') fail(new Error('harness service worker failed to install'));
      };
      worker?.addEventListener('statechange', check);
      check();
    });
    await navigator.serviceWorker.ready;
  },
  async shown(): Promise<Array<{ title: string; body: string; tag: string; data: unknown }>> {
    const reg = await navigator.serviceWorker.getRegistration();
    return ((await reg?.getNotifications()) ?? []).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    }));
  },
};

export type Harness = typeof harness;
Object.assign(window, { harness, harnessReady: true });
