/*
 * Keeps a persistent queue of file chunks by adding a table, an insert and a lookup by parent to
 * the shared QueueStore. An instance comes from create, which opens the database, rebuilds the
 * table if the stored version differs, and turns key enforcement off before any row can be added.
 * Reads by status or task id, status changes and clean-up are inherited and work on the same
 * table.
 */
import { uploadStatusFromName } from '../entities/upload/upload_status.ts';
import type { UploadTask } from '../entities/upload/upload_task.ts';
import { clock } from '../platform/clock';
import type { SqlDatabase } from '../platform/sqlite';
import { openQueueDatabase, QueueStore } from './upload_provider.ts';

/**
 * Change this together with the statements below: they run only for a new file or a differing
 * version, and in the second case the queued chunks are lost.
 */
export const CHUNKED_TASKS_VERSION = 8;

const CREATE_CHUNKED_TASKS = [
  `CREATE TABLE IF NOT EXISTS chunked_tasks (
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
)`,
  'CREATE INDEX IF NOT EXISTS status_priority_idx ON chunked_tasks (STATUS)',
  'CREATE UNIQUE INDEX IF NOT EXISTS task_id_idx ON chunked_tasks (TASK_ID)',
  'CREATE INDEX IF NOT EXISTS chunk_parent_id_idx ON chunked_tasks (CHUNK_PARENT_ID)',
];

/** One chunk row to queue (see the chunk plan). */
export interface ChunkTaskRow {
  /**
   * ID of the parent's row in upload_tasks; nothing here checks that it exists.
   */
  chunkParentId: number;
  chunkCount: number;
  path: string;
  taskId: string;
  remotePath: string;
  isBackup: boolean;
  rangeStart: number;
  rangeEnd: number;
}

/** The queue of chunks (`chunked_tasks.db`). Its parent table lives in the other file, so nothing cascades. */
export class ChunkedUploadProvider extends QueueStore {
  private constructor(db: SqlDatabase) {
    super(db, 'chunked_tasks');
  }

  static async create(path: string | null | undefined): Promise<ChunkedUploadProvider> {
    const db = await openQueueDatabase(path, CHUNKED_TASKS_VERSION, 'chunked_tasks', CREATE_CHUNKED_TASKS);
    // The declared parent table is in another file: enforcing the key would reject every insert.
    await db.execute('PRAGMA foreign_keys = OFF');
    return new ChunkedUploadProvider(db);
  }

  /**
   * Resolves even when nothing was stored: a repeated task id, or a priority outside 0 to 10,
   * fails the whole batch, which is only reported.
   */
  async addUploadTasks(priority: number, items: readonly ChunkTaskRow[]): Promise<void> {
    // Read once so the whole batch shares one CREATED and UPDATED; candidates then tie on time and
    // fall back to ID order.
    const now = clock.now();
    await this._insertBatch(
      items.map((item) => ({
        sql: `INSERT INTO chunked_tasks
          (CHUNK_PARENT_ID, CHUNK_COUNT, TASK_ID, PATH, REMOTE_PATH, STATUS, PRIORITY, CREATED, UPDATED, IS_BACKUP, RANGE_START, RANGE_END)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          item.chunkParentId,
          item.chunkCount,
          item.taskId,
          item.path,
          item.remotePath,
          'pending',
          priority,
          now,
          now,
          item.isBackup ? 1 : 0,
          item.rangeStart,
          item.rangeEnd,
        ],
      })),
    );
  }

  getTasksByParentId(parentId: number): Promise<UploadTask[]> {
    // No order is requested, so callers must not rely on the chunks coming back by range.
    return this._rows('CHUNK_PARENT_ID = ?', [parentId]);
  }

  /** `setStatus` by status name; a name that is not a status is refused rather than stored. */
  async setValue(id: number, statusName: string): Promise<number> {
    return this.setStatus(id, uploadStatusFromName(statusName));
  }
}
