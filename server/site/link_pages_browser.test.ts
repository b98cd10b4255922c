/*
 * Drives the shared folder page and the sign-in form in a real browser, so the page's own script
 * is tested together with the server. The service, browser and shared folder are created once,
 * while each test opens its page in a fresh context and so starts without cookies.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let owner: Session;
let browser: Browser;
let folder: string;
let keys: { DeleteKey: string; AddFileKey: string };

beforeAll(async () => {
  t = await startTestService();
  owner = await t.login();
  await owner.mkdir('/Party 🎉 & friends');
  await owner.put('/Party 🎉 & friends/old.txt', 'old');
  folder = owner.hashOf('/Party 🎉 & friends');
  await t.site(`ajax/upload_info.php?PHPSESSID=${owner.sid}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `set_upload_access_type=true&upload_hash=${folder}&upload_access_type=LINK`,
  });
  keys = (await (
    await t.api(`get_upload_keys.php?PHPSESSID=${owner.sid}&hash=${folder}`, { method: 'POST' })
  ).json()) as typeof keys;
  // The longer timeout on this hook leaves room for starting both the service and the browser.
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // afterAll also runs when the setup failed, and then either variable may still be unset.
  await browser?.close();
  await t?.close();
});

async function open(url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}

describe('a shared folder’s page in the browser', () => {
  it('uploads files and makes folders with the add key', async () => {
    const page = await open(`${t.origin}/site/u/${folder}?ak=${keys.AddFileKey}`);
    // The script reloads the page after the upload, so waiting for load has to begin before the
    // files are set; afterwards the event could already be over.
    await Promise.all([
      page.waitForEvent('load'),
      page.setInputFiles('#upload', [
        { name: 'guest photo #1.txt', mimeType: 'text/plain', buffer: Buffer.from('from a guest') },
      ]),
    ]);
    await expect.poll(() => page.locator('text=guest photo #1.txt').count()).toBe(1);
    // A raw percent sign would break the query, so this name shows that the script encodes it.
    await page.fill('#newFolder', 'Guest 100%');
    await Promise.all([page.waitForEvent('load'), page.click('#makeFolder')]);
    await expect.poll(() => page.locator('a', { hasText: 'Guest 100%' }).count()).toBe(1);
    expect(await (await owner.dav('GET', '/Party 🎉 & friends/guest photo #1.txt')).text()).toBe('from a guest');
    // With the add key folderPage draws no delete buttons.
    expect(await page.locator('[data-delete]').count()).toBe(0);
  });

  it('deletes with the edit key after the confirmation, and highlights the item of a view link', async () => {
    const old = owner.hashOf('/Party 🎉 & friends/old.txt');
    const page = await open(`${t.origin}/site/u/${folder}?k=${keys.DeleteKey}#/view/${old}`);
    // The fragment never reaches the server; the class can only come from the page's script.
    expect(await page.getAttribute(`#item-${old}`, 'class')).toContain('highlight');
    // Registered before the click because Playwright dismisses a dialog nobody listens for, and
    // the script then sends no request.
    page.once('dialog', (d) => void d.accept());
    await Promise.all([page.waitForEvent('load'), page.click(`[data-delete="${old}"]`)]);
    await expect.poll(() => page.locator(`#item-${old}`).count()).toBe(0);
    expect((await owner.dav('PROPFIND', '/Party 🎉 & friends/old.txt', { headers: { Depth: '0' } })).status).toBe(404);
  });

  it('signs a browser in on the site’s own form and returns to the page asked for', async () => {
    const page = await open(`${t.origin}/site/account`);
    expect(new URL(page.url()).pathname).toBe('/site/login');
    await page.fill('#email', owner.email);
    await page.fill('#password', owner.password);
    // The wait starts together with the click so that the navigation back is not missed.
    await Promise.all([page.waitForURL(`${t.origin}/site/account`), page.click('button[type=submit]')]);
    expect(await page.textContent('main')).toContain(owner.email);
  });
});
