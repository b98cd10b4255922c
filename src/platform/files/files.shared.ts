/**
 * The listing walk both runtimes share: directories are read a level at a
 * time, several at once, and the result is put back into the order a
 * depth-first walk gives (each folder before its contents, names in order).
 */
import type { FileEntry } from './index.ts';

/** How many directories are read at the same time. */
const DIRECTORY_CONCURRENCY = 16;

export interface ListedChild<D> {
  entry: FileEntry;
  /** Set for a directory to descend into. */
  dir?: D;
}

/**
 * Reads one directory's children in name order; null when the directory
 * vanished meanwhile (its contents are then left out, not the whole listing).
 */
export type ReadDirectory<D> = (dir: D, path: string) => Promise<ListedChild<D>[] | null>;

interface Node<D> {
  entry: FileEntry;
  dir?: D;
  children?: Node<D>[];
}

export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** A linked folder's volume name: its own, unless the shared storage's or a taken one. */
export function volumeName(wanted: string, isTaken: (name: string) => boolean): string {
  const base = wanted.replace(/[/\\]/g, '_').trim() || 'Folder';
  let name = base === 'emulated' || base === 'self' ? `${base} (1)` : base;
  for (let i = 2; isTaken(name); i++) name = `${base} (${i})`;
  return name;
}

export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Runs `work` over `items` with at most `limit` of them under way. */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The entries below a directory whose own children (`top`) the caller has read already. */
export async function walkDirectory<D>(
  top: ListedChild<D>[],
  recursive: boolean,
  read: ReadDirectory<D>,
): Promise<FileEntry[]> {
  const rootChildren: Node<D>[] = top;
  if (!recursive) return top.map((c) => c.entry);
  let level: Node<D>[] = rootChildren.filter((n) => n.dir !== undefined);
  while (level.length > 0) {
    const nextLevel: Node<D>[] = [];
    await forEachLimited(level, DIRECTORY_CONCURRENCY, async (node) => {
      const children: Node<D>[] = (await read(node.dir!, node.entry.path)) ?? [];
      node.children = children;
      for (const child of children) if (child.dir !== undefined) nextLevel.push(child);
    });
    level = nextLevel;
  }

  const out: FileEntry[] = [];
  const stack: { nodes: Node<D>[]; at: number }[] = [{ nodes: rootChildren, at: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.at === frame.nodes.length) {
      stack.pop();
      continue;
    }
    const node = frame.nodes[frame.at++]!;
    out.push(node.entry);
    if (node.children && node.children.length > 0) stack.push({ nodes: node.children, at: 0 });
  }
  return out;
}
