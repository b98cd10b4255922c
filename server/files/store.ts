import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import mime from 'mime';

export type AccessType = 'PRIVATE' | 'PUBLIC';

export interface Item {
  /** Decoded path from the account root, "/" for the root, no trailing "/". */
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  /** "" for folders. */
  contentType: string;
  hash: string;
  /** "" for the root. */
  parentHash: string;
  accessType: AccessType;
}

/** One node of an upload tree, as get_upload_tree.php answers it. */
export interface TreeNode {
  Type: 'Folder' | 'File';
  Name: string;
  ModifiedDate: string;
  Children?: TreeNode[];
}

/** A path that would leave the account's root, or is not a valid name. */
export class PathError extends Error {}

/** The store refuses an operation on existing paths (missing parent, existing target…). */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: 'notFound' | 'exists' | 'parentMissing' | 'notDir' | 'isDir',
  ) {
    super(message);
  }
}

export interface AccountFiles {
  readonly accountId: number;
  /** Creates the root on first use; its hash is the account's root_upload_hash. */
  ensureRoot(): Item;
  stat(path: string): Item | null;
  list(path: string): Item[];
  byHash(hash: string): Item | null;
  realPath(path: string): string;
  mkdir(path: string): Item;
  move(from: string, to: string, overwrite: boolean): void;
  copy(from: string, to: string, overwrite: boolean): void;
  remove(path: string): void;
  setAccessType(hash: string, type: AccessType): void;
  shareKeys(hash: string): { deleteKey: string; addFileKey: string };
  tree(path: string): TreeNode | null;
  usedBytes(): number;
  search(folderHash: string, query: string): Item[];
  /** A fresh file path outside the visible tree, on the same disk, for writes that are renamed into place. */
  tempPath(): string;
  /** Moves a finished temp file to `path` (replacing a file there); answers whether it replaced one. */
  commitFile(tempFile: string, path: string): boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files_items (
  account_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE,
  access_type TEXT NOT NULL DEFAULT 'PRIVATE',
  delete_key TEXT NOT NULL,
  add_file_key TEXT NOT NULL,
  PRIMARY KEY (account_id, path)
);
`;

function newToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Splits a decoded path into its segments, refusing anything that could name a
 * place outside the root ("..", ".", separators inside a name, NUL).
 */
export function segmentsOf(p: string): string[] {
  if (typeof p !== 'string') throw new PathError('Invalid path');
  if (p.includes('\0')) throw new PathError('Invalid path');
  if (p.includes('\\')) throw new PathError('Invalid path');
  const segments = p.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') throw new PathError('Invalid path');
    if (Buffer.byteLength(s) > 255) throw new PathError('Name too long');
  }
  return segments;
}

export function normalizePath(p: string): string {
  return '/' + segmentsOf(p).join('/');
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function nameOf(p: string): string {
  return p === '/' ? '' : p.slice(p.lastIndexOf('/') + 1);
}

function isInside(child: string, root: string): boolean {
  return child === root || child.startsWith(root + path.sep);
}

export class FileStore {
  private readonly _filesDir: string;
  private readonly _tmpDir: string;

  constructor(
    private readonly _db: Database,
    dataDir: string,
  ) {
    this._filesDir = path.join(path.resolve(dataDir), 'files');
    this._tmpDir = path.join(path.resolve(dataDir), 'files-tmp');
    fs.mkdirSync(this._filesDir, { recursive: true });
    fs.mkdirSync(this._tmpDir, { recursive: true });
    this._db.exec(SCHEMA);
  }

  forAccount(accountId: number): AccountFiles {
    if (!Number.isSafeInteger(accountId) || accountId <= 0) throw new Error('Invalid account id');
    return new DiskAccountFiles(this._db, accountId, this._filesDir, this._tmpDir);
  }
}

interface ItemRow {
  path: string;
  hash: string;
  access_type: AccessType;
  delete_key: string;
  add_file_key: string;
}

class DiskAccountFiles implements AccountFiles {
  private readonly _root: string;
  private readonly _tmp: string;

  constructor(
    private readonly _db: Database,
    readonly accountId: number,
    filesDir: string,
    tmpDir: string,
  ) {
    this._root = path.join(filesDir, String(accountId));
    this._tmp = path.join(tmpDir, String(accountId));
  }

  ensureRoot(): Item {
    fs.mkdirSync(this._root, { recursive: true });
    return this.stat('/')!;
  }

  realPath(p: string): string {
    const segments = segmentsOf(p);
    const full = path.join(this._root, ...segments);
    if (!isInside(full, this._root)) throw new PathError('Invalid path');
    this._checkNoEscape(full);
    return full;
  }

  stat(p: string): Item | null {
    const norm = normalizePath(p);
    const full = this.realPath(norm);
    let st: fs.Stats;
    try {
      st = fs.statSync(full);
    } catch {
      return null;
    }
    if (!st.isDirectory() && !st.isFile()) return null;
    return this._item(norm, st);
  }

  list(p: string): Item[] {
    const norm = normalizePath(p);
    const full = this.realPath(norm);
    let names: string[];
    try {
      names = fs.readdirSync(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') throw new StoreError('Not a folder', 'notDir');
      throw new StoreError('Not found', 'notFound');
    }
    const out: Item[] = [];
    for (const name of names.sort()) {
      const childPath = norm === '/' ? '/' + name : norm + '/' + name;
      try {
        const item = this.stat(childPath);
        if (item) out.push(item);
      } catch (e) {
        if (!(e instanceof PathError)) throw e;
      }
    }
    return out;
  }

  byHash(hash: string): Item | null {
    const row = this._db
      .prepare('SELECT path FROM files_items WHERE account_id = ? AND hash = ?')
      .get(this.accountId, hash) as { path: string } | undefined;
    if (!row) return null;
    return this.stat(row.path);
  }

  mkdir(p: string): Item {
    const norm = normalizePath(p);
    if (norm === '/') throw new StoreError('Already exists', 'exists');
    const parent = this.stat(parentOf(norm));
    if (!parent?.isDir) throw new StoreError('Parent folder missing', 'parentMissing');
    const full = this.realPath(norm);
    try {
      fs.mkdirSync(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new StoreError('Already exists', 'exists');
      throw e;
    }
    return this.stat(norm)!;
  }

  move(from: string, to: string, overwrite: boolean): void {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    const item = this.stat(src);
    if (!item) throw new StoreError('Not found', 'notFound');
    if (src === '/' || dst === '/') throw new PathError('Invalid path');
    if (dst === src) return;
    if (dst.startsWith(src + '/')) throw new PathError('Cannot move a folder into itself');
    const parent = this.stat(parentOf(dst));
    if (!parent?.isDir) throw new StoreError('Parent folder missing', 'parentMissing');
    const target = this.stat(dst);
    if (target && !overwrite) throw new StoreError('Already exists', 'exists');
    if (target) this.remove(dst);
    fs.renameSync(this.realPath(src), this.realPath(dst));
    this._db
      .prepare(
        `UPDATE files_items SET path = ? || substr(path, ?) WHERE account_id = ? AND (path = ? OR substr(path, 1, ?) = ?)`,
      )
      .run(dst, src.length + 1, this.accountId, src, src.length + 1, src + '/');
  }

  copy(from: string, to: string, overwrite: boolean): void {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    const item = this.stat(src);
    if (!item) throw new StoreError('Not found', 'notFound');
    if (dst === '/' || dst === src || dst.startsWith(src + '/')) throw new PathError('Invalid path');
    const parent = this.stat(parentOf(dst));
    if (!parent?.isDir) throw new StoreError('Parent folder missing', 'parentMissing');
    const target = this.stat(dst);
    if (target && !overwrite) throw new StoreError('Already exists', 'exists');
    if (target) this.remove(dst);
    fs.cpSync(this.realPath(src), this.realPath(dst), { recursive: true, dereference: false, verbatimSymlinks: true });
  }

  remove(p: string): void {
    const norm = normalizePath(p);
    if (norm === '/') throw new PathError('Cannot remove the root');
    const full = this.realPath(norm);
    if (!fs.existsSync(full)) throw new StoreError('Not found', 'notFound');
    fs.rmSync(full, { recursive: true, force: true });
    this._db
      .prepare('DELETE FROM files_items WHERE account_id = ? AND (path = ? OR substr(path, 1, ?) = ?)')
      .run(this.accountId, norm, norm.length + 1, norm + '/');
  }

  setAccessType(hash: string, type: AccessType): void {
    const item = this.byHash(hash);
    if (!item) throw new StoreError('Not found', 'notFound');
    this._db
      .prepare('UPDATE files_items SET access_type = ? WHERE account_id = ? AND hash = ?')
      .run(type, this.accountId, hash);
  }

  shareKeys(hash: string): { deleteKey: string; addFileKey: string } {
    const item = this.byHash(hash);
    if (!item) throw new StoreError('Not found', 'notFound');
    const row = this._row(item.path)!;
    return { deleteKey: row.delete_key, addFileKey: row.add_file_key };
  }

  tree(p: string): TreeNode | null {
    const item = this.stat(p);
    if (!item) return null;
    const node = (it: Item): TreeNode => {
      const n: TreeNode = {
        Type: it.isDir ? 'Folder' : 'File',
        Name: it.path === '/' ? '' : it.name,
        ModifiedDate: new Date(it.modified).toISOString(),
      };
      if (it.isDir) n.Children = this.list(it.path).map(node);
      return n;
    };
    return node(item);
  }

  usedBytes(): number {
    let total = 0;
    const walk = (dir: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else if (e.isFile()) total += fs.statSync(full).size;
      }
    };
    walk(this._root);
    return total;
  }

  search(folderHash: string, query: string): Item[] {
    const folder = this.byHash(folderHash);
    if (!folder?.isDir) throw new StoreError('Not found', 'notFound');
    const fold = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    const needle = fold(query.trim());
    const out: Item[] = [];
    const walk = (dir: string): void => {
      for (const child of this.list(dir)) {
        if (needle === '' || fold(child.name).includes(needle)) out.push(child);
        if (child.isDir) walk(child.path);
      }
    };
    walk(folder.path);
    return out;
  }

  tempPath(): string {
    fs.mkdirSync(this._tmp, { recursive: true });
    return path.join(this._tmp, newToken());
  }

  commitFile(tempFile: string, p: string): boolean {
    const norm = normalizePath(p);
    if (norm === '/') throw new PathError('Invalid path');
    const parent = this.stat(parentOf(norm));
    if (!parent?.isDir) throw new StoreError('Parent folder missing', 'parentMissing');
    const existing = this.stat(norm);
    if (existing?.isDir) throw new StoreError('A folder has that name', 'isDir');
    fs.renameSync(tempFile, this.realPath(norm));
    return existing !== null;
  }

  private _checkNoEscape(full: string): void {
    // The deepest existing ancestor (or the path itself) must resolve inside the root.
    let probe = full;
    for (;;) {
      let real: string;
      try {
        real = fs.realpathSync(probe);
      } catch {
        if (probe === this._root) return;
        probe = path.dirname(probe);
        continue;
      }
      const realRoot = fs.existsSync(this._root) ? fs.realpathSync(this._root) : this._root;
      if (!isInside(real, realRoot)) throw new PathError('Invalid path');
      return;
    }
  }

  private _row(p: string): ItemRow | undefined {
    return this._db
      .prepare(
        'SELECT path, hash, access_type, delete_key, add_file_key FROM files_items WHERE account_id = ? AND path = ?',
      )
      .get(this.accountId, p) as ItemRow | undefined;
  }

  /** The item's metadata row, made on first sight (files may also arrive on disk directly). */
  private _ensureRow(p: string): ItemRow {
    const existing = this._row(p);
    if (existing) return existing;
    const row: ItemRow = {
      path: p,
      hash: newToken(),
      access_type: 'PRIVATE',
      delete_key: newToken(),
      add_file_key: newToken(),
    };
    this._db
      .prepare(
        'INSERT OR IGNORE INTO files_items (account_id, path, hash, access_type, delete_key, add_file_key) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(this.accountId, row.path, row.hash, row.access_type, row.delete_key, row.add_file_key);
    return this._row(p)!;
  }

  private _item(p: string, st: fs.Stats): Item {
    const row = this._ensureRow(p);
    const parentHash = p === '/' ? '' : this._ensureRow(parentOf(p)).hash;
    const name = nameOf(p);
    const isDir = st.isDirectory();
    return {
      path: p,
      name,
      isDir,
      size: isDir ? 0 : st.size,
      modified: Math.floor(st.mtimeMs),
      contentType: isDir ? '' : (mime.getType(name) ?? 'application/octet-stream'),
      hash: row.hash,
      parentHash,
      accessType: row.access_type,
    };
  }
}
