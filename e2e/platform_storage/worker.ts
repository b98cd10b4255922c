/** A second worker with its own connections, as the app's background worker has. */
import { fileSystem } from '../../src/platform/files';
import { getPreferences } from '../../src/platform/preferences';
import { getSecureStore } from '../../src/platform/secure_store';
import { openDatabase } from '../../src/platform/sqlite';
import { writeManyFiles } from './many_files.ts';

export type WorkerTask =
  | { kind: 'insert'; path: string; worker: number; count: number }
  | { kind: 'storage'; secureKey: string; preferenceKey: string; file: string }
  | { kind: 'manyFiles'; paths: string[]; tag: number; rounds: number };

/**
 * Rows get n from 0 up to count - 1, and the answer is the count asked for, not a number read back
 * from the table. The caller has to query the file to learn what was really stored.
 */
async function insert(path: string, worker: number, count: number): Promise<number> {
  const db = await openDatabase(path, {
    version: 1,
    // IF NOT EXISTS keeps this harmless when another connection has already made the table.
    onCreate: async (s) => {
      await s.execute('CREATE TABLE IF NOT EXISTS t (worker INTEGER NOT NULL, n INTEGER NOT NULL)');
    },
  });
  for (let n = 0; n < count; n++) {
    // Even n goes through execute and odd n through batch, so both write paths are used in turn: a
    // count of 5 gives three single statements and two batches.
    if (n % 2 === 0) await db.execute('INSERT INTO t (worker, n) VALUES (?, ?)', [worker, n]);
    else await db.batch([{ sql: 'INSERT INTO t (worker, n) VALUES (?, ?)', params: [worker, n] }]);
  }
  await db.close();
  return count;
}

/** Reads what the page stored, and writes a file and a secure value of its own. */
async function storage(secureKey: string, preferenceKey: string, file: string) {
  const store = await getSecureStore();
  const prefs = await getPreferences();
  await fileSystem.write(file, 'from the worker');
  await store.write('fromWorker', 'worker-secret');
  await prefs.setBool('workerRan', true);
  return {
    secure: await store.read(secureKey),
    preference: await prefs.getInt(preferenceKey),
    file: await fileSystem.readText(file),
  };
}

self.onmessage = async (e: MessageEvent<WorkerTask>) => {
  const task = e.data;
  try {
    // Storage is the last branch, reached by elimination from the union.
    const value =
      task.kind === 'insert'
        ? await insert(task.path, task.worker, task.count)
        : task.kind === 'manyFiles'
          ? await writeManyFiles(task.paths, task.tag, task.rounds)
          : await storage(task.secureKey, task.preferenceKey, task.file);
    self.postMessage({ ok: true, value });
  } catch (err) {
    // The error travels as text, with its stack where it has one, and the page's inWorker rejects
    // with it.
    self.postMessage({ ok: false, error: String((err as Error)?.stack ?? err) });
  }
};
