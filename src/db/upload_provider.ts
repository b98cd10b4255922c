import { type UploadStatus, uploadStatusFromName } from '../entities/upload/upload_status.ts';
import { DEFAULT_UPLOAD_PRIORITY, UploadTask } from '../entities/upload/upload_task.ts';
import { clock } from '../platform/clock';
import { crashReporter } from '../platform/crash_reporter';
import { openDatabase, type SchemaExecutor, type SqlDatabase, type SqlStatement } from '../platform/sqlite';

export const UPLOAD_TASKS_VERSION = 7;

const CREATE_UPLOAD_TASKS = [
  `CREATE TABLE IF NOT EXISTS upload_tasks (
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
)`,
  'CREATE INDEX IF NOT EXISTS status_priority_idx ON upload_tasks (STATUS, PRIORITY)',
  'CREATE UNIQUE INDEX IF NOT EXISTS task_id_idx ON upload_tasks (TASK_ID)',
  'CREATE INDEX IF NOT EXISTS remote_path_idx ON upload_tasks (REMOTE_PATH)',
];

/** Opens a queue database; a stored schema of any other version is dropped and created anew (queued rows are discarded). */
export async function openQueueDatabase(
  path: string | null | undefined,
  version: number,
  table: string,
  create: readonly string[],
): Promise<SqlDatabase> {
  if (!path) throw new Error(`No database path for ${table}`);
  const createAll = async (db: SchemaExecutor) => {
    for (const sql of create) await db.execute(sql);
  };
  const recreate = async (db: SchemaExecutor) => {
    await db.execute(`DROP TABLE IF EXISTS ${table}`);
    await createAll(db);
  };
  const db = await openDatabase(path, { version, onCreate: createAll, onUpgrade: recreate, onDowngrade: recreate });
  // Deleted rows are overwritten: after a sign-out no file name or task of that user stays readable in free pages.
  await db.execute('PRAGMA secure_delete = ON');
  return db;
}

/** Queries both queue tables answer alike. */
export abstract class QueueStore {
  protected constructor(
    protected readonly _db: SqlDatabase,
    private readonly _table: string,
  ) {}

  protected async _rows(where = '', params: readonly (string | number)[] = [], order = ''): Promise<UploadTask[]> {
    const sql = `SELECT * FROM ${this._table}${where ? ` WHERE ${where}` : ''}${order ? ` ORDER BY ${order}` : ''}`;
    return (await this._db.query(sql, params)).map((row) => UploadTask.fromMap(row));
  }

  /** One batch, committed at once; a failed commit is reported and swallowed, leaving none of its rows. */
  protected async _insertBatch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    try {
      await this._db.batch(statements);
    } catch (e) {
      await crashReporter.recordError(e, e instanceof Error ? e.stack : undefined, {
        reason: `inserting into ${this._table}`,
      });
    }
  }

  /** `pending` rows, oldest status change first. */
  getUploadCandidates(): Promise<UploadTask[]> {
    return this._rows('STATUS = ?', ['pending'], 'UPDATED ASC, ID ASC');
  }

  /** The placeholder for the empty id; else the first row with that task id, or null. */
  async getUploadTaskByTaskId(taskId: string): Promise<UploadTask | null> {
    if (taskId === '') return UploadTask.empty;
    const rows = await this._rows('TASK_ID = ?', [taskId], 'ID ASC');
    return rows[0] ?? null;
  }

  getAllUploadTasks(): Promise<UploadTask[]> {
    return this._rows();
  }

  /** Answers the number of rows changed. */
  async setStatus(id: number, status: UploadStatus): Promise<number> {
    const r = await this._db.execute(`UPDATE ${this._table} SET STATUS = ?, UPDATED = ? WHERE ID = ?`, [
      status,
      clock.now(),
      id,
    ]);
    return r.changes;
  }

  /** Waiting and running rows become `cancelled`; their `UPDATED` is left as it was. */
  async cancelAll(): Promise<void> {
    await this._db.execute(`UPDATE ${this._table} SET STATUS = ? WHERE STATUS IN (?, ?)`, [
      'cancelled',
      'pending',
      'inProgress',
    ]);
  }

  /** Deletes the backup rows whose status is none of `statuses`; rows the user queued are never touched. */
  async deleteExcludingStatuses(statuses: readonly UploadStatus[]): Promise<void> {
    const names = statuses.map((s) => uploadStatusFromName(s));
    const notIn = names.length > 0 ? ` AND STATUS NOT IN (${names.map(() => '?').join(', ')})` : '';
    await this._db.execute(`DELETE FROM ${this._table} WHERE IS_BACKUP = 1${notIn}`, names);
  }

  async clear(): Promise<void> {
    await this._db.execute(`DELETE FROM ${this._table}`);
  }

  close(): Promise<void> {
    return this._db.close();
  }
}

/** One file to queue, as the scheduler hands it over. */
export interface UploadTaskRow {
  path: string;
  taskId: string;
  remotePath: string;
  /** Chunked only when exactly true. */
  isChunked?: boolean;
  /** Decimal text or number; chunked files only. */
  transferId?: string | number | null;
  fileLength: number;
  isBackup: boolean;
}

/** The queue of files (`upload_tasks.db`). */
export class UploadProvider extends QueueStore {
  private constructor(db: SqlDatabase) {
    super(db, 'upload_tasks');
  }

  static async create(path: string | null | undefined): Promise<UploadProvider> {
    return new UploadProvider(await openQueueDatabase(path, UPLOAD_TASKS_VERSION, 'upload_tasks', CREATE_UPLOAD_TASKS));
  }

  async addUploadTasks(items: readonly UploadTaskRow[]): Promise<void> {
    const now = clock.now();
    await this._insertBatch(
      items.map((item) => ({
        sql: `INSERT INTO upload_tasks
          (PATH, TASK_ID, REMOTE_PATH, STATUS, PRIORITY, CREATED, UPDATED, IS_CHUNKED, IS_BACKUP, TRANSFER_ID, FILE_LENGTH)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          item.path,
          item.taskId,
          item.remotePath,
          'pending',
          DEFAULT_UPLOAD_PRIORITY,
          now,
          now,
          item.isChunked === true ? 1 : 0,
          item.isBackup ? 1 : 0,
          item.transferId === undefined || item.transferId === null ? null : Number(item.transferId),
          item.fileLength,
        ],
      })),
    );
  }

  async getUploadTaskById(id: number): Promise<UploadTask | null> {
    return (await this._rows('ID = ?', [id]))[0] ?? null;
  }

  getAllBackupTasks(): Promise<UploadTask[]> {
    return this._rows('IS_BACKUP = 1');
  }
}
