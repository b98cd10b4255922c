/**
 * A 1 GB file picked in headless Chromium and sent by the app's web upload
 * road (queue → transfer manager → XHR over Blob slices, 100,000,000-byte
 * chunks, two at a time) against `curl -T` of the same file into the same
 * service: five alternating rounds after a warm-up, each to a new name
 * removed after it, the file in the page cache for all. The same chunks from
 * plain XHRs in the page, as many at once, show the browser's own floor.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchPhoneProfile } from '../e2e/support/browser.ts';
import { buildPage } from '../e2e/support/build_page.ts';
import { alternateTimings, type BenchResult, formatTiming } from './bench_util.ts';
import type { BrowserUploadBench } from './browser_upload/main.ts';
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

declare const bench: BrowserUploadBench;

const WORK = path.join(ROOT, '.bench-tmp', 'browser_upload');
const GOAL = 0.7;

export async function run(): Promise<BenchResult> {
  const input = path.join(WORK, 'bench.bin');
  const dataDir = path.join(WORK, 'data');
  fs.rmSync(dataDir, { recursive: true, force: true });
  makeUploadInput(input);
  const appDir = await buildPage(path.join(import.meta.dirname, 'browser_upload', 'index.html'));
  const service = await startUploadService(dataDir, { appDir });
  // a profile on disk, as an installed app has: the queue's database is an origin-private file
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-profile-'));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(service.origin);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    await page.evaluate((account) => bench.start(account), { email: DEMO_EMAIL, password: service.password });
    await page.setInputFiles('#file', input);
    if ((await page.evaluate(() => bench.pick())) !== UPLOAD_SIZE) throw new Error('the page got another file');

    let rounds = 0;
    let last: string | undefined;
    const timings = await alternateTimings(
      {
        ours: (name: string) => page.evaluate((remotePath) => bench.upload(remotePath), `/${name}`),
        plain: (name: string) => page.evaluate((remotePath) => bench.plainChunks(remotePath), `/${name}`),
        curl: (name: string) => curlSeconds(service, input, name),
      },
      async () => {
        if (last) await checkAndRemove(service, last, `the upload to ${last}`);
        last = `upload-${++rounds}.bin`;
        return last;
      },
      { rounds: 5, warmUp: 1 },
    );
    if (last) await checkAndRemove(service, last, `the upload to ${last}`);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);

    const ours = mbpsOf(timings.ours!.median / 1000);
    const plain = mbpsOf(timings.plain!.median / 1000);
    const curl = mbpsOf(timings.curl!.median / 1000);
    const ratio = ours / curl;
    return {
      name: '1 GB upload from Chromium',
      ours,
      peer: curl,
      peerName: 'curl -T',
      unit: 'MB/s',
      ratio,
      goal: `≥ ${GOAL}`,
      line:
        `1 GB upload from Chromium: ${ours.toFixed(0)} MB/s, ${formatTiming(timings.ours!)}, vs curl -T ` +
        `${curl.toFixed(0)} MB/s, ${formatTiming(timings.curl!)}; median of 5, ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}); ` +
        `the same chunks from plain XHRs ${plain.toFixed(0)} MB/s, ${formatTiming(timings.plain!)} ` +
        `(${(plain / curl).toFixed(2)} of curl; ours ${(ours / plain).toFixed(2)} of them)`,
    };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await service.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
