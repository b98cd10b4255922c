/**
 * Opening a folder in the file browser, in headless Chromium against the
 * built app and the local service: the time from the tap on a 10,000-item
 * folder to its first rendered rows, against the same for a 50-item folder,
 * both visited once before (their listings are in the listing cache),
 * alternating, same run. The virtualised list keeps the cost nearly flat;
 * a second line scrolls the big folder end to end and reports the most item
 * rows ever in the page at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { compareNatural } from '../src/utils/sorting.ts';
import { type BenchResult, median } from './bench_util.ts';

const BIG = 10_000;
const SMALL = 50;
const ROUNDS = 7;
const ROW_LIMIT = 100;

/** Lays the folder's files straight into the service's storage: the service gives them hashes on first sight. */
function writeFolder(realDir: string, count: number): void {
  fs.mkdirSync(realDir, { recursive: true });
  for (let i = 0; i < count; i++) fs.writeFileSync(path.join(realDir, nameAt(i)), `content ${i}`);
}

function nameAt(i: number): string {
  return `file ${String(i).padStart(5, '0')}.${['txt', 'pdf', 'jpg', 'docx', 'mp3'][i % 5]}`;
}

/** The last of `writeFolder`'s names in the browser's first order (by name, A to Z). */
function lastNameOf(count: number): string {
  const names = Array.from({ length: count }, (_, i) => nameAt(i));
  return names.sort(compareNatural).at(-1)!;
}

interface OpenTime {
  /** From the tap to rows in the page, the next frame included. */
  total: number;
  /** From the listing reaching the screen to rows in the page (the list's own part). */
  render: number;
}

/** Taps the folder's tile and answers the times until its screen shows item rows. */
async function timedOpen(page: Page, folder: string): Promise<OpenTime> {
  await screenOf(page, '/')
    .locator(`[data-testid="file-item"][data-name="${folder.slice(1)}"]`)
    .waitFor();
  const ms = await page.evaluate(
    (folderPath) =>
      new Promise<OpenTime>((resolve, reject) => {
        const selector = `[data-testid="file-browser"][data-folder="${CSS.escape(folderPath)}"] [data-testid="file-item"]`;
        const tile = document.querySelector<HTMLElement>(
          `[data-testid="file-browser"][data-folder="/"] [data-testid="file-item"][data-name="${CSS.escape(folderPath.slice(1))}"]`,
        );
        if (!tile) {
          const names = [...document.querySelectorAll('[data-testid="file-item"]')].map(
            (e) => `${e.closest('[data-folder]')?.getAttribute('data-folder')}:${e.getAttribute('data-name')}`,
          );
          reject(new Error(`no tile for ${folderPath}: ${names.join(', ')}`));
          return;
        }
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector)) {
            observer.disconnect();
            const rowsAt = performance.now();
            const listed = performance
              .getEntriesByName('file-browser-listing')
              .find((m) => m.startTime >= start && (m as PerformanceMark).detail?.folder === folderPath);
            // the rows are in the page; the next frame draws them
            requestAnimationFrame(() => {
              const drawn = performance.now();
              resolve({ total: drawn - start, render: drawn - (listed?.startTime ?? rowsAt) });
            });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        tile.click();
      }),
    folder,
  );
  const screen = screenOf(page, folder);
  // the service's listing follows the stored one: its work ends before the next open is timed
  await page.waitForFunction(
    (folderPath) =>
      performance
        .getEntriesByName('file-browser-listing')
        .some((m) => (m as PerformanceMark).detail?.folder === folderPath && !(m as PerformanceMark).detail?.interim),
    folder,
  );
  await page.evaluate(() => performance.clearMarks('file-browser-listing'));
  await screen.getByTestId('back-button').click();
  await screen.waitFor({ state: 'detached' });
  // the folder below lists itself again once it is on top
  const reloading = screenOf(page, '/').getByTestId('listing-progress');
  await reloading.waitFor({ state: 'attached', timeout: 3000 }).catch(() => {});
  await reloading.waitFor({ state: 'detached' });
  return ms;
}

/** Scrolls the big folder from top to bottom; answers the most item rows in the page at once. */
async function maxRowsWhileScrolling(page: Page, folder: string): Promise<{ maxRows: number; lastName: string }> {
  await screenOf(page, '/')
    .locator(`[data-testid="file-item"][data-name="${folder.slice(1)}"]`)
    .click();
  const screen = screenOf(page, folder);
  await screen.locator('[data-testid="file-item"]').first().waitFor();
  const expected = lastNameOf(BIG);
  const result = await screen.getByTestId('file-browser-scroll').evaluate(async (el, expectedLast) => {
    // (no named helpers here: the page does not have the bundler's naming helper)
    let maxRows = 0;
    let lastName = '';
    // measured rows change the total height as they come: go on until the last item is
    // drawn, or until the position has stayed put for three seconds
    for (let moved = performance.now(); lastName !== expectedLast && performance.now() - moved < 3000; ) {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight / 2;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rows = el.querySelectorAll('[data-testid="file-item"]');
      maxRows = Math.max(maxRows, rows.length);
      lastName = rows[rows.length - 1]?.getAttribute('data-name') ?? '';
      if (el.scrollTop !== before) moved = performance.now();
    }
    const where = `scrollTop ${el.scrollTop} of ${el.scrollHeight - el.clientHeight}${el.isConnected ? '' : ', list replaced'}`;
    return { maxRows, lastName, where };
  }, expected);
  if (result.lastName !== expected) {
    throw new Error(`scrolling stopped at "${result.lastName}" before the last item "${expected}" (${result.where})`);
  }
  await screen.getByTestId('back-button').click();
  return result;
}

export async function run(): Promise<BenchResult[]> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-browser-'));
  const service = await startService({ port: 0, dataDir, appDir, testSwitches: true, demoPassword: 'bench-pass-1234' });
  const browser = await launchBrowser();
  try {
    const account = await newAccount(service.origin, service);
    await account.mkdir('/Big');
    await account.mkdir('/Small');
    writeFolder(account.realPath('/Big'), BIG);
    writeFolder(account.realPath('/Small'), SMALL);
    service.core.store.forAccount(service.core.accounts.findByEmail(account.email)!.id).refreshFigures();

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.origin);
    await signInToRoot(page, account);

    // first visits fill the listing cache and warm the page
    for (const folder of ['/Big', '/Small', '/Big', '/Small']) await timedOpen(page, folder);
    const big: OpenTime[] = [];
    const small: OpenTime[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['/Big', '/Small'] : ['/Small', '/Big'];
      for (const folder of order) (folder === '/Big' ? big : small).push(await timedOpen(page, folder));
    }
    const scroll = await maxRowsWhileScrolling(page, '/Big');
    await context.close();
    return [
      {
        name: `file browser: open a cached ${BIG.toLocaleString('en')}-item folder, tap to first rows`,
        ours: median(big.map((t) => t.total)),
        peer: median(small.map((t) => t.total)),
        peerName: `${SMALL}-item folder`,
        unit: 'ms',
        goal: '≤ 2×',
      },
      {
        name: `file browser: the same, listing at the screen to first rows drawn`,
        ours: median(big.map((t) => t.render)),
        peer: median(small.map((t) => t.render)),
        peerName: `${SMALL}-item folder`,
        unit: 'ms',
        goal: '≤ 2×',
      },
      {
        name: 'file browser: scrolling the big folder',
        ours: scroll.maxRows,
        peer: ROW_LIMIT,
        peerName: 'limit',
        unit: 'rows',
        line: `file browser: scrolling the ${BIG.toLocaleString('en')}-item folder to "${scroll.lastName}" kept at most ${scroll.maxRows} item rows in the page (goal < ${ROW_LIMIT})`,
      },
    ];
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
