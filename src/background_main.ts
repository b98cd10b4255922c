/**
 * Entry module of the background worker that the periodic task scheduler
 * starts for each run: the app's services of this worker, then the task.
 */
import { singletonRegister } from './main.ts';
import { callbacks } from './services/sync/background_services.ts';

await callbacks.backgroundCallback({ singletonRegister });
