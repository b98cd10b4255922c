/**
 * Test support: a process that enqueues one task and keeps running until it is
 * killed, as an app killed in the middle of an upload.
 * Arguments: storage root, manager options (JSON), task (JSON).
 */
import { setStorageRoot } from '../files/index.node.ts';
import { createTransferManager } from './index.node.ts';

const [root, options, task] = process.argv.slice(2);
setStorageRoot(root!);
const manager = createTransferManager(JSON.parse(options!));
await manager.configureHoldingQueue({ maxConcurrent: 2 });
manager.registerCallbacks(JSON.parse(task!).group, {
  onStatus: (u) => {
    process.stdout.write(`${u.status}\n`);
  },
});
process.stdout.write(`accepted ${await manager.enqueue(JSON.parse(task!))}\n`);
setInterval(() => {}, 1000);
