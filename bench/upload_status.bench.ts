/**
 * The upload tasks screen in headless Chromium on its harness page (the app's
 * screen over a status map the bench sets): the time from opening the screen
 * to its first rows with 10,000 uploads against the same with 50, alternating,
 * same run; the most rows in the page while scrolling the 10,000; and how busy
 * the page's main thread is while 100 uploads report progress ten times a
 * second.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { buildPage } from '../e2e/support/build_page.ts';
import { serveDirectory } from '../e2e/support/static_server.ts';
import type { Harness } from '../e2e/upload_status/main.tsx';
import { type BenchResult, median } from './bench_util.ts';

declare const harness: Harness;

const BIG = 10_000;
const SMALL = 50;
const ROUNDS = 7;
const ROW_LIMIT = 100;
const BURST_UPLOADS = 100;
const BURST_MS = 3000;

/** Opens the screen over `count` uploads; answers the ms until its first rows are in the page. */
async function timedOpen(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
    harness.close();
    harness.many(n);
    const start = performance.now();
    harness.open();
    while (!document.querySelector('[data-testid="upload-row"]')) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    // the frame that shows them
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  }, count);
}

async function maxRowsWhileScrolling(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="upload-status-list"]')!;
    let most = 0;
    for (let top = 0; top <= list.scrollHeight; top += list.clientHeight) {
      list.scrollTop = top;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      most = Math.max(most, document.querySelectorAll('[data-testid="upload-row"]').length);
    }
    return most;
  });
}

/** Share of wall time the page's main thread spent on tasks while progress reports arrive. */
async function busyDuringProgress(page: Page, withScreen: boolean): Promise<number> {
  await page.evaluate(
    ({ n, open }) => {
      harness.close();
      const specs = [];
      for (let i = 1; i <= n; i++) {
        specs.push({ id: i, name: `clip ${i}.mp4`, status: 'inProgress' as const, progress: 0 });
      }
      harness.set(specs);
      if (open) harness.open();
    },
    { n: BURST_UPLOADS, open: withScreen },
  );
  if (withScreen) await page.getByTestId('upload-row').first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const wallStart = Date.now();
  await page.evaluate(
    ({ n, ms }) =>
      new Promise<void>((done) => {
        const ids = Array.from({ length: n }, (_, i) => i + 1);
        let step = 0;
        const timer = setInterval(() => {
          step += 1;
          harness.progress(ids, (step % 100) / 100);
        }, 100);
        setTimeout(() => {
          clearInterval(timer);
          done();
        }, ms);
      }),
    { n: BURST_UPLOADS, ms: BURST_MS },
  );
  const busy = (await taskSeconds()) - before;
  return (busy * 1000) / (Date.now() - wallStart);
}

export async function run(): Promise<BenchResult[]> {
  const server = await serveDirectory(await buildPage(resolve(import.meta.dirname, '../e2e/upload_status/index.html')));
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    // the screen's code loads once
    await timedOpen(page, SMALL);
    const big: number[] = [];
    const small: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [BIG, SMALL] : [SMALL, BIG];
      for (const n of order) (n === BIG ? big : small).push(await timedOpen(page, n));
    }
    await timedOpen(page, BIG);
    const rows = await maxRowsWhileScrolling(page);
    const busy = await busyDuringProgress(page, true);
    // the same reports with the screen closed: what the page spends without it
    const idle = await busyDuringProgress(page, false);
    return [
      {
        name: `upload tasks: open with ${BIG.toLocaleString('en')} uploads, to first rows`,
        ours: median(big),
        peer: median(small),
        peerName: `${SMALL} uploads`,
        unit: 'ms',
        goal: '≤ 2×',
      },
      {
        name: 'upload tasks: rows in the page',
        ours: rows,
        peer: ROW_LIMIT,
        peerName: 'limit',
        unit: 'rows',
        line: `upload tasks: scrolling ${BIG.toLocaleString('en')} uploads end to end kept at most ${rows} rows in the page (goal < ${ROW_LIMIT})`,
      },
      {
        name: 'upload tasks: main thread while progress arrives',
        ours: busy * 100,
        peer: 25,
        peerName: 'limit',
        unit: '%',
        line: `upload tasks: ${BURST_UPLOADS} uploads reporting progress 10×/s kept the page's main thread ${(busy * 100).toFixed(1)} % busy (goal < 25 %; ${(idle * 100).toFixed(1)} % with the screen closed)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
