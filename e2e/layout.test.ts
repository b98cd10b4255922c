/**
 * Layout on small phones: every tap target is at least 48×48 CSS px, the
 * details line under an item is never cut silently, and bottom messages have
 * the theme's colours and never cover the floating button.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

/**
 * One fixture serves every test in the file, so each test makes its own account to keep its files
 * and sign-in apart from the others'.
 */
const fx = setUpApp();

/**
 * Contexts that phone() opened and that still have to be closed; the hook below empties the list
 * after each test.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test's hook
  // cannot close the same context twice.
  for (const c of contexts.splice(0)) await c.close();
});

/** A fresh phone of the given size. */
async function phone(width: number, height: number): Promise<Page> {
  // A new context shares no storage with earlier ones, which is why the first test meets the
  // on-boarding and has to sign in by hand.
  const context = await fx.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Registered before the page loads, so the context is still closed when goto fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(fx.server.origin);
  return page;
}

/** Every shown, enabled button, link or role=button smaller than 48×48, described. */
function smallTapTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser: it can use nothing from the test's scope, and its result
  // must be serialisable, hence strings instead of elements.
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
      // closest() also tests the element itself. Links have no disabled property, so the cast
      // reads undefined for them and they stay in.
      if (el.closest('[aria-hidden="true"], [inert]') || (el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      // An element under display: none measures 0×0, but one with visibility: hidden keeps its box
      // and needs its own test.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Elements wholly outside the viewport are skipped; one that is partly inside is judged by
      // its full size.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      // Half a pixel is allowed for fractional layout: 47.6 passes, while 47.4 is reported as 47.
      if (r.width < 47.5 || r.height < 47.5) {
        // With || an empty label or empty text falls through to the next source; ?? would stop at
        // the empty string and leave the entry nameless.
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.dataset.testid || el.tagName;
        small.push(`${name}: ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

describe('tap targets', () => {
  it.each([
    [412, 915],
    [360, 640],
  ])(
    'are at least 48×48 at %i×%i on the sign-in screens, the file browser, its drawer, menu and dialog',
    async (width, height) => {
      const account = await newAccount(fx.server.origin, fx.server.service);
      await account.mkdir('/Sub');
      await account.put('/notes.txt', 'notes');
      const page = await phone(width, height);
      // Results are gathered per screen and asserted once at the end, so one run names the small
      // targets of all screens. Screens without any add no key.
      const found: Record<string, string[]> = {};
      const check = async (screen: string) => {
        const small = await smallTapTargets(page);
        if (small.length > 0) found[screen] = small;
      };
      // check() measures once and does not retry, so each call follows a wait for something that
      // belongs to the screen in question.
      await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
      await check('on-boarding');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByText('Forgot password?').waitFor();
      await check('sign-in');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.getByRole('button', { name: 'Log in here' }).waitFor();
      await check('registration');
      await page.getByRole('button', { name: 'Log in here' }).click();
      // The visible filter keeps the locator to one field even if another screen in the DOM has a
      // field with the same label; fill() rejects several matches.
      await page.getByLabel('Username or e-mail').filter({ visible: true }).fill(account.email);
      await page.getByLabel('Password').filter({ visible: true }).fill(account.password);
      await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
      await page.getByTestId('auto-backup-offer').waitFor();
      await check('automatic-backup offer');
      await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
      const root = screenOf(page, '/');
      await root.locator('[data-testid="file-item"][data-name="notes.txt"]').waitFor();
      await check('file browser');
      await root.getByTestId('drawer-button').click();
      await page.locator('.MuiDrawer-paper').filter({ visible: true }).waitFor();
      await check('drawer');
      // No wait for the closing is needed: the next click retries until the button can receive it.
      await page.keyboard.press('Escape');
      await root.getByTestId('folder-menu').click();
      await page.getByRole('menu').waitFor();
      await check('actions menu');
      await page.keyboard.press('Escape');
      await root.getByTestId('file-browser-fab').click();
      await page.getByTestId('modal_sheet_new_folder').click();
      await page.getByTestId('new-folder-name').waitFor();
      await check('new-folder dialog');
      await page.keyboard.press('Escape');
      await root.locator('[data-testid="file-item"][data-name="Sub"]').click();
      await screenOf(page, '/Sub').getByText('No items here').waitFor();
      await check('sub-folder');
      expect(found).toEqual({});
    },
  );
});

/** Parts of an item's details line that reach past it, or text cut without an ellipsis. */
function cutDetails(page: Page, name: string): Promise<string[]> {
  // evaluate() waits for the line and fails if more than one visible element matches, so a missing
  // item cannot pass as an empty result.
  return page
    .locator(`[data-testid="file-item"][data-name="${name}"] [data-testid="item-details"]`)
    .filter({ visible: true })
    .evaluate((line) => {
      const box = line.getBoundingClientRect();
      const cut: string[] = [];
      for (const el of line.querySelectorAll<HTMLElement>('*')) {
        const r = el.getBoundingClientRect();
        // Only the right and bottom edges are compared, with half a pixel of tolerance for
        // rounding.
        if (r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5) cut.push(`outside: ${el.textContent}`);
        // Both widths are whole numbers, so the text must be at least 1 px wider than its box to
        // count as clipped.
        const clipped = el.scrollWidth > el.clientWidth + 0.5 && getComputedStyle(el).overflowX === 'hidden';
        if (clipped && getComputedStyle(el).textOverflow !== 'ellipsis') cut.push(`cut: ${el.textContent}`);
      }
      return cut;
    });
}

describe('the details line under an item', () => {
  it.each([
    [412, 915],
    [360, 640],
  ])('shows the whole line or an ellipsis at %i×%i, counts included', async (width, height) => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Projects');
    for (const name of ['a', 'b', 'c']) await account.mkdir(`/Projects/${name}`);
    // 1,234,567 / 1,048,576 is about 1.177, which gives the 1.18 MB awaited below; the three
    // folders above give the count of 3.
    await account.put('/Projects/big.bin', new Uint8Array(1_234_567));
    const page = await phone(width, height);
    await signInToRoot(page, account);
    const projects = screenOf(page, '/').locator('[data-testid="file-item"][data-name="Projects"]');
    // The size must be drawn before measuring, or a shorter, unfinished line would be checked.
    await projects.getByText('1.18 MB').waitFor();
    expect(await cutDetails(page, 'Projects')).toEqual([]);
    // the sub-folder count is drawn
    await expect.poll(() => projects.getByTestId('item-details').textContent()).toMatch(/ 3$/);
  });
});

describe('bottom messages', () => {
  it('are light blue with blue text, push the floating button up, and stay through the back arrow', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    const page = await phone(412, 915);
    await signInToRoot(page, account);
    const root = screenOf(page, '/');
    await root.locator('[data-testid="file-item"][data-name="Docs"]').waitFor();
    // Installed before the message appears, so that a timer started for it belongs to the clock
    // that fastForward moves later.
    await page.clock.install();
    await root.getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_new_folder').click();
    // Docs exists already, so confirming this name brings up the message and the new folder opens
    // as "Docs (1)".
    await page.getByTestId('new-folder-name').fill('Docs');
    await page.getByTestId('dialog-confirm').click();
    const message = page.getByRole('status').filter({ hasText: 'This name already taken' });
    await message.waitFor();
    expect(await message.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color])).toEqual([
      'rgb(222, 237, 255)',
      'rgb(19, 137, 254)',
    ]);

    const created = screenOf(page, '/Docs (1)');
    await created.getByText('No items here').waitFor();
    // The message's top is read once, while the button's box is polled below because it may still
    // be moving.
    const messageTop = (await message.boundingBox())!.y;
    const fab = created.getByTestId('file-browser-fab');
    await expect
      .poll(async () => {
        const box = (await fab.boundingBox())!;
        // y grows downwards: a button at 780 that is 56 high ends at 836, which clears a message
        // starting at 840.
        return box.y + box.height <= messageTop;
      })
      .toBe(true);

    // the back arrow removes a banner, not the bottom message
    await created.getByTestId('back-button').click();
    await root.waitFor();
    await expect.poll(() => message.isVisible()).toBe(true);
    // Jumps 7.1 seconds ahead without really waiting; the message has to be gone after that.
    await page.clock.fastForward(7100);
    await message.waitFor({ state: 'hidden' });
  });
});
