/**
 * A folder keeps its rows through an outage: an upload that loses its
 * connection and finishes once it is back, folders and the root offline, and
 * file-type icons without the network. Also: a sign-in and a listing leave
 * the console free of errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { itemIn, newAccount, openSignedIn, pickFiles, rowNames, screenOf } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

const fx = setUpApp();

/**
 * Watches the folder's screen from now on; answers whether it ever drew no
 * rows, and the most rows named `name` it drew at one time.
 */
async function watchRows(page: Page, folder: string, name: string): Promise<() => Promise<[boolean, number]>> {
  // The watch runs inside the page, so it also catches states that last too briefly for polling
  // from the test. Its result lives on window: a page load drops it, and a second call on the same
  // page starts it over.
  await page.evaluate(
    ([path, n]) => {
      const w = window as unknown as { rowWatch: [boolean, number] };
      w.rowWatch = [false, 0];
      const look = () => {
        const screen = document.querySelector(`[data-testid="file-browser"][data-folder="${path}"]`);
        // A folder screen that is not in the page is not the same as a screen without rows, so
        // moving between screens does not set the flag.
        if (!screen) return;
        const rows = [...screen.querySelectorAll('[data-testid="file-item"]')];
        // Set once and never cleared: a single moment without rows is enough to fail, even if they
        // come back at once.
        if (rows.length === 0) w.rowWatch[0] = true;
        const same = rows.filter((r) => r.getAttribute('data-name') === n).length;
        // Keeps the highest count seen. If the row of the running upload and the row from a new
        // listing stood side by side for one change, this would stay at 2.
        w.rowWatch[1] = Math.max(w.rowWatch[1], same);
      };
      // The observer reports later changes only, so the present state is looked at here. Callers
      // must first wait for a row, or the flag is true from the start.
      look();
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    },
    [folder, name] as const,
  );
  return () => page.evaluate(() => (window as unknown as { rowWatch: [boolean, number] }).rowWatch);
}

/**
 * Chromium's error text for a request made while the context is offline; seeing it in the console
 * proves that an attempt was made without a network.
 */
const OFFLINE_REQUEST = 'net::ERR_INTERNET_DISCONNECTED';

describe('an upload across an outage', () => {
  it('keeps the folder rows offline and shows the finished upload once, when the connection is back', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    await account.put('/Docs/old.txt', 'old');
    const page = await openSignedIn(fx, account);
    await itemIn(screenOf(page, '/'), 'Docs').click();
    const docs = screenOf(page, '/Docs');
    await itemIn(docs, 'old.txt').waitFor();
    const watched = await watchRows(page, '/Docs', 'up.txt');

    // the connection is lost in the middle of the upload's body
    const body = Buffer.from('uploaded across an outage\n'.repeat(20_000));
    // Set before the file is picked. The body is 26 bytes times 20,000, or 520,000 bytes, so a cut
    // at 65,536 falls well inside it.
    fx.server.service.switches.dropAfter('PUT', 64 * 1024);
    await pickFiles(page, docs, [{ name: 'up.txt', buffer: body }]);
    // The network goes away only after the first PUT has reached the service. The short interval
    // matters: a retry counted before the next look would make it 2, and the poll would not see 1
    // again.
    await expect.poll(() => fx.server.service.switches.count('PUT'), { interval: 20 }).toBe(1);
    await fx.app.context.setOffline(true);
    // a retry found no network
    await expect.poll(() => fx.app.console.some((l) => l.includes(OFFLINE_REQUEST)), { timeout: 20_000 }).toBe(true);
    expect((await rowNames(docs)).sort()).toEqual(['old.txt', 'up.txt']);
    // The unfinished upload keeps its row and its progress while offline; the item-details awaited
    // later mark the finished state.
    expect(await itemIn(docs, 'up.txt').getByTestId('item-progress').count()).toBe(1);

    await fx.app.context.setOffline(false);
    // There may be no file yet, hence the optional call. Comparing all bytes keeps a partly stored
    // body from passing as the finished one.
    await expect.poll(async () => (await account.get('/Docs/up.txt'))?.equals(body), { timeout: 60_000 }).toBe(true);
    await itemIn(docs, 'up.txt').getByTestId('item-details').waitFor({ timeout: 30_000 });
    expect((await rowNames(docs)).sort()).toEqual(['old.txt', 'up.txt']);
    // Read last, so it covers the outage, the retry and the refresh after it: never without rows,
    // never more than one "up.txt".
    expect(await watched()).toEqual([false, 1]);
  }, 120_000);
});

describe('offline folders', () => {
  it('keep their rows with the updating message, the root too; icons come without asking the network', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    await account.put('/Docs/a.txt', 'a');
    await account.put('/Docs/b.bin', 'b');
    await account.put('/top.pdf', 'pdf');
    // Collects requests for icons with a method other than GET, such as a HEAD asking whether an
    // icon exists. It has to stay empty over the whole test.
    const probes: string[] = [];
    fx.app.page.on('request', (r) => {
      if (r.url().includes('/assets/icons/') && r.method() !== 'GET') probes.push(`${r.method()} ${r.url()}`);
    });
    const page = await openSignedIn(fx, account);
    const root = screenOf(page, '/');
    await itemIn(root, 'Docs').click();
    const docs = screenOf(page, '/Docs');
    await itemIn(docs, 'b.bin').waitFor();
    await docs.getByTestId('back-button').click();
    // Both the folder and the root have now been listed online, which gives each of them rows to
    // keep once the network is gone.
    await itemIn(root, 'top.pdf').waitFor();

    await fx.app.context.setOffline(true);
    await itemIn(root, 'Docs').click();
    await page.getByText('Something went wrong with updating the file list').waitFor();
    expect((await rowNames(docs)).sort()).toEqual(['a.txt', 'b.bin']);
    const icons = () =>
      docs
        .locator('[data-testid="file-item"] img[data-icon]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
    // One name has an icon of its own and the other falls back: "a.txt" gives "txt" and "b.bin"
    // gives "unknown", both decided while offline.
    expect((await icons()).sort()).toEqual(['txt', 'unknown']);

    // Either button will do. Should both be there, the combined locator matches two elements, and
    // without first() Playwright's strict mode would throw.
    await page
      .getByRole('button', { name: 'DISMISS' })
      .or(page.getByRole('button', { name: 'RETRY' }))
      .first()
      .waitFor();
    await docs.getByTestId('back-button').click();
    // the root's reload fails: its rows stay, with the message, and no error page
    await expect.poll(() => rowNames(root)).toEqual(['Docs', 'top.pdf']);
    // The rows seen above may date from before the reload ended. Once the progress is gone the
    // attempt is over, so the same rows are checked again.
    await root.getByTestId('listing-progress').waitFor({ state: 'detached' });
    expect(await rowNames(root)).toEqual(['Docs', 'top.pdf']);
    expect(await root.getByTestId('error-network').count()).toBe(0);
    expect(probes).toEqual([]);
    await fx.app.context.setOffline(false);
  });
});

describe('the console', () => {
  it('holds no error over a sign-in and a listing', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    await account.put('/Docs/data.bin', 'unknown type');
    await account.put('/Docs/notes.txt', 'known type');
    const page = await openSignedIn(fx, account);
    await itemIn(screenOf(page, '/'), 'Docs').click();
    await itemIn(screenOf(page, '/Docs'), 'data.bin').waitFor();
    // Waits for the listing to end, so that errors from its last steps are in the lists before
    // they are compared.
    await screenOf(page, '/Docs').getByTestId('listing-progress').waitFor({ state: 'detached' });
    expect(fx.app.errors).toEqual([]);
    expect(fx.app.console.filter((l) => l.startsWith('error:'))).toEqual([]);
  });
});
