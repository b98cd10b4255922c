/**
 * Linked folders in headless Chromium: the backup scan's listing of 20,000
 * files through a linked folder's directory handle against the same tree
 * listed by its path in the app's own storage, and a 1 GB upload by the
 * transfer manager from the linked folder against the same file from the
 * app's storage, both into one loopback server, in one run. (Headless tests
 * cannot pick a folder of the real disk; the linked handle here is a folder
 * of the origin's private file system, so the lines compare the two roads
 * through the app, not the two kinds of disk.)
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { buildPage } from '../e2e/support/build_page.ts';
import type { Harness } from '../e2e/transfer_manager/main.ts';
import { TestServer } from '../src/platform/transfer_manager/test_server.node.ts';
import { type BenchResult, median } from './bench_util.ts';

declare const harness: Harness;

const FILES = 20_000;
const SCAN_GOAL = 3;
/**
 * A lower bound on throughput, while SCAN_GOAL is an upper bound on time; both are only printed.
 */
const UPLOAD_GOAL = 0.9;
/**
 * Sets the size of the uploaded file and also the MiB/s figures, so the two cannot drift apart.
 */
const GIB_MIB = 1024;
const TREE = '/storage/emulated/0/BenchTree';
const BIG = '/storage/emulated/0/BenchBig/big.bin';

/**
 * Enqueues one upload in the page and polls the harness's reports until that task ends. The clock
 * starts and stops inside the page, so the call from Node into the browser is not counted.
 */
async function timeUpload(page: Page, server: TestServer, filePath: string): Promise<number> {
  // Reports are looked up by task id, so a new id for each upload keeps the end of an earlier one
  // from being taken for this one's.
  const taskId = randomUUID();
  const slash = filePath.lastIndexOf('/');
  return page.evaluate(
    async ({ task }) => {
      const start = performance.now();
      await harness.enqueue(task);
      for (;;) {
        // Any status other than running or enqueued counts as the end; reports without a status
        // are passed over.
        const final = harness
          .reports()
          .find((r) => r.taskId === task.taskId && r.status && r.status !== 'running' && r.status !== 'enqueued');
        if (final) {
          // With retries at 0, an upload that ends in any other way stops the benchmark instead of
          // adding a misleading time.
          if (final.status !== 'complete') throw new Error(`upload ended ${final.status}`);
          return performance.now() - start;
        }
        // Gives the page time to work between looks; it also means the end may be noticed about 5
        // ms late.
        await new Promise((ok) => setTimeout(ok, 5));
      }
    },
    {
      task: {
        kind: 'upload' as const,
        taskId,
        url: `${server.url}/webdav/big.bin`,
        headers: {},
        method: 'PUT',
        post: 'binary' as const,
        mimeType: 'application/octet-stream',
        baseDirectory: 'root' as const,
        directory: filePath.slice(0, slash),
        filename: filePath.slice(slash + 1),
        group: 'upload',
        metaData: '1',
        priority: 5,
        retries: 0,
        updates: 'status' as const,
        allowPause: false,
      },
    },
  );
}

export async function run(): Promise<BenchResult[]> {
  const pageDir = await buildPage(resolve(import.meta.dirname, '../e2e/transfer_manager/index.html'));
  // One server hands out the page and receives the uploads, so they stay on the page's own origin.
  const server = await TestServer.start({ staticDir: pageDir });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await page.evaluate(() =>
      harness.start({ retryDelayMs: 20, leaseMs: 5000, progressIntervalMs: 250, channelName: 'bench' }, ['upload']),
    );

    const volume = await page.evaluate(({ dir, files }) => harness.makeLinkedTree(dir, files), {
      dir: TREE,
      files: FILES,
    });
    const linked: number[] = [];
    const own: number[] = [];
    // Round 0 is a warm-up whose times are dropped, which leaves five samples for each road. The
    // order flips every round so that neither road always runs second.
    for (let round = 0; round < 6; round++) {
      const order = round % 2 === 0 ? [volume, TREE] : [TREE, volume];
      for (const dir of order) {
        const { entries, ms } = await page.evaluate((d) => harness.timeScan(d), dir);
        // 20,000 files plus one more entry for every 100 of them make 20,200; a scan that missed
        // part of the tree would look fast, so it fails here.
        if (entries !== FILES + FILES / 100) throw new Error(`scan of ${dir} found ${entries} entries`);
        if (round > 0) (dir === volume ? linked : own).push(ms);
      }
    }

    const linkedBig = await page.evaluate(({ path, mib }) => harness.makeLinkedFile(path, mib), {
      path: BIG,
      mib: GIB_MIB,
    });
    const linkedUp: number[] = [];
    const ownUp: number[] = [];
    // No warm-up here: all three rounds count, and the median is the middle one.
    for (let round = 0; round < 3; round++) {
      const order = round % 2 === 0 ? [linkedBig, BIG] : [BIG, linkedBig];
      for (const file of order) (file === linkedBig ? linkedUp : ownUp).push(await timeUpload(page, server, file));
    }

    const scanRatio = median(linked) / median(own);
    const linkedMs = median(linkedUp);
    const ownMs = median(ownUp);
    // Both files have the same size, so the throughput ratio is the inverse of the time ratio:
    // 2,000 ms for the app's storage and 2,500 ms linked give 0.80, under the goal of 0.9.
    const throughput = ownMs / linkedMs;
    const mbps = (ms: number) => (GIB_MIB / (ms / 1000)).toFixed(0);
    return [
      {
        name: 'linked folder scan (20,000 files)',
        ours: median(linked),
        peer: median(own),
        peerName: "app's own storage",
        unit: 'ms',
        goal: `≤ ${SCAN_GOAL}×`,
        ratio: scanRatio,
      },
      {
        name: 'linked folder upload (1 GB)',
        ours: linkedMs,
        peer: ownMs,
        peerName: "app's own storage",
        unit: 'ms',
        goal: `≥ ${UPLOAD_GOAL}× throughput`,
        ratio: throughput,
        line:
          `linked folder upload (1 GB): linked ${linkedMs.toFixed(0)} ms (${mbps(linkedMs)} MiB/s), ` +
          `app's own storage ${ownMs.toFixed(0)} ms (${mbps(ownMs)} MiB/s), throughput ratio ${throughput.toFixed(2)} ` +
          `(goal ≥ ${UPLOAD_GOAL}×)`,
      },
    ];
  } finally {
    // The browser goes first, then the server it loads from, and the served directory last.
    await browser.close();
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
