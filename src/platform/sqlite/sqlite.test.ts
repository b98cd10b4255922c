/*
 * Runs the Node version of the database functions against real files, with a new temporary storage
 * root for each test. Databases are opened through the app path, while a separate better-sqlite3
 * connection or plain file calls on the real path check what reached the disk. Handles from the
 * open helper are collected and closed after each test; opens that are expected to fail call
 * openDatabase directly. The tests go from version callbacks through statements and deletion to
 * several threads writing at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStorageRoot } from '../files/index.node.ts';
import { deleteDatabase, type OpenDatabaseOptions, openDatabase, type SqlDatabase } from './index.node.ts';
import { runInWorker } from './test_threads.node.ts';

/**
 * An app path, which lands below the storage root; realFile is the same file as the operating
 * system sees it.
 */
const PATH = '/data/user/0/com.drovia.app/databases/test.db';
let root: string;
let realFile: string;
const opened: SqlDatabase[] = [];

async function open(options: OpenDatabaseOptions, path = PATH): Promise<SqlDatabase> {
  const db = await openDatabase(path, options);
  // Added only after a successful open, so afterEach has no failed opens to deal with.
  opened.push(db);
  return db;
}

const createT: OpenDatabaseOptions['onCreate'] = async (s) => {
  // The UNIQUE name gives the batch test a statement that is sure to fail, and the integer key
  // makes the first inserted row id 1.
  await s.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, data BLOB)');
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drovia-sqlite-'));
  // Has to come before any open in the test, or PATH would resolve below the previous test's root.
  setStorageRoot(root);
  realFile = join(root, 'data/user/0/com.drovia.app/databases/test.db');
});

afterEach(async () => {
  // Some tests have closed or deleted their database by now, so closing a handle a second time
  // must not fail.
  for (const db of opened.splice(0)) await db.close();
});

describe('openDatabase', () => {
  it('creates a real SQLite file under the storage root, version in user_version', async () => {
    await open({ version: 3, onCreate: createT });
    const raw = new Database(realFile, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    // WAL mode is recorded in the file itself, which is why a separate connection can see it.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 't'").get()).toBeTruthy();
    raw.close();
  });

  it('calls each callback for its case with the stored and wanted versions', async () => {
    const calls: string[] = [];
    const options = (version: number): OpenDatabaseOptions => ({
      version,
      onCreate: async (_s, v) => void calls.push(`create ${v}`),
      onUpgrade: async (_s, a, b) => void calls.push(`upgrade ${a}->${b}`),
      onDowngrade: async (_s, a, b) => void calls.push(`downgrade ${a}->${b}`),
    });
    // The stored version goes 0 to 2 (create), stays at 2 (no callback), then 2 to 5 (upgrade) and
    // 5 to 4 (downgrade), so four opens make three calls. Each handle is closed first, so the next
    // open works from the version stored in the file.
    for (const v of [2, 2, 5, 4]) await (await open(options(v))).close();
    expect(calls).toEqual(['create 2', 'upgrade 2->5', 'downgrade 5->4']);
  });

  it('drop-and-recreate on a version change either way discards the old rows', async () => {
    const recreate = async (s: { execute: SqlDatabase['execute'] }) => {
      await s.execute('DROP TABLE IF EXISTS t');
      // createT ignores the version argument, so 0 is only a filler.
      await createT(s, 0);
    };
    const options = (version: number): OpenDatabaseOptions => ({
      version,
      onCreate: createT,
      onUpgrade: recreate,
      onDowngrade: recreate,
    });
    // Version 7 creates, 8 upgrades and the second 7 downgrades, so each callback runs once.
    for (const v of [7, 8, 7]) {
      const db = await open(options(v));
      expect(await db.query('SELECT * FROM t')).toEqual([]);
      // This row is there for the next round, whose SELECT must come back empty.
      await db.execute('INSERT INTO t (name) VALUES (?)', [`v${v}`]);
      await db.close();
    }
  });

  it('a failing callback rolls back its statements and the version bump', async () => {
    await (await open({ version: 1, onCreate: createT })).close();
    await expect(
      openDatabase(PATH, {
        version: 2,
        onUpgrade: async (s) => {
          // Succeeds before the throw, so a missing rollback would show up as a fourth column
          // below.
          await s.execute('ALTER TABLE t ADD COLUMN extra TEXT');
          throw new Error('upgrade broke');
        },
      }),
    ).rejects.toThrow('upgrade broke');
    const raw = new Database(realFile, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect((raw.prepare('PRAGMA table_info(t)').all() as { name: string }[]).map((c) => c.name)).toEqual([
      'id',
      'name',
      'data',
    ]);
    raw.close();
  });

  it('refuses a downgrade without a callback and leaves the file alone', async () => {
    await (await open({ version: 4, onCreate: createT })).close();
    // The stored version 4 is above the wanted 3 and no onDowngrade is given, so the open must
    // fail instead of keeping a schema the caller does not know.
    await expect(openDatabase(PATH, { version: 3 })).rejects.toThrow(
      `Cannot downgrade database ${PATH} from version 4 to 3`,
    );
    // Without an onCreate this open cannot make table t, so the count succeeds only if the refused
    // downgrade left the table in place.
    const db = await open({ version: 4 });
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  // 0 and -1 fall below the minimum of 1, while 1.5 and NaN are not integers. 0 could not serve as
  // a version anyway, since it marks a file without a schema.
  it.each([0, -1, 1.5, Number.NaN])('rejects version %s', async (version) => {
    await expect(openDatabase(PATH, { version })).rejects.toThrow('Invalid database version');
  });

  it('rejects paths that climb out of the storage root', async () => {
    // The first ".." cancels "data" and the second would step above the root.
    await expect(openDatabase('/data/../../etc/x.db', { version: 1 })).rejects.toThrow('Invalid path');
  });

  it('concurrent opens of one file in one worker create the schema once', async () => {
    let creates = 0;
    const options: OpenDatabaseOptions = {
      version: 1,
      onCreate: async (s) => {
        creates++;
        // Keeps the first creation unfinished for 20 ms, so that opens which did not wait for each
        // other would run onCreate again.
        await new Promise((r) => setTimeout(r, 20));
        await createT(s, 1);
      },
    };
    const dbs = await Promise.all([open(options), open(options), open(options)]);
    expect(creates).toBe(1);
    expect(dbs.every((d) => d.isOpen)).toBe(true);
  });
});

describe('statements', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await open({ version: 1, onCreate: createT });
  });

  it('binds every value type and reads it back unchanged', async () => {
    const blob = new Uint8Array([0, 1, 255]);
    // The quote and the SQL in the name would break or change a statement built from text; as a
    // bound value they are stored as they are.
    const r = await db.execute('INSERT INTO t (name, data) VALUES (?, ?)', ["O'Brien; DROP TABLE t", blob]);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });
    const rows = await db.query<{ id: number; name: string; data: Uint8Array }>('SELECT * FROM t WHERE name = ?', [
      "O'Brien; DROP TABLE t",
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0].data).toBeInstanceOf(Uint8Array);
    // Compares the bytes alone, whatever Uint8Array subclass the driver returns.
    expect([...rows[0].data]).toEqual([0, 1, 255]);
    // The bigint 2n comes back as the number 2, so integers are read as numbers even when bound as
    // bigint.
    expect(await db.query('SELECT ? AS a, ? AS b, ? AS c', [null, 2n, 1.5])).toEqual([{ a: null, b: 2, c: 1.5 }]);
  });

  it('batch commits all statements or, on a failure, none', async () => {
    // The UPDATE matches both rows inserted just before it, which gives the change counts 1, 1 and
    // 2 and shows that later statements see the work of earlier ones.
    const results = await db.batch([
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['b'] },
      { sql: 'UPDATE t SET data = ? WHERE name IN (?, ?)', params: [new Uint8Array([1]), 'a', 'b'] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1, 2]);
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['c'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] }, // unique violation
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // 'c' was inserted before the duplicate 'a' failed, so its absence shows that the whole batch
    // was undone.
    expect((await db.query<{ name: string }>('SELECT name FROM t ORDER BY name')).map((r) => r.name)).toEqual([
      'a',
      'b',
    ]);
  });

  it('fails clearly once closed', async () => {
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow(`Database is closed: ${PATH}`);
    await expect(db.batch([{ sql: 'SELECT 1' }])).rejects.toThrow('Database is closed');
  });
});

describe('deleteDatabase', () => {
  it('closes open handles and removes the file with its journal files', async () => {
    const db = await open({ version: 1, onCreate: createT });
    await db.execute('INSERT INTO t (name) VALUES (?)', ['x']);
    // Makes sure there is a journal file to remove; otherwise the empty directory below would
    // prove less.
    expect(existsSync(`${realFile}-wal`)).toBe(true);
    await deleteDatabase(PATH);
    // The test never closed this handle itself, so deleteDatabase must have done it.
    expect(db.isOpen).toBe(false);
    expect(readdirSync(join(root, 'data/user/0/com.drovia.app/databases'))).toEqual([]);
    await deleteDatabase(PATH); // absent: no error
    // The file starts again at version 0, so onCreate runs; its CREATE TABLE would fail if the old
    // table were still there.
    const again = await open({ version: 1, onCreate: createT });
    expect(await again.query('SELECT * FROM t')).toEqual([]);
  });
});

describe('several workers on one file', () => {
  it('loses no rows when two worker threads and this one write at once', async () => {
    const tasks = new URL('./test_tasks.node.ts', import.meta.url);
    const count = 300;
    const results = await Promise.all([
      runInWorker<number>(tasks, 'insertRows', root, PATH, 1, count),
      runInWorker<number>(tasks, 'insertRows', root, PATH, 2, count),
      (async () => {
        // give the workers time to start, then write from here as well
        await new Promise((r) => setTimeout(r, 50));
        // The same function runs here under worker number 0, so three connections on three threads
        // compete for the write lock.
        const { insertRows } = await import('./test_tasks.node.ts');
        return insertRows(root, PATH, 0, count);
      })(),
    ]);
    expect(results).toEqual([count, count, count]);
    const raw = new Database(realFile, { readonly: true });
    // Counting distinct n per worker means a repeated row cannot make up for a lost one: a single
    // missing row gives 299 instead of 300.
    const rows = raw.prepare('SELECT worker, count(DISTINCT n) AS n FROM t GROUP BY worker ORDER BY worker').all();
    raw.close();
    expect(rows).toEqual([
      { worker: 0, n: count },
      { worker: 1, n: count },
      { worker: 2, n: count },
    ]);
  });
});

describe('a file that is not a database', () => {
  it('fails to open with the SQLite error and leaves the file as it was', async () => {
    // Nothing has been opened below this new root yet, so the directory must be made by hand
    // before the file can be written.
    mkdirSync(join(root, 'data/user/0/com.drovia.app/databases'), { recursive: true });
    // A SQLite file starts with a fixed signature that this text lacks, so SQLite refuses to read
    // it as a database.
    writeFileSync(realFile, 'not a database, just text that is long enough to have a header');
    await expect(openDatabase(PATH, { version: 1 })).rejects.toThrow(/not a database/);
    // Shows that the failed open did not empty the file or replace it with a new database.
    expect(readFileSync(realFile, 'utf8')).toMatch(/^not a database/);
  });
});
