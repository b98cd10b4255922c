/**
 * The low-level SQLite engine of the browser: one connection per database file
 * per realm, addressed by number. It runs inside a worker (OPFS sync access
 * handles exist only there); the page reaches its own engine by message.
 */
import type { SqlRow, SqlValue } from './index.ts';

export interface EngineResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowId: number;
}

export interface ISqliteEngine {
  /** Opens (or shares, counted) the connection of a database file; answers its number. */
  open(path: string): Promise<number>;
  /** Runs the statements of `sql` in order, binding `params` to each; rows of the last one that returns rows. */
  run(connection: number, sql: string, params: readonly SqlValue[]): Promise<EngineResult>;
  /** Whether the connection is outside any transaction. */
  isAutocommit(connection: number): Promise<boolean>;
  /** Drops one share; the connection closes with the last one. */
  close(connection: number): Promise<void>;
  /** Removes a closed database file and its journals. */
  deleteFiles(path: string): Promise<void>;
}

/** Messages between the page and the worker that holds its engine. */
export interface EngineRequest {
  id: number;
  method: keyof ISqliteEngine;
  args: unknown[];
}

export type EngineResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: number };

/**
 * OPFS file names of a database and its journals. The VFS reads names as URLs,
 * so each segment is percent-encoded: "?", "#" or "%" in a name can never
 * point it at another file.
 */
export function vfsPath(segments: readonly string[]): string {
  return `/${segments.map(encodeURIComponent).join('/')}`;
}

export const JOURNAL_SUFFIXES = ['', '-journal', '-wal'] as const;
