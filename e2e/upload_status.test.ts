/**
 * The upload tasks screen in headless Chromium over an upload service whose
 * status map the test sets: chunked uploads with their parts, thousands of
 * uploads in a virtualised list, hiding finished uploads. The app's own
 * cancel and retry against the local service are in item_actions.test.ts.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';
import { type StaticServer, serveDirectory } from './support/static_server.ts';
import type { Harness, UploadShown } from './upload_status/main.tsx';

/**
 * The page sets this global on its own window, so it exists in the browser and not in Node. Name
 * it only inside callbacks given to page.evaluate; the import above brings in just its type.
 */
declare const harness: Harness;

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // The harness page is built first, and what buildPage answers is served as a directory. Both the
  // server and the browser then serve every test below.
  server = await serveDirectory(await buildPage(resolve(import.meta.dirname, 'upload_status/index.html')));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // If the build or the launch failed, these variables were never assigned; the optional calls
  // keep that first error from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the screen over given uploads, or over that many generated ones when a number is passed.
 * The new context loads the harness page afresh, so uploads and recorded calls of an earlier test
 * are gone.
 */
async function open(shown: UploadShown[] | number): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(server.url);
  // The harness sets this flag in its last statement, so once it is true the global harness can be
  // called.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  // The callback runs in the page and cannot see variables of this function, which is why the
  // uploads travel as an argument. They are set before the screen opens, so its first rows already
  // come from them.
  await page.evaluate((s) => {
    if (typeof s === 'number') harness.many(s);
    else harness.set(s);
    harness.open();
  }, shown);
  await page.getByTestId('upload-status').waitFor();
  return page;
}

/**
 * Answers the names as the rows stand in the page, top first, with their numbers. It reads once
 * without waiting, so callers poll when a change is still under way.
 */
const names = (page: Page) => page.getByTestId('upload-row').getByTestId('upload-name').allTextContents();

describe('the upload tasks screen', () => {
  it('a chunked upload counts its parts, expands to them, and shows their total once all are done', async () => {
    const page = await open([
      { id: 1, name: 'small.txt', status: 'success' },
      { id: 2, name: 'big.mov', status: 'inProgress', chunks: ['success', 'inProgress', 'pending'] },
    ]);
    const big = page.getByTestId('upload-row').filter({ hasText: 'big.mov' });
    // One of the three chunk statuses is success, hence 1/3; the time is the fixed one of the
    // harness.
    await big.getByText('Uploading 2026-01-02 03:04:05 (1/3 subtasks)').waitFor();
    // isVisible answers at once, so the status line is awaited first to be sure the row is drawn.
    expect(await big.getByRole('progressbar').first().isVisible()).toBe(false);
    await big.getByTestId('upload-row-expand').click();
    expect(await big.getByTestId('upload-chunk-row').getByTestId('upload-status-line').allTextContents()).toEqual([
      'Done 2026-01-02 03:04:05',
      'Uploading 2026-01-02 03:04:05',
      'Pending 2026-01-02 03:04:05',
    ]);
    // The locator `big` is looked up again on each use, so it still finds the row after the whole
    // map is replaced.
    await page.evaluate(() =>
      harness.set([
        { id: 1, name: 'small.txt', status: 'success' },
        { id: 2, name: 'big.mov', status: 'success', chunks: ['success', 'success', 'success'] },
      ]),
    );
    await big.getByText('Done 2026-01-02 03:04:05 (3 subtasks)').waitFor();
    expect(await page.getByTestId('upload-summary').textContent()).toBe('2 of 2 complete');
    await page.screenshot({ path: 'test-results/upload_status/chunked.png', animations: 'disabled' });
  });

  it('keeps fewer than 100 rows of 10,000 in the page, numbered from 10000 at the top to 1 at the bottom', async () => {
    const page = await open(10_000);
    await page.getByText('10000. file 10000.jpg').waitFor();
    // Odd ids are done, and 1 to 10,000 holds 5,000 of them.
    expect(await page.getByTestId('upload-summary').textContent()).toBe('5000 of 10000 complete');
    expect(await page.getByTestId('upload-row').count()).toBeLessThan(100);
    // Rows far down are not in the page until the list is scrolled, so row 1 can be awaited only
    // after this jump.
    await page.getByTestId('upload-status-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByText('1. file 1.jpg').waitFor();
    expect(await page.getByTestId('upload-row').count()).toBeLessThan(100);
  });

  it('hiding uploaded files renumbers the rest and sums up what is not successful; each status gets its menu', async () => {
    const page = await open([
      { id: 1, name: 'a.txt', status: 'success' },
      { id: 2, name: 'b.txt', status: 'failed', message: 'Insufficient storage' },
      { id: 3, name: 'c.txt', status: 'success' },
      { id: 4, name: 'd.txt', status: 'pending' },
    ]);
    expect(await names(page)).toEqual(['4. d.txt', '3. c.txt', '2. b.txt', '1. a.txt']);
    await page.getByText('Error: Insufficient storage').waitFor();
    await page.getByTestId('upload-status-menu').click();
    await page.getByTestId('hide-uploaded').click();
    await expect.poll(() => names(page)).toEqual(['2. d.txt', '1. b.txt']);
    expect(await page.getByTestId('upload-summary').textContent()).toBe('2 of 3 is not successful');

    // Reads the entries of one row's menu and closes it again. Menu items are searched in the
    // whole page, so an open menu would mix its entries into the next answer.
    const menuOf = async (name: string) => {
      await page.getByTestId('upload-row').filter({ hasText: name }).getByTestId('upload-row-menu').click();
      const entries = await page.getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      return entries;
    };
    expect(await menuOf('d.txt')).toEqual(['Open file location', 'Retry upload', 'Cancel upload']);
    expect(await menuOf('b.txt')).toEqual(['Retry upload']);

    await page.getByTestId('upload-status-menu').click();
    await page.getByTestId('retry-failed-tasks').click();
    await page.getByText('Retrying failed uploads, if exists...').waitFor();
    await page.getByTestId('upload-status-menu').click();
    await page.getByTestId('delete-all-tasks').click();
    await page.getByText('All tasks cleared').waitFor();
    expect(await page.getByTestId('upload-row').count()).toBe(0);
    // The whole list is compared, so an extra recorded call or another order would fail too.
    expect(await page.evaluate(() => harness.calls())).toEqual(['retryFailed', 'deleteAll']);
  });
});
