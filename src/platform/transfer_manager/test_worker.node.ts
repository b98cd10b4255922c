/** Test support: a manager handle in a worker thread, driven by messages from the test. */
import { parentPort, workerData } from 'node:worker_threads';
import { setStorageRoot } from '../files/index.node.ts';
import { createTransferManager, type TransferTask } from './index.node.ts';

const port = parentPort!;
setStorageRoot(workerData.root);
const manager = createTransferManager(workerData.options);
manager.registerCallbacks(workerData.group, {
  onStatus: (u) => port.postMessage({ kind: 'status', taskId: u.task.taskId, status: u.status }),
  onProgress: (u) => port.postMessage({ kind: 'progress', taskId: u.task.taskId, progress: u.progress }),
});
port.on('message', async (m: { type: 'enqueue'; task: TransferTask } | { type: 'close' }) => {
  if (m.type === 'enqueue') port.postMessage({ kind: 'enqueued', ok: await manager.enqueue(m.task) });
  else {
    await manager.close();
    port.postMessage({ kind: 'closed' });
  }
});
port.postMessage({ kind: 'ready' });
