import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Database, Statement } from 'better-sqlite3';
import mime from 'mime';
import { inTurns } from '../work_lane.ts';
import { WorkerTaskError } from '../worker_pool.ts';
import { type ChunkOutcome, type ChunkRequest, ChunkUploads } from './chunk_uploads.ts';
import { Discards } from './discards.ts';
import { SCAN_FOLDER, SCAN_LINKED, type ScannedFolder, scanFolder } from './folder_scan.ts';
import {
  copyFile,
  copyTreeAsync,
  type FolderFigures,
  longestPathBelow,
  measureFolders,
  removeTree,
} from './tree_walk.ts';
import { UsageFigures } from './usage.ts';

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

/** A name or path longer than the file system can hold. */
export class PathTooLongError extends PathError {}

export type StoreErrorCode = 'notFound' | 'exists' | 'parentMissing' | 'notDir' | 'isDir' | 'quota';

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
  /**
   * The same children, a batch at a time: the folder is read off the event loop
   * and each batch costs one query, so large folders can be listed in steps.
   * Throws (on the first step) as `list` does.
   */
  listInBatches(path: string, batchSize?: number): AsyncGenerator<Item[]>;
  byHash(hash: string): Item | null;
  /** Confined absolute disk path. */
  realPath(path: string): string;
  /** From the stored figures: the same cost for any tree. */
  folderStats(path: string): FolderStats;
  /** Throws PathTooLongError when an item at `path` (with `below` more bytes of path under it) would not fit on disk. */
  checkFits(path: string, below?: number): void;
  mkdir(path: string): Item;
  /** Answers whether an existing target was replaced. A move inside one account never adds bytes: no quota. */
  move(from: string, to: string, overwrite: boolean): boolean;
  /**
   * `shallow` copies a folder without its contents. Answers whether an existing target was replaced.
   * The bytes are copied off the event loop, beside the tree, and put in place at once when done.
   */
  copy(from: string, to: string, overwrite: boolean, shallow?: boolean, quota?: Quota): Promise<boolean>;
  remove(path: string): void;
  setAccessType(hash: string, type: AccessType): void;
  /** Random, unguessable, stable per item. */
  shareKeys(hash: string): { deleteKey: string; addFileKey: string };
  /** The folder's whole tree (or a file's node), walked without holding up other requests. */
  tree(path: string): Promise<TreeNode | null>;
  /** Bytes of the account's files, of the upload chunks it holds and of copies being made. */
  usedBytes(): number;
  /** Counts the stored figures again from the disk (after files were put there by other means). */
  refreshFigures(): void;
  /**
   * Case- and accent-insensitive name match anywhere below the folder (the folder itself excluded),
   * in pre-order; walked without holding up other requests.
   */
  search(folderHash: string, query: string, options?: SearchOptions): Promise<Item[]>;
  /** A fresh file name outside the visible tree, on the same disk, for writes renamed into place. */
  tempPath(): string;
  /** Stores one chunk of an upload; the chunk that completes its set joins it into the final file. */
  receiveChunk(chunk: ChunkRequest, body: Readable, quota?: Quota): Promise<ChunkOutcome>;
  /** Drops chunks of uploads that have not changed for `maxAgeMs`. */
  dropStaleChunks(now: number, maxAgeMs: number): void;
  /** Every folder of chunks this account holds. */
  stagingDirs(): string[];
  /** Moves a finished temp file to `path`, replacing a file there; answers whether it replaced one. */
  commitFile(tempFile: string, path: string, quota?: Quota): boolean;
}

export interface SearchOptions {
  /** Stops once this many are found. */
  limit?: number;
  /** Only items it accepts count as found. */
  accept?: (item: Item) => boolean;
}

/** A limit on the account's bytes that a change must keep to (StoreError 'quota' otherwise). */
export interface Quota {
  bytes: number;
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
/** Longest path the system calls take (PATH_MAX, its closing NUL left out). */
const MAX_PATH_BYTES = process.platform === 'linux' ? 4095 : 1023;
const COPY_TOKEN_CHARS = 6;
/**
 * Where what is being erased waits: a name no longer than any account's root
 * plus one segment, so a tree as deep as an account allows still fits there.
 */
const DISCARDS_DIR = 'g';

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
    if (Buffer.byteLength(s) > MAX_NAME_BYTES)
      throw new PathTooLongError(`Name too long (at most ${MAX_NAME_BYTES} bytes)`);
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

/** What a listing shows of a file or folder on disk. */
interface Facts {
  isDir: boolean;
  size: number;
  mtimeMs: number;
}

function factsOf(st: fs.Stats): Facts {
  return { isDir: st.isDirectory(), size: st.size, mtimeMs: st.mtimeMs };
}

function byName(a: fs.Dirent, b: fs.Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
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
  /** Rows of many paths at once: the second parameter is a JSON array of paths. */
  readonly byPaths: Statement<[number, string], Pick<ItemRow, 'path' | 'hash' | 'access_type'>>;
  readonly owner: Statement<[string], { account_id: number }>;
  readonly insert: Statement<[number, string, string, string, string]>;
  readonly setAccess: Statement<[AccessType, number, string]>;
  readonly movePrefix: Statement<[{ account: number; path: string; to: string; cut: number }]>;
  readonly deletePrefix: Statement<[{ account: number; path: string }]>;
  /** Runs `fn` in one transaction. */
  readonly together: (fn: () => void) => void;

  constructor(db: Database) {
    this.together = (fn) => db.transaction(fn)();
    const cols = 'path, hash, access_type, delete_key, add_file_key';
    this.byPath = db.prepare(`SELECT ${cols} FROM files_items WHERE account_id = ? AND path = ?`);
    this.byHash = db.prepare(`SELECT ${cols} FROM files_items WHERE account_id = ? AND hash = ?`);
    this.byPaths = db.prepare(
      'SELECT path, hash, access_type FROM files_items WHERE account_id = ? AND path IN (SELECT value FROM json_each(?))',
    );
    this.owner = db.prepare('SELECT account_id FROM files_items WHERE hash = ?');
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO files_items (account_id, path, hash, delete_key, add_file_key) VALUES (?, ?, ?, ?, ?)`,
    );
    this.setAccess = db.prepare('UPDATE files_items SET access_type = ? WHERE account_id = ? AND hash = ?');
    // A path and everything below it, as a range of the key ("0" is the character after "/"), so
    // "%" and "_" in names never act as patterns; `cut` counts characters as SQLite does (code points).
    const below = "account_id = @account AND (path = @path OR (path > @path || '/' AND path < @path || '0'))";
    this.movePrefix = db.prepare(`UPDATE files_items SET path = @to || substr(path, @cut) WHERE ${below}`);
    this.deletePrefix = db.prepare(`DELETE FROM files_items WHERE ${below}`);
  }
}

export class FileStore {
  private readonly _filesDir: string;
  private readonly _tmpDir: string;
  private readonly _statements: Statements;
  private readonly _db: Database;
  private readonly _figures: UsageFigures;
  private readonly _chunks: ChunkUploads;
  private readonly _discards: Discards;

  constructor(db: Database, dataDir: string) {
    this._db = db;
    this._filesDir = path.join(path.resolve(dataDir), 'files');
    this._tmpDir = path.join(path.resolve(dataDir), 'files-tmp');
    fs.mkdirSync(this._filesDir, { recursive: true });
    fs.mkdirSync(this._tmpDir, { recursive: true });
    this._db.exec(SCHEMA);
    this._statements = new Statements(this._db);
    this._figures = new UsageFigures(this._db);
    this._chunks = new ChunkUploads(this._tmpDir);
    this._discards = new Discards(path.join(path.resolve(dataDir), DISCARDS_DIR));
    this._dropPartialWrites();
  }

  /** The account holding the item with this hash, if any (hashes are unique across accounts). */
  accountOf(hash: string): number | null {
    const row = this._statements.owner.get(hash);
    return row ? row.account_id : null;
  }

  forAccount(accountId: number): AccountFiles {
    if (!Number.isSafeInteger(accountId) || accountId <= 0) throw new Error('Invalid account id');
    const files = new DiskAccountFiles(
      this._statements,
      this._figures,
      this._chunks,
      this._discards,
      accountId,
      this._filesDir,
      this._tmpDir,
    );
    this._figures.check(accountId, files.rootDir);
    return files;
  }

  /**
   * Writes cut short by a stop never become files; chunks are kept so uploads
   * can resume, and what a stop left of them is sorted out now.
   */
  private _dropPartialWrites(): void {
    this._discards.sweep();
    for (const account of fs.readdirSync(this._tmpDir)) {
      removeTree(path.join(this._tmpDir, account, 'put'));
      removeTree(path.join(this._tmpDir, account, 'c'));
      if (/^[1-9][0-9]*$/.test(account)) this._chunks.stagedBytes(Number(account));
    }
  }
}

class DiskAccountFiles implements AccountFiles {
  private readonly _root: string;
  private readonly _put: string;
  /** Copies being made; a short path, so a copied tree nearly as deep as the account allows still fits. */
  private readonly _copies: string;
  private _realRoot: string | null = null;

  constructor(
    private readonly _sql: Statements,
    private readonly _figures: UsageFigures,
    private readonly _chunks: ChunkUploads,
    private readonly _discards: Discards,
    readonly accountId: number,
    filesDir: string,
    tmpDir: string,
  ) {
    this._root = path.join(filesDir, String(accountId));
    this._put = path.join(tmpDir, String(accountId), 'put');
    this._copies = path.join(tmpDir, String(accountId), 'c');
  }

  get rootDir(): string {
    return this._root;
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
    return this._item(norm, factsOf(st), parentHash);
  }

  list(p: string): Item[] {
    const dir = this._folder(p);
    const full = this.realPath(dir.path);
    return this._children(dir, full, fs.readdirSync(full, { withFileTypes: true }).sort(byName));
  }

  async *listInBatches(p: string, batchSize = 64): AsyncGenerator<Item[]> {
    const dir = this._folder(p);
    const full = this.realPath(dir.path);
    let scan: ScannedFolder;
    try {
      scan = await scanFolder(full);
    } catch (e) {
      if (e instanceof WorkerTaskError && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) {
        throw new StoreError('Not found', 'notFound');
      }
      throw e;
    }
    for (let start = 0; start < scan.names.length; start += batchSize) {
      const found: { path: string; facts: Facts }[] = [];
      for (let i = start; i < Math.min(start + batchSize, scan.names.length); i++) {
        const name = scan.names[i]!;
        if (scan.kinds[i]! & SCAN_LINKED) {
          try {
            this._checkNoEscape(path.join(full, name));
          } catch {
            continue;
          }
        }
        const isDir = (scan.kinds[i]! & SCAN_FOLDER) !== 0;
        found.push({ path: childOf(dir.path, name), facts: { isDir, size: scan.sizes[i]!, mtimeMs: scan.mtimes[i]! } });
      }
      yield this._withRows(dir, found);
    }
  }

  private _folder(p: string): Item {
    const dir = this.stat(p);
    if (!dir) throw new StoreError('Not found', 'notFound');
    if (!dir.isDir) throw new StoreError('Not a folder', 'notDir');
    return dir;
  }

  private _children(dir: Item, full: string, entries: fs.Dirent[]): Item[] {
    const found: { path: string; facts: Facts }[] = [];
    for (const entry of entries) {
      let st: fs.Stats | undefined;
      try {
        // An entry of a confined folder is confined unless it is a link; links must resolve inside.
        if (entry.isSymbolicLink()) this._checkNoEscape(path.join(full, entry.name));
        st = fs.statSync(path.join(full, entry.name), { throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (st && (st.isDirectory() || st.isFile())) {
        found.push({ path: childOf(dir.path, entry.name), facts: factsOf(st) });
      }
    }
    return this._withRows(dir, found);
  }

  /** Items of a folder's children, their rows fetched in one query (and made for those seen first). */
  private _withRows(dir: Item, found: { path: string; facts: Facts }[]): Item[] {
    const rows = new Map<string, Pick<ItemRow, 'hash' | 'access_type'>>();
    if (found.length > 0) {
      for (const row of this._sql.byPaths.all(this.accountId, JSON.stringify(found.map((f) => f.path)))) {
        rows.set(row.path, row);
      }
    }
    // Items seen for the first time get their rows together: one commit, not one each.
    const unseen = found.filter((f) => !rows.has(f.path));
    if (unseen.length > 1) {
      this._sql.together(() => {
        for (const f of unseen) rows.set(f.path, this._ensureRow(f.path));
      });
    }
    return found.map((f) => this._item(f.path, f.facts, dir.hash, rows.get(f.path)));
  }

  byHash(hash: string): Item | null {
    const row = this._sql.byHash.get(this.accountId, hash);
    return row ? this.stat(row.path) : null;
  }

  folderStats(p: string): FolderStats {
    const norm = normalizePath(p);
    let f = this._figures.get(this.accountId, norm);
    if (!f) {
      // A folder without figures came by other means than this service: all of them are behind the
      // disk, so they are counted again once rather than the folder walked on every listing.
      this._figures.recount(this.accountId, this._root);
      f = this._figures.get(this.accountId, norm) ?? measureFolders(this.realPath(norm)).get('/')!;
    }
    return { size: f.bytes, subfolderCount: f.folders, fileCount: f.files };
  }

  checkFits(p: string, below = 0): void {
    const norm = normalizePath(p);
    const limit = MAX_PATH_BYTES - Buffer.byteLength(this._root);
    if (Buffer.byteLength(norm) + below > limit) {
      throw new PathTooLongError(`Path too long (at most ${limit} bytes in this account)`);
    }
  }

  mkdir(p: string): Item {
    const norm = normalizePath(p);
    if (norm === '/') throw new StoreError('Already exists', 'exists');
    this.checkFits(norm);
    this._requireParent(norm);
    const full = this.realPath(norm);
    if (fs.existsSync(full)) throw new StoreError('Already exists', 'exists');
    this._change(
      () => fs.mkdirSync(full),
      () => this._figures.folderAdded(this.accountId, norm),
    );
    return this.stat(norm)!;
  }

  move(from: string, to: string, overwrite: boolean): boolean {
    const { src, dst, source, target } = this._prepareTransfer(from, to, overwrite, 'move');
    const srcFull = this.realPath(src);
    const dstFull = this.realPath(dst);
    this._change(
      () => {
        if (target && (target.isDir || source.isDir)) this._discards.take(dstFull);
        // rename(2) replaces a file target atomically.
        this._renameOver(srcFull, dstFull, target !== null && !target.isDir && !source.isDir);
      },
      () => {
        if (target) {
          this._sql.deletePrefix.run({ account: this.accountId, path: dst });
          this._forgetFigures(dst, target);
        }
        this._sql.movePrefix.run({ account: this.accountId, path: src, to: dst, cut: [...src].length + 1 });
        if (source.isDir) {
          this._figures.folderMoved(this.accountId, src, dst);
        } else {
          this._figures.fileRemoved(this.accountId, parentOf(src), source.size);
          this._figures.fileAdded(this.accountId, parentOf(dst), source.size);
        }
      },
    );
    return target !== null;
  }

  async copy(from: string, to: string, overwrite: boolean, shallow = false, quota?: Quota): Promise<boolean> {
    const { src, dst, source, moving } = this._prepareTransfer(
      from,
      to,
      overwrite,
      shallow ? 'shallow' : 'copy',
      quota,
    );
    const srcFull = this.realPath(src);
    const temp = this._copyPath();
    // Counted from the start, so uploads and other copies meanwhile see the space taken.
    this._figures.addPending(this.accountId, moving);
    let copied: Map<string, FolderFigures> | number;
    try {
      if (source.isDir && shallow) {
        fs.mkdirSync(temp);
        copied = new Map([['/', { bytes: 0, folders: 0, files: 0 }]]);
      } else if (source.isDir) {
        copied = await copyTreeAsync(srcFull, temp);
      } else {
        await copyFile(srcFull, temp);
        copied = fs.statSync(temp).size;
      }
    } catch (e) {
      removeTree(temp);
      // The source went away while it was being copied.
      if (errno(e) === 'ENOENT') throw new StoreError('Not found', 'notFound');
      throw e;
    } finally {
      this._figures.addPending(this.accountId, -moving);
    }
    try {
      return this._placeCopy(temp, dst, overwrite, copied, quota);
    } catch (e) {
      removeTree(temp);
      throw e;
    }
  }

  /** Renames a finished copy onto `dst`; what is there now is checked again, as it may have changed meanwhile. */
  private _placeCopy(
    temp: string,
    dst: string,
    overwrite: boolean,
    copied: Map<string, FolderFigures> | number,
    quota: Quota | undefined,
  ): boolean {
    this._requireParent(dst);
    const target = this.stat(dst);
    if (target && !overwrite) throw new StoreError('Already exists', 'exists');
    const incoming = typeof copied === 'number' ? copied : (copied.get('/')?.bytes ?? 0);
    const replaced = target ? (target.isDir ? this.folderStats(dst).size : target.size) : 0;
    if (quota && incoming > replaced && this.usedBytes() - replaced + incoming > quota.bytes) {
      throw new StoreError('Not enough storage space', 'quota');
    }
    if (target) this.remove(dst);
    this._change(
      () => fs.renameSync(temp, this.realPath(dst)),
      () => {
        if (typeof copied === 'number') this._figures.fileAdded(this.accountId, parentOf(dst), copied);
        else this._figures.treeAdded(this.accountId, dst, copied);
      },
    );
    return target !== null;
  }

  remove(p: string): void {
    const norm = normalizePath(p);
    if (norm === '/') throw new PathError('Cannot remove the root');
    const full = this.realPath(norm);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(full);
    } catch {
      throw new StoreError('Not found', 'notFound');
    }
    this._change(
      () => this._discards.take(full),
      () => {
        this._sql.deletePrefix.run({ account: this.accountId, path: norm });
        if (st.isDirectory() || st.isFile()) this._forgetFigures(norm, { isDir: st.isDirectory(), size: st.size });
      },
    );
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

  async tree(p: string): Promise<TreeNode | null> {
    const item = this.stat(p);
    if (!item) return null;
    const node = (it: Item): TreeNode => {
      const n: TreeNode = {
        Type: it.isDir ? 'Folder' : 'File',
        Name: it.name,
        ModifiedDate: new Date(it.modified).toISOString(),
      };
      if (it.isDir) n.Children = [];
      return n;
    };
    const top = node(item);
    if (item.isDir) {
      await this._walkBelow(item, top, (child, parent) => {
        const n = node(child);
        parent.Children!.push(n);
        return n;
      });
    }
    return top;
  }

  usedBytes(): number {
    return (
      (this._figures.get(this.accountId, '/')?.bytes ?? 0) +
      this._chunks.stagedBytes(this.accountId) +
      this._figures.pendingBytes(this.accountId)
    );
  }

  refreshFigures(): void {
    this._figures.recount(this.accountId, this._root);
  }

  async search(folderHash: string, query: string, options: SearchOptions = {}): Promise<Item[]> {
    const folder = this.byHash(folderHash);
    if (!folder) throw new StoreError('Not found', 'notFound');
    if (!folder.isDir) throw new StoreError('Not a folder', 'notDir');
    const needle = foldForSearch(query.trim());
    const { limit = Number.POSITIVE_INFINITY, accept = () => true } = options;
    const out: Item[] = [];
    await this._walkBelow(
      folder,
      null,
      (item) => {
        if (foldForSearch(item.name).includes(needle) && accept(item)) out.push(item);
        return null;
      },
      () => out.length >= limit,
    );
    return out;
  }

  /**
   * Visits everything below a folder in pre-order, each folder's items in name
   * order, a batch per step of the long-work lane, so a large tree never holds
   * up other requests. `visit` answers what the item's own children get as their
   * `parent`; a folder that goes away meanwhile is passed over.
   */
  private async _walkBelow<T>(
    folder: Item,
    top: T,
    visit: (item: Item, parent: T) => T,
    done: () => boolean = () => false,
  ): Promise<void> {
    interface Frame {
      batches: AsyncGenerator<Item[]>;
      batch: Item[];
      next: number;
      parent: T;
    }
    const frame = (dir: Item, parent: T): Frame => ({
      batches: inTurns(this.listInBatches(dir.path)),
      batch: [],
      next: 0,
      parent,
    });
    // A stack of folders being read rather than recursion: trees may be thousands of folders deep.
    const frames = [frame(folder, top)];
    try {
      while (frames.length > 0 && !done()) {
        const current = frames.at(-1)!;
        if (current.next < current.batch.length) {
          const item = current.batch[current.next++]!;
          const below = visit(item, current.parent);
          if (item.isDir) frames.push(frame(item, below));
          continue;
        }
        let more: IteratorResult<Item[]>;
        try {
          more = await current.batches.next();
        } catch (e) {
          if (!(e instanceof StoreError && (e.code === 'notFound' || e.code === 'notDir')) || frames.length === 1) {
            throw e;
          }
          more = { done: true, value: undefined };
        }
        if (more.done) frames.pop();
        else [current.batch, current.next] = [more.value, 0];
      }
    } finally {
      for (const f of frames) await f.batches.return(undefined);
    }
  }

  tempPath(): string {
    fs.mkdirSync(this._put, { recursive: true });
    return path.join(this._put, newToken());
  }

  /** A fresh, short path to make a copy at before it is put in place. */
  private _copyPath(): string {
    fs.mkdirSync(this._copies, { recursive: true });
    for (;;) {
      const candidate = path.join(this._copies, randomBytes(8).toString('hex').slice(0, COPY_TOKEN_CHARS));
      if (!fs.existsSync(candidate)) return candidate;
    }
  }

  receiveChunk(chunk: ChunkRequest, body: Readable, quota?: Quota): Promise<ChunkOutcome> {
    const target = {
      accountId: this.accountId,
      fileBytes: () => this._figures.get(this.accountId, '/')?.bytes ?? 0,
      existingBytes: (p: string) => {
        const item = this.stat(p);
        return item && !item.isDir ? item.size : 0;
      },
      commitFile: (temp: string, p: string) => this.commitFile(temp, p),
    };
    return this._chunks.receive(target, chunk, body, quota?.bytes);
  }

  dropStaleChunks(now: number, maxAgeMs: number): void {
    this._chunks.dropStale(this.accountId, now, maxAgeMs);
  }

  stagingDirs(): string[] {
    return this._chunks.setDirs(this.accountId);
  }

  commitFile(tempFile: string, p: string, quota?: Quota): boolean {
    const norm = normalizePath(p);
    if (norm === '/') throw new StoreError('A folder has that name', 'isDir');
    this.checkFits(norm);
    this._requireParent(norm);
    const existing = this.stat(norm);
    if (existing?.isDir) throw new StoreError('A folder has that name', 'isDir');
    const size = fs.statSync(tempFile).size;
    const before = existing?.size ?? 0;
    if (quota && size > before && this.usedBytes() - before + size > quota.bytes) {
      throw new StoreError('Not enough storage space', 'quota');
    }
    const full = this.realPath(norm);
    this._change(
      () => this._renameOver(tempFile, full, existing !== null),
      () => {
        if (existing) this._figures.fileResized(this.accountId, parentOf(norm), size - before);
        else this._figures.fileAdded(this.accountId, parentOf(norm), size);
      },
    );
    return existing !== null;
  }

  /** rename(2), with a file it replaces (`replacing`: one may be there) erased off the event loop. */
  private _renameOver(from: string, to: string, replacing: boolean): void {
    let held: string | null = null;
    if (replacing) {
      try {
        held = this._discards.hold(to);
      } catch {
        // Gone meanwhile, or links not possible here: the rename frees it then.
      }
    }
    fs.renameSync(from, to);
    if (held) this._discards.release(held);
  }

  private _change(disk: () => void, figures: () => void): void {
    this._figures.change(this.accountId, this._root, disk, figures);
  }

  /** The figures of an item that is gone from `p`. */
  private _forgetFigures(p: string, item: { isDir: boolean; size: number }): void {
    if (item.isDir) this._figures.folderRemoved(this.accountId, p);
    else this._figures.fileRemoved(this.accountId, parentOf(p), item.size);
  }

  /**
   * Checks a move or copy before it starts: the items, the result's path
   * lengths, and the quota (`shallow`: a folder goes without its contents).
   */
  private _prepareTransfer(
    from: string,
    to: string,
    overwrite: boolean,
    kind: 'move' | 'copy' | 'shallow',
    quota?: Quota,
  ): { src: string; dst: string; source: Item; target: Item | null; moving: number } {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    if (src === '/' || dst === '/') throw new PathError('The root cannot be moved or replaced');
    if (dst === src || dst.startsWith(src + '/') || src.startsWith(dst + '/')) {
      throw new PathError('Source and destination overlap');
    }
    const source = this.stat(src);
    if (!source) throw new StoreError('Not found', 'notFound');
    this._requireParent(dst);
    const target = this.stat(dst);
    if (target && !overwrite) throw new StoreError('Already exists', 'exists');
    // What lies below a folder fitted under its name; only a longer name, or a copy's longer place
    // while it is made, can make it too long.
    const deep = source.isDir && kind !== 'shallow';
    const srcBytes = Buffer.byteLength(this._root) + Buffer.byteLength(src);
    const whileMade = kind === 'copy' ? Buffer.byteLength(this._copies) + 1 + COPY_TOKEN_CHARS : 0;
    const longer = Buffer.byteLength(dst) > Buffer.byteLength(src) || whileMade > srcBytes;
    const below = deep && longer ? longestPathBelow(this.realPath(src)) : 0;
    this.checkFits(dst, below);
    if (whileMade + below > MAX_PATH_BYTES) {
      throw new PathTooLongError(
        `Path too long (a copy of this folder needs ${whileMade + below - MAX_PATH_BYTES} bytes more)`,
      );
    }
    const moving = kind === 'move' ? 0 : source.isDir ? (deep ? this.folderStats(src).size : 0) : source.size;
    if (quota && moving > 0) {
      const replaced = target ? (target.isDir ? this.folderStats(dst).size : target.size) : 0;
      if (moving > replaced && this.usedBytes() - replaced + moving > quota.bytes) {
        throw new StoreError('Not enough storage space', 'quota');
      }
    }
    return { src, dst, source, target, moving };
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

  private _item(p: string, facts: Facts, parentHash: string, known?: Pick<ItemRow, 'hash' | 'access_type'>): Item {
    const row = known ?? this._ensureRow(p);
    const name = nameOf(p);
    const { isDir } = facts;
    return {
      path: p,
      name,
      isDir,
      size: isDir ? 0 : facts.size,
      modified: Math.floor(facts.mtimeMs),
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
