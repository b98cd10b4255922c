/**
 * The listing cache round trip of a 10,000-item folder — Storage.addList
 * then Storage.getList, through a real SQLite file — against plain
 * JSON.stringify + JSON.parse of the same list (the floor).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setStorageRoot } from '../src/platform/files';
import { Storage } from '../src/services/storage.ts';
import { alternate, type BenchResult } from './bench_util.ts';
import { folderItems } from './listing_cache_items.ts';

/**
 * Works in a throwaway storage folder: `setStorageRoot` points there before the `Storage` is made,
 * and both contenders then handle the one `items` array built ahead of the timings. Each adds the
 * length it read back to `sink`, which is checked once the rounds are over.
 */
const COUNT = 10_000;
export async function run(): Promise<BenchResult> {
  const root = mkdtempSync(join(tmpdir(), 'bench-listing-cache-'));
  setStorageRoot(root);
  const storage = new Storage();
  const items = folderItems(COUNT);
  let sink = 0;
  try {
    const times = await alternate(
      {
        ours: async () => {
          await storage.addList('/Photos', items);
          sink += (await storage.getList('/Photos')).length;
        },
        json: () => {
          sink += (JSON.parse(JSON.stringify(items)) as unknown[]).length;
        },
      },
      () => undefined,
      { rounds: 15, warmUp: 3 },
    );
    if (sink === 0) throw new Error('nothing was read back');
    return {
      name: 'listing cache: addList + getList, 10,000 items',
      ours: times.ours!,
      peer: times.json!,
      peerName: 'JSON.stringify + JSON.parse',
      unit: 'ms',
      goal: '≤ 3',
    };
  } finally {
    // The stored data is cleared through `Storage` while its folder still exists, then the folder
    // goes; this runs even when a round throws.
    await storage.deleteAll();
    rmSync(root, { recursive: true, force: true });
  }
}
