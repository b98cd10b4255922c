/**
 * Files on the Origin Private File System, one directory handle per path
 * segment; a linked folder's paths start from its own handle, and picked
 * files are the page's File objects. OPFS has no links, so nothing is ever
 * reported as one; directories carry no modification time (0).
 */
import { compareNames, forEachLimited, isHiddenName, type ListedChild, walkDirectory } from './files.shared.ts';
import {
  type addPickedInPlace as addPickedInPlaceContract,
  baseName,
  DEVICE_STORAGE_ROOT,
  dirName,
  type FileEntry,
  type FileSystem,
  isPickedPath,
  joinPath,
  type ListOptions,
  type linkedFolders as linkedFoldersContract,
  linkedVolumeOf,
  PUBLIC_DIRECTORIES,
  pathSegments,
  type setStorageRoot as setStorageRootContract,
  type WritableData,
} from './index.ts';
import type { LinkedVolume } from './linked_folders.web.ts';

export * from './index.ts';

export const setStorageRoot = ((_dir: string) => {
  // Everything lives in the origin's private file system; there is no root to choose.
}) satisfies typeof setStorageRootContract;

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

interface DirectoryIteration {
  entries(): AsyncIterableIterator<[string, Handle]>;
}

function isNotFound(e: unknown): boolean {
  const name = (e as DOMException | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

let sharedStorage: Promise<void> | undefined;

/** The shared storage and its public folders, made once per realm (again after a removal). */
function ensureSharedStorage(): Promise<void> {
  if (!sharedStorage) {
    const making = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const s of pathSegments(DEVICE_STORAGE_ROOT)) dir = await dir.getDirectoryHandle(s, { create: true });
      for (const name of PUBLIC_DIRECTORIES) await dir.getDirectoryHandle(name, { create: true });
    })();
    sharedStorage = making;
    making.catch(() => {
      if (sharedStorage === making) sharedStorage = undefined;
    });
  }
  return sharedStorage;
}

type PickedModule = typeof import('./picked_in_place.shared.ts');
let pickedModule: Promise<PickedModule> | undefined;

/** Files picked in place are the page's own objects; their code loads with the first of them. */
function picked(): Promise<PickedModule> {
  pickedModule ??= import('./picked_in_place.shared.ts');
  return pickedModule;
}

type LinkedFoldersModule = typeof import('./linked_folders.web.ts');
let linkedFoldersModule: Promise<LinkedFoldersModule> | undefined;

/** Linked folders' code loads with the first path in one of them, or the first look at them. */
function linkedModule(): Promise<LinkedFoldersModule> {
  linkedFoldersModule ??= import('./linked_folders.web.ts');
  return linkedFoldersModule;
}

/** Where a path's segments start from: a linked folder's handle, or the origin's own root. */
async function startOf(segments: readonly string[]): Promise<{ root: FileSystemDirectoryHandle; rest: string[] }> {
  if (segments[0] === 'storage') {
    // the phone's own storage is never a linked folder
    const volume =
      segments.length >= 2 && segments[1] !== 'emulated'
        ? await (await linkedModule()).findVolume(segments[1]!)
        : undefined;
    if (volume) return { root: volume.handle, rest: segments.slice(2) };
    await ensureSharedStorage();
  }
  return { root: await navigator.storage.getDirectory(), rest: [...segments] };
}

async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const start = await startOf(segments);
  let dir = start.root;
  for (const s of start.rest) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

/** The handle at `path`, or null when nothing (or a file where a directory is needed on the way) is there. */
async function handleAt(path: string): Promise<Handle | null> {
  const segments = pathSegments(path);
  const start = await startOf(segments);
  if (start.rest.length === 0) return start.root;
  const name = start.rest[start.rest.length - 1]!;
  let parent: FileSystemDirectoryHandle = start.root;
  try {
    for (const s of start.rest.slice(0, -1)) parent = await parent.getDirectoryHandle(s);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
  try {
    return await parent.getFileHandle(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  try {
    return await parent.getDirectoryHandle(name);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const h = await handleAt(path);
  if (!h) throw new Error(`File not found: ${path}`);
  if (h.kind !== 'file') throw new Error(`Not a file: ${path}`);
  return h as FileSystemFileHandle;
}

async function entryOf(path: string, h: Handle): Promise<FileEntry> {
  if (h.kind === 'directory') return { path, name: baseName(path), type: 'directory', size: 0, modified: 0 };
  const file = await (h as FileSystemFileHandle).getFile();
  return { path, name: baseName(path), type: 'file', size: file.size, modified: file.lastModified };
}

function normalized(path: string): string {
  pathSegments(path);
  return path === '/' ? '/' : joinPath(path);
}

async function sortedEntries(dir: FileSystemDirectoryHandle): Promise<[string, Handle][]> {
  const out: [string, Handle][] = [];
  for await (const entry of (dir as unknown as DirectoryIteration).entries()) out.push(entry);
  return out.sort((a, b) => compareNames(a[0], b[0]));
}

/** Files whose `getFile()` is under way at the same time within one directory. */
const STAT_CONCURRENCY = 32;

/** A directory's children in name order; without stats no file is opened, the handle's kind is enough. */
async function readChildren(
  appDir: string,
  handle: FileSystemDirectoryHandle,
  { stats, hidden }: Required<Omit<ListOptions, 'recursive'>>,
): Promise<ListedChild<FileSystemDirectoryHandle>[]> {
  let entries = await sortedEntries(handle);
  if (!hidden) entries = entries.filter(([name]) => !isHiddenName(name));
  const prefix = appDir === '/' ? '/' : `${appDir}/`;
  const childOf = (entry: FileEntry, h: Handle): ListedChild<FileSystemDirectoryHandle> =>
    h.kind === 'directory' ? { entry, dir: h as FileSystemDirectoryHandle } : { entry };
  if (!stats) {
    return entries.map(([name, h]) =>
      childOf(
        { path: prefix + name, name, type: h.kind === 'directory' ? 'directory' : 'file', size: 0, modified: 0 },
        h,
      ),
    );
  }
  const found: (ListedChild<FileSystemDirectoryHandle> | null)[] = new Array(entries.length).fill(null);
  await forEachLimited(entries, STAT_CONCURRENCY, async ([name, h], i) => {
    try {
      found[i] = childOf(await entryOf(prefix + name, h), h);
    } catch (e) {
      if (!isNotFound(e)) throw e; // else removed while listing
    }
  });
  return found.filter((c): c is ListedChild<FileSystemDirectoryHandle> => c !== null);
}

/** The linked folder a path lies in, if any. */
async function volumeAt(path: string): Promise<LinkedVolume | undefined> {
  const volumePath = linkedVolumeOf(path);
  return volumePath ? (await linkedModule()).findVolume(baseName(volumePath)) : undefined;
}

/** Runs an operation; inside a linked folder a failure caused by its access or its absence says so. */
async function guarded<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    const volume = await volumeAt(path).catch(() => undefined);
    const clear = volume ? await (await linkedModule()).volumeError(volume, e) : undefined;
    throw clear ?? e;
  }
}

async function list(dir: string, options: ListOptions = {}): Promise<FileEntry[]> {
  if (isPickedPath(dir)) return (await picked()).pickedList(normalized(dir), options);
  return guarded(dir, () => listHandles(dir, options));
}

async function listHandles(dir: string, options: ListOptions): Promise<FileEntry[]> {
  const base = normalized(dir);
  const h = await handleAt(base);
  if (!h) throw new Error(`Directory not found: ${dir}`);
  if (h.kind !== 'directory') throw new Error(`Not a directory: ${dir}`);
  const read = { stats: options.stats ?? true, hidden: options.hidden ?? true };
  const top = await readChildren(base, h as FileSystemDirectoryHandle, read).catch((e: unknown) => {
    if (isNotFound(e)) throw new Error(`Directory not found: ${dir}`);
    throw e;
  });
  return walkDirectory(top, options.recursive ?? false, async (handle, appDir) => {
    try {
      return await readChildren(appDir, handle, read);
    } catch (e) {
      if (isNotFound(e)) return null; // removed while listing
      throw e;
    }
  });
}

async function stat(path: string): Promise<FileEntry | null> {
  const p = normalized(path);
  if (isPickedPath(p)) return (await picked()).pickedStat(p);
  return guarded(p, async () => {
    const h = await handleAt(p);
    if (!h) return null;
    // a linked folder whose access was withdrawn is still there; one gone from the disk is not
    if (linkedVolumeOf(p) === p) {
      const volume = await volumeAt(p);
      if (volume && (await (await linkedModule()).accessOf(volume)) === 'missing') return null;
    }
    return entryOf(p, h);
  });
}

async function readBlob(path: string): Promise<Blob> {
  if (isPickedPath(path)) return (await picked()).pickedBlob(normalized(path));
  return guarded(path, async () => (await fileHandle(path)).getFile());
}

function readRange(path: string, start = 0, endInclusive?: number): ReadableStream<Uint8Array> {
  pathSegments(path);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!reader) {
        const file = await readBlob(path);
        const end = endInclusive === undefined ? file.size : Math.max(start, endInclusive + 1);
        reader = file.slice(start, end).stream().getReader();
      }
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader?.cancel(reason);
    },
  });
}

/** The writable's contents replace the file only when it closes, so a failed write leaves the old file. */
async function write(path: string, data: WritableData): Promise<void> {
  if (isPickedPath(path)) (await picked()).refusePickedWrite(path);
  return guarded(path, () => writeHandle(path, data));
}

async function writeHandle(path: string, data: WritableData): Promise<void> {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new Error(`Not a file: ${path}`);
  const parent = await directory(segments.slice(0, -1), true);
  const handle = await parent.getFileHandle(segments[segments.length - 1], { create: true });
  const writable = await handle.createWritable();
  if (typeof data === 'string' || data instanceof Uint8Array) {
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
    return;
  }
  const stream = data instanceof Blob ? data.stream() : data;
  // pipeTo closes the writable at the end and aborts it on a failed source.
  await stream.pipeTo(writable as unknown as WritableStream<Uint8Array>);
}

async function remove(path: string): Promise<void> {
  if (isPickedPath(path)) return (await picked()).forgetPicked(normalized(path));
  const p = normalized(path);
  // made again on next use when this removal takes it or one of its public folders
  const takesRoot = p === '/' || p === DEVICE_STORAGE_ROOT || DEVICE_STORAGE_ROOT.startsWith(`${p}/`);
  if (takesRoot || dirName(p) === DEVICE_STORAGE_ROOT) sharedStorage = undefined;
  return guarded(path, () => removeHandle(path));
}

async function removeHandle(path: string): Promise<void> {
  const segments = pathSegments(path);
  if (segments.length === 0) {
    const root = await navigator.storage.getDirectory();
    for (const [name] of await sortedEntries(root)) await root.removeEntry(name, { recursive: true });
    return;
  }
  try {
    const parent = await directory(segments.slice(0, -1), false);
    await parent.removeEntry(segments[segments.length - 1], { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

async function mkdirs(path: string): Promise<void> {
  if (isPickedPath(path)) (await picked()).refusePickedWrite(path);
  await guarded(path, () => directory(pathSegments(path), true));
}

async function copyHandle(h: Handle, to: string): Promise<void> {
  if (h.kind === 'file') {
    await write(to, await (h as FileSystemFileHandle).getFile());
    return;
  }
  await mkdirs(to);
  for (const [name, child] of await sortedEntries(h as FileSystemDirectoryHandle)) {
    await copyHandle(child, joinPath(to, name));
  }
}

async function copy(from: string, to: string): Promise<void> {
  const h = await handleAt(normalized(from));
  if (!h) throw new Error(`File not found: ${from}`);
  await copyHandle(h, normalized(to));
}

async function move(from: string, to: string): Promise<void> {
  const src = normalized(from);
  const dst = normalized(to);
  if (src === dst) return;
  if (dst.startsWith(`${src}/`)) throw new Error(`Cannot move ${from} into itself`);
  const h = await handleAt(src);
  if (!h) throw new Error(`File not found: ${from}`);
  const movable = h as FileSystemFileHandle & {
    move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (h.kind === 'file' && typeof movable.move === 'function') {
    const segments = pathSegments(dst);
    const parent = await directory(segments.slice(0, -1), true);
    const existing = await handleAt(dst);
    if (existing?.kind === 'directory') throw new Error(`Cannot replace directory ${to} with a file`);
    if (existing) await parent.removeEntry(segments[segments.length - 1]);
    await movable.move(parent, segments[segments.length - 1]);
    return;
  }
  await copy(src, dst);
  await remove(src);
}

export const linkedFolders = {
  list: async () => (await linkedModule()).webLinkedFolders.list(),
  link: async (folder) => (await linkedModule()).webLinkedFolders.link(folder),
  unlink: async (volumePath) => (await linkedModule()).webLinkedFolders.unlink(volumePath),
  requestAccess: async (volumePath) => (await linkedModule()).webLinkedFolders.requestAccess(volumePath),
} satisfies typeof linkedFoldersContract;

export const addPickedInPlace = (async (files) =>
  (await picked()).addPicked(files)) satisfies typeof addPickedInPlaceContract;

export const fileSystem = {
  list,
  stat,
  exists: async (path: string) => (await stat(path)) !== null,
  readRange,
  readBytes: async (path: string) => new Uint8Array(await (await readBlob(path)).arrayBuffer()),
  readText: async (path: string) => (await readBlob(path)).text(),
  readBlob,
  write,
  delete: remove,
  mkdirs,
  move,
  copy,
} satisfies FileSystem;
