/**
 * The browser's back action (Android's back button in an installed app):
 * what is drawn over a screen closes first, sign-in screens never stay under
 * the signed-in app, and back from a screen leaves the bottom messages alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Account, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

const fx = setUpApp();

async function openAsUser(account: Account): Promise<Page> {
  const page = await fx.open();
  await signInToRoot(page, account);
  return page;
}

/** The browser's back action, within the app: fails when the page has no entry to go back to. */
async function back(page: Page): Promise<void> {
  const handled = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        addEventListener('popstate', () => setTimeout(() => resolve(true), 0), { once: true });
        setTimeout(() => resolve(false), 3000);
        history.back();
      }),
  );
  expect(handled, 'the app had no history entry for the back action').toBe(true);
}

async function stillInApp(page: Page, folder: string): Promise<void> {
  expect(new URL(page.url()).origin).toBe(fx.server.origin);
  await screenOf(page, folder).waitFor();
}

describe('back closes what lies over the screen first', () => {
  it('the create/upload sheet, the drawer and the actions menu on the root screen, then a sub-folder', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Sub');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    const sheet = page.getByTestId('file_browser_modal_sheet');

    await root.getByTestId('file-browser-fab').click();
    await sheet.waitFor();
    await back(page);
    await sheet.waitFor({ state: 'hidden' });
    await stillInApp(page, '/');

    await root.getByTestId('drawer-button').click();
    const drawer = page.locator('.MuiDrawer-paper').filter({ visible: true });
    await drawer.waitFor();
    await back(page);
    await drawer.waitFor({ state: 'hidden' });
    await stillInApp(page, '/');

    await root.getByTestId('folder-menu').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await back(page);
    await menu.waitFor({ state: 'hidden' });
    await stillInApp(page, '/');

    await root.locator('[data-testid="file-item"][data-name="Sub"]').click();
    const sub = screenOf(page, '/Sub');
    await sub.getByText('No items here').waitFor();
    await sub.getByTestId('file-browser-fab').click();
    await sheet.waitFor();
    await back(page);
    await sheet.waitFor({ state: 'hidden' });
    await stillInApp(page, '/Sub');
    // with nothing over it, back closes the folder
    await back(page);
    await stillInApp(page, '/');
    await expect.poll(() => sub.count()).toBe(0);
  });
});

describe('sign-in screens', () => {
  it('none stays under the file browser after Sign Up → Log in here → sign in', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await fx.open();
    await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('button', { name: 'Log in here' }).click();
    await page.getByLabel('Username or e-mail').filter({ visible: true }).fill(account.email);
    await page.getByLabel('Password').filter({ visible: true }).fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
    await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
    await screenOf(page, '/').waitFor();
    // the browser alone is on the stack: back leaves the app instead of showing a sign-in screen
    expect(await page.locator('[data-route]:not(.MuiDialog-root [data-route])').count()).toBe(1);
    expect(await page.locator('[data-route="/login"], [data-route="/registration"]').count()).toBe(0);
  });
});
