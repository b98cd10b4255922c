/** Harness page: the browser transfer manager over OPFS files, driven by page.evaluate. */
import { fileSystem } from '../../src/platform/files';
import {
  createTransferManager,
  type TaskStatus,
  type TransferManager,
  type TransferManagerOptions,
  type TransferTask,
} from '../../src/platform/transfer_manager';

export interface Report {
  taskId: string;
  status?: TaskStatus;
  progress?: number;
  httpResponseCode?: number;
}

const reports: Report[] = [];
let manager: TransferManager | undefined;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256(blob: Blob): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
}

const harness = {
  /** Starts this page's handle, collecting the reports of the given groups. */
  start(options: TransferManagerOptions, groups: string[]): void {
    manager = createTransferManager(options);
    for (const group of groups) {
      manager.registerCallbacks(group, {
        onStatus: (u) => {
          reports.push({ taskId: u.task.taskId, status: u.status, httpResponseCode: u.exception?.httpResponseCode });
        },
        onProgress: (u) => {
          reports.push({ taskId: u.task.taskId, progress: u.progress });
        },
      });
    }
  },
  manager: () => manager!,
  reports: () => reports,
  enqueue: (task: TransferTask) => manager!.enqueue(task),
  /** Writes `size` pseudo-random bytes to an OPFS file; answers their sha256 and that of bytes start..end. */
  async writeFile(path: string, size: number, start: number, end: number): Promise<{ whole: string; range: string }> {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65_536)));
    await fileSystem.write(path, bytes);
    const blob = new Blob([bytes]);
    return { whole: await sha256(blob), range: await sha256(blob.slice(start, end + 1)) };
  },
  async fileHash(path: string): Promise<string | null> {
    if (!(await fileSystem.exists(path))) return null;
    return sha256(await fileSystem.readBlob(path));
  },
  async list(dir: string): Promise<string[]> {
    return (await fileSystem.list(dir)).map((e) => e.name);
  },
};

export type Harness = typeof harness;
Object.assign(window, { harness, harnessReady: true });
