import type { FileSystem } from '../files/index.ts';

/** Bytes of every file below `dir` (links count as themselves, never followed); 0 when it does not exist. */
export async function directoryBytes(
  fileSystem: FileSystem,
  dir: string,
  skip: (path: string) => boolean = () => false,
): Promise<number> {
  if (!(await fileSystem.exists(dir))) return 0;
  const entries = await fileSystem.list(dir, { recursive: true });
  let total = 0;
  for (const entry of entries) {
    if (entry.type !== 'directory' && !skip(entry.path)) total += entry.size;
  }
  return total;
}

export function isUnder(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}
