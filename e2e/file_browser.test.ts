/**
 * The file browser in headless Chromium against the built app and the local
 * service: browsing, the view switch, sorting, search and "Open location",
 * picked-file uploads, new folders, device folder uploads, and the 401 and
 * offline pages. Each test signs in a fresh account whose files it lays out
 * through WebDAV.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Account, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

/**
 * Tests lay out their files in an account of their own, so exact lists of names can be expected
 * without regard to what other tests created.
 */
const fx = setUpApp();

/** Signs in and answers the automatic-backup offer with NO; answers the root screen. */
async function openAsUser(account: Account): Promise<Page> {
  // The value handed back is the page; a test gets the root screen from it with screenOf(page,
  // '/').
  const page = await fx.open();
  await signInToRoot(page, account);
  return page;
}

/**
 * The name is matched whole, so "Docs" doesn't also find "Docs (1)". It is placed in a quoted
 * selector as it is and must therefore not contain a double quote. The locator is looked up anew
 * at each use, so it stays valid when the list is redrawn.
 */
function item(screen: Locator, name: string): Locator {
  return screen.locator(`[data-testid="file-item"][data-name="${name}"]`);
}

/**
 * Reads the rows as they stand at this moment, in page order, and doesn't wait: an unfinished list
 * gives fewer names and an empty one gives []. Callers first wait for a row or wrap the call in
 * expect.poll.
 */
async function namesIn(screen: Locator): Promise<string[]> {
  return screen
    .locator('[data-testid="file-item"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? ''));
}

/** The names of the routes on the navigator's stack, bottom first. */
/** Opens the screen's search, types `query` and waits until exactly `found` are listed. */
async function searchFor(screen: Locator, query: string, found: string[]): Promise<void> {
  // The query is typed key by key, as a user would, and the screen is left in search mode for the
  // caller to end. The comparison includes the order of the hits.
  await screen.getByTestId('search-button').click();
  await screen.getByTestId('search-field').pressSequentially(query);
  await expect.poll(() => namesIn(screen)).toEqual(found);
}

/**
 * The order is that of the elements in the page. Routes drawn inside a dialog are left out twice
 * over, by role in the selector and by the dialog's class in the filter, so an open dialog can't
 * lengthen the stack. It doesn't wait, so the target screen must be up already.
 */
async function routeNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]:not([role="dialog"] [data-route])')
    .evaluateAll((els) =>
      els.filter((e) => !e.closest('.MuiDialog-root')).map((e) => e.getAttribute('data-route') ?? ''),
    );
}

/**
 * The pictures are only written, not compared. Animations are switched off so that a screen isn't
 * caught halfway through one.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/file_browser/${name}.png`, animations: 'disabled' });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('browsing', () => {
  it('opens two levels of folders and goes back with the back arrow and the system back', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    // The files are created before signing in, so the first listing the app asks for already
    // contains them.
    await account.mkdir('/Alpha');
    await account.mkdir('/Alpha/Beta');
    await account.put('/Alpha/Beta/deep.txt', 'deep');
    await account.put('/Alpha/top.txt', 'top');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'Alpha').click();
    const alpha = screenOf(page, '/Alpha');
    await item(alpha, 'top.txt').waitFor();
    // The folder stands ahead of the file.
    expect(await namesIn(alpha)).toEqual(['Beta', 'top.txt']);
    await alpha.getByRole('heading', { name: 'Alpha' }).waitFor();
    await item(alpha, 'Beta').click();
    const beta = screenOf(page, '/Alpha/Beta');
    await item(beta, 'deep.txt').waitFor();
    // the root browser is drawn by the home view, route "/"
    expect(await routeNames(page)).toEqual(['/', '/Alpha', '/Alpha/Beta']);
    await shot(page, 'two-levels');
    await beta.getByTestId('back-button').click();
    await item(alpha, 'Beta').waitFor();
    // The browser's own back is used here and the arrow on the screen above; each must take
    // exactly one route off the stack.
    await page.goBack();
    await item(root, 'Alpha').waitFor();
    expect(await routeNames(page)).toEqual(['/']);
  });

  it('keeps the list or grid choice across a restart', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/one.txt', '1');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await root.getByTestId('file-list').waitFor();
    await root.getByTestId('view-switch').click();
    await root.getByTestId('file-grid').waitFor();
    await shot(page, 'grid');
    // The list is what a new account starts with, so only the grid can show that a choice survives
    // the reload.
    await page.reload();
    await screenOf(page, '/').getByTestId('file-grid').waitFor();
    await screenOf(page, '/').getByTestId('view-switch').click();
    await screenOf(page, '/').getByTestId('file-list').waitFor();
    // The second reload checks that going back to the list replaces the stored grid choice.
    await page.reload();
    await screenOf(page, '/').getByTestId('file-list').waitFor();
  });

  it('shows an empty folder and reloads it from the service when pulled down', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await root.getByText('No items here').waitFor();
    await root.getByText('Swipe upside down, to refresh').waitFor();
    await shot(page, 'empty');
    // Put on the service after the empty folder was drawn and without the app taking part, so a
    // new listing is needed for it to appear.
    await account.put('/arrived.txt', 'new');
    const area = root.getByTestId('file-browser-scroll');
    // The box is null for an element that isn't visible; the texts awaited above ensure that the
    // screen is drawn.
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // A pull of 140 pixels, from 20 to 160 below the top edge. The eight steps give the page a run
    // of move events, as a finger would, instead of a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
    await page.mouse.up();
    await item(root, 'arrived.txt').waitFor();
  });
});

describe('debug mode', () => {
  it('eight taps on the logo switch debug mode; the fifth to seventh count down', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    const logo = screenOf(page, '/').getByTestId('app-logo');
    await logo.waitFor();
    // every bottom message shown, in order (the countdown ones last 300 ms)
    await page.evaluate(() => {
      // The observer and the window share this one array, so later calls into the page can read
      // what was recorded in between. It has to be in place before the first tap.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[role="status"]')?.textContent;
        // A text equal to the last one recorded is skipped, because one message can cause several
        // changes in the page.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Taps one to four show nothing. The fifth says 3 more, the sixth 2, the seventh 1, and the
    // eighth switches the mode, which makes the four messages expected below.
    for (let i = 0; i < 8; i++) await logo.click();
    // The last message is awaited first; after it the record of this round is complete and can be
    // compared as a whole.
    await expect.poll(seen).toContain('You have entered in debug mode');
    // the first messages of the page are drawn too, however short
    expect(await seen()).toEqual([
      'To enter debug mode, you need 3 more taps',
      'To enter debug mode, you need 2 more taps',
      'To enter debug mode, you need 1 more taps',
      'You have entered in debug mode',
    ]);
    // Eight more taps are needed to leave: the count starts afresh after the switch.
    for (let i = 0; i < 8; i++) await logo.click();
    await expect.poll(seen).toContain('You have exited debug mode');
    // The record still begins with the first round. "You have entered in debug mode" is at index
    // 3, so the slice starts at 4 with the first message of the second round.
    const exit = (await seen()).slice((await seen()).indexOf('You have entered in debug mode') + 1);
    expect(exit).toEqual([
      'To exit debug mode, you need 3 more taps',
      'To exit debug mode, you need 2 more taps',
      'To exit debug mode, you need 1 more taps',
      'You have exited debug mode',
    ]);
  });
});

describe('sorting', () => {
  it('orders by each entry, and the current entry flips its direction', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    // oldest first: a.pdf (10 bytes), c.jpg (20), b.txt (30); folders always lead
    await account.put('/a.pdf', 'x'.repeat(10));
    await account.put('/c.jpg', 'x'.repeat(20));
    await account.put('/b.txt', 'x'.repeat(30));
    // The times are set after the uploads, since a put would give the file a new one. Gaps of a
    // whole minute keep the order clear even where times are stored in full seconds.
    const now = Date.now();
    await account.setModified('/a.pdf', now - 3 * 60_000);
    await account.setModified('/c.jpg', now - 2 * 60_000);
    await account.setModified('/b.txt', now - 60_000);
    await account.mkdir('/Folder');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'b.txt').waitFor();
    // Picks the entry, waits for the new order and opens the menu once more, because the direction
    // arrow is drawn inside the entry. Escape closes the menu again so that the next call can open
    // it. Folder is put in front of each expected list, since neither key nor direction moves it.
    const choose = async (key: string, expected: string[], arrow: 'up' | 'down') => {
      await root.getByTestId('folder-menu').click();
      const entry = page.getByTestId(key);
      await entry.click();
      await expect.poll(() => namesIn(root)).toEqual(['Folder', ...expected]);
      await root.getByTestId('folder-menu').click();
      await page.getByTestId(key).getByTestId(`sort-arrow-${arrow}`).waitFor();
      await page.keyboard.press('Escape');
    };
    // the default order: modified, ascending (newest first)
    expect(await namesIn(root)).toEqual(['Folder', 'b.txt', 'c.jpg', 'a.pdf']);
    // The first choice of a new key sets its starting direction, and choosing the same key again
    // reverses the files. For the name that is a, b, c with the arrow down, then c, b, a with the
    // arrow up.
    await choose('order-by-name', ['a.pdf', 'b.txt', 'c.jpg'], 'down');
    await choose('order-by-name', ['c.jpg', 'b.txt', 'a.pdf'], 'up');
    // Size starts with the largest: 30, 20, then 10 bytes.
    await choose('order-by-size', ['b.txt', 'c.jpg', 'a.pdf'], 'down');
    await choose('order-by-size', ['a.pdf', 'c.jpg', 'b.txt'], 'up');
    await choose('order-by-type', ['c.jpg', 'a.pdf', 'b.txt'], 'down');
    await choose('order-by-type', ['b.txt', 'a.pdf', 'c.jpg'], 'up');
    // Coming back from another key, modified starts newest first with the arrow up, whereas name,
    // size and type start with the arrow down.
    await choose('order-by-modified', ['b.txt', 'c.jpg', 'a.pdf'], 'up');
    // Ends on oldest first, which isn't the default, so the reload below can tell a kept order
    // from a fresh start.
    await choose('order-by-modified', ['a.pdf', 'c.jpg', 'b.txt'], 'down');
    // the order is kept for the next start
    await page.reload();
    await item(screenOf(page, '/'), 'b.txt').waitFor();
    expect(await namesIn(screenOf(page, '/'))).toEqual(['Folder', 'a.pdf', 'c.jpg', 'b.txt']);
  });
});

describe('search', () => {
  it('finds an item below the folder; "Open location" builds the stack root, /a, /a/b, /a/b/c', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/a');
    await account.mkdir('/a/b');
    await account.mkdir('/a/b/c');
    await account.put('/a/b/c/report.txt', 'quarterly');
    await account.put('/a/other.txt', 'other');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'a').waitFor();
    await root.getByTestId('search-button').click();
    // The text is part of "report.txt", which lies three folders down, and not of "other.txt", so
    // one hit shows both the depth and the filter.
    await root.getByTestId('search-field').pressSequentially('repo');
    await item(root, 'report.txt').waitFor();
    expect(await namesIn(root)).toEqual(['report.txt']);
    await shot(page, 'search');
    await item(root, 'report.txt').getByTestId('item-menu').click();
    await shot(page, 'search-hit-menu');
    await page.getByTestId('folder-actions-open-location').click();
    const c = screenOf(page, '/a/b/c');
    await item(c, 'report.txt').waitFor();
    // The stack is built with one route per folder on the way to the file, and its bottom route is
    // named '' here, not '/' as in plain browsing. The folders in between were not visited by
    // hand.
    expect(await routeNames(page)).toEqual(['', '/a', '/a/b', '/a/b/c']);
    await c.getByTestId('back-button').click();
    // Going back from the built stack leads to the parent folder, not to the search the user came
    // from.
    await item(screenOf(page, '/a/b'), 'c').waitFor();
    expect(await routeNames(page)).toEqual(['', '/a', '/a/b']);
  });

  it('Escape ends search mode and brings the folder back', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/alpha.txt', 'a');
    await account.put('/beta.txt', 'b');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'beta.txt').waitFor();
    await searchFor(root, 'alp', ['alpha.txt']);
    await root.getByTestId('search-field').press('Escape');
    // The names are sorted before comparing, because the two files were put one right after the
    // other and their order by time isn't the point here.
    await expect.poll(async () => (await namesIn(root)).sort()).toEqual(['alpha.txt', 'beta.txt']);
    // count doesn't wait; the full list awaited just before shows that search mode is over.
    expect(await root.getByTestId('search-field').count()).toBe(0);
  });

  it('the system back action ends search mode and leaves the screen where it is', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Inner');
    await account.put('/Inner/alpha.txt', 'a');
    await account.put('/Inner/beta.txt', 'b');
    const page = await openAsUser(account);
    await item(screenOf(page, '/'), 'Inner').click();
    const inner = screenOf(page, '/Inner');
    await item(inner, 'beta.txt').waitFor();
    await searchFor(inner, 'bet', ['beta.txt']);
    // The first back is used up by search mode. If it closed the screen instead, the rows of Inner
    // awaited next would not come back.
    await page.goBack();
    await expect.poll(async () => (await namesIn(inner)).sort()).toEqual(['alpha.txt', 'beta.txt']);
    await inner.getByTestId('search-button').waitFor();
    // without search mode it closes the screen
    await page.goBack();
    await item(screenOf(page, '/'), 'Inner').waitFor();
  });

  it('on the root screen the system back action ends search mode instead of leaving the app', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/alpha.txt', 'a');
    await account.put('/beta.txt', 'b');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'beta.txt').waitFor();
    await searchFor(root, 'bet', ['beta.txt']);
    await page.goBack();
    await expect.poll(async () => (await namesIn(root)).sort()).toEqual(['alpha.txt', 'beta.txt']);
    await root.getByTestId('search-button').waitFor();
    // The address still belongs to the app, so the back action was handled inside it and did not
    // leave the page.
    expect(new URL(page.url()).origin).toBe(fx.server.origin);
    // with nothing left to close, the next back action leaves the app
    await page.goBack();
    // Leaving is a navigation and takes a moment, so the address is polled until it no longer
    // contains the app's origin.
    await expect.poll(() => page.url()).not.toContain(fx.server.origin);
  });
});

describe('a folder visited before', () => {
  /** Goes back to the root screen and waits for its own reload to end. */
  async function backToRoot(page: Page, screen: Locator): Promise<void> {
    // The count is taken before the click, as the root's reload may reach the service right after
    // it.
    const listings = fx.server.service.switches.count('PROPFIND');
    await screen.getByTestId('back-button').click();
    // Exactly one more listing is expected, the root's own. Waiting for it matters because the
    // test later delays a single PROPFIND: a late request of the root screen would use up that
    // delay in place of the folder's.
    await expect.poll(() => fx.server.service.switches.count('PROPFIND')).toBe(listings + 1);
    await screenOf(page, '/').getByTestId('listing-progress').waitFor({ state: 'detached' });
  }

  /** Records on the page whether the folder's screen drew a progress bar after its first rows. */
  async function watchScreen(page: Page, folder: string): Promise<() => Promise<boolean>> {
    // Must run before the folder is opened, or the first rows could be missed. The flag is reset
    // on each call, and the observer stays active until the page is reloaded.
    await page.evaluate((path) => {
      const w = window as unknown as { progressAfterRows: boolean };
      w.progressAfterRows = false;
      let rows = false;
      new MutationObserver(() => {
        const screen = document.querySelector(`[data-testid="file-browser"][data-folder="${path}"]`);
        // Once a row has been seen this stays true, even if the list is emptied later. It is set
        // before the progress check, so a bar drawn in the same change as the first row counts
        // too.
        if (screen?.querySelector('[data-testid="file-item"]')) rows = true;
        if (rows && screen?.querySelector('[data-testid="listing-progress"]')) w.progressAfterRows = true;
      }).observe(document.body, { childList: true, subtree: true });
    }, folder);
    // Hands back a function rather than a value, so the test can read the flag after the service
    // listing has arrived.
    return () => page.evaluate(() => (window as unknown as { progressAfterRows: boolean }).progressAfterRows);
  }

  it('shows its stored rows at once and the service listing after them; offline it keeps the rows', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    await account.put('/Docs/old.txt', 'old');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'Docs').click();
    const docs = screenOf(page, '/Docs');
    await item(docs, 'old.txt').waitFor();
    // This first visit is what gives the app stored rows for Docs; without it the next opening
    // would have nothing to show early.
    await backToRoot(page, docs);

    await account.put('/Docs/new.txt', 'new');
    const progressAfterRows = await watchScreen(page, '/Docs');
    // Holds the next listing back for 1.5 seconds. In that time only stored rows can be on screen,
    // so old.txt alone proves where they came from; new.txt can only arrive with the delayed
    // answer.
    fx.server.service.switches.delay('PROPFIND', 1500, { times: 1 });
    await item(root, 'Docs').click();
    await item(docs, 'old.txt').waitFor();
    expect(await namesIn(docs)).toEqual(['old.txt']);
    await item(docs, 'new.txt').waitFor();
    // With rows already shown, the reload has to run without a progress bar.
    expect(await progressAfterRows()).toBe(false);
    await backToRoot(page, docs);

    // offline, the listing fails at once, before the stored rows are read
    await fx.app.context.setOffline(true);
    await item(root, 'Docs').click();
    await page.getByText('Something went wrong with updating the file list').waitFor();
    await page.getByRole('button', { name: 'RETRY' }).waitFor();
    expect((await namesIn(docs)).sort()).toEqual(['new.txt', 'old.txt']);
    // The full error page is for a folder with nothing to show; here the failure is told in a
    // message with RETRY and the rows stay.
    expect(await docs.getByTestId('error-network').count()).toBe(0);
    await shot(page, 'stored-rows-offline');
    // The offline switch belongs to the browser context, not to the page, so it is turned back
    // once the check is done.
    await fx.app.context.setOffline(false);
  });
});

describe('selection', () => {
  it('a long press selects; "Select all" selects every entry, then none; the folder greys the download', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/one.txt', '1');
    await account.put('/two.txt', '2');
    await account.mkdir('/Dir');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    // A right click stands for the long press here.
    await item(root, 'one.txt').click({ button: 'right' });
    await root.getByTestId('selection-title').getByText('1 item selected').waitFor();
    expect(await root.getByTestId('selection-download').isDisabled()).toBe(false);
    await root.getByTestId('selection-select-all').click();
    await root.getByText('3 items selected').waitFor();
    // The selection now includes the folder Dir, and one folder is enough to disable the download
    // that a lone file allowed.
    expect(await root.getByTestId('selection-download').isDisabled()).toBe(true);
    await shot(page, 'selection');
    // With all three selected, the same button clears the selection. That also ends selection
    // mode, which shows in the search button coming back.
    await root.getByTestId('selection-select-all').click();
    await root.getByTestId('search-button').waitFor();
    // unticking the only selected item ends selection mode too
    await item(root, 'two.txt').click({ button: 'right' });
    await item(root, 'two.txt').getByRole('checkbox').click();
    await root.getByTestId('search-button').waitFor();
  });
});

describe('create and upload', () => {
  it('creates "Docs (2)" where "Docs" and "Docs (1)" exist, says so, and opens it', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    await account.mkdir('/Docs (1)');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'Docs (1)').waitFor();
    await root.getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_new_folder').click();
    const field = page.getByTestId('new-folder-name');
    // "%0a" is the percent-encoded form of a line feed; the name is refused although each of its
    // characters is an ordinary one.
    await field.fill('a%0ab');
    await page.getByText('Name contains invalid characters').waitFor();
    await field.fill('');
    await page.getByText("Name can't be empty").waitFor();
    // Records the methods of all requests the page makes from here on, to show that confirming a
    // refused name sends nothing.
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.method()));
    await field.fill('   ');
    await page.getByText("Name can't be only blanks").waitFor();
    await page.getByTestId('dialog-confirm').click();
    // The message still standing after the click shows that the dialog stayed open; the recorded
    // requests are looked at after that.
    await expect.poll(() => page.getByText("Name can't be only blanks").isVisible()).toBe(true);
    expect(sent).not.toContain('MKCOL');
    // The blanks around the name are dropped first. "Docs" is then taken and "Docs (1)" too, so
    // the first free name is "Docs (2)".
    await field.fill('  Docs ');
    await shot(page, 'new-folder');
    await page.getByTestId('dialog-confirm').click();
    await page.getByText("This name already taken, because of it we renamed it to 'Docs (2)'").waitFor();
    const created = screenOf(page, '/Docs (2)');
    await created.getByText('No items here').waitFor();
    // Asks the service directly, with Depth 1 for the children of the root, so the folder is
    // proved to exist there and not just on screen. Paths in the answer are percent-encoded, hence
    // %20 for the blank.
    const listing = await account.dav('PROPFIND', '/', { headers: { Depth: '1' } });
    expect(await listing.text()).toContain('Docs%20(2)');
    await created.getByTestId('back-button').click();
    await item(root, 'Docs (2)').waitFor();
  });

  it('dismissing the "Creating folder" dialog early still creates the folder and opens it', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_new_folder').click();
    await page.getByTestId('new-folder-name').fill('Holiday');
    // Without the delay the dialog could be gone before it is found and dismissed.
    fx.server.service.switches.delay('MKCOL', 1500, { times: 1 });
    await page.getByTestId('new-folder-name').press('Enter');
    await page.getByTestId('action-progress-dialog').getByText('Creating folder...').waitFor();
    // A point in the corner of the page, outside the dialog, which dismisses it while the request
    // is still under way.
    await page.mouse.click(10, 10);
    await page.getByTestId('action-progress-dialog').waitFor({ state: 'hidden' });
    await screenOf(page, '/Holiday').getByText('No items here').waitFor();
  });

  it('uploads picked files: an empty one and an existing one are skipped with a message each', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/exists.txt', 'already here');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    await item(root, 'exists.txt').waitFor();
    // 14 characters of text and 5,000 of filling make 5,014 bytes, which are compared by hash once
    // they have arrived.
    const content = Buffer.from(`fresh content ${'x'.repeat(5000)}`);
    // the upload stays in progress long enough to be seen
    fx.server.service.switches.delay('PUT', 2500, { times: 1 });
    // Installed before the upload starts so that the timers of the messages run on the
    // controllable clock. Time goes on as usual until it is moved forward.
    await page.clock.install();
    await root.getByTestId('file-browser-fab').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('modal_sheet_upload_files').click();
    // The file that goes through stands between the two that are skipped, so a skipped file must
    // not stop the ones after it.
    await (await chooser).setFiles([
      { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
      { name: 'new.txt', mimeType: 'text/plain', buffer: content },
      { name: 'exists.txt', mimeType: 'text/plain', buffer: Buffer.from('other') },
    ]);
    await page.getByText('File named empty.txt is empty, so it was skipped').waitFor();
    await page.getByRole('button', { name: 'DISMISS' }).waitFor();
    // the next message waits for this one's time
    await page.clock.fastForward(4100);
    await page.getByText('File named exists.txt already exist, so it was skipped').waitFor();
    const queued = item(root, 'new.txt');
    await queued.getByTestId('item-progress').waitFor();
    // The file being uploaded leads the list, ahead of the one already on the service.
    expect((await namesIn(root))[0]).toBe('new.txt');
    await shot(page, 'uploading');
    await expect
      .poll(async () => account.get('/new.txt').then((b) => b && sha256(b)), { timeout: 20_000 })
      .toBe(sha256(content));
    // The row changes from progress to details when the upload has ended; only then is the missing
    // progress bar checked, since count doesn't wait.
    await queued.getByTestId('item-details').waitFor({ timeout: 20_000 });
    expect(await queued.getByTestId('item-progress').count()).toBe(0);
    // undefined means the service has no such file, so the empty one was not created there. The
    // existing file keeps its old text, not the "other" that was picked.
    expect(await account.get('/empty.txt')).toBeUndefined();
    expect((await account.get('/exists.txt'))?.toString()).toBe('already here');
  });

  it('uploads a device folder with its structure, leaving out a hidden sub-folder', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    // Writes straight into the origin's private file system, under the same path the device
    // browser shows, so these files look like ones already on the phone.
    await page.evaluate(async () => {
      const write = async (path: string, text: string) => {
        // The leading slash gives an empty first part, which filter(Boolean) removes; a folder
        // can't be opened by an empty name.
        const parts = path.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
        const file = await dir.getFileHandle(parts.at(-1)!, { create: true });
        const w = await file.createWritable();
        await w.write(text);
        await w.close();
      };
      await write('/storage/emulated/0/Documents/Trip/notes.txt', 'notes');
      await write('/storage/emulated/0/Documents/Trip/Days/day1.txt', 'day one');
      await write('/storage/emulated/0/Documents/Trip/.hidden/secret.txt', 'secret');
      await write('/storage/emulated/0/Documents/Trip/Empty/.keep', 'keep');
    });
    const root = screenOf(page, '/');
    await root.getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_folder').click();
    const storage = screenOf(page, '/storage/emulated/0');
    await storage.getByRole('heading', { name: 'Select folder to upload' }).waitFor();
    await item(storage, 'Documents').click();
    const documents = screenOf(page, '/storage/emulated/0/Documents');
    await item(documents, 'Trip').click();
    const trip = screenOf(page, '/storage/emulated/0/Documents/Trip');
    await item(trip, 'notes.txt').waitFor();
    // Safe to read at once because notes.txt was awaited, so the listing of Trip is there.
    expect(await namesIn(trip)).not.toContain('.hidden');
    await shot(page, 'device-folder-picker');
    await trip.getByTestId('pick-folder-button').getByText('Upload this folder').click();
    await expect
      .poll(async () => (await account.get('/Trip/Days/day1.txt'))?.toString(), { timeout: 20_000 })
      .toBe('day one');
    await expect
      .poll(async () => (await account.get('/Trip/notes.txt'))?.toString(), { timeout: 20_000 })
      .toBe('notes');
    // Asked only after both visible files have arrived. Depth 0 asks for the folder itself, and
    // 404 says it was not created.
    const hidden = await account.dav('PROPFIND', '/Trip/.hidden', { headers: { Depth: '0' } });
    // The body is read to its end although it isn't used, so that the connection is released.
    await hidden.arrayBuffer();
    expect(hidden.status).toBe(404);
    await item(screenOf(page, '/'), 'Trip').waitFor();
  });
});

describe('device files without caching', () => {
  it('selected device files go to the chosen cloud folder as "/" + name; the close icon leaves the whole picker', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    await page.evaluate(async () => {
      for (const [name, text] of [
        ['one.txt', 'first'],
        ['two.txt', 'second'],
        ['three.txt', 'third'],
      ]) {
        // The walk starts again from the top for each file; the first round creates the folders
        // and the later ones find them.
        let dir = await navigator.storage.getDirectory();
        for (const p of ['storage', 'emulated', '0', 'Download'])
          dir = await dir.getDirectoryHandle(p, { create: true });
        const w = await (await dir.getFileHandle(name!, { create: true })).createWritable();
        await w.write(text!);
        await w.close();
      }
    });
    const root = screenOf(page, '/');
    await root.getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    const storage = screenOf(page, '/storage/emulated/0');
    await storage.getByRole('heading', { name: 'Local device files' }).waitFor();
    // the close icon of a sub-folder screen ends the picker
    await item(storage, 'Download').click();
    // Clicked one level down, where closing just this screen would leave the storage screen open.
    // The stack checked below must be back to the root alone.
    await screenOf(page, '/storage/emulated/0/Download').getByTestId('picker-close').click();
    // A row that doesn't go away in time is let pass here; the stack of routes is what decides.
    await item(root, 'Download')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await root.getByTestId('file-browser-fab').waitFor();
    expect(await routeNames(page)).toEqual(['/']);

    await root.getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    await item(storage, 'Download').click();
    const download = screenOf(page, '/storage/emulated/0/Download');
    // The right click starts selection mode; after that a plain click adds a file to the selection
    // instead of opening it.
    await item(download, 'one.txt').click({ button: 'right' });
    await item(download, 'two.txt').click();
    await item(download, 'three.txt').click();
    await download.getByText('3 items selected').waitFor();
    await shot(page, 'device-selection');
    await download.getByTestId('selection-upload').click();
    // The cloud root has the same path as the home screen, so it is the heading "Select folder"
    // that shows the destination picker is open.
    const destination = screenOf(page, '/');
    await destination.getByRole('heading', { name: 'Select folder' }).waitFor();
    await destination.getByTestId('pick-folder-button').getByText('Upload 3 files here').click();
    await page.getByText('Started uploading 3 files! Check "Upload tasks" for details.').waitFor();
    for (const [name, text] of [
      ['one.txt', 'first'],
      ['two.txt', 'second'],
      ['three.txt', 'third'],
    ]) {
      // Each file must arrive directly in the chosen root, without the Download folder it came
      // from.
      await expect.poll(async () => (await account.get(`/${name}`))?.toString(), { timeout: 20_000 }).toBe(text);
    }
  });
});

describe('error pages', () => {
  it('a listing answered 401 shows "Unauthorized access"; "Logout" signs out', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Locked');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    // Set after the root was listed, so the refusal meets the opening of Locked. It covers five
    // listings in a row, so a repeated request would be refused too.
    fx.server.service.switches.failNth('PROPFIND', 1, 401, { times: 5 });
    await item(root, 'Locked').click();
    const locked = screenOf(page, '/Locked');
    await locked.getByText('Unauthorized access').waitFor();
    await shot(page, 'unauthorized');
    // The service answers normally again before signing out, so what follows isn't affected by
    // refusals left over.
    fx.server.service.switches.reset();
    await locked.getByTestId('logout-button').click();
    await page.getByLabel('Username or e-mail').waitFor();
    // The sign-in page must also come up after a restart, which shows that no usable session was
    // kept.
    await page.reload();
    await page.getByLabel('Username or e-mail').waitFor();
  });

  it('without a connection a folder shows the network page', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Far');
    const page = await openAsUser(account);
    const root = screenOf(page, '/');
    // The root has to be listed while there is still a connection; afterwards there would be no
    // row to click.
    await item(root, 'Far').waitFor();
    await fx.app.context.setOffline(true);
    await item(root, 'Far').click();
    // Far was not opened before, so there are no stored rows to fall back on and the whole page is
    // the error, unlike a folder visited earlier.
    const far = screenOf(page, '/Far');
    await far.getByText('Check your internet connection').waitFor();
    await far.getByText('NetworkClientError').waitFor();
    await shot(page, 'offline');
    await fx.app.context.setOffline(false);
  });
});
