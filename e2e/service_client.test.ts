/**
 * The service client's browser parts in headless Chromium, served by the local
 * service from its own origin: requests whose default headers the page may not
 * set, the development Google sign-in with its account dialog, the production
 * sign-in failing cleanly without Google, and the external-browser launcher.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, startTestService, type TestService } from '../server/test_support.ts';
import type { harness as Harness } from './service_client/main.ts';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';

/**
 * Type only: the page assigns the real object to `window.harness`, so the name resolves just
 * inside callbacks that `page.evaluate` runs in the page. Used directly in a test, it would throw
 * a ReferenceError.
 */
declare const harness: typeof Harness;

let t: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page is built first because the service is given its folder as the app to serve. That puts
  // the harness on the service's own origin, where its relative and `location.origin` addresses
  // lead.
  const dir = await buildPage(resolve(import.meta.dirname, 'service_client/index.html'));
  t = await startTestService({ appDir: dir });
  browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${t.origin}/`);
  // main.ts sets this flag right after it assigns `harness`, so the tests can call it from here
  // on.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
});

afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed before assigning it.
  await browser?.close();
  await t?.close();
});

describe('service client in the browser', () => {
  it('sends requests whose defaults include headers only the browser may set', async () => {
    // Computed here and passed as an argument, since a callback sent to the page cannot see
    // variables of the test.
    const good = basicAuth(t.service.demo.email, t.service.demo.password);
    expect(await page.evaluate((auth) => harness.propfind('/', auth), good)).toEqual({
      status: 207,
      hasMultistatus: true,
    });
    const wrong = basicAuth(t.service.demo.email, 'wrong');
    expect(await page.evaluate((auth) => harness.propfind('/', auth), wrong)).toEqual({
      error: 'HttpResponseError',
      status: 401,
      statusText: 'Unauthorized',
    });
  });

  it('signs in with the development provider through its account dialog', async () => {
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would hang.
    const signingIn = page.evaluate(() => harness.devSignIn());
    const dialog = page.getByRole('dialog', { name: 'Choose an account' });
    await dialog.getByPlaceholder('Another e-mail address').fill('web-user@drovia.test');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    const account = (await signingIn) as { email: string; idToken: string };
    expect(account.email).toBe('web-user@drovia.test');
    // The token itself is checked by the service's identity provider, not just the e-mail returned
    // beside it.
    expect(t.service.core.idp.verify(account.idToken)?.email).toBe('web-user@drovia.test');
    expect(await dialog.count()).toBe(0);

    // Relies on the sign-in above, on the same page; no dialog is answered here.
    const silent = (await page.evaluate(() => harness.silentSignIn())) as { email: string } | null;
    expect(silent?.email).toBe('web-user@drovia.test');

    // the known account is offered next time; cancelling answers null
    const again = page.evaluate(() => harness.devSignIn());
    // `count()` does not wait, so it is polled until the dialog has appeared.
    await expect.poll(() => page.getByRole('button', { name: /web-user@drovia\.test/ }).count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await again).toBeNull();
  });

  it('fails the production sign-in cleanly when Google cannot be reached', async () => {
    expect(await page.evaluate(() => harness.productionSignIn())).toEqual({
      name: 'Error',
      message: 'Google sign-in is unavailable: Google Identity Services could not be loaded',
    });
  }, 20_000);

  it('opens addresses in a new browsing context without an opener', async () => {
    // Listening starts before the launch, otherwise the new page's event could be missed.
    const popup = page.context().waitForEvent('page');
    const target = `${t.origin}/site/terms`;
    // `recorded` must hold exactly this address, so an earlier launch on the shared page would
    // break the comparison.
    expect(await page.evaluate((url) => harness.launch(url), target)).toEqual({ opened: true, recorded: [target] });
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(target);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });
});
