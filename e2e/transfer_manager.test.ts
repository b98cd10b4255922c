/**
 * The browser transfer manager in headless Chromium: uploads of OPFS files
 * (a Range slice, with upload progress), downloads into OPFS, and tasks that
 * outlive a page reload. The page and the transfer endpoints share one
 * loopback origin.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../src/platform/transfer_manager/test_server.node.ts';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';
import type { Harness, Report } from './transfer_manager/main.ts';

/**
 * Type only: the object is a global of the harness page, so it can be used just inside functions
 * given to `page.evaluate`. Those functions see no variables of this file either, so values they
 * need are passed as the second argument.
 */
declare const harness: Harness;

const AUTH = `Basic ${Buffer.from('ann@example.com:pass').toString('base64')}`;
const DCIM = '/storage/emulated/0/DCIM';
const TEMP_SHARE = '/data/user/0/com.drovia.app/cache/tmp/share';

let browser: Browser;
let context: BrowserContext;
let server: TestServer;
let page: Page;

/**
 * Opens the harness page and starts a manager reporting on `groups`. The wait is needed because
 * the page's module sets `harness` and `harnessReady` together once it has run. Each call makes a
 * new document with an empty report list, while OPFS files stay, as the browser context is shared.
 */
async function load(groups: string[], channelName: string): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  await page.evaluate(
    ({ groups, channelName }) =>
      harness.start({ retryDelayMs: 20, leaseMs: 900, progressIntervalMs: 0, channelName }, groups),
    { groups, channelName },
  );
}

async function reportsFor(taskId: string): Promise<Report[]> {
  return (await page.evaluate(() => harness.reports())).filter((r) => r.taskId === taskId);
}

/**
 * Polls the page's reports every 20 ms until one carries a final status. Any final status is
 * returned, so a failed task shows up at once as a mismatch in the caller instead of as a timeout.
 */
async function finalStatus(taskId: string, ms = 20_000): Promise<string> {
  const finals = ['complete', 'failed', 'notFound', 'canceled'];
  const until = Date.now() + ms;
  for (;;) {
    const final = (await reportsFor(taskId)).find((r) => r.status && finals.includes(r.status));
    if (final?.status) return final.status;
    if (Date.now() > until) throw new Error(`no final status for ${taskId}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * Overrides are merged one level deep: giving `headers` replaces all the default headers, so
 * callers repeat `Authorization`. An override of `undefined` also wins over the default. Needs the
 * running server, whose address goes into `url`.
 */
function task(overrides: Record<string, unknown>) {
  return {
    kind: 'upload' as const,
    taskId: randomUUID(),
    url: `${server.url}/webdav/file.bin`,
    headers: { Authorization: AUTH, 'User-Agent': 'Drovia Mobile App' },
    method: 'PUT',
    post: 'binary' as const,
    mimeType: 'application/octet-stream',
    baseDirectory: 'root' as const,
    directory: DCIM,
    filename: 'file.bin',
    group: 'upload',
    metaData: '1',
    priority: 5,
    retries: 3,
    updates: 'statusAndProgress' as const,
    allowPause: false,
    ...overrides,
  };
}

// The page is built first because the server needs its directory. The long timeout covers the Vite
// build and the browser start.
beforeAll(async () => {
  const dir = await buildPage(resolve(import.meta.dirname, 'transfer_manager/index.html'));
  server = await TestServer.start({ staticDir: dir });
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
}, 120_000);

// The optional calls let cleanup run when `beforeAll` failed before setting one of them.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The server is shared, so settings left by a test that stopped halfway would reach the next one.
// Received bodies are not reset here, which is why tests look them up by a path of their own.
beforeEach(() => {
  server.throttle(0);
  server.holdEach(0);
  server.onBytes(undefined);
});

describe('the transfer manager in the browser', () => {
  it('uploads exactly the Range bytes of an OPFS file, with upload progress', async () => {
    await load(['upload'], `tm-${randomUUID()}`);
    // Larger than what the network stack buffers at once, so progress shows steps between 0 and 1.
    const size = 24_000_000;
    // Both ends are inclusive, as in a Range header: 17,999,999 − 2,000,000 + 1 = 16,000,000
    // bytes. The slice touches neither end of the file, so a wrong offset changes the hash and
    // sending the whole file changes the length.
    const [start, end] = [2_000_000, 17_999_999];
    const hashes = await page.evaluate(
      ({ size, start, end, dir }) => harness.writeFile(`${dir}/file.bin`, size, start, end),
      { size, start, end, dir: DCIM },
    );
    server.throttle(16_000_000);
    const t = task({
      url: `${server.url}/webdav/file.bin-chunking-77-2-1`,
      headers: {
        Authorization: AUTH,
        'User-Agent': 'Drovia Mobile App',
        'OC-Chunked': '1',
        'OC-Total-Length': String(size),
        'OC-File-Transfer-ID': '77',
        Range: `bytes=${start}-${end}`,
      },
    });
    expect(await page.evaluate((t) => harness.enqueue(t), t)).toBe(true);
    expect(await finalStatus(t.taskId)).toBe('complete');

    const body = server.received.find((b) => b.path === '/webdav/file.bin-chunking-77-2-1')!;
    expect(body.length).toBe(end - start + 1);
    expect(body.sha256).toBe(hashes.range);
    expect(body.headers.authorization).toBe(AUTH);
    expect(body.headers['oc-chunked']).toBe('1');
    expect(body.headers['oc-file-transfer-id']).toBe('77');
    const reports = await reportsFor(t.taskId);
    // The exact list also rules out a retry or a repeated status on the way.
    expect(reports.filter((r) => r.status).map((r) => r.status)).toEqual(['enqueued', 'running', 'complete']);
    const progress = reports.filter((r) => r.progress !== undefined).map((r) => r.progress!);
    // A single jump from 0 to 1 would not pass: at least two reports must lie strictly between.
    expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
  });

  it('streams a download into OPFS, leaving no partial file; a 404 is notFound', async () => {
    await load(['download'], `tm-${randomUUID()}`);
    const content = randomBytes(2_500_000);
    server.serve('/files/photo.jpg', content);
    const t = task({
      kind: 'download',
      method: 'GET',
      url: `${server.url}/files/photo.jpg?i=abc&PHPSESSID=s1`,
      headers: { Authorization: AUTH },
      baseDirectory: 'temporary',
      directory: '/share',
      filename: 'photo.jpg',
      group: 'download',
      post: undefined,
      mimeType: undefined,
    });
    expect(await page.evaluate((t) => harness.enqueue(t), t)).toBe(true);
    expect(await finalStatus(t.taskId)).toBe('complete');
    const hash = await page.evaluate((path) => harness.fileHash(path), `${TEMP_SHARE}/photo.jpg`);
    expect(hash).toBe(createHash('sha256').update(content).digest('hex'));
    // A partial file left beside the finished one would appear in this listing.
    expect(await page.evaluate((dir) => harness.list(dir), TEMP_SHARE)).toEqual(['photo.jpg']);
    const progress = (await reportsFor(t.taskId)).filter((r) => r.progress !== undefined);
    expect(progress.at(-1)!.progress).toBe(1);

    // The copy needs a new id: under the old one, `finalStatus` would find the first download's
    // `complete` straight away.
    const missing = { ...t, taskId: randomUUID(), url: `${server.url}/files/none.jpg`, filename: 'none.jpg' };
    await page.evaluate((t) => harness.enqueue(t), missing);
    expect(await finalStatus(missing.taskId)).toBe('notFound');
    expect(await page.evaluate((path) => harness.fileHash(path), `${TEMP_SHARE}/none.jpg`)).toBeNull();
  });

  it('finishes a task after the page was reloaded in the middle of it', async () => {
    // Kept in a variable because the page must come back with the same channel name after the
    // reload.
    const channelName = `tm-${randomUUID()}`;
    await load(['upload'], channelName);
    const hashes = await page.evaluate((dir) => harness.writeFile(`${dir}/big.bin`, 30_000_000, 0, 0), DCIM);
    server.throttle(10_000_000);
    // Registered before the task is enqueued, so the threshold cannot pass unseen. Later calls of
    // `ok` do nothing, as a promise settles once.
    const midway = new Promise<void>((ok) => server.onBytes((n) => n > 1_000_000 && ok()));
    const t = task({ filename: 'big.bin', url: `${server.url}/webdav/big.bin` });
    await page.evaluate((t) => harness.enqueue(t), t);
    await midway;
    server.onBytes(undefined);
    server.throttle(0);

    // The new document has lost the old manager and its reports, so the `complete` found below was
    // reported after the reload.
    await load(['upload'], channelName);
    expect(await finalStatus(t.taskId)).toBe('complete');
    const bodies = server.received.filter((b) => b.path === '/webdav/big.bin');
    // One entry with the hash of the whole file: the interrupted upload must neither be recorded
    // as a body of its own nor lead to a second full one.
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!.sha256).toBe(hashes.whole);
    // A finished task must also be gone from the manager's list.
    expect(await page.evaluate(() => harness.manager().allTasks())).toEqual([]);
  });
});
