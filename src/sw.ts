/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell for offline starts, routes taps on
 * system notifications back to the app, and receives files other apps share
 * with the installed app (Web Share Target).
 *
 * Built on its own and served at "/sw.js"; the build injects the shell's file
 * list and a version that changes with it.
 */
import { fileSystem } from './platform/files';
// Only constants and types of these contracts: the page's runtimes do not run here.
import type { NotificationClickMessage } from './platform/notifications/index.ts';
import {
  intentForPaths,
  SHARE_INTENT_PARAM,
  SHARE_TARGET_PATH,
  type ShareIntentMessage,
  sharedFilesDir,
  sharedIntentFile,
} from './platform/share_intents/index.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __DROVIA_SW_PRECACHE__: string[];
declare const __DROVIA_SW_VERSION__: string;

const SHELL_CACHE = `drovia-shell-${__DROVIA_SW_VERSION__}`;
const ASSET_CACHE = 'drovia-assets';
const INDEX = '/index.html';

/** Requests of the service itself, never answered from a cache. */
const SERVICE_PREFIXES = ['/api/', '/site/', '/webdav', '/print/', '/dev-idp/', '/__control/', '/u/', '/f/'];

/** A rule of the worker's static router (not yet in TypeScript's worker types). */
interface RouterRule {
  condition: { urlPattern: string };
  source: 'network';
}

/**
 * The service's requests go straight to the network: the fetch handler would
 * only pass them on, and waking it costs every WebDAV or API request a round
 * trip through this worker's thread (felt in batches of a thousand moves).
 */
async function routeServiceRequestsToNetwork(event: ExtendableEvent): Promise<void> {
  const addRoutes = (event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> }).addRoutes;
  if (!addRoutes) return;
  try {
    await addRoutes.call(
      event,
      SERVICE_PREFIXES.map((prefix) => ({ condition: { urlPattern: `${prefix}*` }, source: 'network' })),
    );
  } catch (error) {
    // without the routes the fetch handler still passes these requests on
    console.warn('Service worker routes not added', error);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await routeServiceRequestsToNetwork(event);
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(__DROVIA_SW_PRECACHE__);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('drovia-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET' || SERVICE_PREFIXES.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') event.respondWith(appPage(request));
  else if (isHashedAsset(url.pathname)) event.respondWith(cacheFirst(request));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(networkFirst(request, ASSET_CACHE));
  else if (__DROVIA_SW_PRECACHE__.includes(url.pathname)) event.respondWith(networkFirst(request));
});

/** The app's page: fresh from the service when it answers, else the kept shell. */
async function appPage(request: Request): Promise<Response> {
  const { pathname } = new URL(request.url);
  try {
    const response = await fetch(request);
    // other addresses may be the service's own pages
    if (response.ok && (pathname === '/' || pathname === INDEX)) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put(INDEX, response.clone());
    }
    return response;
  } catch {
    const kept = await caches.match(INDEX);
    return kept ?? Response.error();
  }
}

/** Fresh from the service when it answers (kept in `keepIn` for offline starts), else a kept copy. */
async function networkFirst(request: Request, keepIn?: string): Promise<Response> {
  try {
    const response = await fetch(request);
    if (keepIn && response.ok && response.type === 'basic') {
      const cache = await caches.open(keepIn);
      await cache.put(request, response.clone());
    }
    return response;
  } catch {
    return (await caches.match(request)) ?? Response.error();
  }
}

/**
 * Files the build names by their content, flat in /assets/ ("index-rcbF6lEc.js"):
 * a kept copy is always right. Other assets (pictures, icons) keep their names
 * when they change, so they are fetched fresh. Same rule as the service's caching.
 */
function isHashedAsset(pathname: string): boolean {
  const m = /^\/assets\/[^/]*-([A-Za-z0-9_-]{8})(?:\.[A-Za-z0-9]+)+$/.exec(pathname);
  return m !== null && /[^a-z]/.test(m[1]!);
}

/** Built files carry their content hash in the name, so a kept copy is always right. */
async function cacheFirst(request: Request): Promise<Response> {
  const kept = await caches.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(ASSET_CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

/** A file name as the sender gave it, made safe as one path segment. */
function safeName(name: string, index: number): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? `shared_file_${index + 1}` : cleaned.slice(0, 200);
}

async function appWindows(): Promise<WindowClient[]> {
  return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (c) => new URL(c.url).origin === self.location.origin,
  );
}

function pickWindow(windows: readonly WindowClient[]): WindowClient | undefined {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
}

/**
 * Stores the shared files (in the order the sender gave them) and hands the
 * request over as one share: to the running app, leaving the share's
 * navigation where it is (204), or by starting the app with the request.
 */
async function receiveShare(request: Request): Promise<Response> {
  const running = pickWindow(await appWindows());
  try {
    const form = await request.formData();
    const files = form.getAll('files').filter((f): f is File => f instanceof File && f.name !== '');
    if (files.length === 0) return Response.redirect('/', 303);
    const id = `${Date.now()}-${crypto.randomUUID().slice(0, 8)}`;
    const paths: string[] = [];
    for (const [i, file] of files.entries()) {
      // one folder per item, so two items of the same name both arrive
      const path = `${sharedFilesDir(id)}/${i}/${safeName(file.name, i)}`;
      await fileSystem.write(path, file);
      paths.push(path);
    }
    const types = new Set(files.map((f) => f.type).filter((t) => t !== ''));
    const intent = intentForPaths(paths, types.size === 1 ? [...types][0] : undefined);
    if (running) {
      running.postMessage({ type: 'share-intent', intent } satisfies ShareIntentMessage);
      await running.focus().catch(() => undefined);
      return new Response(null, { status: 204 });
    }
    await fileSystem.write(sharedIntentFile(id), JSON.stringify(intent));
    return Response.redirect(`/?${SHARE_INTENT_PARAM}=${encodeURIComponent(id)}`, 303);
  } catch (error) {
    const message: ShareIntentMessage = {
      type: 'share-intent-error',
      code: (error as DOMException | undefined)?.name ?? 'Error',
      message: `Shared files could not be received: ${(error as Error | undefined)?.message ?? String(error)}`,
    };
    if (running) {
      running.postMessage(message);
      return new Response(null, { status: 204 });
    }
    return Response.redirect('/', 303);
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as Partial<NotificationClickMessage> | null;
  if (typeof data?.id !== 'number' || typeof data.channelKey !== 'string') return;
  const message: NotificationClickMessage = {
    type: 'notificationclick',
    id: data.id,
    channelKey: data.channelKey,
    payload: data.payload,
  };
  event.waitUntil(
    (async () => {
      let target = pickWindow(await appWindows());
      if (target) await target.focus().catch(() => undefined);
      else target = (await self.clients.openWindow('/')) ?? undefined;
      // a new page receives the message once it listens; a BroadcastChannel would reach every open page
      target?.postMessage(message);
    })(),
  );
});
