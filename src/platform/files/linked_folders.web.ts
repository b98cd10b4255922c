/**
 * Linked folders in the browser: directory handles from the directory
 * picker, kept in IndexedDB ("drovia-linked-folders") so every worker and tab
 * reads the same folders. Each realm keeps the list once read; a change is
 * announced on a BroadcastChannel and the others read it again.
 */

import { IndexedDbConnection, IndexedDbTable } from '../indexed_db/connection.web.ts';
import { volumeName } from './files.shared.ts';
import {
  FolderAccessError,
  type LinkableFolder,
  type LinkedFolders,
  STORAGE_VOLUMES_DIR,
  type StorageVolume,
  type VolumeAccess,
} from './index.ts';

interface LinkedRecord {
  name: string;
  handle: FileSystemDirectoryHandle;
  /**
   * Time of linking in milliseconds; readAll() sorts by it.
   */
  linked: number;
}

export interface LinkedVolume {
  name: string;
  path: string;
  handle: FileSystemDirectoryHandle;
}

const CHANGED_CHANNEL = 'drovia-linked-folders';
/** Names a volume may not take: the shared storage's own. */
const RESERVED_NAMES = new Set(['emulated', 'self']);

/**
 * The store is created without a key path, so the key is passed separately on each put: the
 * volume's name, which is also the key unlink() deletes.
 */
const table = new IndexedDbTable<LinkedRecord>(
  new IndexedDbConnection('drovia-linked-folders', 1, (db) => db.createObjectStore('volumes')),
  'volumes',
);

/**
 * The promise is kept rather than its result, so callers that arrive during a read share it.
 * Undefined means that the next call of volumes() has to read.
 */
let known: Promise<Map<string, LinkedVolume>> | undefined;
let channel: BroadcastChannel | undefined;

/**
 * Opens one channel per realm, however often it is called, and does nothing where BroadcastChannel
 * does not exist.
 */
function listen(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(CHANGED_CHANNEL);
  channel.onmessage = () => {
    known = undefined;
  };
  // Node's BroadcastChannel has unref(), which stops an open channel from keeping the process
  // alive; browsers have no such method, hence the optional call.
  (channel as { unref?: () => void }).unref?.();
}

function announce(): void {
  // A channel does not deliver a message to the object that posted it, so this realm's own list
  // has to be dropped by hand.
  known = undefined;
  listen();
  channel?.postMessage('changed');
}

/**
 * Reads the table afresh, without looking at `known`. A Map keeps insertion order, so sorting the
 * rows first makes list() answer the folders in the order they were linked.
 */
async function readAll(): Promise<Map<string, LinkedVolume>> {
  const rows = (await table.all()).map(([, r]) => r).sort((a, b) => a.linked - b.linked);
  return new Map(
    rows.map((r) => [r.name, { name: r.name, path: `${STORAGE_VOLUMES_DIR}/${r.name}`, handle: r.handle }]),
  );
}

function volumes(): Promise<Map<string, LinkedVolume>> {
  // Listening starts before the read, so that a change announced while it runs is noticed.
  listen();
  if (!known) {
    const reading = readAll();
    known = reading;
    // A failed read is dropped so that the next call tries again; callers holding the promise
    // still see the rejection. The comparison keeps an old failure from discarding a newer read,
    // started after a change cleared `known`.
    reading.catch(() => {
      if (known === reading) known = undefined;
    });
  }
  return known;
}

export async function findVolume(name: string): Promise<LinkedVolume | undefined> {
  // Reserved names are answered without opening the database.
  if (RESERVED_NAMES.has(name)) return undefined;
  return (await volumes()).get(name);
}

/**
 * The permission methods are optional because not every browser has them on its handles; callers
 * test for each one before using it.
 */
type PermissionHandle = FileSystemDirectoryHandle & {
  queryPermission?: (d: { mode: 'read' }) => Promise<PermissionState>;
  requestPermission?: (d: { mode: 'read' }) => Promise<PermissionState>;
};

export function isAccessDenied(e: unknown): boolean {
  const name = (e as DOMException | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function isGone(e: unknown): boolean {
  const name = (e as DOMException | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'InvalidStateError';
}

/** What the app may do with the folder now; reads one entry to tell a folder gone from disk. */
export async function accessOf(volume: LinkedVolume): Promise<VolumeAccess> {
  const handle = volume.handle as PermissionHandle;
  if (typeof handle.queryPermission === 'function') {
    const state = await handle.queryPermission({ mode: 'read' });
    // Here the state is 'prompt' or 'denied', and it is answered without touching the disk.
    if (state !== 'granted') return state;
  }
  try {
    // Permission can outlast the folder, so one step of the listing is taken to see whether it is
    // still there. An empty folder passes too, because next() then just reports the end. return()
    // closes the iterator early.
    const keys = (handle as unknown as { keys(): AsyncIterableIterator<string> }).keys();
    await keys.next();
    await keys.return?.();
    return 'granted';
  } catch (e) {
    // A refusal met while reading is answered as 'prompt', not as 'denied'. Errors of neither kind
    // go on to the caller.
    if (isAccessDenied(e)) return 'prompt';
    if (isGone(e)) return 'missing';
    throw e;
  }
}

function publicVolume(v: LinkedVolume, access: VolumeAccess): StorageVolume {
  return { name: v.name, path: v.path, access };
}

/** The error a failed operation inside a linked folder stands for, or undefined when it is an ordinary one. */
export async function volumeError(volume: LinkedVolume, e: unknown): Promise<FolderAccessError | undefined> {
  if (e instanceof FolderAccessError) return e;
  // When the check itself fails, the access counts as 'prompt', so the caller gets a
  // FolderAccessError instead of a second, unrelated failure.
  const access = await accessOf(volume).catch(() => 'prompt' as const);
  if (access === 'granted') return undefined; // an entry inside is missing, the folder is fine
  return new FolderAccessError(publicVolume(volume, access), access);
}

export const webLinkedFolders = {
  async list(): Promise<StorageVolume[]> {
    const all = [...(await volumes()).values()];
    // The catch is per folder, so one that cannot be checked shows as 'prompt' and does not fail
    // the whole list. Promise.all keeps the order of linking.
    return Promise.all(all.map(async (v) => publicVolume(v, await accessOf(v).catch(() => 'prompt' as const))));
  },

  async link(folder: LinkableFolder): Promise<StorageVolume> {
    if (!('kind' in folder) || folder.kind !== 'directory') throw new Error('Only a folder can be linked');
    // Read from the table rather than through volumes(), so that a folder just linked in another
    // tab counts as taken even before its message arrives.
    const taken = await readAll();
    for (const v of taken.values()) {
      // Two handles to one folder are different objects, so isSameEntry() has to compare them. A
      // comparison that fails counts as a different folder.
      if (await v.handle.isSameEntry(folder).catch(() => false)) return publicVolume(v, await accessOf(v));
    }
    const name = volumeName(folder.name, (n) => taken.has(n));
    await table.put(name, { name, handle: folder, linked: Date.now() });
    // Announced after the write: a realm that read again earlier would keep the old list.
    announce();
    const volume = { name, path: `${STORAGE_VOLUMES_DIR}/${name}`, handle: folder };
    return publicVolume(volume, await accessOf(volume));
  },

  async unlink(volumePath: string): Promise<void> {
    // The extra 1 skips the slash after the volumes directory, leaving the bare name that keys the
    // table.
    const name = volumePath.slice(STORAGE_VOLUMES_DIR.length + 1);
    await table.delete(name);
    announce();
  },

  async requestAccess(volumePath: string): Promise<VolumeAccess> {
    const volume = await findVolume(volumePath.slice(STORAGE_VOLUMES_DIR.length + 1));
    if (!volume) return 'missing';
    const handle = volume.handle as PermissionHandle;
    if (typeof handle.requestPermission === 'function') {
      // Browsers show this prompt only in response to a user action, so call requestAccess() from
      // a click or the like. A grant is still followed by accessOf(), which can find the folder
      // missing.
      const state = await handle.requestPermission({ mode: 'read' });
      if (state !== 'granted') return state;
    }
    return accessOf(volume);
  },
} satisfies LinkedFolders;
