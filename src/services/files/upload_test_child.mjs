// Test support: runs upload_test_child.ts in a fresh Node process with
// TypeScript and the Node runtime files of the platform, as the app would run.
import { register } from 'node:module';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript();
register('../../platform/worker/resolve_hook.node.mjs', import.meta.url);

await import('./upload_test_child.ts');
