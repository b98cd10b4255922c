/** Harness page: the browser transfer manager over OPFS files, driven by page.evaluate. */
import { fileSystem, linkedFolders } from '../../src/platform/files';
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
  /**
   * `files` empty files, 100 to a folder below `dir` of the shared storage
   * (written through handles, quicker than one write each), and the same
   * folder linked as a volume: answers the volume's path.
   */
  async makeLinkedTree(dir: string, files: number): Promise<string> {
    let folder = await navigator.storage.getDirectory();
    for (const s of dir.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(s, { create: true });
    for (let i = 0; i < files; i += 100) {
      const sub = await folder.getDirectoryHandle(`d${i / 100}`, { create: true });
      const made: Promise<unknown>[] = [];
      for (let j = i; j < Math.min(files, i + 100); j++) made.push(sub.getFileHandle(`IMG_${j}.jpg`, { create: true }));
      await Promise.all(made);
    }
    return (await linkedFolders.link(folder)).path;
  },
  /** Writes `mib` MiB to a file below the shared storage and links its folder; answers the linked file's path. */
  async makeLinkedFile(path: string, mib: number): Promise<string> {
    const segments = path.split('/').filter(Boolean);
    let folder = await navigator.storage.getDirectory();
    for (const s of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(s, { create: true });
    const w = await (await folder.getFileHandle(segments.at(-1)!, { create: true })).createWritable();
    const block = new Uint8Array(1 << 20);
    crypto.getRandomValues(block.subarray(0, 65_536));
    for (let i = 0; i < mib; i++) await w.write(block);
    await w.close();
    return `${(await linkedFolders.link(folder)).path}/${segments.at(-1)}`;
  },
  /** The backup scan's listing of `dir` (names and kinds, hidden entries left out): entries and ms. */
  async timeScan(dir: string): Promise<{ entries: number; ms: number }> {
    const start = performance.now();
    const entries = await fileSystem.list(dir, { recursive: true, stats: false, hidden: false });
    return { entries: entries.length, ms: performance.now() - start };
  },
};

export type Harness = typeof harness;
Object.assign(window, { harness, harnessReady: true });
