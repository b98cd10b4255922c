/**
 * 10,000 progress reports against a queue of 10,000 rows, 1 ms of app time
 * apart (10 s in all): the status map is published after every report, but the
 * rows may be read at most once per 500 ms. The same burst against 1,000 and
 * 5,000 rows shows how publishing grows with the number of rows (linear: ten
 * times the rows, at most ten times the time).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UploadProvider } from '../src/db/upload_provider.ts';
import { clock } from '../src/platform/clock';
import { appDirectories, setStorageRoot } from '../src/platform/files';
import { createTransferManager, type TransferTask } from '../src/platform/transfer_manager';
import { ROW_CACHE_MS, UploadService } from '../src/services/files/upload_service.ts';
import type { BenchResult } from './bench_util.ts';

const REPORTS = 10_000;
const REPORT_SPACING_MS = 1;
const ROWS = [1_000, 5_000, 10_000];

interface Burst {
  rows: number;
  reads: number;
  publications: number;
  ms: number;
}

async function burst(rows: number): Promise<Burst> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bursts-'));
  setStorageRoot(root);
  const manager = createTransferManager({ channelName: `bursts-${root}` });
  const uploads = new UploadService({
    transferManager: manager,
    dependencies: () => {
      throw new Error('not used by progress reports');
    },
  });
  const seed = await UploadProvider.create(`${appDirectories.databases}/upload_tasks.db`);
  const taskIds = Array.from({ length: rows }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
  await seed.addUploadTasks(
    taskIds.map((taskId, i) => ({
      path: `/storage/emulated/0/DCIM/${i}.jpg`,
      remotePath: `/Photos/${i}.jpg`,
      taskId,
      fileLength: 1000 + i,
      isBackup: true,
    })),
  );
  await seed.close();

  const proto = UploadProvider.prototype;
  const read = proto.getAllUploadTasks;
  let reads = 0;
  proto.getAllUploadTasks = function (this: UploadProvider) {
    reads++;
    return read.call(this);
  };
  let publications = 0;
  uploads.uploadTaskStatusStream.listen(() => publications++);
  await uploads.getUploadTaskStatuses({ forceRefresh: true }); // the first subscriber's map and a warm cache
  await new Promise((ok) => setImmediate(ok));
  reads = 0;
  publications = 0;
  clock.freeze();
  const started = performance.now();
  try {
    for (let i = 0; i < REPORTS; i++) {
      clock.advance(REPORT_SPACING_MS);
      const task = { taskId: taskIds[(i * 7919) % rows]! } as TransferTask;
      uploads._taskProgressCallback({ task, progress: (i % 100) / 100 });
      // Reports arrive as separate events; each publication runs before the next report.
      await new Promise((ok) => setImmediate(ok));
    }
    const ms = performance.now() - started;
    return { rows, reads, publications, ms };
  } finally {
    proto.getAllUploadTasks = read;
    clock.reset();
    uploads.dispose();
    await manager.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult> {
  const results: Burst[] = [];
  for (const rows of ROWS) results.push(await burst(rows));
  const small = results[0]!;
  const big = results.at(-1)!;
  const allowedReads = Math.floor((REPORTS * REPORT_SPACING_MS) / ROW_CACHE_MS) + 1;
  const growth = big.ms / small.ms;
  const rowsGrowth = big.rows / small.rows;
  const perPublication = (b: Burst) => `${((b.ms * 1000) / b.publications).toFixed(0)} µs at ${b.rows} rows`;
  return {
    name: 'progress_bursts',
    ours: big.ms,
    peer: small.ms * rowsGrowth,
    peerName: 'linear growth from 1,000 rows',
    unit: 'ms',
    ratio: growth / rowsGrowth,
    goal: '<= 1',
    line:
      `progress_bursts: ${REPORTS} reports over ${REPORTS * REPORT_SPACING_MS} ms with ${big.rows} rows: ` +
      `${big.reads} table reads (at most ${allowedReads}), ${big.publications} maps published; ` +
      `per publication ${results.map(perPublication).join(', ')}; ` +
      `${rowsGrowth}× the rows took ${growth.toFixed(1)}× the time, ratio to linear ${(growth / rowsGrowth).toFixed(2)} (goal <= 1)`,
  };
}
