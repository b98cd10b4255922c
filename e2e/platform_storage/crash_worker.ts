/**
 * A writer that dies halfway through writing a commit to the database file,
 * as a tab closed or a browser killed at that moment would: the engine's VFS
 * stack, with the database file's first write of the second commit cut short.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { isBusy } from '../../src/platform/sqlite/busy.ts';
import { holdWritesUntilSync } from '../../src/platform/sqlite/write_behind.ts';

export interface CrashTask {
  /** The database's name in the origin's file system. */
  name: string;
  before: string;
  after: string;
}

const VFS_NAME = 'crash-test';
const UPSERT =
  'insert into file_cache (path, value, timestamp) values (?, ?, ?) ' +
  'on conflict (path) do update set value = excluded.value, timestamp = excluded.timestamp';

self.onmessage = async (e: MessageEvent<CrashTask>) => {
  const { name, before, after } = e.data;
  const module = await SQLiteESMFactory();
  const sqlite3 = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module);
  (vfs as unknown as { mxPathname: number }).mxPathname = 1024;

  const databaseFiles = new Set<number>();
  const open = vfs.jOpen.bind(vfs);
  vfs.jOpen = (zName, fileId, flags, pOutFlags) => {
    if (flags & SQLite.SQLITE_OPEN_MAIN_DB) databaseFiles.add(fileId);
    return open(zName, fileId, flags, pOutFlags);
  };
  let dying = false;
  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, pData, iOffset) => {
    if (dying && databaseFiles.has(fileId)) {
      write(fileId, pData.subarray(0, pData.length >> 1), iOffset);
      self.postMessage('torn');
      // the page ends this worker in the middle of this write
      const until = Date.now() + 60_000;
      while (Date.now() < until) dying = true;
    }
    return write(fileId, pData, iOffset);
  };
  // the layer goes in front, as in the engine: what it writes out is what gets cut
  holdWritesUntilSync(vfs);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);

  const db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME);
  await sqlite3.exec(db, 'PRAGMA page_size = 65536');
  await sqlite3.exec(db, 'CREATE TABLE file_cache (path TEXT PRIMARY KEY, value TEXT, timestamp BIGINT)');
  await sqlite3.exec(db, 'PRAGMA user_version = 1');
  const put = async (value: string, timestamp: number) => {
    // the page's connection may hand the file over just now: try again, as the engine does
    for (let attempt = 1; ; attempt++) {
      try {
        for await (const stmt of sqlite3.statements(db, UPSERT)) {
          sqlite3.bind_collection(stmt, ['/', value, timestamp]);
          await sqlite3.step(stmt);
        }
        return;
      } catch (e) {
        if (!isBusy(e) || attempt >= 100) throw e;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  await put(before, 1);
  // the page may open the file meanwhile; the next message sends this writer on
  await new Promise((resolve) => {
    self.onmessage = resolve;
    self.postMessage('ready');
  });
  dying = true;
  await put(after, 2);
  self.postMessage('committed without dying');
};
