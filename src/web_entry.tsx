/**
 * The browser's entry: starts the database engine when the start needs it,
 * then the app and, in built apps, its service worker.
 *
 * The engine's worker, its wasm and its file system take longest to get
 * ready, so they start before the app's own code is even parsed: the app
 * comes in by dynamic import (the page links its files, so they are fetched
 * alongside this one).
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { holdDeferredWork, releaseDeferredWork } from './platform/deferred_work';
import { secureStoreHasEntries } from './platform/secure_store';
import { startSqliteEngine } from './platform/sqlite';

// A signed-in start needs the database engine at once (per-user settings, the listing cache): its
// worker, wasm and file system set up while the app's code loads. An empty encrypted store means
// nobody is signed in, and the sign-in screen needs no database: the engine starts on first use.
secureStoreHasEntries().then(
  (signedIn) => {
    if (signedIn) startSqliteEngine();
  },
  () => startSqliteEngine(),
);
// Resuming transfers and looking for due background tasks wait for the first screen.
holdDeferredWork();

function registerServiceWorker(): void {
  const container = navigator.serviceWorker;
  // the development server has no built worker to serve
  if (!(import.meta as { env?: { PROD?: boolean } }).env?.PROD || !container) return;
  container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.error('Service worker registration failed', error);
  });
}

function showStartFailure(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family:Roboto,sans-serif;padding:24px;color:#1A2533';
  box.textContent = `Drovia could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(box);
}

// main() loads the root view's module while it prepares the platform
const started = import('./main.ts').then(({ main }) => main());
started
  .catch((error: unknown) => {
    console.error(error);
    showStartFailure(error);
    releaseDeferredWork();
  })
  // Installing keeps a copy of every shell file: not while the first start fetches them itself.
  .finally(registerServiceWorker);
