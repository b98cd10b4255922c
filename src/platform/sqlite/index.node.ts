/*
 * Opens SQLite files through better-sqlite3 and puts its synchronous calls behind the
 * promise-based database contract. Opens are queued per real file, and the schema is brought up to
 * date inside one write transaction before the caller receives the connection. A connection
 * registers itself in `openConnections` when constructed and leaves on close, which lets a
 * deletion close those still open before it removes the files. Statements are prepared once per
 * SQL text and reused from a bounded cache.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { realPath } from '../files/storage_root.node.ts';
import { checkVersion, closedError, migrate } from './index.shared.ts';
import type {
  deleteDatabase as deleteDatabaseContract,
  OpenDatabaseOptions,
  openDatabase as openDatabaseContract,
  RunResult,
  SchemaExecutor,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
  startSqliteEngine as startSqliteEngineContract,
} from './index.ts';

export * from './index.ts';

/** How long a statement waits for another connection's lock before failing. */
const BUSY_TIMEOUT_MS = 10_000;
const STATEMENT_CACHE_SIZE = 64;

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Wraps a plain Uint8Array in a Buffer over the same memory, without copying. Offset and length
 * matter: for a 4-byte view at offset 8 of a larger buffer, just those 4 bytes are bound.
 */
function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

function plainRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const v = row[key];
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

function runResult(info: Database.RunResult): RunResult {
  return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
}

/** Open connections by real file, so deleting a database closes them first. */
const openConnections = new Map<string, Set<NodeDatabase>>();

class NodeDatabase implements SqlDatabase {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Statement>();
  private _open = true;

  constructor(
    readonly path: string,
    private readonly _realPath: string,
  ) {
    this._db = new Database(_realPath, { timeout: BUSY_TIMEOUT_MS });
    try {
      this._db.pragma('journal_mode = WAL');
    } catch (e) {
      // The connection is not registered yet and the caller gets no object to close, so the handle
      // has to be released here.
      this._db.close();
      throw e;
    }
    const set = openConnections.get(_realPath) ?? new Set();
    openConnections.set(_realPath, set);
    set.add(this);
  }

  get isOpen(): boolean {
    return this._open;
  }

  get raw(): Database.Database {
    return this._db;
  }

  private _prepare(sql: string): Statement {
    if (!this._open) throw closedError(this.path);
    let st = this._statements.get(sql);
    if (st) {
      // keep recently used statements at the end
      this._statements.delete(sql);
    } else {
      st = this._db.prepare(sql);
      // A Map iterates in insertion order, so its first key is the statement unused for longest.
      // With 64 held, a new text evicts that one and the size stays 64.
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        this._statements.delete(this._statements.keys().next().value as string);
      }
    }
    this._statements.set(sql, st);
    return st;
  }

  executeSync(sql: string, params?: readonly SqlValue[]): RunResult {
    const st = this._prepare(sql);
    // `run` throws on a statement that returns rows, such as a SELECT, so those go through `all`;
    // the rows are dropped and both counts are reported as 0.
    if (st.reader) {
      st.all(...bindable(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    return runResult(st.run(...bindable(params)));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.executeSync(sql, params);
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const st = this._prepare(sql);
    if (!st.reader) {
      st.run(...bindable(params));
      return [];
    }
    return (st.all(...bindable(params)) as Record<string, unknown>[]).map(plainRow) as T[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    if (!this._open) throw closedError(this.path);
    // The callback must stay synchronous: better-sqlite3 commits when it returns and rolls back
    // when it throws, so one failing statement undoes the whole batch.
    const run = this._db.transaction(() => statements.map((s) => this.executeSync(s.sql, s.params)));
    // IMMEDIATE takes the write lock up front, so two writers never deadlock upgrading a read lock.
    return run.immediate();
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._statements.clear();
    this._db.close();
    const set = openConnections.get(this._realPath);
    set?.delete(this);
    if (set?.size === 0) openConnections.delete(this._realPath);
  }
}

/**
 * Opens of one file in this worker run one at a time: the schema callbacks are
 * asynchronous, and a second connection of the same thread waiting for the
 * first one's lock would block the thread until the busy timeout.
 */
const openQueue = new Map<string, Promise<unknown>>();

async function openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  checkVersion(path, options);
  const real = realPath(path);
  const previous = openQueue.get(real) ?? Promise.resolve();
  // An earlier open that failed must not fail this one, so its rejection is swallowed here; its
  // own caller still sees it.
  const opening = previous.catch(() => {}).then(() => openNow(path, real, options));
  openQueue.set(real, opening);
  try {
    return await opening;
  } finally {
    // If a later open has replaced the entry, it must stay: deleting it would let a third open
    // start beside the second.
    if (openQueue.get(real) === opening) openQueue.delete(real);
  }
}

async function openNow(path: string, real: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  mkdirSync(dirname(real), { recursive: true });
  const db = new NodeDatabase(path, real);
  const executor: SchemaExecutor = { execute: (sql, params) => db.execute(sql, params) };
  try {
    // Read the version under the write lock, so two openers never both create the schema.
    db.executeSync('BEGIN IMMEDIATE');
    try {
      const oldVersion = db.raw.pragma('user_version', { simple: true }) as number;
      if (oldVersion !== options.version) {
        await migrate(path, executor, oldVersion, options);
        // Written in the same transaction as the migration, so a failure undoes both and the next
        // open migrates from the old version again.
        db.raw.pragma(`user_version = ${options.version}`);
      }
      db.executeSync('COMMIT');
    } catch (e) {
      // SQLite ends the transaction by itself on some errors, and a ROLLBACK without one would
      // throw and hide the first error.
      if (db.raw.inTransaction) db.executeSync('ROLLBACK');
      throw e;
    }
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

async function deleteDatabase(path: string): Promise<void> {
  const real = realPath(path);
  // The loop runs over a copy, since `close` takes connections out of the set.
  for (const db of [...(openConnections.get(real) ?? [])]) await db.close();
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(real + suffix, { force: true });
}

/** better-sqlite3 opens synchronously: there is nothing to start ahead. */
function startSqliteEngine(): void {}

const openDatabaseChecked = openDatabase satisfies typeof openDatabaseContract;
const deleteDatabaseChecked = deleteDatabase satisfies typeof deleteDatabaseContract;
const startSqliteEngineChecked = startSqliteEngine satisfies typeof startSqliteEngineContract;

export {
  deleteDatabaseChecked as deleteDatabase,
  openDatabaseChecked as openDatabase,
  startSqliteEngineChecked as startSqliteEngine,
};
