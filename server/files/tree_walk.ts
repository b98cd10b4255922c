/**
 * Folder-tree walks with an explicit stack: a tree as deep as the file system
 * allows never runs out of call stack. Links are never followed.
 */
import fs from 'node:fs';
import path from 'node:path';

/** What a folder holds: direct sub-folders and files, and the bytes of everything below it. */
export interface FolderFigures {
  bytes: number;
  folders: number;
  files: number;
}

function entriesOf(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function sizeOf(full: string): number {
  try {
    return fs.statSync(full).size;
  } catch {
    return 0;
  }
}

function join(rel: string, name: string): string {
  return rel === '/' ? '/' + name : rel + '/' + name;
}

/**
 * Figures of every folder below `root` (itself included), keyed by the path
 * relative to it ("/" for the root, "/a/b" below).
 */
export function measureFolders(root: string): Map<string, FolderFigures> {
  const figures = new Map<string, FolderFigures>();
  const order: string[] = [];
  const stack: [string, string][] = [['/', root]];
  while (stack.length > 0) {
    const [rel, full] = stack.pop()!;
    const own: FolderFigures = { bytes: 0, folders: 0, files: 0 };
    figures.set(rel, own);
    order.push(rel);
    for (const e of entriesOf(full)) {
      if (e.isDirectory()) {
        own.folders++;
        stack.push([join(rel, e.name), path.join(full, e.name)]);
      } else if (e.isFile()) {
        own.files++;
        own.bytes += sizeOf(path.join(full, e.name));
      }
    }
  }
  // Children come after their parents in `order`: adding up from the end carries every total to the root.
  for (let i = order.length - 1; i > 0; i--) {
    const rel = order[i]!;
    const parent = rel.slice(0, rel.lastIndexOf('/')) || '/';
    figures.get(parent)!.bytes += figures.get(rel)!.bytes;
  }
  return figures;
}

/** Bytes of the longest path below `root`, relative to it with its leading "/" (0 for a file or an empty folder). */
export function longestPathBelow(root: string): number {
  let longest = 0;
  const stack: [string, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [full, length] = stack.pop()!;
    for (const e of entriesOf(full)) {
      const childLength = length + 1 + Buffer.byteLength(e.name);
      if (childLength > longest) longest = childLength;
      if (e.isDirectory()) stack.push([path.join(full, e.name), childLength]);
    }
  }
  return longest;
}

/** Removes a file, link or folder tree; a missing one is no error. */
export function removeTree(target: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(target);
  } catch {
    return;
  }
  if (!st.isDirectory()) {
    fs.rmSync(target, { force: true });
    return;
  }
  const folders: string[] = [];
  const stack = [target];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    folders.push(dir);
    for (const e of entriesOf(dir)) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(full);
      else fs.rmSync(full, { force: true });
    }
  }
  // Every folder was listed after its parent, so the reverse order empties children first.
  for (let i = folders.length - 1; i >= 0; i--) fs.rmdirSync(folders[i]!);
}

/**
 * Copies a folder tree to `dst`, which must not exist, without holding up the
 * event loop; answers the figures of the copy, as `measureFolders` would. Regular
 * files and folders only: a link is never copied, so a copy cannot reach outside.
 * A copy cut short by an error is removed again.
 */
export async function copyTreeAsync(src: string, dst: string): Promise<Map<string, FolderFigures>> {
  const figures = new Map<string, FolderFigures>();
  const order: string[] = [];
  await fs.promises.mkdir(dst);
  try {
    const stack: [string, string, string][] = [['/', src, dst]];
    while (stack.length > 0) {
      const [rel, from, to] = stack.pop()!;
      if (rel !== '/') await fs.promises.mkdir(to);
      const own: FolderFigures = { bytes: 0, folders: 0, files: 0 };
      figures.set(rel, own);
      order.push(rel);
      for (const e of await fs.promises.readdir(from, { withFileTypes: true })) {
        const [a, b] = [path.join(from, e.name), path.join(to, e.name)];
        if (e.isDirectory()) {
          own.folders++;
          stack.push([join(rel, e.name), a, b]);
        } else if (e.isFile()) {
          await copyFile(a, b);
          own.files++;
          own.bytes += (await fs.promises.stat(b)).size;
        }
      }
    }
  } catch (e) {
    removeTree(dst);
    throw e;
  }
  for (let i = order.length - 1; i > 0; i--) {
    const rel = order[i]!;
    figures.get(rel.slice(0, rel.lastIndexOf('/')) || '/')!.bytes += figures.get(rel)!.bytes;
  }
  return figures;
}

/** Copies one file (sharing its blocks where the file system can), never onto an existing one. */
export function copyFile(src: string, dst: string): Promise<void> {
  return fs.promises.copyFile(src, dst, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
}
