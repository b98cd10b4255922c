/**
 * The browser implementations of RPC, workers, connectivity, device and
 * package info, storage space, the crash reporter and permissions, in
 * headless Chromium.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './platform_misc/main.ts';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';
import { type StaticServer, serveDirectory } from './support/static_server.ts';

/**
 * Only a type on this side. The name resolves inside page.evaluate callbacks, which run in the
 * browser, where main.ts puts the object on window; used directly in a test body it would throw a
 * ReferenceError.
 */
declare const harness: Harness;

let browser: Browser;
let context: BrowserContext;
let server: StaticServer;
let page: Page;
/**
 * Filled by each page that openHarness opens and asserted empty at the very end, so an uncaught
 * error in any earlier test still fails the run.
 */
const pageErrors: string[] = [];

async function openHarness(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  // Attached before goto, because an error thrown while the harness module loads would otherwise
  // go unnoticed.
  p.on('pageerror', (e) => pageErrors.push(e.message));
  await p.goto(server.url);
  // The flag is set by the same statement that publishes harness, so once it is true the object
  // can be called.
  await p.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  return p;
}

beforeAll(async () => {
  const dir = await buildPage(resolve(import.meta.dirname, 'platform_misc/index.html'));
  server = await serveDirectory(dir);
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await openHarness(context);
});

afterAll(async () => {
  // The optional chaining matters when beforeAll failed halfway: both variables may still be
  // undefined, and a TypeError here would add noise to the real cause.
  await browser?.close();
  await server?.close();
});

describe('RPC and workers', () => {
  it('carries calls, errors and callbacks across a module Web Worker', async () => {
    // The whole scenario runs in one evaluate call, because the worker, its proxy and the pending
    // calls cannot leave the page. What comes back is plain data.
    const r = await page.evaluate(() => harness.rpcAcrossWorker());
    expect(r.sum).toBe(5);
    expect(r.cloned).toEqual({ when: new Date(5), bytes: new Uint8Array([1, 2]), list: [1, 'a', null] });
    // The call for 'a' is made first but 'b' is let go first, so this order shows that replies are
    // matched to their calls and not to the order of sending.
    expect(r.order).toEqual(['b', 'a']);
    expect(r.manyOk).toBe(true);
    expect(r.error).toEqual({ name: 'QuotaError', message: 'Failed to get quotas', isError: true });
    expect(r.ticks).toEqual([1, 2, 3]);
    expect(r.answers).toEqual([10, 20, 30]);
    expect(r.watched).toEqual(['x', 'y']);
    expect(r.emitted).toEqual([['ok'], ['ok']]);
    expect(r.released).toEqual([true]);
    expect(r.afterRelease).toEqual(['RPC callback released']);
    // The worker resolved the facilities it imports by directory to their browser files.
    expect(r.environment).toEqual({ inWorker: true, connectivity: 'wifi', model: 'Web' });
    // A substring check, since a browser may put its own prefix, such as "Uncaught Error: ",
    // before the message of an uncaught worker error.
    expect(r.uncaught).toContain('background run failed');
    // This call was in flight when the connection closed, and the one below was made after that.
    // Both must reject, as a caller would otherwise wait forever.
    expect(r.closed).toMatchObject({ message: 'RPC connection closed', isError: true });
    expect(r.later).toMatchObject({ message: 'RPC connection closed' });
    expect(await page.evaluate(() => harness.inWorker())).toBe(false);
  });
});

describe('connectivity', () => {
  it('follows the browser going offline and online', async () => {
    expect(await page.evaluate(() => harness.checkConnectivity())).toBe('wifi');
    await context.setOffline(true);
    // The offline event reaches the page asynchronously, so the test waits for the recorded change
    // before it asks for the current state.
    await page.waitForFunction(() => harness.connectivityChanges().includes('none'));
    expect(await page.evaluate(() => harness.checkConnectivity())).toBe('none');
    await context.setOffline(false);
    await page.waitForFunction(() => harness.connectivityChanges().at(-1) === 'wifi');
    // Exact equality also proves that each switch was reported once and that nothing was reported
    // while the page loaded.
    expect(await page.evaluate(() => harness.connectivityChanges())).toEqual(['none', 'wifi']);
  });

  it('an override pins the answer here and in workers, until it is lifted', async () => {
    const inWorker = await page.evaluate(() => harness.connectivityInWorker('mobile'));
    expect(inWorker).toBe('mobile');
    expect(await page.evaluate(() => harness.checkConnectivity())).toBe('mobile');
    // The override was left on by connectivityInWorker and the page is shared with later tests, so
    // it has to be lifted here.
    await page.evaluate(() => harness.setConnectivityOverride(null));
    expect(await page.evaluate(() => harness.checkConnectivity())).toBe('wifi');
    // The list still begins with the 'none' and 'wifi' of the previous test, hence only the last
    // two entries are compared.
    expect((await page.evaluate(() => harness.connectivityChanges())).slice(-2)).toEqual(['mobile', 'wifi']);
  });
});

describe('device and package info', () => {
  it('answers the package built into the bundle and a current phone', async () => {
    // Read at run time, so a version bump needs no edit here. The build number below falls back to
    // '1' for an empty variable as well as for an unset one, because of the || operator.
    const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8'));
    expect(await page.evaluate(() => harness.getPackageInfo())).toEqual({
      appName: 'Drovia',
      packageName: 'com.drovia.app',
      version,
      buildNumber: process.env.DROVIA_BUILD_NUMBER || '1',
    });
    // A desktop browser names no model.
    expect(await page.evaluate(() => harness.getDeviceInfo())).toEqual({ model: 'Web', sdkInt: 34 });
  });

  it("reads the model from an Android browser's user agent", async () => {
    // The user agent is fixed per context, so this case needs its own. The expected model is the
    // text between "Android 14; " and " Build/", which gives "Pixel 8".
    const phone = await browser.newContext({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 Chrome/125 Mobile Safari/537.36',
    });
    try {
      const p = await openHarness(phone);
      expect((await p.evaluate(() => harness.getDeviceInfo())).model).toBe('Pixel 8');
    } finally {
      await phone.close();
    }
  });
});

describe('storage space', () => {
  it("answers the origin's quota and splits the app's use into cache and data", async () => {
    // Other files may already be in the cache directory, so the test compares the growth, exactly
    // 300,000 bytes, and not the total.
    const before = await page.evaluate(() => harness.getAppSpace());
    await page.evaluate(() => harness.writeCacheFile('thumbs/big.bin', 300_000));
    const [device, app, estimate] = await page.evaluate(() =>
      Promise.all([harness.getDeviceSpace(), harness.getAppSpace(), harness.estimate()]),
    );
    expect(device.total).toBe(estimate.quota);
    // Both estimate fields are optional in the browser's type, hence the zero defaults. The three
    // readings are taken together after the write, so that they describe the same state.
    expect(device.free).toBe((estimate.quota ?? 0) - (estimate.usage ?? 0));
    expect(app.cacheBytes - before.cacheBytes).toBe(300_000);
    expect(app.total).toBe(app.appBytes + app.cacheBytes + app.dataBytes);
  });
});

describe('crash reporter', () => {
  let endpoint: Server;
  const bodies: Record<string, unknown>[] = [];

  beforeAll(async () => {
    // Another origin than the page, as a hosted reporter is.
    endpoint = createServer((req, res) => {
      // The other port makes this a different origin. A JSON content type makes the browser send
      // an OPTIONS preflight first, which is answered below without being recorded, so bodies
      // counts real reports only.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'content-type');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // A body can arrive in several chunks, so it is parsed only at the end. It is stored
        // before the reply goes out, so a client that has its answer will find it here.
        bodies.push(JSON.parse(text));
        res.writeHead(200).end();
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((ok) => endpoint.listen(0, '127.0.0.1', ok));
  });
  afterAll(() => new Promise<void>((ok) => endpoint.close(() => ok())));

  it('posts a report without secrets and keeps it locally', async () => {
    const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/reports`;
    await page.evaluate((u) => harness.initializeCrashReporter(u), url);
    const local = await page.evaluate(() =>
      harness.recordError('Request failed: /api/validate_session.php?PHPSESSID=s3ss10n', 'sign-in', [
        { email: 'a@b.cd', password: 'hunter2' },
      ]),
    );
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({
      message: 'Request failed: /api/validate_session.php?PHPSESSID=[redacted]',
      reason: 'sign-in',
      information: [{ email: 'a@b.cd', password: '[redacted]' }],
      fatal: false,
      appVersion: expect.stringMatching(/^\d+\.\d+\.\d+\+/),
    });
    // The match above ignores fields it does not name. Searching the whole serialised body also
    // covers those, for instance any stack text that repeats the message.
    expect(JSON.stringify(bodies[0])).not.toMatch(/s3ss10n|hunter2/);
    expect(local.at(-1)?.message).toBe(bodies[0].message);
  });
});

describe('permissions', () => {
  it('answers every Android permission as granted', async () => {
    // One pair per permission kind: the answer to the check, then the answer to the request.
    expect(await page.evaluate(() => harness.permissions())).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    // This has to stay in the last test to cover all pages before it. The worker's deliberate
    // crash in the first test must not show up here as a page error.
    expect(pageErrors).toEqual([]);
  });
});
