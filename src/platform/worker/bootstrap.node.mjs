// First code of every Node worker: TypeScript support, the Node runtime files
// of the platform, then the entry module.
import { register } from 'node:module';
import { workerData } from 'node:worker_threads';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript();
// Registered after tsx, so it runs first and hands tsx the chosen file.
register('./resolve_hook.node.mjs', import.meta.url);

await import(workerData.entry);
