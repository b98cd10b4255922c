/**
 * The browser's opening protocol (createSqlite over an engine), here over
 * real SQLite files through better-sqlite3, each "realm" with its own engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineResult, ISqliteEngine } from './engine.ts';
import { createSqlite, NEW_DATABASE_PAGE_SIZE } from './index.shared.ts';
import type { OpenDatabaseOptions, SqlDatabase, SqlValue } from './index.ts';

/**
 * In this suite the path only serves as the realm's key and in error messages, because FileEngine
 * opens the file given to its constructor.
 */
const PATH = '/data/user/0/com.drovia.app/databases/protocol.db';

/** One connection per open; a busy statement outside a transaction is tried again, as the browser engine does. */
class FileEngine implements ISqliteEngine {
  /**
   * Ids start at 1 and are not reused, so two opens never share a connection, even within one
   * realm.
   */
  private readonly _dbs = new Map<number, Database.Database>();
  private _next = 1;

  constructor(private readonly _file: string) {}

  async open(): Promise<number> {
    const id = this._next++;
    // With a timeout of 0, a locked file raises SQLITE_BUSY at once. better-sqlite3 is
    // synchronous, so waiting inside it would block the event loop, and the other realm on this
    // thread could not commit and free the lock.
    this._dbs.set(id, new Database(this._file, { timeout: 0 }));
    return id;
  }

  async run(connection: number, sql: string, params: readonly SqlValue[]): Promise<EngineResult> {
    const db = this._dbs.get(connection)!;
    const deadline = Date.now() + 2000;
    for (;;) {
      try {
        const statement = db.prepare(sql);
        // better-sqlite3 accepts all() only for statements that return rows and run() only for the
        // rest, so `reader` has to pick the call.
        if (statement.reader)
          return { rows: statement.all(...params) as EngineResult['rows'], changes: 0, lastInsertRowId: 0 };
        const r = statement.run(...params);
        return { rows: [], changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      } catch (e) {
        // Inside a transaction the busy error goes straight to the caller, which can then roll
        // back. Outside one nothing is half done, so the statement is repeated every 2 ms or so
        // until 2 seconds have passed.
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || db.inTransaction || Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, 2));
      }
    }
  }

  async isAutocommit(connection: number): Promise<boolean> {
    // SQLite is in autocommit mode exactly when no transaction is open. The shared code asks this
    // after a failure to decide whether a ROLLBACK is still needed.
    return !this._dbs.get(connection)!.inTransaction;
  }

  async close(connection: number): Promise<void> {
    this._dbs.get(connection)?.close();
    this._dbs.delete(connection);
  }

  async deleteFiles(): Promise<void> {}
}

let dir: string;
let file: string;
const opened: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drovia-sqlite-protocol-'));
  file = join(dir, 'protocol.db');
});

afterEach(async () => {
  // splice(0) empties the list while handing its handles to the loop, so the next test starts with
  // none. They are closed before the directory goes, since some systems refuse to delete open
  // files.
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openIn(realm: ReturnType<typeof createSqlite>, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  const db = await realm.openDatabase(PATH, options);
  // Reached only when the open succeeds; after a failed one the shared code has closed the
  // connection itself.
  opened.push(db);
  return db;
}

describe('opening a database over an engine', () => {
  it('opens a database whose schema is current while another connection holds the write lock', async () => {
    const realm = createSqlite(new FileEngine(file));
    // Leaves a closed file at version 2 that holds table t, so the later open finds nothing to
    // migrate.
    await (
      await openIn(realm, { version: 2, onCreate: async (s) => void (await s.execute('CREATE TABLE t (x)')) })
    ).close();
    opened.length = 0;

    const writer = new Database(file, { timeout: 0 });
    // This lock still admits readers but no second writer. Reading user_version and counting rows
    // therefore succeed, while another BEGIN IMMEDIATE would stay busy until the engine's
    // deadline.
    writer.exec('BEGIN IMMEDIATE');
    try {
      // taking the write lock to check the version would wait for the writer
      const db = await openIn(createSqlite(new FileEngine(file)), { version: 2 });
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
    }
  });

  it('creates the schema once when two workers open a fresh file at the same time', async () => {
    const created: string[] = [];
    const options = (who: string): OpenDatabaseOptions => ({
      version: 1,
      onCreate: async (s) => {
        // Recorded before the CREATE, so a second call would be counted even if its statement
        // failed.
        created.push(who);
        await s.execute('CREATE TABLE t (x)'); // fails when the table is there already
      },
    });
    // Each realm has its own queues, so only SQLite's lock orders the two. Both may read version 0
    // at first; the one that gets the lock second reads version 1 under it and skips its callback.
    const [a, b] = await Promise.all([
      openIn(createSqlite(new FileEngine(file)), options('a')),
      openIn(createSqlite(new FileEngine(file)), options('b')),
    ]);
    expect(created).toHaveLength(1);
    await a.execute('INSERT INTO t (x) VALUES (1)');
    expect(await b.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });

  it('upgrades a file with an older version in one transaction and stores the new version', async () => {
    const realm = createSqlite(new FileEngine(file));
    await (
      await openIn(realm, { version: 1, onCreate: async (s) => void (await s.execute('CREATE TABLE t (x)')) })
    ).close();
    opened.length = 0;
    const failing = openIn(createSqlite(new FileEngine(file)), {
      version: 2,
      onUpgrade: async (s) => {
        // The column is added before the error is thrown, so the rollback has a real change to
        // undo.
        await s.execute('ALTER TABLE t ADD COLUMN y');
        throw new Error('upgrade failed');
      },
    });
    await expect(failing).rejects.toThrow('upgrade failed');
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(raw.prepare('SELECT name FROM pragma_table_info(?)').all('t')).toEqual([{ name: 'x' }]);
    raw.close();
  });

  it('creates new files with large pages; a file created before keeps its pages and rows', async () => {
    const schema: OpenDatabaseOptions = {
      version: 2,
      onCreate: async (s) => void (await s.execute('CREATE TABLE t (x)')),
      onUpgrade: async (s) => void (await s.execute('ALTER TABLE t ADD COLUMN y')),
    };
    const fresh = await openIn(createSqlite(new FileEngine(file)), schema);
    // 200,000 bytes need more than three pages of 65,536, so the row spreads over several large
    // pages.
    await fresh.execute('INSERT INTO t (x) VALUES (?)', ['a'.repeat(200_000)]);
    expect(await fresh.query('PRAGMA page_size')).toEqual([{ page_size: NEW_DATABASE_PAGE_SIZE }]);

    const olderFile = join(dir, 'older.db');
    const older = new Database(olderFile);
    older.exec('PRAGMA page_size = 4096; CREATE TABLE t (x); INSERT INTO t (x) VALUES (1); PRAGMA user_version = 1');
    older.close();
    const upgraded = await openIn(createSqlite(new FileEngine(olderFile)), schema);
    expect(await upgraded.query('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
    expect(await upgraded.query('SELECT x, y FROM t')).toEqual([{ x: 1, y: null }]);
  });
});
