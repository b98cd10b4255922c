/**
 * The listing cache round trip of a 10,000-item folder — Storage.addList
 * then Storage.getList, through a real SQLite file — against plain
 * JSON.stringify + JSON.parse of the same list (the floor).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileInfo } from '../src/entities/file_info.ts';
import { setStorageRoot } from '../src/platform/files';
import { Storage } from '../src/services/storage.ts';
import { alternate, type BenchResult, seededRandom } from './bench_util.ts';
import { mixedNames } from './sorting.bench.ts';

const COUNT = 10_000;
const MIME = ['image/jpeg', 'application/pdf', 'audio/mpeg', 'text/plain', 'video/mp4', ''];

export function folderItems(count: number): FileInfo[] {
  const random = seededRandom(7);
  const hex = () => Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  const parentHash = hex();
  return mixedNames(count, 99).map((name, i) => {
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
    await storage.deleteAll();
    rmSync(root, { recursive: true, force: true });
  }
}
