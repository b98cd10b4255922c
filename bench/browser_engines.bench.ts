/**
 * The shipped browser engines in headless Chromium: the listing cache round
 * trip on SQLite in the origin's file system against IndexedDB put and get of
 * the same JSON, and the listing parser against the `webdav` package's, on the
 * service's own answers of a 10,000- and a 100,000-entry folder, and how the
 * parser's time grows from the one to the other. The cache round trip runs
 * twice: in a fresh context (a private window, where every file call goes to
 * the browser process) and on a profile kept on disk, as the installed app runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, launchPhoneProfile, newPhoneContext } from '../e2e/support/browser.ts';
import { buildPage } from '../e2e/support/build_page.ts';
import { serveDirectory } from '../e2e/support/static_server.ts';
import { type BenchResult, formatTiming, timingResult } from './bench_util.ts';
import type { BrowserEnginesBench } from './browser_engines/main.ts';
import { folderOf, LISTING_SIZES, LISTING_WORK, propfind, startListingService } from './listing_parse.bench.ts';

declare const bench: BrowserEnginesBench;

async function inPage<A, R>(page: Page, fn: (arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(fn as never, arg) as Promise<R>;
}

export async function run(): Promise<BenchResult[]> {
  fs.mkdirSync(LISTING_WORK, { recursive: true });
  const service = await startListingService();
  const answers = new Map<number, string>();
  try {
    for (const entries of LISTING_SIZES) answers.set(entries, await propfind(service, folderOf(entries)));
  } finally {
    await service.close();
  }
  const dir = await buildPage(path.join(import.meta.dirname, 'browser_engines', 'index.html'));
  const server = await serveDirectory(dir);
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);

    results.push(await listingCacheLine(page, 'listing cache round trip 10,000 items in Chromium'));
    for (const entries of LISTING_SIZES) {
      const xml = answers.get(entries)!;
      const parse = await inPage(page, ({ xml, entries }) => bench.listingParse(xml, entries), { xml, entries });
      const speedup = parse.webdav!.median / parse.ours!.median;
      results.push({
        name: `listing parse ${entries} entries in Chromium`,
        ours: parse.ours!.median,
        peer: parse.webdav!.median,
        peerName: 'webdav',
        unit: 'ms',
        line:
          `listing parse ${entries} entries in Chromium: ours ${formatTiming(parse.ours!)}, ` +
          `webdav ${formatTiming(parse.webdav!)}, ${speedup.toFixed(2)}× faster (goal ≥ 10×)`,
      });
    }
    const grow = await inPage(page, () => bench.listingParseGrowth(), undefined);
    const [small, large] = LISTING_SIZES.map((entries) => grow[String(entries)]!);
    results.push({
      name: 'listing parse growth in Chromium',
      ours: large!.median,
      peer: small!.median,
      peerName: '10k',
      unit: 'ms',
      line:
        `listing parse growth in Chromium: 100k entries ${formatTiming(large!)}, 10k ${formatTiming(small!, 1)}, ` +
        `${(large!.median / small!.median).toFixed(2)}× (goal ≤ 12×)`,
    });
    await context.close();
    results.push(await inStoredProfile(server.url, (page) => listingCacheLine(page, STORED_PROFILE_LINE)));
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

const STORED_PROFILE_LINE = 'listing cache round trip 10,000 items in Chromium, profile on disk (as installed)';

async function listingCacheLine(page: Page, name: string): Promise<BenchResult> {
  const cache = await inPage(page, (count) => bench.listingCache(count), 10_000);
  return timingResult(name, cache.ours!, cache.indexedDb!, 'IndexedDB put + get of the same JSON', { goal: '≤ 2×' });
}

async function inStoredProfile<R>(url: string, fn: (page: Page) => Promise<R>): Promise<R> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-profile-'));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    return await fn(page);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
