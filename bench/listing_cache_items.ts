/** A folder's listing as the listing-cache benches store it: seeded, the same every run (another seed, another listing). */
import { FileInfo } from '../src/entities/file_info.ts';
import { seededRandom } from './bench_util.ts';
import { mixedNames } from './sorting.bench.ts';

/**
 * Makes listing entries from a seeded stream of numbers, with the kind and MIME type set by
 * position instead. The order of the draws is part of the result: an added or moved `random()`
 * call changes the values drawn after it.
 */
const MIME = ['image/jpeg', 'application/pdf', 'audio/mpeg', 'text/plain', 'video/mp4', ''];

export function folderItems(count: number, seed = 7): FileInfo[] {
  const random = seededRandom(seed);
  const hex = () => Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  const parentHash = hex();
  return mixedNames(count, 92 + seed).map((name, i) => {
    // Every tenth entry is a folder, starting at index 0, so 10,000 entries hold 1,000 folders.
    const isDir = i % 10 === 0;
    const dot = name.lastIndexOf('.');
    return new FileInfo({
      name,
      isDir,
      size: Math.floor(random() * 5e9),
      mimeType: isDir ? '' : MIME[i % MIME.length],
      extension: isDir || dot < 0 ? undefined : name.slice(dot),
      modifyDate: 1_500_000_000_000 + Math.floor(random() * 2e11),
      subfolderCount: isDir ? Math.floor(random() * 20) : undefined,
      fileCount: isDir ? Math.floor(random() * 500) : undefined,
      hash: hex(),
      parentHash,
      isPublic: random() < 0.1,
    });
  });
}
