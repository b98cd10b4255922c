/**
 * wa-sqlite (synchronous build) over OPFSCoopSyncVFS, for use inside a worker.
 * Several workers may hold connections to one file: the VFS hands the file's
 * access handles from one to the other, and a statement that finds the file
 * busy outside a transaction is retried here until the lock comes free.
 * Within one engine, calls on different files take turns (see `EngineGate`).
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { pathSegments } from '../files/index.ts';
import { isBusy } from './busy.ts';
import { type EngineResult, type ISqliteEngine, JOURNAL_SUFFIXES, vfsPath } from './engine.ts';
import { EngineGate } from './engine_gate.ts';
import type { SqlRow, SqlValue } from './index.ts';
import { seeJournalsLeftBehind } from './journals_left_behind.web.ts';
import { WasmText, type WasmTextModule } from './wasm_text.web.ts';
import { holdWritesUntilSync } from './write_behind.ts';

const VFS_NAME = 'drovia-opfs';
const BUSY_TIMEOUT_MS = 10_000;
/** How often a deletion asks other connections for the file's access handles (the VFS asks once a second). */
const HANDLE_REQUEST_INTERVAL_MS = 1000;

interface Api {
  sqlite3: SQLiteAPI;
  vfs: OPFSCoopSyncVFS;
  text: WasmText;
}

const MAX_PATH_BYTES = 1024;

let apiPromise: Promise<Api> | null = null;

function loadApi(): Promise<Api> {
  apiPromise ??= (async () => {
    const module = await SQLiteESMFactory();
    const sqlite3 = SQLite.Factory(module);
    const text = new WasmText(module as WasmTextModule);
    const [vfs] = await Promise.all([createVfs(module), warmUp(sqlite3, text)]);
    // The library's default of 64 bytes is too short for app paths such as
    // "/data/user/0/<package>/databases/<user name>.db" plus "-journal".
    (vfs as unknown as { mxPathname: number }).mxPathname = MAX_PATH_BYTES;
    holdWritesUntilSync(vfs);
    seeJournalsLeftBehind(vfs);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return { sqlite3, vfs, text };
  })();
  apiPromise.catch(() => {
    apiPromise = null;
  });
  return apiPromise;
}

/**
 * The module compiles its code as it first runs it, so the first statements
 * of a start are slow. Their like runs here on a memory database while the
 * file system is set up, which is mostly waiting. Optional: a failure only
 * leaves the compiling to the first real statements.
 */
async function warmUp(sqlite3: SQLiteAPI, text: WasmText): Promise<void> {
  let db: number | undefined;
  try {
    db = await sqlite3.open_v2(':memory:');
    for (const [sql, params] of WARM_UP_STATEMENTS) await runOnce(sqlite3, text, db, sql, params);
  } catch {
    // nothing to undo
  } finally {
    if (db !== undefined) await sqlite3.close(db).catch(() => {});
  }
}

/** What every start runs: schema version, a keyed table, its writes in a transaction and keyed reads. */
const WARM_UP_STATEMENTS: readonly (readonly [string, readonly SqlValue[]])[] = [
  ['PRAGMA user_version', []],
  ['BEGIN IMMEDIATE', []],
  ['CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY NOT NULL, n INTEGER, data BLOB)', []],
  ['INSERT OR REPLACE INTO t (id, n, data) VALUES (?, ?, ?)', ['a', 1, new Uint8Array([1, 2, 3])]],
  ['PRAGMA user_version = 1', []],
  ['COMMIT', []],
  ['SELECT id, n, data FROM t WHERE id = ?', ['a']],
  ['SELECT min(n) AS least FROM t WHERE n <= ?', [2]],
  ['DELETE FROM t WHERE id = ?', ['a']],
];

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function busyError(): Error {
  return new SQLite.SQLiteError('database is locked', SQLite.SQLITE_BUSY);
}

function bindAll(sqlite3: SQLiteAPI, text: WasmText, stmt: number, params: readonly SqlValue[]): void {
  const n = sqlite3.bind_parameter_count(stmt);
  for (let i = 1; i <= n; i++) {
    const v = params[i - 1];
    if (v === undefined) throw new Error(`Missing value for parameter ${i}`);
    // The library binds numbers outside 32 bits as floats; keep integers integers.
    if (typeof v === 'number' && Number.isSafeInteger(v) && v !== (v | 0)) sqlite3.bind_int64(stmt, i, BigInt(v));
    else if (typeof v === 'string') text.bind(stmt, i, v);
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
  private _sqlite3: SQLiteAPI | null = null;
  private readonly _gate = new EngineGate((id) => {
    const c = this._connections.get(id);
    return c !== undefined && this._sqlite3 !== null && this._sqlite3.get_autocommit(c.db) === 0;
  }, busyError);

  private async _api(): Promise<Api> {
    const api = await loadApi();
    this._sqlite3 = api.sqlite3;
    return api;
  }

  /** Loads the wasm module and sets the file system up ahead of the first call; a failure is left to that call. */
  prepare(): Promise<void> {
    return this._api().then(
      () => {},
      () => {},
    );
  }

  open(path: string): Promise<number> {
    const name = vfsPath(pathSegments(path));
    return this._gate.run(null, Date.now() + BUSY_TIMEOUT_MS, async () => {
      const existing = this._byPath.get(name);
      if (existing !== undefined) {
        this._connections.get(existing)!.shares++;
        return existing;
      }
      const { sqlite3, vfs } = await this._api();
      let db: number;
      try {
        db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME);
      } catch (e) {
        // The VFS keeps file handles of files it opened before; after the file was
        // deleted they are stale, so forget them and open afresh.
        forgetFiles(vfs, name);
        db = await sqlite3
          .open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, VFS_NAME)
          .catch(() => {
            throw e;
          });
      }
      const id = this._nextId++;
      this._connections.set(id, { path: name, db, shares: 1 });
      this._byPath.set(name, id);
      return id;
    });
  }

  private _connection(id: number): Connection {
    const c = this._connections.get(id);
    if (!c) throw new Error('Database is closed');
    return c;
  }

  async run(connection: number, sql: string, params: readonly SqlValue[]): Promise<EngineResult> {
    const { sqlite3, text } = await this._api();
    const c = this._connection(connection);
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
      try {
        return await this._gate.run(connection, deadline, async () => {
          if (!this._connections.has(connection)) throw new Error('Database is closed');
          return runOnce(sqlite3, text, c.db, sql, params);
        });
      } catch (e) {
        // Busy outside a transaction means nothing ran yet: safe to try again (off the gate, so others go on).
        if (!isBusy(e) || !this._connections.has(connection) || !sqlite3.get_autocommit(c.db) || Date.now() >= deadline)
          throw e;
        await sleep(wait);
      }
    }
  }

  async isAutocommit(connection: number): Promise<boolean> {
    const { sqlite3 } = await this._api();
    return sqlite3.get_autocommit(this._connection(connection).db) !== 0;
  }

  async close(connection: number): Promise<void> {
    const c = this._connections.get(connection);
    if (!c) return;
    c.shares--;
    if (c.shares > 0) return;
    await this._gate.run(connection, Date.now() + BUSY_TIMEOUT_MS, async () => {
      // An open of the same file may have taken a share again while this waited.
      if (c.shares > 0 || this._connections.get(connection) !== c) return;
      this._connections.delete(connection);
      this._byPath.delete(c.path);
      const { sqlite3 } = await this._api();
      await sqlite3.close(c.db);
    });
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
    const { vfs } = await this._api();
    // Holding the VFS's own lock for the file keeps other connections off until
    // the files are gone. A connection gives its access handles (and the lock)
    // up only when asked on the file's channel, as the VFS asks: so ask too, and
    // keep asking, since a connection listens only while it holds the handles.
    const channel = new BroadcastChannel(`ahp:${name}`);
    const ask = () => channel.postMessage(null);
    const asking = setInterval(ask, HANDLE_REQUEST_INTERVAL_MS);
    ask();
    try {
      await navigator.locks.request(`ahp:${name}`, async () => {
        clearInterval(asking);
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
    } finally {
      clearInterval(asking);
      channel.close();
    }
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
  text: WasmText,
  db: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<EngineResult> {
  let rows: SqlRow[] = [];
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params.length > 0 || sqlite3.bind_parameter_count(stmt) > 0) bindAll(sqlite3, text, stmt, params);
    const columns = sqlite3.column_names(stmt);
    const stmtRows: SqlRow[] = [];
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) {
        const v = sqlite3.column_type(stmt, i) === SQLite.SQLITE_TEXT ? text.read(stmt, i) : sqlite3.column(stmt, i);
        // Blobs are views into wasm memory, reused by the next call: copy them out.
        row[columns[i]] = v instanceof Uint8Array ? v.slice() : (v as SqlValue);
      }
      stmtRows.push(row);
    }
    if (columns.length > 0) rows = stmtRows;
  }
  return { rows, changes: sqlite3.changes(db), lastInsertRowId: sqlite3.last_insert_id(db) };
}
