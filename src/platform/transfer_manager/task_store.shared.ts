/**
 * The shared task table and its companions, one SQLite file for every worker:
 *   tasks           unfinished tasks (finished ones are removed), the queue itself
 *   records         status and progress of tasks of tracked groups, kept until cleared
 *   tracked_groups  groups whose tasks are recorded
 *   settings        the holding queue's size
 *   runner_lease    which handle performs transfers, until when
 *   completed       ids of tasks that completed, for a while, so none is sent twice
 */
import type { openDatabase as openDatabaseContract, SqlDatabase, SqlStatement } from '../sqlite/index.ts';
import type { TaskException, TaskStatus, TransferTask } from './index.ts';

const SCHEMA_VERSION = 2;
/** How long a completed task's id is refused by `enqueue`. */
const COMPLETED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

const CREATE = [
  `CREATE TABLE tasks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id TEXT NOT NULL UNIQUE,
    group_name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('upload', 'download')),
    status TEXT NOT NULL CHECK (status IN ('enqueued', 'running', 'waitingToRetry')),
    priority INTEGER NOT NULL,
    progress REAL NOT NULL DEFAULT 0,
    retries_left INTEGER NOT NULL,
    definition TEXT NOT NULL,
    sealed INTEGER NOT NULL CHECK (sealed IN (0, 1)),
    exception TEXT,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL
  )`,
  'CREATE INDEX tasks_queue ON tasks (status, priority, seq)',
  'CREATE INDEX tasks_group ON tasks (group_name, seq)',
  `CREATE TABLE records (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id TEXT NOT NULL UNIQUE,
    group_name TEXT NOT NULL,
    status TEXT NOT NULL,
    progress REAL NOT NULL,
    definition TEXT NOT NULL,
    exception TEXT,
    updated INTEGER NOT NULL
  )`,
  'CREATE INDEX records_group ON records (group_name, seq)',
  'CREATE TABLE tracked_groups (group_name TEXT PRIMARY KEY NOT NULL)',
  'CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  'CREATE TABLE runner_lease (id INTEGER PRIMARY KEY CHECK (id = 1), owner TEXT NOT NULL, expires INTEGER NOT NULL)',
];
const CREATE_COMPLETED = 'CREATE TABLE completed (task_id TEXT PRIMARY KEY NOT NULL, finished INTEGER NOT NULL)';
const DROP = ['tasks', 'records', 'tracked_groups', 'settings', 'runner_lease', 'completed'].map(
  (t) => `DROP TABLE IF EXISTS ${t}`,
);

export type QueueStatus = 'enqueued' | 'running' | 'waitingToRetry';

export interface TaskRow {
  seq: number;
  task_id: string;
  group_name: string;
  kind: string;
  status: QueueStatus;
  priority: number;
  progress: number;
  retries_left: number;
  definition: string;
  sealed: number;
  exception: string | null;
  [column: string]: string | number | null;
}

export interface RecordRow {
  task_id: string;
  group_name: string;
  status: string;
  progress: number;
  definition: string;
  exception: string | null;
  [column: string]: string | number | null;
}

/** The lease is ours: a runner that lost it writes nothing more. */
const HOLDS_LEASE = 'EXISTS (SELECT 1 FROM runner_lease WHERE id = 1 AND owner = ?)';

const TRACKED = 'WHERE EXISTS (SELECT 1 FROM tracked_groups WHERE group_name = ?)';
const RECORD_UPSERT = `INSERT INTO records (task_id, group_name, status, progress, definition, exception, updated)
  SELECT ?, ?, ?, ?, ?, ?, ? ${TRACKED}
  ON CONFLICT (task_id) DO UPDATE SET status = excluded.status, progress = excluded.progress,
    exception = excluded.exception, updated = excluded.updated`;

export interface RecordUpdate {
  task: TransferTask;
  /** The task as stored: no secrets. */
  definition: string;
  status: TaskStatus;
  progress: number;
  exception?: TaskException;
  now: number;
}

export class TaskStore {
  private constructor(private readonly _db: SqlDatabase) {}

  static async open(open: typeof openDatabaseContract, path: string): Promise<TaskStore> {
    const recreate = async (s: { execute(sql: string): Promise<unknown> }) => {
      for (const sql of DROP) await s.execute(sql);
      for (const sql of CREATE) await s.execute(sql);
      await s.execute(CREATE_COMPLETED);
    };
    const db = await open(path, {
      version: SCHEMA_VERSION,
      onCreate: recreate,
      // the queue of version 1 is kept: only the completed ids are new
      onUpgrade: async (s, oldVersion) => (oldVersion === 1 ? void (await s.execute(CREATE_COMPLETED)) : recreate(s)),
      onDowngrade: recreate,
    });
    // Deleted tasks are overwritten: their addresses and file names do not outlive them in free pages.
    await db.execute('PRAGMA secure_delete = ON');
    await db.execute('DELETE FROM completed WHERE finished < ?', [Date.now() - COMPLETED_KEPT_MS]);
    return new TaskStore(db);
  }

  close(): Promise<void> {
    return this._db.close();
  }

  // --- lease

  /**
   * Takes the lease when it is free or already ours, or, given `lapsed`, when
   * the row is still that lapsed lease; without it, when it had lapsed by
   * `now`. True when we hold it now.
   */
  async claimLease(
    owner: string,
    now: number,
    leaseMs: number,
    lapsed?: { owner: string; expires: number },
  ): Promise<boolean> {
    const taken = lapsed ? 'runner_lease.owner = ? AND runner_lease.expires = ?' : 'runner_lease.expires < ?';
    const r = await this._db.execute(
      `INSERT INTO runner_lease (id, owner, expires) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, expires = excluded.expires
       WHERE runner_lease.owner = excluded.owner OR ${taken}`,
      lapsed ? [owner, now + leaseMs, lapsed.owner, lapsed.expires] : [owner, now + leaseMs, now],
    );
    return r.changes === 1;
  }

  async renewLease(owner: string, now: number, leaseMs: number): Promise<boolean> {
    const r = await this._db.execute('UPDATE runner_lease SET expires = ? WHERE id = 1 AND owner = ?', [
      now + leaseMs,
      owner,
    ]);
    return r.changes === 1;
  }

  async releaseLease(owner: string): Promise<void> {
    await this._db.execute('DELETE FROM runner_lease WHERE id = 1 AND owner = ?', [owner]);
  }

  /** The lease row when its holder's claim has lapsed; undefined while it is held or free. */
  async lapsedLease(now: number): Promise<{ owner: string; expires: number } | undefined> {
    const rows = await this._db.query<{ owner: string; expires: number }>(
      'SELECT owner, expires FROM runner_lease WHERE id = 1 AND expires < ?',
      [now],
    );
    return rows[0];
  }

  // --- settings

  async maxConcurrent(fallback: number): Promise<number> {
    const rows = await this._db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'maxConcurrent'");
    const n = Number(rows[0]?.value);
    return Number.isInteger(n) && n > 0 ? n : fallback;
  }

  async setMaxConcurrent(n: number): Promise<void> {
    await this._db.execute(
      "INSERT INTO settings (key, value) VALUES ('maxConcurrent', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(n)],
    );
  }

  // --- tasks

  /** `record` undefined: the task's group keeps no records, so the task row is all there is to write (one call). */
  async insert(
    task: TransferTask,
    definition: string,
    sealed: boolean,
    now: number,
    record: RecordUpdate | undefined,
  ): Promise<boolean> {
    const row: SqlStatement = {
      // a task that completed is never queued again, whoever asks (two workers' checks may race)
      sql: `INSERT INTO tasks (task_id, group_name, kind, status, priority, progress, retries_left, definition, sealed,
                exception, created, updated)
              SELECT ?, ?, ?, 'enqueued', ?, 0, ?, ?, ?, NULL, ?, ?
              WHERE NOT EXISTS (SELECT 1 FROM completed WHERE task_id = ?)
              ON CONFLICT (task_id) DO NOTHING`,
      params: [
        task.taskId,
        task.group,
        task.kind,
        task.priority,
        task.retries,
        definition,
        sealed ? 1 : 0,
        now,
        now,
        task.taskId,
      ],
    };
    if (!record) return (await this._db.execute(row.sql, row.params)).changes === 1;
    const [r] = await this._db.batch([row, recordStatement(record)]);
    return r!.changes === 1;
  }

  async get(taskId: string): Promise<TaskRow | undefined> {
    return (await this._db.query<TaskRow>('SELECT * FROM tasks WHERE task_id = ?', [taskId]))[0];
  }

  async list(group?: string): Promise<TaskRow[]> {
    return group === undefined
      ? this._db.query<TaskRow>('SELECT * FROM tasks ORDER BY seq')
      : this._db.query<TaskRow>('SELECT * FROM tasks WHERE group_name = ? ORDER BY seq', [group]);
  }

  async ids(group?: string): Promise<string[]> {
    const rows =
      group === undefined
        ? await this._db.query<{ task_id: string }>('SELECT task_id FROM tasks ORDER BY seq')
        : await this._db.query<{ task_id: string }>('SELECT task_id FROM tasks WHERE group_name = ? ORDER BY seq', [
            group,
          ]);
    return rows.map((r) => r.task_id);
  }

  async count(group?: string): Promise<number> {
    const rows =
      group === undefined
        ? await this._db.query<{ n: number }>('SELECT COUNT(*) AS n FROM tasks')
        : await this._db.query<{ n: number }>('SELECT COUNT(*) AS n FROM tasks WHERE group_name = ?', [group]);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Marks the next task running — highest priority (lowest number), then
   * enqueue order — in one statement, so starting a transfer waits on one
   * database call; undefined when none waits or the lease is not ours.
   */
  async claimNext(owner: string, now: number): Promise<TaskRow | undefined> {
    const rows = await this._db.query<TaskRow>(
      `UPDATE tasks SET status = 'running', updated = ?
       WHERE task_id = (SELECT task_id FROM tasks WHERE status = 'enqueued' ORDER BY priority, seq LIMIT 1)
         AND status = 'enqueued' AND ${HOLDS_LEASE}
       RETURNING *`,
      [now, owner],
    );
    return rows[0];
  }

  /** The record of a task just claimed (for a tracked group), unless it ended or the lease passed meanwhile. */
  async recordRunning(owner: string, record: RecordUpdate): Promise<void> {
    const { sql, params } = guardedRecordStatement(record, record.task.taskId, 'running', owner);
    await this._db.execute(sql, params);
  }

  async trackedGroups(): Promise<Set<string>> {
    const rows = await this._db.query<{ group_name: string }>('SELECT group_name FROM tracked_groups');
    return new Set(rows.map((r) => r.group_name));
  }

  /** Between attempts: one retry used up. */
  /** `useRetry` false: the attempt does not count (it failed for want of a connection). */
  async markWaiting(
    taskId: string,
    owner: string,
    exception: TaskException,
    record: RecordUpdate,
    options: { useRetry?: boolean } = {},
  ): Promise<boolean> {
    const used = options.useRetry === false ? 0 : 1;
    const [r] = await this._db.batch([
      {
        sql: `UPDATE tasks SET status = 'waitingToRetry', retries_left = retries_left - ?, exception = ?, updated = ?
              WHERE task_id = ? AND status = 'running' AND ${HOLDS_LEASE}`,
        params: [used, JSON.stringify(exception), record.now, taskId, owner],
      },
      guardedRecordStatement(record, taskId, 'waitingToRetry', owner),
    ]);
    return r!.changes === 1;
  }

  async requeueWaiting(taskId: string, now: number): Promise<boolean> {
    const r = await this._db.execute(
      "UPDATE tasks SET status = 'enqueued', updated = ? WHERE task_id = ? AND status = 'waitingToRetry'",
      [now, taskId],
    );
    return r.changes === 1;
  }

  /** A running task ended (complete, failed, notFound): it leaves the queue. False when it was canceled meanwhile. */
  async finish(taskId: string, owner: string, record: RecordUpdate): Promise<boolean> {
    const results = await this._db.batch([
      // The record needs the row, so it is written first, under the same condition as the delete.
      guardedRecordStatement(record, taskId, 'running', owner),
      ...(record.status === 'complete'
        ? [
            {
              sql: `INSERT INTO completed (task_id, finished)
                    SELECT ?, ? WHERE EXISTS (SELECT 1 FROM tasks WHERE task_id = ? AND status = 'running') AND ${HOLDS_LEASE}
                    ON CONFLICT (task_id) DO NOTHING`,
              params: [taskId, record.now, taskId, owner],
            },
          ]
        : []),
      { sql: `DELETE FROM tasks WHERE task_id = ? AND status = 'running' AND ${HOLDS_LEASE}`, params: [taskId, owner] },
    ]);
    return results.at(-1)!.changes === 1;
  }

  /** Whether the task completed (within the days its id is kept). */
  async hasCompleted(taskId: string): Promise<boolean> {
    return (await this._db.query('SELECT 1 FROM completed WHERE task_id = ?', [taskId])).length > 0;
  }

  /** Removes an unfinished task (cancel); false when it was not there. */
  async remove(taskId: string, record: RecordUpdate): Promise<boolean> {
    const results = await this._db.batch([
      guardedRecordStatement(record, taskId, null),
      { sql: 'DELETE FROM tasks WHERE task_id = ?', params: [taskId] },
    ]);
    return results[1]!.changes === 1;
  }

  async saveProgress(taskId: string, progress: number, now: number): Promise<void> {
    await this._db.batch([
      { sql: 'UPDATE tasks SET progress = ?, updated = ? WHERE task_id = ?', params: [progress, now, taskId] },
      {
        // Only while running: a late progress write must not undo a finished record.
        sql: `UPDATE records SET progress = ?, status = 'running', updated = ?
              WHERE task_id = ? AND EXISTS (SELECT 1 FROM tasks WHERE task_id = ? AND status = 'running')`,
        params: [progress, now, taskId, taskId],
      },
    ]);
  }

  /** After a takeover: the previous runner's tasks go back to the queue. Answers the rows that were running. */
  async requeueOrphans(owner: string, now: number): Promise<TaskRow[]> {
    const running = await this._db.query<TaskRow>("SELECT * FROM tasks WHERE status = 'running' ORDER BY seq");
    await this._db.batch([
      {
        sql: `UPDATE tasks SET status = 'enqueued', updated = ? WHERE status IN ('running', 'waitingToRetry') AND ${HOLDS_LEASE}`,
        params: [now, owner],
      },
      {
        sql: `UPDATE records SET status = 'enqueued', updated = ?
              WHERE task_id IN (SELECT task_id FROM tasks WHERE status = 'enqueued')`,
        params: [now],
      },
    ]);
    return running;
  }

  // --- records

  async track(group: string, now: number): Promise<void> {
    await this._db.batch([
      { sql: 'INSERT INTO tracked_groups (group_name) VALUES (?) ON CONFLICT DO NOTHING', params: [group] },
      {
        sql: `INSERT INTO records (task_id, group_name, status, progress, definition, exception, updated)
              SELECT task_id, group_name, status, progress, definition, exception, ? FROM tasks WHERE group_name = ?
              ORDER BY seq
              ON CONFLICT (task_id) DO UPDATE SET status = excluded.status, progress = excluded.progress`,
        params: [now, group],
      },
    ]);
  }

  async records(group?: string): Promise<RecordRow[]> {
    return group === undefined
      ? this._db.query<RecordRow>('SELECT * FROM records ORDER BY seq')
      : this._db.query<RecordRow>('SELECT * FROM records WHERE group_name = ? ORDER BY seq', [group]);
  }

  async deleteRecords(taskIds?: readonly string[]): Promise<void> {
    if (taskIds === undefined) {
      await this._db.execute('DELETE FROM records');
      return;
    }
    if (taskIds.length === 0) return;
    await this._db.batch(taskIds.map((id) => ({ sql: 'DELETE FROM records WHERE task_id = ?', params: [id] })));
  }
}

function recordStatement(u: RecordUpdate): SqlStatement {
  return {
    sql: RECORD_UPSERT,
    params: [
      u.task.taskId,
      u.task.group,
      u.status,
      u.progress,
      u.definition,
      u.exception ? JSON.stringify(u.exception) : null,
      u.now,
      u.task.group,
    ],
  };
}

/**
 * Writes the record only while the task row is in the expected state (null:
 * present at all) and, given an owner, while that owner holds the lease, so a
 * stale writer changes nothing.
 */
function guardedRecordStatement(
  u: RecordUpdate,
  taskId: string,
  expected: QueueStatus | null,
  owner?: string,
): SqlStatement {
  const base = recordStatement(u);
  let guard =
    expected === null
      ? ' AND EXISTS (SELECT 1 FROM tasks WHERE task_id = ?)'
      : ' AND EXISTS (SELECT 1 FROM tasks WHERE task_id = ? AND status = ?)';
  const params = [...(base.params ?? []), taskId, ...(expected === null ? [] : [expected])];
  if (owner !== undefined) {
    guard += ` AND ${HOLDS_LEASE}`;
    params.push(owner);
  }
  return { sql: base.sql.replace(TRACKED, TRACKED + guard), params };
}
