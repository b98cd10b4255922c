/*
 * Implements the file system contract with real directories through node:fs. Reads, listings,
 * writes and removals first check whether the path names a file picked in place and hand those to
 * the picked-file helpers; other app paths are turned into a real path, a linked folder taking
 * precedence over the storage root. Entries go back out under their app path, so listing carries
 * the app path and the real path side by side down the tree. Entry data comes from lstat or the
 * directory read, so a link is reported as itself.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type Dirent, openAsBlob, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { compareNames, forEachLimited, isHiddenName, type ListedChild, walkDirectory } from './files.shared.ts';
import {
  type addPickedInPlace as addPickedInPlaceContract,
  baseName,
  type EntryType,
  type FileEntry,
  type FileSystem,
  joinPath,
  type ListOptions,
  type setStorageRoot as setStorageRootContract,
  type WritableData,
} from './index.ts';
import { linkedFolderError, linkedRealPath, nodeLinkedFolders } from './linked_folders.node.ts';
import {
  addPicked,
  forgetPicked,
  isPickedPath,
  pickedBlob,
  pickedList,
  pickedStat,
  refusePickedWrite,
} from './picked_in_place.shared.ts';
import { realPath, setStorageRoot as setRoot } from './storage_root.node.ts';

export * from './index.ts';

/**
 * This and the two exports below take precedence over the same names in the star export, which
 * only declares them; `satisfies` checks the signature against that declaration.
 */
export const setStorageRoot = setRoot satisfies typeof setStorageRootContract;

export const linkedFolders = nodeLinkedFolders;

export const addPickedInPlace = (async (files) => addPicked(files)) satisfies typeof addPickedInPlaceContract;

/** The real path of an app path: inside a linked folder's directory, or below the storage root. */
function realOf(appPath: string): string {
  return linkedRealPath(appPath) ?? realPath(appPath);
}

function isMissing(error: unknown): boolean {
  // ENOTDIR counts as missing too: asking for "/a.txt/b" when a.txt is a file means nothing is
  // there.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function entryOf(path: string, st: Stats): FileEntry {
  const type = typeOf(st);
  return { path, name: baseName(path), type, size: type === 'directory' ? 0 : st.size, modified: st.mtimeMs };
}

/** Entries whose lstat is under way at the same time within one directory. */
const STAT_CONCURRENCY = 64;

/**
 * Anything that is neither a link nor a directory, a socket for instance, counts as a file.
 */
function typeOf(d: Dirent | Stats): EntryType {
  return d.isSymbolicLink() ? 'link' : d.isDirectory() ? 'directory' : 'file';
}

/** A directory's children in name order; entries removed before their stat are left out. */
async function readChildren(
  appDir: string,
  realDir: string,
  { stats, hidden }: Required<Omit<ListOptions, 'recursive'>>,
): Promise<ListedChild<string>[]> {
  let dirents = await fs.readdir(realDir, { withFileTypes: true });
  if (!hidden) dirents = dirents.filter((d) => !isHiddenName(d.name));
  dirents.sort((a, b) => compareNames(a.name, b.name));
  // The root already ends in a slash: "/" gives "/data", while "/data" gives "/data/user".
  const prefix = appDir === '/' ? '/' : `${appDir}/`;
  if (!stats) {
    // The directory read already carries each entry's type: nothing is stat-ed.
    return dirents.map((d): ListedChild<string> => {
      const type = typeOf(d);
      const entry: FileEntry = { path: prefix + d.name, name: d.name, type, size: 0, modified: 0 };
      // Only a directory gets a `dir`, the real path its own children are read from later; a link
      // gets none, so it is not descended into.
      return type === 'directory' ? { entry, dir: `${realDir}/${d.name}` } : { entry };
    });
  }
  // One slot per sorted name: the lstat calls may finish in any order, yet writing to index i
  // keeps the name order. A slot still null at the end belongs to an entry that vanished.
  const found: (ListedChild<string> | null)[] = new Array(dirents.length).fill(null);
  await forEachLimited(dirents, STAT_CONCURRENCY, async (d, i) => {
    const real = `${realDir}/${d.name}`;
    let st: Stats;
    try {
      st = await fs.lstat(real);
    } catch (e) {
      if (isMissing(e)) return; // removed while listing
      throw e;
    }
    const entry = entryOf(prefix + d.name, st);
    found[i] = entry.type === 'directory' ? { entry, dir: real } : { entry };
  });
  return found.filter((c): c is ListedChild<string> => c !== null);
}

async function list(dir: string, options: ListOptions = {}): Promise<FileEntry[]> {
  if (isPickedPath(dir)) return pickedList(joinPath(dir), options);
  try {
    return await listReal(dir, options);
  } catch (e) {
    // A failure inside a linked folder may have a clearer cause; when there is none to report, the
    // original error goes on unchanged.
    throw linkedFolderError(dir) ?? e;
  }
}

async function listReal(dir: string, options: ListOptions): Promise<FileEntry[]> {
  const real = realOf(dir);
  // lstat does not follow links, so listing a link fails with "Not a directory" even when it
  // points to one.
  const st = await fs.lstat(real).catch((e: unknown) => {
    if (isMissing(e)) throw new Error(`Directory not found: ${dir}`);
    throw e;
  });
  if (!st.isDirectory()) throw new Error(`Not a directory: ${dir}`);
  const read = { stats: options.stats ?? true, hidden: options.hidden ?? true };
  // The directory can disappear between the lstat above and this read, hence the second
  // translation of a missing error.
  const top = await readChildren(dir === '/' ? '/' : joinPath(dir), real, read).catch((e: unknown) => {
    if (isMissing(e)) throw new Error(`Directory not found: ${dir}`);
    throw e;
  });
  // Below the top level a vanished directory answers null instead of failing the whole listing.
  return walkDirectory(top, options.recursive ?? false, async (realDir, appDir) => {
    try {
      return await readChildren(appDir, realDir, read);
    } catch (e) {
      if (isMissing(e)) return null; // removed while listing
      throw e;
    }
  });
}

async function stat(path: string): Promise<FileEntry | null> {
  if (isPickedPath(path)) return pickedStat(joinPath(path));
  try {
    return entryOf(path === '/' ? '/' : joinPath(path), await fs.lstat(realOf(path)));
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

function readRange(path: string, start = 0, endInclusive?: number): ReadableStream<Uint8Array> {
  if (isPickedPath(path)) {
    // slice takes an exclusive end: bytes 5 to 9 become slice(5, 10). An end before the start is
    // raised to it, so start 5 with end 2 gives slice(5, 5), an empty stream.
    const end = endInclusive === undefined ? undefined : Math.max(start, endInclusive + 1);
    return pickedBlob(joinPath(path)).slice(start, end).stream();
  }
  // createReadStream rejects an end below its start, so an empty range such as 0 to -1 gets a
  // stream that is closed at once.
  if (endInclusive !== undefined && endInclusive < start) {
    return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  }
  // Here `end` is inclusive, so it passes unchanged. The file is opened asynchronously: a missing
  // one surfaces as an error on the stream, not as a throw from this call.
  const nodeStream = createReadStream(realOf(path), { start, end: endInclusive });
  return Readable.toWeb(nodeStream) as unknown as ReadableStream<Uint8Array>;
}

async function readBytes(path: string): Promise<Uint8Array> {
  if (isPickedPath(path)) return new Uint8Array(await pickedBlob(joinPath(path)).arrayBuffer());
  const buf = await fs.readFile(realOf(path));
  // A view of the same memory, not a copy; offset and length matter because a Buffer can be a part
  // of a larger ArrayBuffer.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

async function readText(path: string): Promise<string> {
  if (isPickedPath(path)) return pickedBlob(joinPath(path)).text();
  return fs.readFile(realOf(path), 'utf8');
}

async function readBlob(path: string): Promise<Blob> {
  if (isPickedPath(path)) return pickedBlob(joinPath(path));
  return (await openAsBlob(realOf(path))) as unknown as Blob;
}

/** Writes beside the target and renames, so a reader never sees half a file and a failed write loses nothing. */
async function write(path: string, data: WritableData): Promise<void> {
  if (isPickedPath(path)) refusePickedWrite(path);
  const real = realOf(path);
  await fs.mkdir(dirname(real), { recursive: true });
  // The same directory keeps the rename within one file system, and the random part keeps
  // simultaneous writes to one target from sharing a temporary file.
  const temp = `${dirname(real)}/.${baseName(real)}.${randomUUID()}.part`;
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) {
      await fs.writeFile(temp, data);
    } else {
      const web = data instanceof Blob ? data.stream() : data;
      // pipeline settles only once the source is drained and the file written, or either side
      // failed, so the rename never runs on a partial stream.
      await pipeline(Readable.fromWeb(web as unknown as NodeReadableStream<Uint8Array>), createWriteStream(temp));
    }
    await fs.rename(temp, real);
  } catch (e) {
    // `force` keeps a temporary file that was never created from raising an error that would hide
    // the real one.
    await fs.rm(temp, { force: true });
    throw e;
  }
}

async function remove(path: string): Promise<void> {
  if (isPickedPath(path)) return forgetPicked(joinPath(path));
  await fs.rm(realOf(path), { recursive: true, force: true });
}

async function mkdirs(path: string): Promise<void> {
  if (isPickedPath(path)) refusePickedWrite(path);
  await fs.mkdir(realOf(path), { recursive: true });
}

async function move(from: string, to: string): Promise<void> {
  const src = realOf(from);
  const dst = realOf(to);
  // rename does not create the target's parent directories.
  await fs.mkdir(dirname(dst), { recursive: true });
  await fs.rename(src, dst);
}

async function copy(from: string, to: string): Promise<void> {
  const src = realOf(from);
  const dst = realOf(to);
  await fs.mkdir(dirname(dst), { recursive: true });
  // Links are copied as links, never followed.
  await fs.cp(src, dst, { recursive: true, force: true, verbatimSymlinks: true });
}

export const fileSystem = {
  list,
  stat,
  // Built on stat, so a link whose target is gone still exists, and errors other than a missing
  // path reject instead of answering false.
  exists: async (path: string) => (await stat(path)) !== null,
  readRange,
  readBytes,
  readText,
  readBlob,
  write,
  delete: remove,
  mkdirs,
  move,
  copy,
} satisfies FileSystem;
