/**
 * Actions on existing items in headless Chromium against the built app and
 * the local service: rename, move, delete, download, sending a file to
 * another app and the share dialog's links. Each test lays out a fresh
 * account through WebDAV and checks the service's tree on disk afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, newAccount, screenOf, signIn } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

const fx = setUpApp();

afterEach(() => fx.server.service.switches.reset());

async function openAsUser(account: Account, path = '/'): Promise<Page> {
  const page = await fx.open();
  await signIn(page, account);
  await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
  await screenOf(page, '/').waitFor();
  if (path !== '/') {
    let at = '';
    for (const segment of path.split('/').filter(Boolean)) {
      const parent = at === '' ? '/' : at;
      at = `${at}/${segment}`;
      await item(screenOf(page, parent), segment).click();
      await screenOf(page, at).waitFor();
    }
  }
  return page;
}

function item(screen: Locator, name: string): Locator {
  return screen.locator(`[data-testid="file-item"][data-name="${name}"]`);
}

async function namesIn(screen: Locator): Promise<string[]> {
  return screen
    .locator('[data-testid="file-item"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? ''));
}

/** Chooses `entry` (a menu entry's test id) in the item's menu. */
async function itemMenu(page: Page, screen: Locator, name: string, entry: string): Promise<void> {
  await item(screen, name).getByTestId('item-menu').click();
  await page.getByTestId(entry).click();
}

async function folderMenu(page: Page, screen: Locator, entry: string): Promise<void> {
  await screen.getByRole('button', { name: 'Folder menu' }).click();
  await page.getByTestId(entry).click();
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Names in a folder of the account as the service keeps it on disk. */
function onDisk(account: Account, path: string): string[] {
  return fs.readdirSync(account.realPath(path)).sort();
}

function diskSha(account: Account, path: string): string {
  return sha256(fs.readFileSync(account.realPath(path)));
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/item_actions/${name}.png`, animations: 'disabled' });
}

describe('rename', () => {
  it('keeps the extension aside, renames on the service, and sends nothing for the same name', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/notes.txt', 'my notes');
    await account.put('/readme', 'read me');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');

    await itemMenu(page, root, 'readme', 'folder-actions-rename');
    const field = page.getByTestId('rename-field');
    expect(await field.inputValue()).toBe('readme');
    await page.getByLabel('File name').waitFor();
    const moves = fx.server.service.switches.count('MOVE');
    await page.getByTestId('dialog-confirm').click();
    await field.waitFor({ state: 'detached' });
    expect(fx.server.service.switches.count('MOVE')).toBe(moves);

    await itemMenu(page, root, 'notes.txt', 'folder-actions-rename');
    expect(await field.inputValue()).toBe('notes');
    await shot(page, 'rename-dialog');
    await field.fill('  plan  ');
    await page.getByTestId('dialog-confirm').click();
    await item(root, 'plan.txt').waitFor();
    expect(onDisk(account, '/')).toEqual(['plan.txt', 'readme']);
    expect(diskSha(account, '/plan.txt')).toBe(sha256(Buffer.from('my notes')));
  });

  it.each([
    ['a/b', 'Name contains invalid characters'],
    ['..', 'Name contains invalid characters'],
  ])('refuses %s with "%s" and changes nothing', async (name, message) => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'Docs', 'folder-actions-rename');
    await page.getByLabel('Folder name').fill(name);
    await page.getByText(message).waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByText(message).waitFor();
    await page.getByTestId('dialog-cancel').click();
    expect(onDisk(account, '/')).toEqual(['Docs']);
  });

  it('renames the shown folder from its menu, keeping its screen on the new path', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Old');
    await account.put('/Old/in.txt', 'inside');
    const page = await openAsUser(account, '/Old');
    const old = screenOf(page, '/Old');
    await item(old, 'in.txt').waitFor();
    await folderMenu(page, old, 'folder-actions-rename');
    await page.getByLabel('Folder name').fill('New');
    await page.getByTestId('dialog-confirm').click();
    await page.getByRole('heading', { name: 'New' }).waitFor();
    await item(screenOf(page, '/New'), 'in.txt').waitFor();
    expect(onDisk(account, '/')).toEqual(['New']);
    expect(onDisk(account, '/New')).toEqual(['in.txt']);
  });
});

describe('delete', () => {
  it('deletes a file after the confirmation, and a cancelled confirmation deletes nothing', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/keep.txt', 'keep');
    await account.put('/gone.txt', 'gone');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'keep.txt', 'folder-actions-delete');
    await page.getByText('Delete file?').waitFor();
    await page.getByTestId('dialog-cancel').click();
    await itemMenu(page, root, 'gone.txt', 'folder-actions-delete');
    await shot(page, 'delete-dialog');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => namesIn(root)).toEqual(['keep.txt']);
    expect(onDisk(account, '/')).toEqual(['keep.txt']);
  });

  it('a delete answered 500 says so and leaves the tree as it was', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Box');
    await account.put('/Box/a.txt', 'a');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'Box').waitFor();
    fx.server.service.switches.failNth('DELETE', 1, 500);
    await itemMenu(page, root, 'Box', 'folder-actions-delete');
    await page.getByText('Delete folder? All files in this folder will also be deleted').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByText("Can't delete file right now, try again later").waitFor();
    expect(await namesIn(root)).toEqual(['Box']);
    expect(onDisk(account, '/Box')).toEqual(['a.txt']);
  });

  it('deletes the selected items at once, and the shown folder from its menu closes its screen', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Trip');
    for (const n of ['1.jpg', '2.jpg', '3.jpg']) await account.put(`/Trip/${n}`, n);
    await account.put('/stay.txt', 'stay');
    const page = await openAsUser(account, '/Trip');
    const trip = screenOf(page, '/Trip');
    await item(trip, '1.jpg').waitFor();
    await item(trip, '1.jpg').click({ button: 'right' });
    await item(trip, '2.jpg').click();
    await trip.getByTestId('selection-delete').click();
    await page.getByText('Delete all files?').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => namesIn(trip)).toEqual(['3.jpg']);
    expect(onDisk(account, '/Trip')).toEqual(['3.jpg']);

    await folderMenu(page, trip, 'folder-actions-delete');
    await page.getByText('Delete folder? All files in this folder will also be deleted').waitFor();
    await page.getByTestId('dialog-confirm').click();
    const root = screenOf(page, '/');
    await expect.poll(() => namesIn(root)).toEqual(['stay.txt']);
    expect(await trip.count()).toBe(0);
    expect(onDisk(account, '/')).toEqual(['stay.txt']);
  });
});
