/**
 * wa-sqlite (synchronous build) over OPFSCoopSyncVFS, for use inside a worker.
 * Several workers may hold connections to one file: the VFS hands the file's
 * access handles from one to the other, and a statement that finds the file
 * busy outside a transaction is retried here until the lock comes free.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { pathSegments } from '../files/index.ts';
import { type EngineResult, type ISqliteEngine, JOURNAL_SUFFIXES, vfsPath } from './engine.ts';
import type { SqlRow, SqlValue } from './index.ts';

const VFS_NAME = 'drovia-opfs';
const BUSY_TIMEOUT_MS = 10_000;

interface Api {
  sqlite3: SQLiteAPI;
  vfs: OPFSCoopSyncVFS;
}

const MAX_PATH_BYTES = 1024;

let apiPromise: Promise<Api> | null = null;

function loadApi(): Promise<Api> {
  apiPromise ??= (async () => {
    const module = await SQLiteESMFactory();
    const sqlite3 = SQLite.Factory(module);
    const vfs = await createVfs(module);
    // The library's default of 64 bytes is too short for app paths such as
    // "/data/user/0/<package>/databases/<user name>.db" plus "-journal".
    (vfs as unknown as { mxPathname: number }).mxPathname = MAX_PATH_BYTES;
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return { sqlite3, vfs };
  })();
  apiPromise.catch(() => {
    apiPromise = null;
  });
  return apiPromise;
}

/**
 * Starting up, the VFS removes temporary directories that workers which have
 * ended left behind; two workers starting at once may race to remove the same
 * one, and the loser sees NotFoundError. Starting again then succeeds.
 */
async function createVfs(module: unknown): Promise<OPFSCoopSyncVFS> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await OPFSCoopSyncVFS.create(VFS_NAME, module);
    } catch (e) {
      if ((e as DOMException | null)?.name !== 'NotFoundError' || attempt >= 5) throw e;
    }
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: number } | null)?.code;
  return code === SQLite.SQLITE_BUSY || code === SQLite.SQLITE_LOCKED;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function bindAll(sqlite3: SQLiteAPI, stmt: number, params: readonly SqlValue[]): void {
  const n = sqlite3.bind_parameter_count(stmt);
  for (let i = 1; i <= n; i++) {
    const v = params[i - 1];
    if (v === undefined) throw new Error(`Missing value for parameter ${i}`);
    // The library binds numbers outside 32 bits as floats; keep integers integers.
    if (typeof v === 'number' && Number.isSafeInteger(v) && v !== (v | 0)) sqlite3.bind_int64(stmt, i, BigInt(v));
    else sqlite3.bind(stmt, i, v);
  }
}

interface Connection {
  path: string;
  db: number;
  shares: number;
}

export class WaSqliteEngine implements ISqliteEngine {
  private readonly _connections = new Map<number, Connection>();
  private readonly _byPath = new Map<string, number>();
  private _nextId = 1;

  async open(path: string): Promise<number> {
    const name = vfsPath(pathSegments(path));
    const existing = this._byPath.get(name);
    if (existing !== undefined) {
      const c = this._connections.get(existing)!;
      c.shares++;
      return existing;
    }
    const { sqlite3, vfs } = await loadApi();
    let db: number;
    try {
      db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME);
    } catch (e) {
      // The VFS keeps file handles of files it opened before; after the file was
      // deleted they are stale, so forget them and open afresh.
      forgetFiles(vfs, name);
      db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME).catch(() => {
        throw e;
      });
    }
    // Re-check: another open of the same file may have finished meanwhile.
    const raced = this._byPath.get(name);
    if (raced !== undefined) {
      await sqlite3.close(db);
      const c = this._connections.get(raced)!;
      c.shares++;
      return raced;
    }
    const id = this._nextId++;
    this._connections.set(id, { path: name, db, shares: 1 });
    this._byPath.set(name, id);
    return id;
  }

  private _connection(id: number): Connection {
    const c = this._connections.get(id);
    if (!c) throw new Error('Database is closed');
    return c;
  }

  async run(connection: number, sql: string, params: readonly SqlValue[]): Promise<EngineResult> {
    const { sqlite3 } = await loadApi();
    const c = this._connection(connection);
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
      try {
        return await runOnce(sqlite3, c.db, sql, params);
      } catch (e) {
        // Busy outside a transaction means nothing ran yet: safe to try again.
        if (!isBusy(e) || !sqlite3.get_autocommit(c.db) || Date.now() > deadline) throw e;
        await sleep(wait);
      }
    }
  }

  async isAutocommit(connection: number): Promise<boolean> {
    const { sqlite3 } = await loadApi();
    return sqlite3.get_autocommit(this._connection(connection).db) !== 0;
  }

  async close(connection: number): Promise<void> {
    const c = this._connections.get(connection);
    if (!c) return;
    c.shares--;
    if (c.shares > 0) return;
    this._connections.delete(connection);
    this._byPath.delete(c.path);
    const { sqlite3 } = await loadApi();
    await sqlite3.close(c.db);
  }

  async deleteFiles(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = vfsPath(segments);
    const id = this._byPath.get(name);
    if (id !== undefined) {
      const c = this._connections.get(id)!;
      c.shares = 1;
      await this.close(id);
    }
    const { vfs } = await loadApi();
    // Holding the VFS's own lock for the file makes other connections give up
    // their access handles first, and keeps them off until the files are gone.
    await navigator.locks.request(`ahp:${name}`, async () => {
      let dir: FileSystemDirectoryHandle | null = await navigator.storage.getDirectory();
      const encoded = name.split('/').filter((s) => s.length > 0);
      const fileName = encoded.pop()!;
      for (const d of encoded) {
        dir = await dir.getDirectoryHandle(d).catch(() => null);
        if (!dir) break;
      }
      if (dir) {
        for (const suffix of JOURNAL_SUFFIXES) {
          await dir.removeEntry(fileName + suffix).catch((e: unknown) => {
            if ((e as DOMException).name !== 'NotFoundError') throw e;
          });
        }
      }
      forgetFiles(vfs, name);
    });
  }
}

function forgetFiles(vfs: OPFSCoopSyncVFS, name: string): void {
  for (const suffix of JOURNAL_SUFFIXES) {
    const pf = vfs.persistentFiles.get(name + suffix);
    pf?.handleRequestChannel?.close();
    vfs.persistentFiles.delete(name + suffix);
    vfs.accessiblePaths.delete(name + suffix);
  }
}

async function runOnce(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<EngineResult> {
  let rows: SqlRow[] = [];
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params.length > 0 || sqlite3.bind_parameter_count(stmt) > 0) bindAll(sqlite3, stmt, params);
    const columns = sqlite3.column_names(stmt);
    const stmtRows: SqlRow[] = [];
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) {
        const v = sqlite3.column(stmt, i);
        // Blobs are views into wasm memory, reused by the next call: copy them out.
        row[columns[i]] = v instanceof Uint8Array ? v.slice() : (v as SqlValue);
      }
      stmtRows.push(row);
    }
    if (columns.length > 0) rows = stmtRows;
  }
  return { rows, changes: sqlite3.changes(db), lastInsertRowId: sqlite3.last_insert_id(db) };
}
