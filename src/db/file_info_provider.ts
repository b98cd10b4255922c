import { decodeFileInfoList, encodeFileInfoList, type FileInfo } from '../entities/file_info.ts';
import { clock } from '../platform/clock';
import type { SchemaExecutor, SqlDatabase } from '../platform/sqlite';

export const FILE_CACHE_DATABASE_NAME = 'files';
export const FILE_CACHE_VERSION = 1;
export const EMPTY_PATH = 'Path is empty';
/** The connection's page cache, in KiB. */
export const PAGE_CACHE_KIB = 8192;
export const CREATE_FILE_CACHE =
  'create table if not exists file_cache (path TEXT PRIMARY KEY, value TEXT, timestamp BIGINT)';

const UPSERT_LIST =
  'insert into file_cache (path, value, timestamp) values (?, ?, ?) ' +
  'on conflict (path) do update set value = excluded.value, timestamp = excluded.timestamp';

/** The listing cache: one row per remote folder, its items as a JSON array. */
export class FileInfoProvider {
  constructor(private readonly _db: SqlDatabase) {}

  static async onCreate(db: SchemaExecutor): Promise<void> {
    await db.execute(CREATE_FILE_CACHE);
  }

  /**
   * A 10,000-item folder's row is about 2 MB, more than SQLite's default
   * page cache of 2 MB holds: each read of it went to the file again. With
   * room for a few such rows, reading a folder that this connection read or
   * wrote lately comes from memory (SQLite still drops pages that another
   * connection changed).
   */
  static async configure(db: SqlDatabase): Promise<void> {
    await db.execute(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
  }

  get database(): SqlDatabase {
    return this._db;
  }

  /** Inserts or replaces the folder's row with the list and the current time. */
  addList(path: string, list: readonly FileInfo[]): Promise<void> {
    return this.addEncodedList(path, encodeFileInfoList(list), clock.now());
  }

  /**
   * The same with the list already in its JSON form and the time of the write.
   * An existing row is updated rather than replaced: SQLite then writes the new
   * list to free pages before it frees the old one's, so the rollback journal
   * keeps a few pages instead of a copy of the old list (a replace frees first
   * and writes over the freed pages), and an unchanged list of the same length
   * rewrites only the pages that differ.
   */
  async addEncodedList(path: string, value: string, timestamp: number): Promise<void> {
    if (path === '') throw new Error(EMPTY_PATH);
    await this._db.execute(UPSERT_LIST, [path, value, timestamp]);
  }

  /** The folder's cached items; empty when it has no row. A row that does not decode fails. */
  async getList(path: string): Promise<FileInfo[]> {
    const rows = await this._db.query('select value from file_cache where path = ?', [path]);
    const row = rows[0];
    if (row === undefined) return [];
    const value = row.value;
    if (typeof value !== 'string') throw new Error(`Cached listing of ${JSON.stringify(path)} is not text`);
    try {
      return decodeFileInfoList(value);
    } catch (error) {
      throw new Error(`Cached listing of ${JSON.stringify(path)} cannot be decoded: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  /** Time of the row's last write (ms), 0 when there is no row. */
  async getListTimestamp(path: string): Promise<number> {
    const rows = await this._db.query('select timestamp from file_cache where path = ?', [path]);
    const row = rows[0];
    if (row === undefined) return 0;
    const t = row.timestamp;
    if (typeof t === 'number') return t;
    if (typeof t === 'bigint') return Number(t);
    if (t === null) return 0;
    throw new Error(`Cached listing of ${JSON.stringify(path)} has no valid timestamp`);
  }
}
