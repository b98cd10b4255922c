/**
 * Stored figures of every folder (bytes below it, direct sub-folders and
 * files), updated with each change, so the account's usage and a folder's
 * size cost the same whatever the tree holds.
 *
 * The files on disk and these rows cannot change in one transaction. A change
 * therefore marks the account's figures in doubt (committed) before it touches
 * the disk and clears the mark with its figures; figures found in doubt, or
 * missing, are counted again from the disk on first use.
 */
import type { Database, Statement } from 'better-sqlite3';
import { type FolderFigures, measureFolders } from './tree_walk.ts';

export type { FolderFigures };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files_folders (
  account_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  folders INTEGER NOT NULL,
  files INTEGER NOT NULL,
  PRIMARY KEY (account_id, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS files_figures (
  account_id INTEGER PRIMARY KEY,
  in_doubt INTEGER NOT NULL
);
`;

/** The folder above a path ("/" above "/a"); the root has none. */
function parentFolder(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

interface Renaming {
  account: number;
  path: string;
  to: string;
  /** Where the rest of a path starts after `path`, in characters as SQLite counts them (code points). */
  cut: number;
}

function renaming(account: number, from: string, to: string): Renaming {
  return { account, path: from, to, cut: [...from].length + 1 };
}

export class UsageFigures {
  private readonly _db: Database;
  private readonly _get: Statement<[number, string], FolderFigures>;
  private readonly _all: Statement<[number], FolderFigures & { path: string }>;
  private readonly _insert: Statement<[number, string, number, number, number]>;
  private readonly _addBytes: Statement<[number, number, string]>;
  private readonly _addCounts: Statement<[number, number, number, string]>;
  private readonly _deletePrefix: Statement<[{ account: number; path: string }]>;
  private readonly _deleteAll: Statement<[number]>;
  private readonly _movePrefix: Statement<[Renaming]>;
  private readonly _state: Statement<[number], { in_doubt: number }>;
  private readonly _setState: Statement<[number, number]>;
  /** Accounts whose figures were checked since this process started. */
  private readonly _checked = new Set<number>();
  /** Nesting of running changes per account: only the outermost one clears the mark. */
  private readonly _depth = new Map<number, number>();
  /** Bytes of copies being made, per account: they count against the quota before they land. */
  private readonly _pending = new Map<number, number>();

  constructor(db: Database) {
    this._db = db;
    db.exec(SCHEMA);
    // A folder and everything below it, as a range of the key: "0" is the character after "/".
    const prefix = "account_id = @account AND (path = @path OR (path > @path || '/' AND path < @path || '0'))";
    this._get = db.prepare('SELECT bytes, folders, files FROM files_folders WHERE account_id = ? AND path = ?');
    this._all = db.prepare('SELECT path, bytes, folders, files FROM files_folders WHERE account_id = ?');
    this._insert = db.prepare(
      'INSERT OR REPLACE INTO files_folders (account_id, path, bytes, folders, files) VALUES (?, ?, ?, ?, ?)',
    );
    this._addBytes = db.prepare('UPDATE files_folders SET bytes = bytes + ? WHERE account_id = ? AND path = ?');
    this._addCounts = db.prepare(
      'UPDATE files_folders SET folders = folders + ?, files = files + ? WHERE account_id = ? AND path = ?',
    );
    this._deletePrefix = db.prepare(`DELETE FROM files_folders WHERE ${prefix}`);
    this._deleteAll = db.prepare('DELETE FROM files_folders WHERE account_id = ?');
    this._movePrefix = db.prepare(`UPDATE files_folders SET path = @to || substr(path, @cut) WHERE ${prefix}`);
    this._state = db.prepare('SELECT in_doubt FROM files_figures WHERE account_id = ?');
    this._setState = db.prepare(
      'INSERT INTO files_figures (account_id, in_doubt) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET in_doubt = excluded.in_doubt',
    );
  }

  /** Counts the account's figures from the disk when they are missing or were left in doubt by a stop. */
  check(accountId: number, rootDir: string): void {
    if (this._checked.has(accountId)) return;
    const state = this._state.get(accountId);
    if (state?.in_doubt !== 0) this.recount(accountId, rootDir);
    this._checked.add(accountId);
  }

  /** Replaces the account's figures by a fresh count of its files on disk. */
  recount(accountId: number, rootDir: string): void {
    const measured = measureFolders(rootDir);
    this._db.transaction(() => {
      this._deleteAll.run(accountId);
      for (const [p, f] of measured) this._insert.run(accountId, p, f.bytes, f.folders, f.files);
      this._setState.run(accountId, 0);
    })();
  }

  pendingBytes(accountId: number): number {
    return this._pending.get(accountId) ?? 0;
  }

  addPending(accountId: number, delta: number): void {
    this._pending.set(accountId, this.pendingBytes(accountId) + delta);
  }

  get(accountId: number, folder: string): FolderFigures | null {
    return this._get.get(accountId, folder) ?? null;
  }

  all(accountId: number): Map<string, FolderFigures> {
    const out = new Map<string, FolderFigures>();
    for (const { path, ...f } of this._all.all(accountId)) out.set(path, f);
    return out;
  }

  /**
   * Runs a change of the account's files: `disk` changes the files, `figures`
   * then records what it did. A change that fails midway has the figures counted again.
   */
  change<T>(accountId: number, rootDir: string, disk: () => T, figures: (result: T) => void): T {
    const depth = this._depth.get(accountId) ?? 0;
    if (depth === 0) this._setState.run(accountId, 1);
    this._depth.set(accountId, depth + 1);
    try {
      const result = disk();
      this._db.transaction(() => {
        figures(result);
        if (depth === 0) this._setState.run(accountId, 0);
      })();
      return result;
    } catch (e) {
      if (depth === 0) this.recount(accountId, rootDir);
      throw e;
    } finally {
      this._depth.set(accountId, depth);
    }
  }

  // Edits, run inside `change`. Paths are account paths; `folder` is the folder that holds the item.

  fileAdded(accountId: number, folder: string, bytes: number): void {
    this._addCounts.run(0, 1, accountId, folder);
    this._addBytesUp(accountId, folder, bytes);
  }

  fileResized(accountId: number, folder: string, delta: number): void {
    this._addBytesUp(accountId, folder, delta);
  }

  fileRemoved(accountId: number, folder: string, bytes: number): void {
    this._addCounts.run(0, -1, accountId, folder);
    this._addBytesUp(accountId, folder, -bytes);
  }

  folderAdded(accountId: number, p: string): void {
    this._insert.run(accountId, p, 0, 0, 0);
    this._addCounts.run(1, 0, accountId, parentFolder(p));
  }

  /** Forgets a folder and everything below it; answers the bytes it held. */
  folderRemoved(accountId: number, p: string): number {
    const bytes = this.get(accountId, p)?.bytes ?? 0;
    this._deletePrefix.run({ account: accountId, path: p });
    const parent = parentFolder(p);
    this._addCounts.run(-1, 0, accountId, parent);
    this._addBytesUp(accountId, parent, -bytes);
    return bytes;
  }

  folderMoved(accountId: number, from: string, to: string): void {
    const bytes = this.get(accountId, from)?.bytes ?? 0;
    const [oldParent, newParent] = [parentFolder(from), parentFolder(to)];
    this._addCounts.run(-1, 0, accountId, oldParent);
    this._addBytesUp(accountId, oldParent, -bytes);
    this._movePrefix.run(renaming(accountId, from, to));
    this._addCounts.run(1, 0, accountId, newParent);
    this._addBytesUp(accountId, newParent, bytes);
  }

  /** A folder tree put in place at `p`, with the figures of its folders (paths relative to it). */
  treeAdded(accountId: number, p: string, figures: Map<string, FolderFigures>): void {
    for (const [rel, f] of figures) this._insert.run(accountId, rel === '/' ? p : p + rel, f.bytes, f.folders, f.files);
    const parent = parentFolder(p);
    this._addCounts.run(1, 0, accountId, parent);
    this._addBytesUp(accountId, parent, figures.get('/')?.bytes ?? 0);
  }

  /** Adds to the bytes of a folder and of every folder above it. */
  private _addBytesUp(accountId: number, folder: string, delta: number): void {
    if (delta === 0) return;
    let p = folder;
    for (;;) {
      this._addBytes.run(delta, accountId, p);
      if (p === '/') return;
      p = parentFolder(p);
    }
  }
}
