/**
 * Measuring the app's own use of the device (the storage statistics and the
 * drawer's device bar): 20,000 cached files in nested folders under the app's
 * cache directory, plus its databases, against `du -sb` over the same tree.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appDirectories, dirName, setStorageRoot } from '../src/platform/files';
import { getAppSpace } from '../src/platform/storage_space';
import { alternate, type BenchResult } from './bench_util.ts';

const run_ = promisify(execFile);
const FILES = 20_000;
/**
 * Printed as the goal in the result and nothing more: a slower run still returns normally.
 */
const GOAL = 3;

export async function run(): Promise<BenchResult> {
  const base = mkdtempSync(join(tmpdir(), 'bench-app-space-'));
  try {
    setStorageRoot(base);
    const appRoot = join(base, dirName(appDirectories.databases));
    const cache = join(base, appDirectories.cache);
    // 20 outer folders of 10 inner ones, 100 files each, give 20,000. FILES has to stay a multiple
    // of 1000: 20,500 would run this loop 21 times and write 21,000 files.
    for (let a = 0; a < FILES / 1000; a++) {
      for (let b = 0; b < 10; b++) {
        const dir = join(cache, 'customCacheKey', `A${a}`, `B${b}`);
        mkdirSync(dir, { recursive: true });
        // Sizes run from 0 to 99 bytes, so a folder holds 4,950 bytes and the 200 folders 990,000;
        // the first file of each is empty.
        for (let f = 0; f < 100; f++) writeFileSync(join(dir, `thumb_${f}.jpg`), 'x'.repeat(f));
      }
    }
    mkdirSync(join(base, appDirectories.databases), { recursive: true });
    writeFileSync(join(base, appDirectories.databases, 'upload_tasks.db'), Buffer.alloc(64 * 1024));
    // Adds up the byte counts of both contenders, only to show that something was measured; the
    // two totals are not compared with each other.
    let sink = 0;
    const times = await alternate(
      {
        ours: async () => {
          sink += (await getAppSpace()).total;
        },
        du: async () => {
          const { stdout } = await run_('du', ['-sb', appRoot]);
          // du prints the size, a tab and the path, so the part before the tab is the byte count.
          sink += Number(stdout.split('\t')[0]);
        },
      },
      () => undefined,
      { rounds: 5, warmUp: 1 },
    );
    if (sink === 0) throw new Error('nothing measured');
    return {
      name: `app space over ${FILES.toLocaleString('en')} cached files`,
      ours: times.ours!,
      peer: times.du!,
      peerName: 'du -sb',
      unit: 'ms',
      goal: `≤ ${GOAL}×`,
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
