import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import mime from 'mime';

export type AccessType = 'PRIVATE' | 'PUBLIC';

export interface Item {
  /** Decoded path from the account root: "/" for the root, never a trailing "/". */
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

/** What a folder holds: direct sub-folders and files, and the bytes of everything below it. */
export interface FolderStats {
  size: number;
  subfolderCount: number;
  fileCount: number;
}

/** One node of an upload tree, as get_upload_tree.php answers it. */
export interface TreeNode {
  Type: 'Folder' | 'File';
  Name: string;
  ModifiedDate: string;
  Children?: TreeNode[];
}

/** A path that would leave the account's root, or names nothing a file could be called. */
export class PathError extends Error {}

export type StoreErrorCode = 'notFound' | 'exists' | 'parentMissing' | 'notDir' | 'isDir';

/** An operation the current tree does not allow (missing item or parent, existing target…). */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: StoreErrorCode,
  ) {
    super(message);
  }
}

export interface AccountFiles {
  readonly accountId: number;
  /** Creates the root on first use; its hash is the account's root_upload_hash. */
  ensureRoot(): Item;
  /** `path` is decoded ("/a/b.txt"); throws PathError for anything that leaves the root. */
  stat(path: string): Item | null;
  /** Children in name order; throws StoreError 'notFound' / 'notDir'. */
  list(path: string): Item[];
  byHash(hash: string): Item | null;
  /** Confined absolute disk path. */
  realPath(path: string): string;
  folderStats(path: string): FolderStats;
  mkdir(path: string): Item;
  /** Answers whether an existing target was replaced. */
  move(from: string, to: string, overwrite: boolean): boolean;
  /** `shallow` copies a folder without its contents. Answers whether an existing target was replaced. */
  copy(from: string, to: string, overwrite: boolean, shallow?: boolean): boolean;
  remove(path: string): void;
  setAccessType(hash: string, type: AccessType): void;
  /** Random, unguessable, stable per item. */
  shareKeys(hash: string): { deleteKey: string; addFileKey: string };
  tree(path: string): TreeNode | null;
  usedBytes(): number;
  /** Case- and accent-insensitive name match anywhere below the folder (the folder itself excluded). */
  search(folderHash: string, query: string): Item[];
  /** A fresh file name outside the visible tree, on the same disk, for writes renamed into place. */
  tempPath(): string;
  /** A folder outside the visible tree kept across restarts (chunks of an upload), made on demand. */
  stagingDir(key: string): string;
  /** Every staging folder of this account (for clean-up of abandoned uploads). */
  stagingDirs(): string[];
  /** Moves a finished temp file to `path`, replacing a file there; answers whether it replaced one. */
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

const MAX_NAME_BYTES = 255;

function newToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Splits a decoded path into its names, refusing anything that could point
 * elsewhere than the name it spells: "." and "..", back-slashes, NUL.
 */
export function segmentsOf(p: string): string[] {
  if (typeof p !== 'string' || p.includes('\0') || p.includes('\\')) throw new PathError('Invalid path');
  const segments = p.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..') throw new PathError('Invalid path');
    if (Buffer.byteLength(s) > MAX_NAME_BYTES) throw new PathError('Name too long');
  }
  return segments;
}

export function normalizePath(p: string): string {
  return '/' + segmentsOf(p).join('/');
}

export function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function nameOf(p: string): string {
  return p === '/' ? '' : p.slice(p.lastIndexOf('/') + 1);
}

function childOf(dir: string, name: string): string {
  return dir === '/' ? '/' + name : dir + '/' + name;
}

function isInside(child: string, root: string): boolean {
  return child === root || child.startsWith(root + path.sep);
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

interface ItemRow {
  path: string;
  hash: string;
  access_type: AccessType;
  delete_key: string;
  add_file_key: string;
}

class Statements {
  readonly byPath: Statement<[number, string], ItemRow>;
  readonly byHash: Statement<[number, string], ItemRow>;
  readonly owner: Statement<[string], { account_id: number }>;
  readonly insert: Statement<[number, string, string, string, string]>;
  readonly setAccess: Statement<[AccessType, number, string]>;
  readonly movePrefix: Statement<[string, number, number, string, number, string]>;
  readonly deletePrefix: Statement<[number, string, number, string]>;

  constructor(db: Database) {
    const cols = 'path, hash, access_type, delete_key, add_file_key';
    this.byPath = db.prepare(`SELECT ${cols} FROM files_items WHERE account_id = ? AND path = ?`);
    this.byHash = db.prepare(`SELECT ${cols} FROM files_items WHERE account_id = ? AND hash = ?`);
    this.owner = db.prepare('SELECT account_id FROM files_items WHERE hash = ?');
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO files_items (account_id, path, hash, delete_key, add_file_key) VALUES (?, ?, ?, ?, ?)`,
    );
    this.setAccess = db.prepare('UPDATE files_items SET access_type = ? WHERE account_id = ? AND hash = ?');
    // A path and everything below it; substr keeps "%" and "_" in names from acting as LIKE patterns.
    this.movePrefix = db.prepare(
      'UPDATE files_items SET path = ? || substr(path, ?) WHERE account_id = ? AND (path = ? OR substr(path, 1, ?) = ?)',
    );
    this.deletePrefix = db.prepare(
      'DELETE FROM files_items WHERE account_id = ? AND (path = ? OR substr(path, 1, ?) = ?)',
    );
  }
}

export class FileStore {
  private readonly _filesDir: string;
  private readonly _tmpDir: string;
  private readonly _statements: Statements;
  private readonly _db: Database;

  constructor(db: Database, dataDir: string) {
    this._db = db;
    this._filesDir = path.join(path.resolve(dataDir), 'files');
    this._tmpDir = path.join(path.resolve(dataDir), 'files-tmp');
    fs.mkdirSync(this._filesDir, { recursive: true });
    fs.mkdirSync(this._tmpDir, { recursive: true });
    this._db.exec(SCHEMA);
    this._statements = new Statements(this._db);
    this._dropPartialWrites();
  }

  /** The account holding the item with this hash, if any (hashes are unique across accounts). */
  accountOf(hash: string): number | null {
    const row = this._statements.owner.get(hash);
    return row ? row.account_id : null;
  }

  forAccount(accountId: number): AccountFiles {
    if (!Number.isSafeInteger(accountId) || accountId <= 0) throw new Error('Invalid account id');
    return new DiskAccountFiles(this._db, this._statements, accountId, this._filesDir, this._tmpDir);
  }

  /** Writes cut short by a stop never become files; chunk folders are kept so uploads can resume. */
  private _dropPartialWrites(): void {
    for (const account of fs.readdirSync(this._tmpDir)) {
      fs.rmSync(path.join(this._tmpDir, account, 'put'), { recursive: true, force: true });
    }
  }
}

class DiskAccountFiles implements AccountFiles {
  private readonly _root: string;
  private readonly _put: string;
  private readonly _staging: string;
  private _realRoot: string | null = null;

  constructor(
    private readonly _db: Database,
    private readonly _sql: Statements,
    readonly accountId: number,
    filesDir: string,
    tmpDir: string,
  ) {
    this._root = path.join(filesDir, String(accountId));
    this._put = path.join(tmpDir, String(accountId), 'put');
    this._staging = path.join(tmpDir, String(accountId), 'chunks');
  }

  ensureRoot(): Item {
    fs.mkdirSync(this._root, { recursive: true });
    return this.stat('/')!;
  }

  realPath(p: string): string {
    const full = path.join(this._root, ...segmentsOf(p));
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
    const parentHash = norm === '/' ? '' : this._ensureRow(parentOf(norm)).hash;
    return this._item(norm, st, parentHash);
  }

  list(p: string): Item[] {
    const dir = this.stat(p);
    if (!dir) throw new StoreError('Not found', 'notFound');
    if (!dir.isDir) throw new StoreError('Not a folder', 'notDir');
    const full = this.realPath(dir.path);
    const out: Item[] = [];
    for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
      const childPath = childOf(dir.path, entry.name);
      let st: fs.Stats;
      try {
        // An entry of a confined folder is confined unless it is a link; links must resolve inside.
        if (entry.isSymbolicLink()) this._checkNoEscape(path.join(full, entry.name));
        st = fs.statSync(path.join(full, entry.name));
      } catch {
        continue;
      }
      if (st.isDirectory() || st.isFile()) out.push(this._item(childPath, st, dir.hash));
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  byHash(hash: string): Item | null {
    const row = this._sql.byHash.get(this.accountId, hash);
    return row ? this.stat(row.path) : null;
  }

  folderStats(p: string): FolderStats {
    const full = this.realPath(p);
    const stats: FolderStats = { size: 0, subfolderCount: 0, fileCount: 0 };
    let top: fs.Dirent[];
    try {
      top = fs.readdirSync(full, { withFileTypes: true });
    } catch {
      return stats;
    }
    for (const e of top) {
      if (e.isDirectory()) {
        stats.subfolderCount++;
        stats.size += treeBytes(path.join(full, e.name));
      } else if (e.isFile()) {
        stats.fileCount++;
        stats.size += fileBytes(path.join(full, e.name));
      }
    }
    return stats;
  }

  mkdir(p: string): Item {
    const norm = normalizePath(p);
    if (norm === '/') throw new StoreError('Already exists', 'exists');
    this._requireParent(norm);
    try {
      fs.mkdirSync(this.realPath(norm));
    } catch (e) {
      if (errno(e) === 'EEXIST') throw new StoreError('Already exists', 'exists');
      throw e;
    }
    return this.stat(norm)!;
  }

  move(from: string, to: string, overwrite: boolean): boolean {
    const { src, dst, target } = this._prepareTransfer(from, to, overwrite);
    const srcFull = this.realPath(src);
    const dstFull = this.realPath(dst);
    const run = this._db.transaction(() => {
      if (target) this._sql.deletePrefix.run(this.accountId, dst, dst.length + 1, dst + '/');
      this._sql.movePrefix.run(dst, src.length + 1, this.accountId, src, src.length + 1, src + '/');
    });
    if (target?.isDir) fs.rmSync(dstFull, { recursive: true, force: true });
    // rename(2) replaces a file target atomically.
    if (target && !target.isDir && fs.statSync(srcFull).isDirectory()) fs.rmSync(dstFull, { force: true });
    fs.renameSync(srcFull, dstFull);
    run();
    return target !== null;
  }

  copy(from: string, to: string, overwrite: boolean, shallow = false): boolean {
    const { src, dst, target } = this._prepareTransfer(from, to, overwrite);
    const srcFull = this.realPath(src);
    const dstFull = this.realPath(dst);
    if (target) this.remove(dst);
    if (shallow && fs.statSync(srcFull).isDirectory()) {
      fs.mkdirSync(dstFull);
    } else {
      fs.cpSync(srcFull, dstFull, {
        recursive: true,
        // Links are never copied: a copy must not become a way to reach outside the root.
        filter: (s) => !fs.lstatSync(s).isSymbolicLink(),
      });
    }
    return target !== null;
  }

  remove(p: string): void {
    const norm = normalizePath(p);
    if (norm === '/') throw new PathError('Cannot remove the root');
    const full = this.realPath(norm);
    try {
      fs.lstatSync(full);
    } catch {
      throw new StoreError('Not found', 'notFound');
    }
    fs.rmSync(full, { recursive: true, force: true });
    this._sql.deletePrefix.run(this.accountId, norm, norm.length + 1, norm + '/');
  }

  setAccessType(hash: string, type: AccessType): void {
    if (!this.byHash(hash)) throw new StoreError('Not found', 'notFound');
    this._sql.setAccess.run(type, this.accountId, hash);
  }

  shareKeys(hash: string): { deleteKey: string; addFileKey: string } {
    const item = this.byHash(hash);
    if (!item) throw new StoreError('Not found', 'notFound');
    const row = this._ensureRow(item.path);
    return { deleteKey: row.delete_key, addFileKey: row.add_file_key };
  }

  tree(p: string): TreeNode | null {
    const item = this.stat(p);
    if (!item) return null;
    const node = (it: Item): TreeNode => {
      const n: TreeNode = {
        Type: it.isDir ? 'Folder' : 'File',
        Name: it.name,
        ModifiedDate: new Date(it.modified).toISOString(),
      };
      if (it.isDir) n.Children = this.list(it.path).map(node);
      return n;
    };
    return node(item);
  }

  usedBytes(): number {
    return treeBytes(this._root);
  }

  search(folderHash: string, query: string): Item[] {
    const folder = this.byHash(folderHash);
    if (!folder) throw new StoreError('Not found', 'notFound');
    if (!folder.isDir) throw new StoreError('Not a folder', 'notDir');
    const needle = foldForSearch(query.trim());
    const out: Item[] = [];
    const walk = (dir: string): void => {
      for (const child of this.list(dir)) {
        if (foldForSearch(child.name).includes(needle)) out.push(child);
        if (child.isDir) walk(child.path);
      }
    };
    walk(folder.path);
    return out;
  }

  tempPath(): string {
    fs.mkdirSync(this._put, { recursive: true });
    return path.join(this._put, newToken());
  }

  stagingDir(key: string): string {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(key)) throw new PathError('Invalid staging key');
    const dir = path.join(this._staging, key);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  stagingDirs(): string[] {
    try {
      return fs.readdirSync(this._staging).map((name) => path.join(this._staging, name));
    } catch {
      return [];
    }
  }

  commitFile(tempFile: string, p: string): boolean {
    const norm = normalizePath(p);
    if (norm === '/') throw new StoreError('A folder has that name', 'isDir');
    this._requireParent(norm);
    const existing = this.stat(norm);
    if (existing?.isDir) throw new StoreError('A folder has that name', 'isDir');
    fs.renameSync(tempFile, this.realPath(norm));
    return existing !== null;
  }

  private _prepareTransfer(
    from: string,
    to: string,
    overwrite: boolean,
  ): { src: string; dst: string; target: Item | null } {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    if (src === '/' || dst === '/') throw new PathError('The root cannot be moved or replaced');
    if (dst === src || dst.startsWith(src + '/') || src.startsWith(dst + '/')) {
      throw new PathError('Source and destination overlap');
    }
    if (!this.stat(src)) throw new StoreError('Not found', 'notFound');
    this._requireParent(dst);
    const target = this.stat(dst);
    if (target && !overwrite) throw new StoreError('Already exists', 'exists');
    return { src, dst, target };
  }

  private _requireParent(p: string): void {
    const parent = this.stat(parentOf(p));
    if (!parent?.isDir) throw new StoreError('Parent folder missing', 'parentMissing');
  }

  /** The path, or its deepest existing ancestor, must resolve inside the root (links included). */
  private _checkNoEscape(full: string): void {
    let probe = full;
    for (;;) {
      let real: string;
      try {
        real = fs.realpathSync(probe);
      } catch (e) {
        if (errno(e) !== 'ENOENT' && errno(e) !== 'ENOTDIR') throw new PathError('Invalid path');
        if (probe === this._root) return;
        probe = path.dirname(probe);
        continue;
      }
      if (!isInside(real, this._rootReal())) throw new PathError('Invalid path');
      return;
    }
  }

  private _rootReal(): string {
    if (this._realRoot === null) {
      try {
        this._realRoot = fs.realpathSync(this._root);
      } catch {
        return this._root;
      }
    }
    return this._realRoot;
  }

  /** Metadata is made on first sight, so files that arrive on disk by other ways get hashes too. */
  private _ensureRow(p: string): ItemRow {
    const existing = this._sql.byPath.get(this.accountId, p);
    if (existing) return existing;
    this._sql.insert.run(this.accountId, p, newToken(), newToken(), newToken());
    return this._sql.byPath.get(this.accountId, p)!;
  }

  private _item(p: string, st: fs.Stats, parentHash: string): Item {
    const row = this._ensureRow(p);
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

/** Lower case, without accents, so "Élan" matches "elan". */
export function foldForSearch(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function fileBytes(full: string): number {
  try {
    return fs.statSync(full).size;
  } catch {
    return 0;
  }
}

/** Bytes of the regular files below a folder; links are not followed. */
function treeBytes(dir: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) total += treeBytes(full);
    else if (e.isFile()) total += fileBytes(full);
  }
  return total;
}
