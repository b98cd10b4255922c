/**
 * Test support: a manager handle in a worker started with `spawnWorker`, as
 * the background worker is, driven by messages from the test. It imports
 * facilities by directory, as app code in that worker does.
 */
import { setStorageRoot } from '../files';
import {
  createTransferManager,
  type TransferManager,
  type TransferManagerOptions,
  type TransferTask,
} from '../transfer_manager';
import { parentWorkerPort } from '../worker';

type Command =
  | { type: 'start'; root: string; options: TransferManagerOptions; group: string }
  | { type: 'enqueue'; task: TransferTask }
  | { type: 'close' };

const port = parentWorkerPort();
let manager: TransferManager | undefined;

port.addEventListener('message', async ({ data }) => {
  const m = data as Command;
  if (m.type === 'start') {
    setStorageRoot(m.root);
    manager = createTransferManager(m.options);
    manager.registerCallbacks(m.group, {
      onStatus: (u) => port.postMessage({ kind: 'status', taskId: u.task.taskId, status: u.status }),
      onProgress: (u) => port.postMessage({ kind: 'progress', taskId: u.task.taskId, progress: u.progress }),
    });
    port.postMessage({ kind: 'ready' });
  } else if (m.type === 'enqueue') {
    port.postMessage({ kind: 'enqueued', ok: await manager!.enqueue(m.task) });
  } else {
    await manager!.close();
    port.postMessage({ kind: 'closed' });
  }
});
port.start?.();
