/**
 * SQLite by file path. Values are always bound as parameters; SQL text is
 * never assembled from data. The schema version lives in `PRAGMA user_version`.
 *
 * Runtimes: better-sqlite3 under Node; wa-sqlite with OPFSCoopSyncVFS in the
 * browser (inside a worker the page owns, since OPFS VFSes only run in workers).
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowId: number;
}

export interface SqlDatabase {
  readonly path: string;
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement and answers its rows as plain objects. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs every statement in one transaction: all of them commit, or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** What the schema callbacks may use; they run inside the opening transaction. */
export interface SchemaExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface OpenDatabaseOptions {
  /** Schema version (a positive integer). */
  version: number;
  /** Called when the file had no schema yet (stored version 0). */
  onCreate?: (db: SchemaExecutor, version: number) => Promise<void>;
  /** Called when the stored version is lower than `version`. */
  onUpgrade?: (db: SchemaExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Called when the stored version is higher than `version`. Without it a downgrade fails. */
  onDowngrade?: (db: SchemaExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** Opens (creating when absent) the database file at `path` (an app path, see `files`). */
export declare function openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;

/** Deletes a database file and its journal files; no error when it does not exist. */
export declare function deleteDatabase(path: string): Promise<void>;

/**
 * Starts the engine ahead of the first database call, so its set-up runs
 * alongside whatever comes before (in the browser: the page's worker, the
 * wasm fetch and compile, the file system set-up). Optional; calling it again
 * does nothing. A set-up failure surfaces at the first database call.
 */
export declare function startSqliteEngine(): void;
