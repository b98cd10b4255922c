/**
 * Linked folders under Node: a real directory stands for the browser's
 * directory handle. The list is kept beside the storage root
 * (".linked_folders.json") and read again when the root changes.
 */
import { accessSync, constants, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { volumeName } from './files.shared.ts';
import {
  FolderAccessError,
  type LinkableFolder,
  type LinkedFolders,
  linkedVolumeOf,
  pathSegments,
  STORAGE_VOLUMES_DIR,
  type StorageVolume,
  type VolumeAccess,
} from './index.ts';
import { storageRoot } from './storage_root.node.ts';

interface LinkedDirectory {
  name: string;
  directory: string;
}

/**
 * The storage root that `linked` was read for. It starts undefined, so the first call of current()
 * reads the list file.
 */
let loadedFor: string | undefined;
let linked: LinkedDirectory[] = [];

function listFile(): string {
  return join(storageRoot(), '.linked_folders.json');
}

/**
 * Hands out the cached array itself, not a copy: link() pushes into it and save() then writes it.
 * A list file that is absent or does not parse counts as an empty list.
 */
function current(): LinkedDirectory[] {
  if (loadedFor !== storageRoot()) {
    loadedFor = storageRoot();
    try {
      linked = JSON.parse(readFileSync(listFile(), 'utf8')) as LinkedDirectory[];
    } catch {
      linked = [];
    }
  }
  return linked;
}

/**
 * Rewrites the whole file from `linked`. Callers go through current() first, so that `linked`
 * belongs to the same root as listFile().
 */
function save(): void {
  writeFileSync(listFile(), JSON.stringify(linked));
}

function accessOf(dir: LinkedDirectory): VolumeAccess {
  try {
    // Existence is checked before permission, so a deleted folder, or a path that is now a plain
    // file, answers 'missing' rather than 'denied'.
    if (!statSync(dir.directory).isDirectory()) return 'missing';
  } catch {
    return 'missing';
  }
  try {
    // On a directory, read permission allows listing the names and execute permission allows
    // reaching the entries; both are needed.
    accessSync(dir.directory, constants.R_OK | constants.X_OK);
    return 'granted';
  } catch {
    return 'denied';
  }
}

function volumeOf(dir: LinkedDirectory): StorageVolume {
  return { name: dir.name, path: `${STORAGE_VOLUMES_DIR}/${dir.name}`, access: accessOf(dir) };
}

/** The real path of a path inside a linked folder, or undefined when it lies in none. */
export function linkedRealPath(appPath: string): string | undefined {
  const volumePath = linkedVolumeOf(appPath);
  if (!volumePath) return undefined;
  const dir = current().find((d) => `${STORAGE_VOLUMES_DIR}/${d.name}` === volumePath);
  if (!dir) return undefined;
  // The first two segments address the volume, the remainder lies inside the folder: [v, n, a,
  // b.txt] becomes a/b.txt under dir.directory.
  return join(dir.directory, ...pathSegments(appPath).slice(2));
}

/** The clear error for a failure inside a linked folder that cannot be read, else undefined. */
export function linkedFolderError(appPath: string): FolderAccessError | undefined {
  const volumePath = linkedVolumeOf(appPath);
  // No guard is needed for a path outside the volumes: an undefined volumePath equals no entry's
  // path, so the lookup finds nothing.
  const dir = current().find((d) => `${STORAGE_VOLUMES_DIR}/${d.name}` === volumePath);
  if (!dir) return undefined;
  const volume = volumeOf(dir);
  return volume.access === 'granted' ? undefined : new FolderAccessError(volume, volume.access);
}

export const nodeLinkedFolders = {
  async list(): Promise<StorageVolume[]> {
    return current().map(volumeOf);
  },

  async link(folder: LinkableFolder): Promise<StorageVolume> {
    if (!('directory' in folder)) throw new Error('Only a real directory can be linked here');
    const directory = resolve(folder.directory);
    const dirs = current();
    // Compared after resolve(), so "x/../music" and "music" give the same entry, and linking twice
    // keeps the first name.
    const same = dirs.find((d) => d.directory === directory);
    if (same) return volumeOf(same);
    const name = volumeName(folder.name, (n) => dirs.some((d) => d.name === n));
    const entry = { name, directory };
    dirs.push(entry);
    save();
    return volumeOf(entry);
  },

  async unlink(volumePath: string): Promise<void> {
    // filter() makes a new array, so it has to be assigned to `linked` before save() writes it. An
    // unknown path leaves the entries as they were.
    linked = current().filter((d) => `${STORAGE_VOLUMES_DIR}/${d.name}` !== volumePath);
    save();
  },

  // Nothing is asked of the user here; the answer is the folder's present state.
  async requestAccess(volumePath: string): Promise<VolumeAccess> {
    const dir = current().find((d) => `${STORAGE_VOLUMES_DIR}/${d.name}` === volumePath);
    return dir ? accessOf(dir) : 'missing';
  },
} satisfies LinkedFolders;
