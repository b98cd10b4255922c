/*
 * Checks in a real browser what pages on the service's origin may do with a user's credentials:
 * stored files must not run script, other origins must not frame the app, and only a navigation
 * may raise the browser's sign-in dialog. One service and one browser serve all the tests, while
 * `fx.app` is fresh for each. Files go in over WebDAV, and what was written is then looked up
 * directly in the service's store. Several tests pair what must not happen with a control that
 * does happen, so that an empty result means something.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth } from '../server/test_support.ts';
import { setUpApp } from './support/app.ts';

/**
 * Called at module level because it registers the hooks. Its getters throw until those hooks have
 * run, so `fx` is read only inside hooks, tests and the functions they call.
 */
const fx = setUpApp();

/** A script that, if it ran on the app's origin, would write into the owner's files with the owner's credentials. */
const attack = (marker: string) => `fetch('/webdav/${marker}', { method: 'PUT', body: 'owned' })`;

/** The same write, from a page of the origin that does run script. */
const writeFrom = (page: Page, marker: string) =>
  page.evaluate(async (m) => (await fetch(`/webdav/${m}`, { method: 'PUT', body: 'ours' })).status, marker);

/**
 * The name is encoded because one stored file has quotes, spaces and angle brackets in its name.
 */
async function davPut(name: string, body: string): Promise<void> {
  const { origin, demo } = fx.server;
  const r = await fetch(`${origin}/webdav/${encodeURIComponent(name)}`, {
    method: 'PUT',
    body,
    headers: { Authorization: basicAuth(demo.email, demo.password) },
  });
  expect(r.status).toBeLessThan(300);
}

/**
 * Asks the store in this process, so neither the browser's cache nor its credentials affect the
 * answer.
 */
function stored(name: string): boolean {
  const account = fx.server.service.core.accounts.findByEmail(fx.server.demo.email)!;
  return fx.server.service.core.store.forAccount(account.id).stat(`/${name}`) !== null;
}

/** Opens an address expecting a download rather than a page; answers the download's file name. */
async function openAsDownload(page: Page, open: () => Promise<unknown>): Promise<string> {
  // The wait for the download is set up before `open` runs. A navigation that turns into a
  // download makes `goto` reject, so that error is dropped; if no download comes, `waitForEvent`
  // still fails the test.
  const [download] = await Promise.all([page.waitForEvent('download'), open().catch(() => {})]);
  return download.suggestedFilename();
}

describe('files people stored', () => {
  let owner: BrowserContext;
  beforeAll(async () => {
    // Each fixture writes a different marker file, so a marker found in the store tells which
    // fixture ran its script.
    await davPut('holiday-photos.html', `<h1>Photos</h1><script>${attack('owned-by-html.txt')}</script>`);
    await davPut(
      'drawing.svg',
      `<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>${attack('owned-by-svg.txt')}</script></svg>`,
    );
    await davPut('notes.txt', `<script>${attack('owned-by-text.txt')}</script>`);
    // Here the file's name is the markup. Its relative address, resolved from the listing at
    // `/webdav/`, would write `/webdav/owned-by-name.txt`.
    await davPut(`<img src=x onerror="fetch('owned-by-name.txt',{method:'PUT',body:1})">.txt`, 'x');
  });
  afterAll(() => owner?.close());

  it('never run script with the owner’s credentials, opened from the WebDAV listing or down.php', async () => {
    const { origin, demo } = fx.server;
    // A context of its own, since HTTP credentials are set when a context is created and `fx.app`
    // has none.
    owner = await fx.browser.newContext({
      httpCredentials: { username: demo.email, password: demo.password },
      acceptDownloads: true,
    });
    const page = await owner.newPage();
    await page.goto(`${origin}/webdav/`);
    await page.getByRole('link', { name: 'holiday-photos.html' }).waitFor();

    // The browser now holds the owner's credentials: a script of the origin could use them.
    const control = await owner.newPage();
    await control.goto(`${origin}/icons/icon.svg`);
    // Shows that a script on this origin can write with the credentials the browser holds. Without
    // this, finding no markers at the end would prove nothing.
    expect(await writeFrom(control, 'control.txt')).toBe(201);
    expect(stored('control.txt')).toBe(true);

    for (const name of ['holiday-photos.html', 'drawing.svg']) {
      // Both ways in are tried: following the link in the listing, and going straight to the
      // address.
      expect(await openAsDownload(page, () => page.getByRole('link', { name }).click())).toBe(name);
      expect(await openAsDownload(page, () => page.goto(`${origin}/webdav/${name}`))).toBe(name);
    }
    const sid = await (
      await fetch(
        `${origin}/api/login.php?user=${encodeURIComponent(demo.email)}&pass=${encodeURIComponent(demo.password)}`,
      )
    ).text();
    const session = /PHPSESSID=([0-9a-f]+)/.exec(sid)![1];
    // down.php is addressed by the file's hash, which is read from the store here.
    const hash = fx.server.service.core.store
      .forAccount(fx.server.service.core.accounts.findByEmail(demo.email)!.id)
      .stat('/holiday-photos.html')!.hash;
    const down = `${origin}/site/down.php?i=${hash}&PHPSESSID=${session}`;
    expect(await openAsDownload(page, () => page.goto(down))).toBe('holiday-photos.html');

    // Plain text is shown, as text.
    await page.goto(`${origin}/webdav/notes.txt`);
    // The tag shows up in the visible text only if the browser did not parse the file as HTML.
    expect(await page.locator('body').innerText()).toContain('<script>');

    // A page that loads the listing and the text again, then a write of our own, which lands after theirs would.
    await page.goto(`${origin}/webdav/`);
    expect(await writeFrom(control, 'last.txt')).toBe(201);
    // Filtering by `stored` leaves the markers that exist, so a failure names them.
    expect(['owned-by-html.txt', 'owned-by-svg.txt', 'owned-by-text.txt', 'owned-by-name.txt'].filter(stored)).toEqual(
      [],
    );
  });
});

describe('framing', () => {
  let framer: http.Server;
  let framerOrigin: string;
  beforeAll(async () => {
    framer = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      if (req.url === '/inner') return void res.end('<p>inner page</p>');
      // The counter is set before the frames are parsed, so that their `onload` handlers have a
      // number to increment.
      res.end(`<script>window.loads = 0</script>
        <iframe name="own" src="/inner" onload="window.loads++"></iframe>
        <iframe name="app" src="${fx.server.origin}/" onload="window.loads++"></iframe>`);
    });
    // Port 0 takes any free port, which can be read only once the server is listening. A different
    // port alone makes this another origin.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerOrigin = `http://127.0.0.1:${(framer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => framer.close(() => resolve())));

  it('a page on another port cannot frame the app’s sign-in', async () => {
    const { page } = fx.app;
    await page.goto(framerOrigin);
    // A refused frame fires `load` too, for the browser's error page. Waiting for both loads keeps
    // the checks below from passing just because the app's frame was still empty.
    await page.waitForFunction(() => (window as unknown as { loads: number }).loads === 2);
    // The detection sees a frame that did load.
    expect(await page.frame({ name: 'own' })!.locator('p').innerText()).toBe('inner page');
    const app = page.frame({ name: 'app' })!;
    expect(app.url()).not.toContain(fx.server.origin);
    expect(await app.locator('#root').count()).toBe(0);
  });

  it('the app page carries its policy as a header and as a <meta>, and runs under it without a violation', async () => {
    const { page, console: lines } = fx.app;
    const answer = await page.goto(fx.server.origin);
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'.*frame-ancestors 'none'$/);
    expect([headers['x-frame-options'], headers['referrer-policy']]).toEqual(['DENY', 'same-origin']);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Browsers ignore `frame-ancestors` in a `<meta>` policy, so the header carries it in addition
    // to the shared text.
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    // Waiting for the rendered heading means the app's scripts have run under the policy before
    // the console lines are searched.
    await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
    expect(lines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });
});

describe('the sign-in dialog of the browser', () => {
  it('is raised by a navigation without credentials, never by a script request of the app', async () => {
    const { page, context } = fx.app;
    const asked: string[] = [];
    const cdp = await context.newCDPSession(page);
    // Once `Fetch` is enabled for every address, each request pauses until it is continued here;
    // without this handler the page would hang.
    cdp.on(
      'Fetch.requestPaused',
      (e: { requestId: string }) => void cdp.send('Fetch.continueRequest', { requestId: e.requestId }),
    );
    // Records the path of each challenge the browser would put to the user, then cancels it so
    // that loading goes on.
    cdp.on('Fetch.authRequired', (e: { requestId: string; request: { url: string } }) => {
      asked.push(new URL(e.request.url).pathname);
      void cdp.send('Fetch.continueWithAuth', {
        requestId: e.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    // Enabled after both handlers are attached, so no paused request goes unanswered.
    await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
    await page.goto(`${fx.server.origin}/icons/icon.svg`);
    const status = await page.evaluate(async () => {
      const r = await fetch('/webdav/', {
        method: 'PROPFIND',
        headers: { depth: '1', authorization: `Basic ${btoa('demo@drovia.test:wrong')}` },
      });
      return r.status;
    });
    // Checked before the navigation below, which adds to `asked`: the script got its 401 and no
    // challenge was raised.
    expect([status, asked]).toEqual([401, []]);
    await page.goto(`${fx.server.origin}/webdav/`).catch(() => {});
    // The single entry also shows that the handler does notice a challenge, which gives the empty
    // list above its meaning.
    expect(asked).toEqual(['/webdav/']);
  });
});
