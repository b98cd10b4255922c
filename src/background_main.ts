/**
 * Entry module of the background worker that the periodic task scheduler
 * starts for each run: the app's services of this worker, then the task.
 */
import { singletonRegister } from './main.ts';
import { callbacks } from './services/sync/background_services.ts';

// No top-level await: a module that has one keeps the bundler from folding the
// chunks this worker shares with the page. A failure stays uncaught, so the
// scheduler hears of it as the worker's error.
callbacks.backgroundCallback({ singletonRegister }).catch((error: unknown) =>
  queueMicrotask(() => {
    throw error;
  }),
);
