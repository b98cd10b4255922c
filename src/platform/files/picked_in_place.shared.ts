/**
 * Files chosen in a browser's file or folder input, kept as the page's own
 * File objects and read in place: an upload sends slices of them, nothing is
 * copied into the app's storage. They live as long as the realm that picked
 * them; both runtimes answer them the same way.
 */
import { compareNames } from './files.shared.ts';
import { baseName, type FileEntry, isPickedPath, type ListOptions, PICKED_IN_PLACE_DIR } from './index.ts';

const files = new Map<string, Blob>();
/** Every folder below the root, the pick folders included. */
const folders = new Set<string>();
let picks = 0;

export { isPickedPath };

/** A relative path from an input ("Holiday/a/b.jpg"), as safe segments. */
function relativeSegments(relativePath: string): string[] {
  const segments = relativePath.split(/[\\/]/).filter((s) => s !== '' && s !== '.' && s !== '..');
  return segments.length > 0 ? segments : ['file'];
}

export function addPicked(entries: readonly { file: Blob; relativePath: string }[]): string {
  picks += 1;
  const dir = `${PICKED_IN_PLACE_DIR}/${Date.now().toString(36)}_${picks}`;
  folders.add(dir);
  for (const { file, relativePath } of entries) {
    let path = dir;
    for (const segment of relativeSegments(relativePath)) {
      folders.add(path);
      path = `${path}/${segment}`;
    }
    files.set(path, file);
  }
  return dir;
}

function modifiedOf(blob: Blob): number {
  return blob instanceof File ? blob.lastModified : 0;
}

export function pickedStat(path: string): FileEntry | null {
  const file = files.get(path);
  if (file) return { path, name: baseName(path), type: 'file', size: file.size, modified: modifiedOf(file) };
  if (folders.has(path) || path === PICKED_IN_PLACE_DIR) {
    return { path, name: baseName(path), type: 'directory', size: 0, modified: 0 };
  }
  return null;
}

export function pickedList(dir: string, options: ListOptions = {}): FileEntry[] {
  if (pickedStat(dir)?.type !== 'directory') throw new Error(`Directory not found: ${dir}`);
  const prefix = `${dir}/`;
  const hidden = options.hidden ?? true;
  const out: FileEntry[] = [];
  for (const path of [...folders, ...files.keys()]) {
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length).split('/');
    if (!options.recursive && rest.length > 1) continue;
    if (!hidden && rest.some((s) => s.startsWith('.'))) continue;
    out.push(pickedStat(path)!);
  }
  // folders before their contents, names in order, as a depth-first walk gives
  return out.sort((a, b) => compareNames(a.path, b.path));
}

export function pickedBlob(path: string): Blob {
  const file = files.get(path);
  if (!file) throw new Error(`File not found: ${path}`);
  return file;
}

/** Forgets a picked file or folder (the user's files stay where they are). */
export function forgetPicked(path: string): void {
  for (const key of [...files.keys()]) if (key === path || key.startsWith(`${path}/`)) files.delete(key);
  for (const key of [...folders]) if (key === path || key.startsWith(`${path}/`)) folders.delete(key);
  if (path === PICKED_IN_PLACE_DIR) folders.clear();
}

export function refusePickedWrite(path: string): never {
  throw new Error(`Picked files cannot be changed: ${path}`);
}
