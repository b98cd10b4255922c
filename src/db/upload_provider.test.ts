/*
 * Runs both upload queues against real SQLite files in a temporary directory. The helpers open a
 * provider on a device-style path and remember it for closing, while the sqlite3 command line and
 * separate better-sqlite3 connections look at or alter the same files from outside. The first
 * group covers schema, versions and reopening; the other two cover the file queue and the chunk
 * queue, which share most behaviour through QueueStore. The clock is frozen before each case, so
 * times are exact and move only when a case advances them. Row IDs count from 1 in insertion
 * order, and many expectations rely on that.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../platform/clock';
import { crashReporter } from '../platform/crash_reporter';
import { setStorageRoot } from '../platform/files';
import { ChunkedUploadProvider } from './chunked_upload_provider.ts';
import { UploadProvider, type UploadTaskRow } from './upload_provider.ts';

const DIR = '/data/user/0/com.drovia.app/databases';
let root: string;
/**
 * Providers the current case opened; afterEach closes them.
 */
const open: { close(): Promise<void> }[] = [];

/**
 * Maps a device path to its place on disk: join appends the absolute DIR below root instead of
 * starting again from "/".
 */
const real = (name: string) => join(root, DIR, name);
/**
 * Needs the sqlite3 program on the PATH; it reads the file from another process while the provider
 * still has it open.
 */
const sqlite3 = (file: string, command: string) => execFileSync('sqlite3', [file, command], { encoding: 'utf8' });

async function uploads(): Promise<UploadProvider> {
  const p = await UploadProvider.create(`${DIR}/upload_tasks.db`);
  open.push(p);
  return p;
}
async function chunks(): Promise<ChunkedUploadProvider> {
  const p = await ChunkedUploadProvider.create(`${DIR}/chunked_tasks.db`);
  open.push(p);
  return p;
}

/**
 * Builds a row whose task id is derived from n, so different numbers never break the unique index.
 * The length is 100 + n, which makes it 101 for item(1).
 */
const item = (n: number, over: Partial<UploadTaskRow> = {}): UploadTaskRow => ({
  path: `/storage/emulated/0/DCIM/${n}.jpg`,
  taskId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  remotePath: `/Photos/${n}.jpg`,
  fileLength: 100 + n,
  isBackup: false,
  ...over,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drovia-queue-'));
  setStorageRoot(root);
  clock.freeze(1_700_000_000_000);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the providers over, so the next case does not close
  // them again. The reopening case closes one by hand first, so close has to tolerate a second
  // call.
  for (const p of open.splice(0)) await p.close();
  clock.reset();
});

/**
 * Compared character for character with the output of .schema. SQLite keeps the column text as
 * written but drops IF NOT EXISTS, and it adds sqlite_sequence itself because of AUTOINCREMENT. A
 * change of spacing in the CREATE statement therefore fails the comparison too.
 */
const UPLOAD_SCHEMA = `CREATE TABLE upload_tasks (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  PATH TEXT NOT NULL,
  REMOTE_PATH TEXT NOT NULL,
  STATUS CHAR (12) NOT NULL,
  MESSAGE TEXT,
  TASK_ID TEXT,
  PRIORITY INTEGER NOT NULL CHECK(PRIORITY BETWEEN 0 AND 10),
  CREATED INTEGER NOT NULL,
  UPDATED INTEGER NOT NULL,
  TRY_COUNT INTEGER DEFAULT 0,
  IS_CHUNKED BOOLEAN NOT NULL,
  IS_BACKUP BOOLEAN NOT NULL,
  TRANSFER_ID INTEGER,
  FILE_LENGTH INTEGER,
  COMPLETED_SESSION INTEGER DEFAULT 0
);
CREATE TABLE sqlite_sequence(name,seq);
CREATE INDEX status_priority_idx ON upload_tasks (STATUS, PRIORITY);
CREATE UNIQUE INDEX task_id_idx ON upload_tasks (TASK_ID);
CREATE INDEX remote_path_idx ON upload_tasks (REMOTE_PATH);
`;

const CHUNKED_SCHEMA = `CREATE TABLE chunked_tasks (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  CHUNK_PARENT_ID INTEGER,
  CHUNK_COUNT INTEGER NOT NULL,
  TASK_ID TEXT,
  PATH TEXT NOT NULL,
  REMOTE_PATH TEXT NOT NULL,
  STATUS CHAR (12) NOT NULL DEFAULT 'pending',
  MESSAGE TEXT,
  PRIORITY INTEGER NOT NULL CHECK(PRIORITY BETWEEN 0 AND 10),
  CREATED INTEGER NOT NULL,
  UPDATED INTEGER NOT NULL,
  TRY_COUNT INTEGER DEFAULT 0,
  IS_BACKUP BOOLEAN NOT NULL,
  RANGE_START INTEGER NOT NULL,
  RANGE_END INTEGER NOT NULL,
  FOREIGN KEY (CHUNK_PARENT_ID) REFERENCES upload_tasks(ID) ON DELETE CASCADE
);
CREATE TABLE sqlite_sequence(name,seq);
CREATE INDEX status_priority_idx ON chunked_tasks (STATUS);
CREATE UNIQUE INDEX task_id_idx ON chunked_tasks (TASK_ID);
CREATE INDEX chunk_parent_id_idx ON chunked_tasks (CHUNK_PARENT_ID);
`;

describe('queue database files', () => {
  it('show exactly their schema and version in the sqlite3 CLI', async () => {
    await uploads();
    await chunks();
    expect(sqlite3(real('upload_tasks.db'), '.schema')).toBe(UPLOAD_SCHEMA);
    expect(sqlite3(real('upload_tasks.db'), 'PRAGMA user_version')).toBe('7\n');
    expect(sqlite3(real('chunked_tasks.db'), '.schema')).toBe(CHUNKED_SCHEMA);
    expect(sqlite3(real('chunked_tasks.db'), 'PRAGMA user_version')).toBe('8\n');
  });

  // One version below and one above the current number for each file, so both onUpgrade and
  // onDowngrade are exercised.
  it.each([
    ['upload_tasks.db', 'upload_tasks', 6, UPLOAD_SCHEMA],
    ['upload_tasks.db', 'upload_tasks', 8, UPLOAD_SCHEMA],
    ['chunked_tasks.db', 'chunked_tasks', 7, CHUNKED_SCHEMA],
    ['chunked_tasks.db', 'chunked_tasks', 9, CHUNKED_SCHEMA],
  ])('%s written with version %i is dropped and made anew, empty', async (file, table, version, schema) => {
    mkdirSync(dirname(real(file)), { recursive: true });
    const raw = new Database(real(file));
    // The old table has the right name but the wrong columns. Without the DROP, CREATE TABLE IF
    // NOT EXISTS would leave it in place; dropping it also removes old_idx, which the exact schema
    // comparison confirms.
    raw.exec(`CREATE TABLE ${table} (ID INTEGER PRIMARY KEY, PATH TEXT, OLD_COLUMN TEXT)`);
    raw.exec(`CREATE INDEX old_idx ON ${table} (OLD_COLUMN)`);
    raw.exec(`INSERT INTO ${table} VALUES (1, '/a', 'x')`);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    const store = file === 'upload_tasks.db' ? await uploads() : await chunks();
    expect(await store.getAllUploadTasks()).toEqual([]);
    expect(sqlite3(real(file), '.schema')).toBe(schema);
  });

  it('keeps its rows when opened again at the same version', async () => {
    const a = await uploads();
    await a.addUploadTasks([item(1)]);
    // Closed first so that the second create really opens the file again; with an equal version
    // neither the create nor the recreate step runs.
    await a.close();
    expect((await (await uploads()).getAllUploadTasks()).map((t) => t.id)).toEqual([1]);
  });

  it('needs a path', async () => {
    // An empty string and null are both refused before any database is opened.
    await expect(UploadProvider.create('')).rejects.toThrow();
    await expect(ChunkedUploadProvider.create(null)).rejects.toThrow();
  });
});

describe('UploadProvider', () => {
  it('stores one batch with one time, priority 5, pending, and the flags as 1/0', async () => {
    const p = await uploads();
    await p.addUploadTasks([
      item(1),
      item(2, { isChunked: true, transferId: '987654321', fileLength: 600_000_000, isBackup: true }),
    ]);
    // Reads the raw columns over a second connection, because UploadTask would hide whether a flag
    // is stored as 1 or a transfer id as a number.
    const rows = new Database(real('upload_tasks.db'), { readonly: true })
      .prepare('SELECT * FROM upload_tasks ORDER BY ID')
      .all();
    // item(1) gives neither isChunked nor transferId, so they become 0 and null. TRY_COUNT and
    // COMPLETED_SESSION are not in the INSERT and come from the column defaults.
    expect(rows).toEqual([
      {
        ID: 1,
        PATH: '/storage/emulated/0/DCIM/1.jpg',
        REMOTE_PATH: '/Photos/1.jpg',
        STATUS: 'pending',
        MESSAGE: null,
        TASK_ID: '00000000-0000-4000-8000-000000000001',
        PRIORITY: 5,
        CREATED: 1_700_000_000_000,
        UPDATED: 1_700_000_000_000,
        TRY_COUNT: 0,
        IS_CHUNKED: 0,
        IS_BACKUP: 0,
        TRANSFER_ID: null,
        FILE_LENGTH: 101,
        COMPLETED_SESSION: 0,
      },
      expect.objectContaining({ ID: 2, IS_CHUNKED: 1, IS_BACKUP: 1, TRANSFER_ID: 987654321, FILE_LENGTH: 600_000_000 }),
    ]);
    expect((await p.getAllBackupTasks()).map((t) => t.id)).toEqual([2]);
    expect((await p.getUploadTaskById(2))?.isChunked).toBe(true);
    expect(await p.getUploadTaskById(3)).toBeNull();
  });

  it('answers candidates oldest status change first; setStatus rewrites UPDATED', async () => {
    const p = await uploads();
    await p.addUploadTasks([item(1), item(2), item(3)]);
    // Row 1 changes at +10 and again at +20, while rows 2 and 3 keep the starting time. Sorting by
    // UPDATED puts row 1 last, and the tie between 2 and 3 is settled by ID, giving 2, 3, 1.
    clock.advance(10);
    expect(await p.setStatus(1, 'inProgress')).toBe(1);
    clock.advance(10);
    expect(await p.setStatus(1, 'pending')).toBe(1);
    // An ID without a row is not an error; it reports 0 changed rows.
    expect(await p.setStatus(99, 'pending')).toBe(0);
    const candidates = await p.getUploadCandidates();
    expect(candidates.map((t) => t.id)).toEqual([2, 3, 1]);
    expect(candidates[2]!.updated.getTime()).toBe(1_700_000_000_020);
    expect(candidates[2]!.created.getTime()).toBe(1_700_000_000_000);
  });

  it('finds by task id: the placeholder for "", null for an unknown id', async () => {
    const p = await uploads();
    await p.addUploadTasks([item(1)]);
    // toBe compares identity: both calls return the one shared UploadTask.empty, so a caller that
    // changed it would affect the others.
    expect(await p.getUploadTaskByTaskId('')).toBe(await p.getUploadTaskByTaskId(''));
    expect((await p.getUploadTaskByTaskId(''))?.id).toBe(-1);
    expect(await p.getUploadTaskByTaskId('nope')).toBeNull();
    expect((await p.getUploadTaskByTaskId(item(1).taskId))?.id).toBe(1);
  });

  it('cancelAll touches only pending and inProgress rows, not their UPDATED', async () => {
    const p = await uploads();
    await p.addUploadTasks([1, 2, 3, 4, 5, 6].map((n) => item(n)));
    const statuses = ['pending', 'processing', 'inProgress', 'success', 'failed', 'cancelled'] as const;
    // Gives each row a different status while the clock stands still; the later advance makes any
    // rewrite of UPDATED by cancelAll visible.
    for (const [i, s] of statuses.entries()) await p.setStatus(i + 1, s);
    clock.advance(1000);
    await p.cancelAll();
    const after = await p.getAllUploadTasks();
    expect(after.map((t) => t.status)).toEqual([
      'cancelled',
      'processing',
      'cancelled',
      'success',
      'failed',
      'cancelled',
    ]);
    expect(after.every((t) => t.updated.getTime() === 1_700_000_000_000)).toBe(true);
  });

  it('deleteExcludingStatuses removes only unfinished backup rows', async () => {
    const p = await uploads();
    const statuses = ['pending', 'processing', 'inProgress', 'success', 'failed', 'cancelled'] as const;
    // Task ids use 1 to 6 and 11 to 16 to stay unique, but the row IDs run on from 1 to 12. The
    // user's rows are therefore 7 to 12, which is why the loop below uses i + 7.
    await p.addUploadTasks([
      ...statuses.map((_, i) => item(i + 1, { isBackup: true })),
      ...statuses.map((_, i) => item(i + 11, { isBackup: false })),
    ]);
    for (const [i, s] of statuses.entries()) {
      await p.setStatus(i + 1, s);
      await p.setStatus(i + 7, s);
    }
    await p.deleteExcludingStatuses(['success', 'failed', 'cancelled']);
    const left = await p.getAllUploadTasks();
    expect(left.filter((t) => t.isBackup).map((t) => t.status)).toEqual(['success', 'failed', 'cancelled']);
    // All six stay, even the pending one, because the DELETE is limited to IS_BACKUP = 1.
    expect(left.filter((t) => !t.isBackup)).toHaveLength(6);
    await p.clear();
    expect(await p.getAllUploadTasks()).toEqual([]);
  });

  it('drops a whole batch with a duplicate task id, reports it and does not throw', async () => {
    const p = await uploads();
    // Reports are compared by difference, since other cases may already have added some.
    const before = crashReporter.reports().length;
    await p.addUploadTasks([item(1)]);
    // item(2) is valid on its own but goes down with item(3), whose task id is already held by row
    // 1.
    await p.addUploadTasks([item(2), item(3, { taskId: item(1).taskId })]);
    expect((await p.getAllUploadTasks()).map((t) => t.id)).toEqual([1]);
    expect(crashReporter.reports().length).toBe(before + 1);
    expect(crashReporter.reports().at(-1)!.message).toMatch(/UNIQUE/);
  });

  it('fails a read of a row with an unknown status name', async () => {
    const p = await uploads();
    await p.addUploadTasks([item(1)]);
    const raw = new Database(real('upload_tasks.db'));
    // Written past the provider; the STATUS column has no CHECK, so SQLite accepts the name and
    // the failure appears only when the row is read.
    raw.prepare("UPDATE upload_tasks SET STATUS = 'done'").run();
    raw.close();
    await expect(p.getAllUploadTasks()).rejects.toThrow('Unknown upload status: done');
  });
});

describe('ChunkedUploadProvider', () => {
  // Each chunk covers 100 positions with both ends included: i = 1 gives 100 to 199. Parent and
  // index together keep the task ids distinct.
  const chunk = (parent: number, i: number, over: object = {}) => ({
    chunkParentId: parent,
    chunkCount: 3,
    path: '/storage/emulated/0/big.bin',
    taskId: `chunk-${parent}-${i}`,
    remotePath: `/big.bin-chunking-42-3-${i}`,
    isBackup: false,
    rangeStart: i * 100,
    rangeEnd: i * 100 + 99,
    ...over,
  });

  it('stores chunks with the given priority; parents in the other file are not enforced', async () => {
    const c = await chunks();
    // No upload_tasks table exists in this database, so with foreign keys enforced these inserts
    // would fail.
    await c.addUploadTasks(7, [chunk(999, 0), chunk(999, 1, { isBackup: true }), chunk(5, 0)]);
    const mine = await c.getTasksByParentId(999);
    expect(mine.map((t) => [t.priority, t.status, t.rangeStart, t.rangeEnd, t.isBackup, t.chunkCount])).toEqual([
      [7, 'pending', 0, 99, false, 3],
      [7, 'pending', 100, 199, true, 3],
    ]);
    expect(mine.every((t) => t.created.getTime() === 1_700_000_000_000)).toBe(true);
    expect((await c.getUploadTaskByTaskId('chunk-5-0'))?.chunkParentId).toBe(5);
  });

  it('setValue takes a status name and refuses other text', async () => {
    const c = await chunks();
    await c.addUploadTasks(5, [chunk(1, 0), chunk(1, 1)]);
    clock.advance(5);
    expect(await c.setValue(1, 'success')).toBe(1);
    // The name is rejected before any UPDATE runs, so row 2 stays pending and remains the only
    // candidate.
    await expect(c.setValue(2, 'done')).rejects.toThrow();
    const rows = await c.getAllUploadTasks();
    expect(rows.map((t) => t.status)).toEqual(['success', 'pending']);
    expect(rows[0]!.updated.getTime()).toBe(1_700_000_000_005);
    expect((await c.getUploadCandidates()).map((t) => t.id)).toEqual([2]);
  });

  it('a duplicate task id loses the whole batch', async () => {
    const c = await chunks();
    // The clash is inside one batch: the first row goes in, the second fails, and the rollback
    // removes both.
    await c.addUploadTasks(5, [chunk(1, 0), chunk(1, 1, { taskId: 'chunk-1-0' })]);
    expect(await c.getAllUploadTasks()).toEqual([]);
  });

  it('cancels, deletes and clears like the file queue', async () => {
    const c = await chunks();
    await c.addUploadTasks(5, [chunk(1, 0, { isBackup: true }), chunk(1, 1, { isBackup: true }), chunk(2, 0)]);
    await c.setValue(1, 'success');
    await c.cancelAll();
    expect((await c.getAllUploadTasks()).map((t) => t.status)).toEqual(['success', 'cancelled', 'cancelled']);
    // cancelAll left row 2 cancelled, which the list below would spare. Setting it back to pending
    // makes it an unfinished backup row, so it alone is deleted; row 3 stays because it is no
    // backup.
    await c.setValue(2, 'pending');
    await c.deleteExcludingStatuses(['success', 'failed', 'cancelled']);
    expect((await c.getAllUploadTasks()).map((t) => t.id)).toEqual([1, 3]);
    await c.clear();
    expect(await c.getAllUploadTasks()).toEqual([]);
  });
});
