/**
 * A 1 GB file through the app's upload road (addUploadTasks → checkForUploads →
 * transfer manager → local service; 100,000,000-byte chunks, two at a time)
 * against `curl -T` of the same file into the same service, in one run: five
 * rounds after a warm-up, alternating which goes first, each to a new name
 * (removed after the round), the file in the page cache for both. The service
 * runs in its own process, so the RSS sampled here is the app's alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setStorageRoot } from '../src/platform/files';
import { createTransferManager } from '../src/platform/transfer_manager';
import type { UploadService } from '../src/services/files/upload_service.ts';
import { UserStaticStorage } from '../src/services/user_static_storage.ts';
import { type BenchResult, median } from './bench_util.ts';
import { signInForUploads, uploadSeconds } from './upload_sign_in.ts';
import {
  checkAndRemove,
  curlSeconds,
  DEMO_EMAIL,
  makeUploadInput,
  mbpsOf,
  ROOT,
  startUploadService,
  UPLOAD_SIZE,
} from './upload_support.ts';

const WORK = path.join(ROOT, '.bench-tmp', 'upload_throughput');
const GOAL = 0.85;
const RSS_GOAL_MB = 250;
const ROUNDS = 5;
const DEVICE_FILE = '/storage/emulated/0/Movies/bench.bin';

export async function run(): Promise<BenchResult> {
  fs.mkdirSync(WORK, { recursive: true });
  const device = path.join(WORK, 'device');
  const dataDir = path.join(WORK, 'data');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(path.join(device, 'data'), { recursive: true, force: true }); // the app's own files: queue, stores
  setStorageRoot(device);
  const input = path.join(device, DEVICE_FILE);
  makeUploadInput(input);

  const service = await startUploadService(dataDir);
  const manager = createTransferManager({ channelName: `bench-${process.pid}` });
  let uploads: UploadService | undefined;
  try {
    uploads = await signInForUploads(service.origin, { email: DEMO_EMAIL, password: service.password }, manager);

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const curlTimes: number[] = [];
    const ourTimes: number[] = [];
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const sides = [
          async () => {
            const t = await curlSeconds(service, input, `curl-${round}.bin`);
            await checkAndRemove(service, `curl-${round}.bin`, 'curl');
            if (round > 0) curlTimes.push(t);
          },
          async () => {
            const t = await uploadSeconds(uploads!, DEVICE_FILE, `/ours-${round}.bin`);
            await checkAndRemove(service, `ours-${round}.bin`, 'the upload');
            if (round > 0) ourTimes.push(t);
          },
        ];
        for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
      }
    } finally {
      clearInterval(sampler);
    }
    const curl = median(curlTimes);
    const ours = median(ourTimes);
    const spread = (times: number[]) =>
      `${mbpsOf(Math.max(...times)).toFixed(0)}–${mbpsOf(Math.min(...times)).toFixed(0)}`;

    const mbps = mbpsOf;
    const ratio = mbps(ours) / mbps(curl);
    const peakMB = peak / 1024 ** 2;
    return {
      name: 'upload_throughput',
      ours: mbps(ours),
      peer: mbps(curl),
      peerName: 'curl -T',
      unit: 'MB/s',
      ratio,
      goal: `>= ${GOAL}`,
      line:
        `upload_throughput: 1 GB through the queue in ${Math.ceil(UPLOAD_SIZE / 100_000_000)} chunks ` +
        `${mbps(ours).toFixed(0)} MB/s (${spread(ourTimes)}) vs curl -T ` +
        `${mbps(curl).toFixed(0)} MB/s (${spread(curlTimes)}), median of ${ROUNDS}, ratio ${ratio.toFixed(2)} ` +
        `(goal >= ${GOAL}); app RSS peak ` +
        `${peakMB.toFixed(0)} MB (${(baseline / 1024 ** 2).toFixed(0)} MB before; goal < ${RSS_GOAL_MB} MB)`,
    };
  } finally {
    uploads?.dispose();
    await manager.close();
    await UserStaticStorage.instance.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
