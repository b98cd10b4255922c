/** Harness page: the browser storage facilities, exposed for page.evaluate. */
import { fileSystem } from '../../src/platform/files';
import { getPreferences } from '../../src/platform/preferences';
import { getSecureStore, secureStoreHasEntries } from '../../src/platform/secure_store';
import { deleteDatabase, openDatabase } from '../../src/platform/sqlite';
import type { CrashTask } from './crash_worker.ts';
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

/**
 * Runs the crash worker until its database write is cut short, then ends it;
 * answers the journal's size left in the origin's file system. `beforeCommit`
 * runs once the first row is stored and before the second commit begins.
 */
async function dieMidCommit(task: CrashTask, beforeCommit?: () => Promise<void>): Promise<number> {
  const w = new Worker(new URL('./crash_worker.ts', import.meta.url), { type: 'module' });
  const said = await new Promise<unknown>((resolve, reject) => {
    w.onmessage = async (e) => {
      if (e.data !== 'ready') return resolve(e.data);
      await beforeCommit?.().catch(reject);
      w.postMessage('go');
    };
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(task);
  });
  w.terminate();
  if (said !== 'torn') throw new Error(`The crash worker said: ${String(said)}`);
  let dir = await navigator.storage.getDirectory();
  const segments = task.name.split('/').filter((s) => s.length > 0);
  const file = segments.pop()!;
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  // the ended worker's access handles close soon after it ends
  for (;;) {
    try {
      return (await (await dir.getFileHandle(`${file}-journal`)).getFile()).size;
    } catch (e) {
      if ((e as DOMException).name !== 'NoModificationAllowedError') throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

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
  dieMidCommit,
};
(window as unknown as { harness: typeof harness }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;

export type Harness = typeof harness;
