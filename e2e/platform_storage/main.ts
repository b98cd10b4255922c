/** Harness page: the browser storage facilities, exposed for page.evaluate. */
import { fileSystem } from '../../src/platform/files';
import { getPreferences } from '../../src/platform/preferences';
import { getSecureStore, secureStoreHasEntries } from '../../src/platform/secure_store';
import { deleteDatabase, openDatabase } from '../../src/platform/sqlite';
import { type ManyFilesResult, writeManyFiles } from './many_files.ts';
import type { WorkerTask } from './worker.ts';

/** Runs a task in a fresh, independent worker (its own realm and connections). */
function inWorker<T>(task: WorkerTask): Promise<T> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ ok: boolean; value?: T; error?: string }>) => {
      w.terminate();
      if (e.data.ok) resolve(e.data.value as T);
      else reject(new Error(e.data.error));
    };
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(task);
  });
}

const insertInWorker = (path: string, worker: number, count: number) =>
  inWorker<number>({ kind: 'insert', path, worker, count });

const storageInWorker = (secureKey: string, preferenceKey: string, file: string) =>
  inWorker<{ secure?: string; preference?: number; file: string }>({ kind: 'storage', secureKey, preferenceKey, file });

const manyFilesInWorker = (paths: string[], tag: number, rounds: number) =>
  inWorker<ManyFilesResult>({ kind: 'manyFiles', paths, tag, rounds });

const harness = {
  openDatabase,
  deleteDatabase,
  fileSystem,
  getPreferences,
  getSecureStore,
  secureStoreHasEntries,
  insertInWorker,
  storageInWorker,
  writeManyFiles,
  manyFilesInWorker,
};
(window as unknown as { harness: typeof harness }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;

export type Harness = typeof harness;
