/**
 * Logic both SQLite runtimes share: checking options and running the schema
 * callbacks inside the opening transaction; and, for the browser, databases
 * over the message-driven engine.
 */
import { pathSegments } from '../files/index.ts';
import { type ISqliteEngine, vfsPath } from './engine.ts';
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
} from './index.ts';

export function checkVersion(path: string, options: OpenDatabaseOptions): void {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new Error(`Invalid database version ${options.version} for ${path}`);
  }
}

/**
 * Brings a database from `oldVersion` to the wanted version by the caller's
 * callbacks. The caller has begun a write transaction and stores the new
 * version afterwards in the same transaction, so a failure leaves the file
 * as it was.
 */
export async function migrate(
  path: string,
  db: SchemaExecutor,
  oldVersion: number,
  options: OpenDatabaseOptions,
): Promise<void> {
  const newVersion = options.version;
  if (oldVersion === newVersion) return;
  if (oldVersion === 0) {
    await options.onCreate?.(db, newVersion);
  } else if (oldVersion < newVersion) {
    await options.onUpgrade?.(db, oldVersion, newVersion);
  } else {
    if (!options.onDowngrade) {
      throw new Error(`Cannot downgrade database ${path} from version ${oldVersion} to ${newVersion}`);
    }
    await options.onDowngrade(db, oldVersion, newVersion);
  }
}

export function closedError(path: string): Error {
  return new Error(`Database is closed: ${path}`);
}

/** Runs tasks one after another: one connection serves a whole realm, and a transaction must not interleave. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => {});
    return result;
  }
}

interface SharedConnection {
  id: number;
  queue: SerialQueue;
  handles: Set<EngineDatabase>;
}

class EngineDatabase implements SqlDatabase {
  private _open = true;

  constructor(
    readonly path: string,
    private readonly _engine: ISqliteEngine,
    private readonly _connection: SharedConnection,
    private readonly _release: (db: EngineDatabase) => Promise<void>,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  private _run<T>(task: (id: number) => Promise<T>): Promise<T> {
    if (!this._open) return Promise.reject(closedError(this.path));
    return this._connection.queue.run(() => {
      if (!this._open) throw closedError(this.path);
      return task(this._connection.id);
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._run(async (id) => {
      const r = await this._engine.run(id, sql, params);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._run(async (id) => (await this._engine.run(id, sql, params)).rows as T[]);
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this._run((id) =>
      inTransaction(this._engine, id, async () => {
        const results: RunResult[] = [];
        for (const s of statements) {
          const r = await this._engine.run(id, s.sql, s.params ?? []);
          results.push({ changes: r.changes, lastInsertRowId: r.lastInsertRowId });
        }
        return results;
      }),
    );
  }

  async close(): Promise<void> {
    if (!this._open) return;
    // Let statements already queued finish first.
    await this._connection.queue.run(async () => {});
    await this.closeNow();
  }

  async closeNow(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._release(this);
  }
}

/** BEGIN IMMEDIATE takes the write lock up front, so two writers never deadlock upgrading a read lock. */
async function inTransaction<T>(engine: ISqliteEngine, id: number, body: () => Promise<T>): Promise<T> {
  await engine.run(id, 'BEGIN IMMEDIATE', []);
  try {
    const result = await body();
    await engine.run(id, 'COMMIT', []);
    return result;
  } catch (e) {
    if (!(await engine.isAutocommit(id))) await engine.run(id, 'ROLLBACK', []);
    throw e;
  }
}

/**
 * Page size of new browser database files. Each OPFS write costs about a
 * millisecond whatever its size, and SQLite writes (and journals) a page per
 * call: with the default 4 KiB pages, replacing a 2 MB listing took some 1,500
 * calls (about 2 s); with 64 KiB pages it takes about a hundred. Journal and
 * sync settings are unchanged, so durability is too. Small databases grow to a
 * few pages of 64 KiB. Files created earlier keep their page size.
 */
export const NEW_DATABASE_PAGE_SIZE = 65536;

/** openDatabase / deleteDatabase over an engine; every database of this realm shares the engine's connections. */
export function createSqlite(engine: ISqliteEngine): {
  openDatabase: typeof openDatabaseContract;
  deleteDatabase: typeof deleteDatabaseContract;
} {
  const connections = new Map<string, SharedConnection>();
  // Opening and deleting one file run one at a time in this realm.
  const fileQueues = new Map<string, SerialQueue>();
  const onFile = <T>(key: string, task: () => Promise<T>): Promise<T> => {
    let q = fileQueues.get(key);
    if (!q) {
      q = new SerialQueue();
      fileQueues.set(key, q);
    }
    return q.run(task);
  };

  const release = (key: string, connection: SharedConnection) => async (db: EngineDatabase) => {
    connection.handles.delete(db);
    if (connection.handles.size === 0 && connections.get(key) === connection) connections.delete(key);
    await engine.close(connection.id);
  };

  async function openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    checkVersion(path, options);
    const key = vfsPath(pathSegments(path));
    return onFile(key, async () => {
      const id = await engine.open(path);
      let connection = connections.get(key);
      if (!connection || connection.id !== id) {
        connection = { id, queue: new SerialQueue(), handles: new Set() };
        connections.set(key, connection);
      }
      const db = new EngineDatabase(path, engine, connection, release(key, connection));
      connection.handles.add(db);
      const executor: SchemaExecutor = {
        execute: async (sql, params = []) => {
          const r = await engine.run(id, sql, params);
          return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
        },
      };
      const storedVersion = async () =>
        Number((await engine.run(id, 'PRAGMA user_version', [])).rows[0]?.user_version ?? 0);
      try {
        await connection.queue.run(async () => {
          // Most opens find the schema current: one read, no write lock taken.
          const found = await storedVersion();
          if (found === options.version) return;
          // Takes effect only while the file is still empty (it cannot inside the transaction below).
          if (found === 0) await engine.run(id, `PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`, []);
          await inTransaction(engine, id, async () => {
            // read again under the lock: another worker may have brought it up meanwhile
            const oldVersion = await storedVersion();
            if (oldVersion !== options.version) {
              await migrate(path, executor, oldVersion, options);
              await engine.run(id, `PRAGMA user_version = ${options.version}`, []);
            }
          });
        });
      } catch (e) {
        await db.closeNow();
        throw e;
      }
      return db;
    });
  }

  async function deleteDatabase(path: string): Promise<void> {
    const key = vfsPath(pathSegments(path));
    await onFile(key, async () => {
      const connection = connections.get(key);
      if (connection) {
        await connection.queue.run(async () => {});
        for (const db of [...connection.handles]) await db.closeNow();
      }
      await engine.deleteFiles(path);
    });
  }

  return { openDatabase, deleteDatabase };
}
