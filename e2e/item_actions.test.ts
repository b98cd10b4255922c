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
import { type Account, itemIn, newAccount, rowNames, screenOf, signInToRoot } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

/**
 * Shared by the tests below. `fx.server` holds the service's origin and its in-process object,
 * `fx.open()` gives the page, and `fx.app.context` is the browser context. Init scripts and
 * clipboard permissions are set on that context before the page is opened, since an init script
 * takes effect only in documents loaded after it was added.
 */
const fx = setUpApp();

// Failures, delays and dropped answers are armed on the service, which outlives a single test.
// Without this reset, one left unused would hit a request of the next test.
afterEach(() => fx.server.service.switches.reset());

/**
 * Signs in and walks down to `path` by clicking folder after folder, so every folder on the way
 * must already exist in the account. For '/ab/c' it clicks `ab` on the screen of '/', then `c` on
 * the screen of '/ab'.
 */
async function openAsUser(account: Account, path = '/'): Promise<Page> {
  const page = await fx.open();
  await signInToRoot(page, account);
  if (path !== '/') {
    let at = '';
    for (const segment of path.split('/').filter(Boolean)) {
      // `at` starts empty so that joining gives '/ab' and not '//ab', but the root's screen
      // carries the folder name '/', hence the exception for the first step.
      const parent = at === '' ? '/' : at;
      at = `${at}/${segment}`;
      await itemIn(screenOf(page, parent), segment).click();
      // The next click looks for its item on this folder's visible screen, so the step ends only
      // when that screen is shown. It also means the caller gets the page with the last folder
      // open.
      await screenOf(page, at).waitFor();
    }
  }
  return page;
}

/** Chooses `entry` (a menu entry's test id) in the item's menu. */
async function itemMenu(page: Page, screen: Locator, name: string, entry: string): Promise<void> {
  // The button is sought inside the item, but the chosen entry on the whole page. Playwright
  // refuses to click when several elements match, so this relies on one open menu at a time.
  await itemIn(screen, name).getByTestId('item-menu').click();
  await page.getByTestId(entry).click();
}

/**
 * Uses the same entry ids as `itemMenu`, but the action applies to the folder that `screen` shows
 * instead of an item listed in it.
 */
async function folderMenu(page: Page, screen: Locator, entry: string): Promise<void> {
  await screen.getByRole('button', { name: 'Folder menu' }).click();
  await page.getByTestId(entry).click();
}

/**
 * Contents are compared as hex digests, so the same check works for files on the service's disk,
 * in the browser's storage and in a finished download.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Names in a folder of the account as the service keeps it on disk. */
function onDisk(account: Account, path: string): string[] {
  // `readdirSync` promises no order, so the names are sorted and expected lists must follow the
  // same order. It goes by character code: 'Dest' comes before 'f.txt' because capitals come
  // first, and 'a (1).txt' before 'a.txt' because a space comes before a dot. Folders are listed
  // along with files.
  return fs.readdirSync(account.realPath(path)).sort();
}

/**
 * Throws when the file does not exist, so polls that wait for an upload to arrive test
 * `existsSync` before calling it.
 */
function diskSha(account: Account, path: string): string {
  return sha256(fs.readFileSync(account.realPath(path)));
}

/**
 * Only records the picture; nothing is compared with it, so a changed look fails no test.
 * Animations are switched off so that the dialog is not caught halfway.
 */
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
    // A locator looks its element up again at each use, so this one also serves the second rename
    // dialog further down.
    const field = page.getByTestId('rename-field');
    expect(await field.inputValue()).toBe('readme');
    await page.getByLabel('File name').waitFor();
    // Read just before confirming and compared once the dialog has gone. Equal numbers show that
    // the unchanged name `readme` sent no MOVE to the service.
    const moves = fx.server.service.switches.count('MOVE');
    await page.getByTestId('dialog-confirm').click();
    await field.waitFor({ state: 'detached' });
    expect(fx.server.service.switches.count('MOVE')).toBe(moves);

    await itemMenu(page, root, 'notes.txt', 'folder-actions-rename');
    expect(await field.inputValue()).toBe('notes');
    await shot(page, 'rename-dialog');
    // The field holds the name without its extension. '  plan  ' must lose its outer spaces and
    // get '.txt' back, which makes 'plan.txt'.
    await field.fill('  plan  ');
    await page.getByTestId('dialog-confirm').click();
    await itemIn(root, 'plan.txt').waitFor();
    expect(onDisk(account, '/')).toEqual(['plan.txt', 'readme']);
    expect(diskSha(account, '/plan.txt')).toBe(sha256(Buffer.from('my notes')));
  });

  // Both names would act as paths if they got through: 'a/b' adds a level and '..' means the
  // parent folder.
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
    // Seen here before confirming, the message must come from typing alone. It is awaited again
    // after the confirm button, and the click on cancel can only succeed if the dialog has stayed
    // open.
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
    // Bound to the path '/Old', so it stops matching once the folder is renamed. The checks after
    // the rename therefore ask for the screen of '/New'.
    const old = screenOf(page, '/Old');
    await itemIn(old, 'in.txt').waitFor();
    await folderMenu(page, old, 'folder-actions-rename');
    await page.getByLabel('Folder name').fill('New');
    await page.getByTestId('dialog-confirm').click();
    await page.getByRole('heading', { name: 'New' }).waitFor();
    // Finding `in.txt` on the screen of '/New' shows that the open screen follows the folder to
    // its new path, with no detour through the root.
    await itemIn(screenOf(page, '/New'), 'in.txt').waitFor();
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
    // Both outcomes run on one listing: `keep.txt` is cancelled first and `gone.txt` confirmed
    // after it, so the final lists would show a deletion left over from the cancelled dialog.
    await itemMenu(page, root, 'keep.txt', 'folder-actions-delete');
    await page.getByText('Delete file?').waitFor();
    await page.getByTestId('dialog-cancel').click();
    await itemMenu(page, root, 'gone.txt', 'folder-actions-delete');
    await shot(page, 'delete-dialog');
    await page.getByTestId('dialog-confirm').click();
    // `rowNames` reads the rows at one moment, while the row disappears only some time after the
    // confirmation, so the reading is repeated until it fits.
    await expect.poll(() => rowNames(root)).toEqual(['keep.txt']);
    expect(onDisk(account, '/')).toEqual(['keep.txt']);
  });

  it('a delete answered 500 says so and leaves the tree as it was', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Box');
    await account.put('/Box/a.txt', 'a');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemIn(root, 'Box').waitFor();
    // Armed once the listing is in, so that the DELETE confirmed below is the request that gets
    // the 500.
    fx.server.service.switches.failNth('DELETE', 1, 500);
    await itemMenu(page, root, 'Box', 'folder-actions-delete');
    await page.getByText('Delete folder? All files in this folder will also be deleted').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByText("Can't delete file right now, try again later").waitFor();
    // The row must still be there after the error message: a refused delete may not take the item
    // out of the list. The disk check looks inside `Box`, because a half-done delete could leave
    // the folder but lose its contents.
    expect(await rowNames(root)).toEqual(['Box']);
    expect(onDisk(account, '/Box')).toEqual(['a.txt']);
  });

  it('deletes the selected items at once, and the shown folder from its menu closes its screen', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Trip');
    for (const n of ['1.jpg', '2.jpg', '3.jpg']) await account.put(`/Trip/${n}`, n);
    await account.put('/stay.txt', 'stay');
    const page = await openAsUser(account, '/Trip');
    const trip = screenOf(page, '/Trip');
    await itemIn(trip, '1.jpg').waitFor();
    // The right click starts a selection with `1.jpg`. While a selection is active, a plain click
    // adds an item instead of opening it, so `2.jpg` joins and `3.jpg` is left out.
    await itemIn(trip, '1.jpg').click({ button: 'right' });
    await itemIn(trip, '2.jpg').click();
    await trip.getByTestId('selection-delete').click();
    await page.getByText('Delete all files?').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => rowNames(trip)).toEqual(['3.jpg']);
    expect(onDisk(account, '/Trip')).toEqual(['3.jpg']);

    await folderMenu(page, trip, 'folder-actions-delete');
    await page.getByText('Delete folder? All files in this folder will also be deleted').waitFor();
    await page.getByTestId('dialog-confirm').click();
    const root = screenOf(page, '/');
    await expect.poll(() => rowNames(root)).toEqual(['stay.txt']);
    // `trip` matches visible screens only, so 0 means that no screen of the deleted folder is
    // shown any more.
    expect(await trip.count()).toBe(0);
    expect(onDisk(account, '/')).toEqual(['stay.txt']);
  });
});

/** In the picker (opened at the shown folder), goes up to its root and down `path`, then confirms. */
async function pickFolder(page: Page, from: string, path: string): Promise<void> {
  // `at` tracks the folder the picker shows and must start at the folder it was opened in; a wrong
  // `from` makes the first lookup wait for a screen that does not come.
  let at = from;
  while (at !== '/') {
    await screenOf(page, at).getByTestId('back-button').click();
    // Cuts the last segment off: '/ab/c' becomes '/ab', and '/ab' becomes an empty string, which
    // is turned into '/' so that the loop ends.
    at = at.slice(0, at.lastIndexOf('/')) || '/';
  }
  for (const segment of path.split('/').filter(Boolean)) {
    const next = at === '/' ? `/${segment}` : `${at}/${segment}`;
    // The browser's own screen and the picker's can stand for the same folder, and `screenOf` does
    // not tell them apart. Requiring the pick button inside keeps the click in the picker, where
    // it goes down a level.
    await itemIn(screenOf(page, at).filter({ has: page.getByTestId('pick-folder-button') }), segment).click();
    at = next;
  }
  // With `path` '/' the loop above does nothing and the root itself is confirmed. No filter is
  // needed here, since the button is looked up within the screen.
  await screenOf(page, at).getByTestId('pick-folder-button').click();
}

describe('move', () => {
  it('a name taken in the destination is numbered in place first, silently, and the destination opens', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Dest');
    await account.put('/Dest/a.txt', 'already there');
    await account.put('/a.txt', 'moving in');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'a.txt', 'folder-actions-move');
    await page.getByRole('button', { name: 'Move 1 item' }).waitFor();
    await pickFolder(page, '/', '/Dest');
    const dest = screenOf(page, '/Dest');
    await itemIn(dest, 'a (1).txt').waitFor();
    // Checked after the file has appeared in the destination, when any question about the taken
    // name would already have come up.
    expect(await page.getByText(/This name already taken/).count()).toBe(0);
    expect(onDisk(account, '/')).toEqual(['Dest']);
    expect(onDisk(account, '/Dest')).toEqual(['a (1).txt', 'a.txt']);
    // The two digests tell which file got the number: the incoming one became 'a (1).txt', and the
    // one already there kept both its name and its contents.
    expect(diskSha(account, '/Dest/a (1).txt')).toBe(sha256(Buffer.from('moving in')));
    expect(diskSha(account, '/Dest/a.txt')).toBe(sha256(Buffer.from('already there')));
  });

  it('of two selected items, the folder chosen as its own destination stays with one message; the other moves', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Box');
    await account.put('/Box/inner.txt', 'inner');
    await account.put('/loose.txt', 'loose');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    // Selects the folder by right click, and the plain click after it adds `loose.txt`. The
    // button's 'Move 2 items' confirms that both are in the selection.
    await itemIn(root, 'Box').click({ button: 'right' });
    await itemIn(root, 'loose.txt').click();
    await root.getByTestId('selection-move').click();
    await page.getByRole('button', { name: 'Move 2 items' }).waitFor();
    // `Box` is a selected item and the destination at once, so its own move must be refused
    // without stopping that of `loose.txt`.
    await pickFolder(page, '/', '/Box');
    await page.getByText('Cannot move the item "Box" into itself').waitFor();
    await itemIn(screenOf(page, '/Box'), 'loose.txt').waitFor();
    expect(onDisk(account, '/')).toEqual(['Box']);
    expect(onDisk(account, '/Box')).toEqual(['inner.txt', 'loose.txt']);
    expect(diskSha(account, '/Box/loose.txt')).toBe(sha256(Buffer.from('loose')));
  });

  // The names are chosen so that '/ab' is the beginning of the string '/abc' without being its
  // parent. A test by plain string prefix would wrongly refuse '/abc', while '/ab/c' really lies
  // inside the folder and must be refused.
  it('moves the shown folder /ab into /abc, but not into its own /ab/c', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/ab');
    await account.mkdir('/ab/c');
    await account.put('/ab/file.txt', 'file');
    await account.mkdir('/abc');
    const page = await openAsUser(account, '/ab');
    const ab = screenOf(page, '/ab');
    await itemIn(ab, 'c').waitFor();
    await folderMenu(page, ab, 'folder-actions-move');
    // The picker opens at '/ab', so one step down reaches '/ab/c'. `pickFolder` would go up to the
    // root first.
    await itemIn(screenOf(page, '/ab').filter({ has: page.getByTestId('pick-folder-button') }), 'c').click();
    await screenOf(page, '/ab/c').getByTestId('pick-folder-button').click();
    await page.getByText('Cannot move the item into itself', { exact: true }).waitFor();
    expect(onDisk(account, '/')).toEqual(['ab', 'abc']);

    // Opening the menu on `ab` again also shows that the refused move left the folder's screen
    // usable. This time the picker goes up from '/ab' to '/' and down into '/abc'.
    await folderMenu(page, ab, 'folder-actions-move');
    await pickFolder(page, '/ab', '/abc');
    await itemIn(screenOf(page, '/abc'), 'ab').waitFor();
    expect(onDisk(account, '/')).toEqual(['abc']);
    expect(onDisk(account, '/abc/ab')).toEqual(['c', 'file.txt']);
  });

  it('a move answered 503 says so and leaves the item where it was', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Dest');
    await account.put('/f.txt', 'stays');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'f.txt', 'folder-actions-move');
    // Armed after the picker has been asked for and before the destination is confirmed, so the
    // 503 answers this move.
    fx.server.service.switches.failNth('MOVE', 1, 503);
    await pickFolder(page, '/', '/Dest');
    await page.getByText('Could not move "f.txt". Check your connection and try again').waitFor();
    // On failure the user stays at the source folder instead of being taken to the destination,
    // unlike after a successful move.
    await itemIn(root, 'f.txt').waitFor();
    expect(onDisk(account, '/')).toEqual(['Dest', 'f.txt']);
    expect(onDisk(account, '/Dest')).toEqual([]);
    expect(diskSha(account, '/f.txt')).toBe(sha256(Buffer.from('stays')));
  });

  it('a connection lost after the service moved the item counts as moved: the destination shows it', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Dest');
    await account.put('/f.txt', 'travels');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'f.txt', 'folder-actions-move');
    // The service carries out the MOVE, as the disk checks below show, but its answer is lost.
    // From the request alone this looks like a failure, so the app must not report one before
    // finding out where the item is.
    fx.server.service.switches.dropAfter('MOVE', 0);
    await pickFolder(page, '/', '/Dest');
    await itemIn(screenOf(page, '/Dest'), 'f.txt').waitFor();
    expect(await page.getByText(/Could not move/).count()).toBe(0);
    expect(onDisk(account, '/')).toEqual(['Dest']);
    expect(onDisk(account, '/Dest')).toEqual(['f.txt']);
    expect(diskSha(account, '/Dest/f.txt')).toBe(sha256(Buffer.from('travels')));
  });
});

/** The files of the app's device storage under `dir` (OPFS), name → sha256. */
async function deviceFiles(page: Page, dir: string): Promise<Record<string, string>> {
  // The callback runs in the page, where `sha256` and Node's modules do not exist. It gets `dir`
  // as an argument, returns the bytes as plain numbers that survive the trip back, and the hashing
  // happens in Node.
  const files = await page.evaluate(async (path) => {
    let handle = await navigator.storage.getDirectory();
    // Without the `create` option a missing folder rejects, so a wrong `dir` gives an error and
    // not an empty result.
    for (const part of path.split('/').filter(Boolean)) handle = await handle.getDirectoryHandle(part);
    const out: [string, number[]][] = [];
    for await (const [name, entry] of (
      handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Subfolders are skipped, not searched; only files directly in the folder are returned.
      if (entry.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
      out.push([name, [...bytes]]);
    }
    return out;
  }, dir);
  return Object.fromEntries(files.map(([n, b]) => [n, sha256(Uint8Array.from(b))]));
}

describe('download', () => {
  it('a name taken in the download folder offers a copy, saved under the next numbered name', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/report.pdf', 'the cloud copy');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    // Plants the older `report.pdf` in the page's own storage, under the same path that
    // `deviceFiles` reads later. `create: true` makes the folders that are not there yet.
    await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const p of ['storage', 'emulated', '0', 'Download']) dir = await dir.getDirectoryHandle(p, { create: true });
      const file = await (await dir.getFileHandle('report.pdf', { create: true })).createWritable();
      await file.write('the old one');
      // What is written goes into the file only when the stream is closed; before that the file
      // would still be empty.
      await file.close();
    });
    await itemMenu(page, root, 'report.pdf', 'folder-actions-download');
    await page.getByText('report.pdf already exists. What should we do?').waitFor();
    await shot(page, 'file-exists');
    await page.getByRole('button', { name: 'DOWNLOAD COPY' }).click();
    const download = '/storage/emulated/0/Download';
    // Compares the whole folder, so the old file must be unchanged, the copy complete, and no
    // other file left beside them. A copy still being written has another digest, or is not there
    // yet, and the poll goes on.
    await expect
      .poll(() => deviceFiles(page, download), { timeout: 20_000 })
      .toEqual({
        'report.pdf': sha256(Buffer.from('the old one')),
        'report (1).pdf': sha256(Buffer.from('the cloud copy')),
      });
  });
});

describe('sending a file to another app', () => {
  it.each([
    ['without a share sheet', false],
    ['with a share sheet that refuses once the tap is past', true],
  ])('%s the file is fetched, then saved as a download with a message', async (_, refusingSheet) => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    if (refusingSheet) {
      // Added before the page is opened, because the script runs as a document loads. `canShare`
      // agrees but `share` rejects with NotAllowedError, as a browser does when the tap that
      // allowed it is too long ago, which fetching the file first can cause.
      await fx.app.context.addInitScript(() => {
        Object.assign(navigator, {
          canShare: () => true,
          share: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
        });
      });
    }
    const content = Buffer.from(`photo ${'x'.repeat(20_000)}`);
    await account.put('/photo.jpg', content);
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'photo.jpg', 'folder-actions-share');
    // Starts listening before the tap, since a download that began in between would be missed.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('share-file-button').click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toBe('photo.jpg');
    // `path()` waits until the download has finished, so the digest covers the whole file of
    // 20,006 bytes.
    expect(sha256(fs.readFileSync(await file.path()))).toBe(sha256(content));
    await page
      .getByText('This browser cannot hand files to other apps, so photo.jpg was saved to your downloads')
      .waitFor();
  });

  it('a 600 MB file with 1 GB free shows the not-enough-space dialog and fetches nothing', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/movie.mp4', 'm');
    // Stretches the one-byte file on the service's disk to 600,000,000 bytes without uploading
    // that much.
    fs.truncateSync(account.realPath('/movie.mp4'), 600_000_000);
    // Replaced on the prototype, from which `navigator.storage` takes the method. It reports
    // 1,000,000,000 bytes free, more than the file's 600,000,000, so the expected refusal means
    // that the app asks for more room than the file's own size.
    await fx.app.context.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'estimate', {
        value: async () => ({ quota: 1_000_000_000, usage: 0 }),
      });
    });
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    // The number of `down.php` requests before sharing. It must be the same after the dialog,
    // which shows that space is checked before anything is fetched.
    const downloads = fx.server.service.switches.count('down.php');
    await itemMenu(page, root, 'movie.mp4', 'folder-actions-share');
    await page.getByTestId('share-file-button').click();
    await page.getByText('Not enough storage space on your device').waitFor();
    await page.getByRole('heading', { name: 'Error' }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(fx.server.service.switches.count('down.php')).toBe(downloads);
  });
});

describe('share dialog', () => {
  // Needs the clipboard permission, which the tests grant for the service's origin before they
  // open the page.
  async function clipboard(page: Page): Promise<string> {
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('the copied edit link lets a signed-out browser upload; the view link shows the item until it is private', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Party');
    await account.put('/Party/old.txt', 'old');
    await fx.app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fx.server.origin });
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'Party', 'folder-actions-share');
    const dialog = page.getByTestId('share-dialog');
    await dialog.getByText('Only you can view this file. Switch to “Link” if you want to share.').waitFor();
    await dialog.getByTestId('access-switch').check();
    await dialog.getByText(/can view\s*this content/).waitFor();
    await dialog.getByTestId('copy-link-menu').click();
    await page.getByText('Copied to clipboard').waitFor();
    const viewLink = await clipboard(page);
    // The view link has no query part, which is what sets it apart from the edit link, the same
    // address followed by '?k=' and a key.
    expect(viewLink).toMatch(/\/site\/u\/[^?]+$/);
    // The pattern takes ids that start with 'copy-' and end with '-link', so the button
    // `copy-link-menu` is not counted among the three.
    expect(await page.getByTestId(/^copy-.*-link$/).count()).toBe(3);
    await page.getByTestId('copy-edit-link').click();
    // The clipboard still holds the view link at first, and the 'Copied to clipboard' message may
    // remain from the first copy, so the new link is recognised by its '?k=' part.
    await expect.poll(() => clipboard(page)).toMatch(/\?k=.+/);
    const editLink = await clipboard(page);
    expect(editLink.startsWith(`${viewLink}?k=`)).toBe(true);
    expect(await dialog.getByTestId('share-link').textContent()).toBe(editLink);
    await shot(page, 'share-dialog');
    // no share sheet here: the link is copied, and the user is told
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await dialog.getByTestId('share-link-button').click();
    await page
      .getByText('This browser cannot hand links to other apps, so the link was copied to the clipboard')
      .waitFor();
    // The clipboard was overwritten just before, so the edit link found now was written by this
    // button and is not left from the earlier copy.
    expect(await clipboard(page)).toBe(editLink);

    // A separate context shares no cookies or storage with the app's, so this browser is not
    // signed in.
    const guest = await (await fx.browser.newContext()).newPage();
    await guest.goto(editLink);
    // Choosing the file makes the upload page load again. The wait for that load is started
    // together with the choice, so that a quick load is not missed.
    await Promise.all([
      guest.waitForEvent('load'),
      guest.setInputFiles('#upload', [
        { name: 'guest.txt', mimeType: 'text/plain', buffer: Buffer.from('from a guest') },
      ]),
    ]);
    await expect
      .poll(() => (fs.existsSync(account.realPath('/Party/guest.txt')) ? diskSha(account, '/Party/guest.txt') : ''))
      .toBe(sha256(Buffer.from('from a guest')));
    await guest.goto(viewLink);
    await guest.getByText('old.txt').first().waitFor();

    // switching the access back brings the link back to the view link, and the old links stop working
    await dialog.getByTestId('access-switch').uncheck();
    await dialog.getByText('Only you can view this file. Switch to “Link” if you want to share.').waitFor();
    expect(await dialog.getByTestId('share-link').textContent()).toBe(viewLink);
    // Making the item private must shut out both links, including the edit link that was used for
    // an upload a moment ago.
    for (const link of [viewLink, editLink]) {
      const answer = await guest.goto(link);
      expect(answer?.status()).toBe(403);
      expect(await guest.getByText('old.txt').count()).toBe(0);
    }
    await guest.context().close();
  });

  it('with the item private, the link controls do nothing, "Share file" works, and an empty e-mail is refused', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/private.txt', 'secret');
    await fx.app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fx.server.origin });
    const page = await openAsUser(account);
    // A known text is put on the clipboard so that a copy made by a greyed control would show as a
    // change.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    const root = screenOf(page, '/');
    await itemMenu(page, root, 'private.txt', 'folder-actions-share');
    const dialog = page.getByTestId('share-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('share-link-button').isDisabled()).toBe(true);
    // greyed: the button takes the tap and does nothing
    await dialog.getByTestId('copy-link-menu').click({ force: true });
    expect(await page.getByTestId('copy-view-link').count()).toBe(0);
    expect(await page.getByText('Copied to clipboard').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');

    await dialog.getByTestId('send-edit-access').click();
    await dialog.getByText('E-mail cannot be empty').waitFor();
    // The complaint about the address appears on typing alone. Sending after that must leave the
    // dialog open, as it did with the empty field.
    await dialog.getByTestId('share-email').fill('not-an-address');
    await dialog.getByText('This e-mail is not valid').waitFor();
    await dialog.getByTestId('send-edit-access').click();
    expect(await dialog.isVisible()).toBe(true);

    const downloaded = page.waitForEvent('download');
    await dialog.getByTestId('share-file-button').click();
    expect(sha256(fs.readFileSync(await (await downloaded).path()))).toBe(sha256(Buffer.from('secret')));
    // Sharing the file itself works for a private item and leaves the dialog open, whereas a sent
    // invitation closes it.
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByTestId('share-email').fill('friend@example.com');
    await dialog.getByTestId('share-description').fill('for you');
    await dialog.getByTestId('send-edit-access').click();
    await page.getByText('E-mail sent').waitFor();
    expect(await dialog.count()).toBe(0);
    // Reads the invitation straight from the service's database, since the 'E-mail sent' message
    // alone does not prove that address and description were stored. Exactly one row is expected.
    const invited = fx.server.service.core.db
      .prepare('SELECT email, description FROM invitations WHERE email = ?')
      .all('friend@example.com');
    expect(invited).toEqual([{ email: 'friend@example.com', description: 'for you' }]);
  });
});

describe('upload tasks', () => {
  /** Taps an upload notification, as the service worker hands a tap to the page. */
  async function tapUploadNotification(page: Page): Promise<void> {
    // A broadcast reaches other channel objects of the same name and origin, also within the same
    // page, so the app's listener receives it. The channel name and the message fields must match
    // what that listener expects.
    await page.evaluate(() => {
      const channel = new BroadcastChannel('drovia_notifications');
      channel.postMessage({ type: 'notificationclick', id: 1, channelKey: 'drovia_uploader' });
      channel.close();
    });
    await page.getByTestId('upload-status').waitFor();
  }

  // `folder` must be the folder on screen, because the upload button is looked up there. The files
  // exist only in memory, built from their names and bodies.
  async function pickAndUpload(page: Page, files: { name: string; body: string }[], folder = '/'): Promise<void> {
    await screenOf(page, folder).getByTestId('file-browser-fab').click();
    // The wait is set up before the tap that opens the chooser, as for downloads.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('modal_sheet_upload_files').click();
    await (await chooser).setFiles(
      files.map((f) => ({ name: f.name, mimeType: 'text/plain', buffer: Buffer.from(f.body) })),
    );
  }

  it('opens from an upload notification, empty: 0 of 0 and nothing to retry or cancel', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    await tapUploadNotification(page);
    expect(await page.getByTestId('upload-summary').textContent()).toBe('0 of 0 complete');
    await page.getByTestId('upload-status-menu').click();
    expect(await page.getByTestId('retry-failed-tasks').getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('cancel-all-tasks').getAttribute('aria-disabled')).toBe('true');
    // A missing attribute reads as null, so this entry, unlike the two before it, can be used even
    // with an empty list.
    expect(await page.getByTestId('delete-all-tasks').getAttribute('aria-disabled')).toBeNull();
    await shot(page, 'upload-tasks-empty');
  });

  it('"Open file location" opens the folder of a finished upload, and says so when it is gone', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    const page = await openAsUser(account, '/Docs');
    await pickAndUpload(page, [{ name: 'report.txt', body: 'the report' }], '/Docs');
    await expect
      .poll(() => (fs.existsSync(account.realPath('/Docs/report.txt')) ? diskSha(account, '/Docs/report.txt') : ''), {
        timeout: 20_000,
      })
      .toBe(sha256(Buffer.from('the report')));
    await tapUploadNotification(page);
    const row = page.getByTestId('upload-row').filter({ hasText: 'report.txt' });
    // The file can be on the service's disk before the page has its answer, so the row's status is
    // awaited separately.
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 10_000 }).toBe('success');
    expect(await page.getByTestId('upload-summary').textContent()).toBe('1 of 1 complete');
    await row.getByTestId('upload-row-menu').click();
    await page.getByTestId('upload-row-openLocation').click();
    await itemIn(screenOf(page, '/Docs'), 'report.txt').waitFor();
    await page.goBack();
    await page.getByTestId('upload-status').waitFor();

    // Removes the folder directly on disk, without the app learning of it; the finished task still
    // points to a place that no longer exists.
    fs.rmSync(account.realPath('/Docs'), { recursive: true });
    await row.getByTestId('upload-row-menu').click();
    await page.getByTestId('upload-row-openLocation').click();
    await page.getByText("Can't find file in this location").waitFor();
    // the menu stays open
    expect(await page.getByTestId('upload-row-openLocation').isVisible()).toBe(true);
  });

  it('a cancelled upload offers only "Retry upload" and is pending again right after it', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    // two uploads hold both transfer slots, so the third waits
    fx.server.service.switches.delay('PUT', 60_000, { times: 2 });
    await pickAndUpload(page, [
      { name: 'a.txt', body: 'first' },
      { name: 'b.txt', body: 'second' },
      { name: 'c.txt', body: 'third' },
    ]);
    await tapUploadNotification(page);
    const rows = page.getByTestId('upload-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    // newest first, numbered from the top down
    expect(await rows.getByTestId('upload-name').allTextContents()).toEqual(['3. c.txt', '2. b.txt', '1. a.txt']);
    const third = rows.filter({ hasText: 'c.txt' });
    await expect.poll(() => third.getAttribute('data-status')).toBe('pending');
    await third.getByTestId('upload-row-menu').click();
    await page.getByTestId('upload-row-cancel').click();
    await expect.poll(() => third.getAttribute('data-status'), { timeout: 10_000 }).toBe('cancelled');
    await third
      .getByTestId('upload-status-line')
      .getByText(/^Cancelled \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      .waitFor();
    await third.getByTestId('upload-row-menu').click();
    // The full list of entries is compared, so an additional one such as cancel would fail the
    // test.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Retry upload']);
    await shot(page, 'upload-tasks-cancelled');
    const retried = Date.now();
    await page.getByTestId('upload-row-retry').click();
    // The two delayed uploads still hold their slots, so the retried one cannot start and stays
    // pending. The 2000 ms limit here begins after the tap, while the check on `retried` below
    // counts the tap too.
    await third
      .getByTestId('upload-status-line')
      .getByText(/^Pending /)
      .waitFor({ timeout: 2000 });
    expect(Date.now() - retried).toBeLessThan(2000);
    // The first two uploads have not finished and the third is waiting again, so none is complete,
    // yet all three are counted.
    expect(await page.getByTestId('upload-summary').textContent()).toBe('0 of 3 complete');
  });
});
