/** Work run inside worker threads by the concurrency tests. */
import { setStorageRoot } from '../files/index.node.ts';
import { getSecureStore } from '../secure_store/index.node.ts';
import { openDatabase } from './index.node.ts';

export async function insertRows(root: string, path: string, worker: number, count: number): Promise<number> {
  // Each worker thread loads modules of its own, so the root is set in this thread before the
  // database is opened.
  setStorageRoot(root);
  const db = await openDatabase(path, {
    version: 1,
    onCreate: async (s) => {
      await s.execute('CREATE TABLE IF NOT EXISTS t (worker INTEGER NOT NULL, n INTEGER NOT NULL)');
    },
  });
  for (let n = 0; n < count; n++) {
    // Even numbers go through execute and odd ones through a batch of one: a count of 5 gives
    // three single inserts and two batches.
    if (n % 2 === 0) await db.execute('INSERT INTO t (worker, n) VALUES (?, ?)', [worker, n]);
    else await db.batch([{ sql: 'INSERT INTO t (worker, n) VALUES (?, ?)', params: [worker, n] }]);
  }
  await db.close();
  // This is the number asked for, not a count read back from the table.
  return count;
}

export async function secureWrite(root: string, key: string, value: string): Promise<string | undefined> {
  setStorageRoot(root);
  const store = await getSecureStore();
  await store.write(key, value);
  return store.read(key);
}
