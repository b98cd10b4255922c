/**
 * The browser notifications facility in headless Chromium: the in-app list
 * without permission, taps routed back from the service worker's
 * BroadcastChannel message, and system notifications through the service
 * worker registration once permission is granted.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './notifications/main.ts';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';
import { type StaticServer, serveDirectory } from './support/static_server.ts';

/**
 * Exists only in the page, where the harness puts it on window. Playwright sends the evaluate
 * callbacks there as source text, so this name resolves in the browser and has no value in the
 * test process.
 */
declare const harness: Harness;

let browser: Browser;
let server: StaticServer;

const CHANNELS = [
  {
    key: 'drovia_downloader',
    name: 'Downloading',
    description: 'Notification channel for downloader',
    importance: 'low',
  },
  { key: 'drovia_uploader', name: 'Uploading', description: 'Notification channel for uploader', importance: 'low' },
] as const;

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Without this an exception in the page would show up here only as a timeout of one of the waits
  // below.
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(server.url);
  // The flag is put on window together with the harness itself, after the tap listener is
  // attached, so once it is true both are ready.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  // The channels travel as an argument because a callback run in the page cannot see variables of
  // this module.
  await page.evaluate((channels) => harness.notifications.initialize(channels), CHANNELS);
  return page;
}

beforeAll(async () => {
  server = await serveDirectory(await buildPage(resolve(import.meta.dirname, 'notifications/index.html')));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // If the build or the launch failed in beforeAll, these are still undefined, and the optional
  // calls keep that first error from being buried under a second one.
  await browser?.close();
  await server?.close();
});

describe('notifications in the browser', () => {
  it('keeps posts in the in-app list without permission and routes taps from the service worker', async () => {
    // A fresh context per test keeps a permission granted in one from leaking into the other.
    const context = await newPhoneContext(browser);
    const page = await open(context);
    const result = await page.evaluate(async () => {
      const n = harness.notifications;
      const allowed = await n.isAllowed();
      const posted = await n.post({
        id: 3,
        channelKey: 'drovia_downloader',
        title: 'Drovia downloader',
        body: 'Downloading a.pdf is complete',
        layout: 'default',
        locked: false,
        payload: { path: '/storage/emulated/0/Download/a.pdf' },
      });
      await n.post({
        id: 4,
        channelKey: 'drovia_uploader',
        title: 'Drovia uploader',
        body: 'Uploading',
        layout: 'progressBar',
        progress: 10,
        locked: true,
      });
      // Taken before any tap, so both posts are still listed, the later one first: [4, 3].
      const listed = n.active().map((x) => x.id);
      await harness.clickFromWorker({
        type: 'notificationclick',
        id: 3,
        channelKey: 'drovia_downloader',
        payload: { path: '/storage/emulated/0/Download/a.pdf' },
      });
      // A message of another type on the same channel must be ignored; the expected taps have no
      // entry with id 9.
      await harness.clickFromWorker({ type: 'something else', id: 9 });
      const deadline = Date.now() + 5000;
      // clickFromWorker resolves when the worker has sent its message, not when the page has
      // received it, hence the wait in 10 ms steps. After 5 seconds it gives up, and the
      // comparison below then fails with the taps that did arrive.
      while (harness.taps().length === 0 && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 10));
      // Tapped directly in the list, and only after the wait, so the order of the taps is fixed: 3
      // first, then 4.
      n.tap(4);
      return { allowed, posted, listed, taps: harness.taps(), after: n.active().map((x) => x.id) };
    });
    expect(result.allowed).toBe(false);
    expect(result.posted).toBe(false);
    expect(result.listed).toEqual([4, 3]);
    expect(result.taps).toEqual([
      { id: 3, channelKey: 'drovia_downloader', payload: { path: '/storage/emulated/0/Download/a.pdf' } },
      { id: 4, channelKey: 'drovia_uploader' },
    ]);
    // The tapped plain one is gone; the ongoing one stays.
    expect(result.after).toEqual([4]);
    await context.close();
  });

  it('shows notifications through the service worker registration once permission is granted', async () => {
    const context = await newPhoneContext(browser);
    // Granted before the page is opened, for the test server's origin only.
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await open(context);
    const result = await page.evaluate(async () => {
      // Resolves once the worker is activated, so a registration is in place when the post is
      // made. Posting first would leave nothing to show the notification through.
      await harness.registerServiceWorker();
      const n = harness.notifications;
      const allowed = await n.isAllowed();
      const posted = await n.post({
        id: 12,
        channelKey: 'drovia_downloader',
        title: 'Drovia downloader',
        body: 'Downloading b.mp4 is running',
        layout: 'progressBar',
        progress: 42,
        locked: true,
        payload: { path: 'x' },
      });
      // Asks the registration what the browser is showing, independently of the app's own list.
      // Progress 42 appears there as "— 42%" at the end of the body, and id 12 as the tag
      // "drovia-12".
      const shown = await harness.shown();
      await n.dismiss(12);
      // The fields are evaluated in order after the dismissal, so this second call to shown() sees
      // the state without notification 12, while the earlier result keeps it.
      return { allowed, posted, shown, afterDismiss: await harness.shown(), active: n.active().length };
    });
    expect(result.allowed).toBe(true);
    expect(result.posted).toBe(true);
    expect(result.shown).toEqual([
      {
        title: 'Drovia downloader',
        body: 'Downloading b.mp4 is running — 42%',
        tag: 'drovia-12',
        data: { id: 12, channelKey: 'drovia_downloader', payload: { path: 'x' } },
      },
    ]);
    expect(result.afterDismiss).toEqual([]);
    expect(result.active).toBe(0);
    await context.close();
  });
});
