/**
 * The menu drawer, the settings screen and the storage statistics in
 * headless Chromium against the local service: the header and both bars,
 * the drawer's entries, the ring's drawn segments, and "Reset Drovia app"
 * leaving nothing of the user in the origin's storage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDrawer, openSettings } from './drawer_settings_support.ts';
import { type Account, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { readRawStorage, setUpApp } from './support/app.ts';

/**
 * Besides opening pages, the fixture exposes the running service, which setQuotaMb changes
 * directly, and the browser context whose storage the reset test reads.
 */
const fx = setUpApp();
/**
 * Decimal megabytes, as the statistics screen counts them: 100 * MB is expected there as "100 MB".
 * The upload sizes in the drawer tests use 1024 * 1024 instead.
 */
const MB = 1_000_000;

/**
 * Makes a new account and signs it in on a new page. layOut runs before the page opens, so the
 * first listing of the root already holds what it created.
 */
async function signedIn(layOut?: (account: Account) => Promise<void>): Promise<{ page: Page; account: Account }> {
  const account = await newAccount(fx.server.origin, fx.server.service);
  await layOut?.(account);
  const page = await fx.open();
  await signInToRoot(page, account);
  return { page, account };
}

/**
 * Changes the quota in the service itself, with no request from the page. The app learns of it
 * when the drawer is next opened and asks for the figures.
 */
function setQuotaMb(account: Account, mb: number): void {
  const found = fx.server.service.core.accounts.findByEmail(account.email);
  // Stops at once for an unknown address; going on would let the test run with the wrong quota.
  if (!found) throw new Error('no such account');
  fx.server.service.core.accounts.setQuota(found.id, mb);
}

/**
 * A locator looks its element up anew on each use, so those built from this one stay valid after
 * the drawer closes or the page reloads.
 */
const drawer = (page: Page) => page.getByTestId('menu-drawer');

/** The next page the app opens signed in, by the address it asked for. */
async function signedInOpening(page: Page): Promise<URL> {
  // Listens on the whole context, so a request from a newly opened tab is caught too. Call this
  // before the click and await the promise afterwards, or a quick request is missed.
  const request = await page.context().waitForEvent('request', (r) => r.url().includes('/sesslogin.php'));
  return new URL(request.url());
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits for the closing to finish, so that the next openDrawer starts from a closed drawer.
  await drawer(page).waitFor({ state: 'hidden' });
}

describe('the drawer', () => {
  it('shows the e-mail, the cloud bar from the account quota (red when full) and the device bar', async () => {
    const { page, account } = await signedIn();
    setQuotaMb(account, 4);
    // One byte more than 1024 * 1024 is rounded up to 2 MB; 2 of 4 MB gives the 50% and the
    // data-value of 0.5 checked below.
    await account.put('/half.bin', new Uint8Array(1024 * 1024 + 1)); // counts as 2 MB used
    await openDrawer(page);
    await drawer(page).getByTestId('menu-email').getByText(account.email).waitFor();
    const cloud = drawer(page).getByTestId('cloud-bar');
    await cloud.getByText('2 MB of 4 MB (50%)').waitFor();
    await cloud.getByText('Cloud storage').waitFor();
    const quotaBar = cloud.locator('[data-testid="space-bar"][data-index="0"]');
    expect([await quotaBar.getAttribute('data-value'), await quotaBar.getAttribute('data-color')]).toEqual([
      '0.5',
      '#1389FE',
    ]);
    const device = drawer(page).getByTestId('device-bar');
    await device.getByText('Local storage').waitFor();
    // The device's figures differ between machines, so only their form is checked: a whole number
    // or exactly two decimals, as in "1.25 GB of 50 GB (3%)".
    expect(await device.getByTestId('space-description').textContent()).toMatch(
      /^\d+(\.\d\d)? (B|KB|MB|GB|TB) of \d+(\.\d\d)? (B|KB|MB|GB|TB) \(\d+%\)$/,
    );
    expect(await device.getByTestId('space-legend').textContent()).toMatch(
      /^App uses \d+ (B|KB|MB|GB) of your storage$/,
    );
    await drawer(page)
      .getByText(/^version \S+ build \S+$/)
      .waitFor();

    // nothing left: the quota bar turns red; a total of 0 reads as unlimited
    await closeDrawer(page);
    // The used 2 MB now equal the quota, so nothing is left and the colour has to change.
    setQuotaMb(account, 2);
    await openDrawer(page);
    await cloud.getByText('2 MB of 2 MB (100%)').waitFor();
    expect(await quotaBar.getAttribute('data-color')).toBe('#FF4553');
    await closeDrawer(page);
    setQuotaMb(account, 0);
    await openDrawer(page);
    await cloud.getByText('Unlimited for a month').waitFor();
  });

  it('draws the bars at once from the last known figures, updates them on the fresh answer, and forgets them at sign-out', async () => {
    const { page, account } = await signedIn();
    setQuotaMb(account, 4);
    await account.put('/half.bin', new Uint8Array(1024 * 1024 + 1)); // counts as 2 MB used
    const cloud = drawer(page).getByTestId('cloud-bar');
    const device = drawer(page).getByTestId('device-bar');
    await openDrawer(page);
    await cloud.getByText('2 MB of 4 MB (50%)').waitFor();
    // The device measure must have finished here, because the next opening expects its bar to be
    // drawn without loading.
    await drawer(page).locator('[data-testid="device-bar"][data-loading="false"]').waitFor();
    await closeDrawer(page);

    // the quota request is held: what the drawer draws meanwhile is what it knew
    setQuotaMb(account, 8);
    // One resolver for each quota request that is waiting; calling it lets that request go on to
    // the server.
    const held: (() => void)[] = [];
    const release = () => {
      // Emptying the list while reading it means that a later release wakes only requests held
      // since this one.
      for (const go of held.splice(0)) go();
    };
    // Compares the path alone, so query parameters do not matter. It serves both page.route and
    // the request wait below.
    const quotaRequest = (url: URL) => url.pathname.endsWith('/get_storage_data.php');
    await page.route(quotaRequest, async (route) => {
      // The route handler stays pending on this promise, which keeps the answer from the page
      // until release() runs.
      await new Promise<void>((resolve) => held.push(resolve));
      await route.continue().catch(() => {}); // a reload may have dropped it meanwhile
    });
    // Opens the drawer while the quota answer is held back and checks that both bars are drawn
    // already. The caller then reads the old figures and calls release().
    const heldOpening = async () => {
      // The wait starts before the drawer opens, since the request may leave at once.
      const asked = page.waitForRequest((r) => quotaRequest(new URL(r.url())));
      await openDrawer(page);
      // Both attributes are read once, without retrying: the bars must not be loading even though
      // no fresh quota has arrived.
      expect([await cloud.getAttribute('data-loading'), await device.getAttribute('data-loading')]).toEqual([
        'false',
        'false',
      ]);
      // Proves that this opening did ask again, so the figures shown are remembered ones awaiting
      // an update.
      await asked;
    };
    await heldOpening();
    expect(await cloud.getByTestId('space-description').textContent()).toBe('2 MB of 4 MB (50%)');
    release();
    await cloud.getByText('2 MB of 8 MB (25%)').waitFor();
    await closeDrawer(page);

    // a new start draws the stored figures before its own request answers
    await page.reload();
    // The reload has dropped everything held in the page's memory; what the drawer shows next can
    // only come from the browser's storage.
    await screenOf(page, '/').waitFor();
    await heldOpening();
    // The stored figures are those of the last answer, 2 of 8 MB, and not the 4 MB the test
    // started with.
    expect(await cloud.getByTestId('space-description').textContent()).toBe('2 MB of 8 MB (25%)');
    release();
    await page.unroute(quotaRequest);
    await closeDrawer(page);

    // after a sign-out the next user's first opening knows nothing of the last one's quota
    await openSettings(page);
    await page.getByTestId('settings-list').getByRole('button', { name: 'Log out' }).click();
    // The next user's quota request fails on purpose, so any figure in the cloud bar would have to
    // be left over from the previous user.
    await page.route(quotaRequest, (route) => route.abort());
    const next = await newAccount(fx.server.origin, fx.server.service);
    await page.getByLabel('Username or e-mail').fill(next.email);
    await page.getByLabel('Password').filter({ visible: true }).fill(next.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
    await screenOf(page, '/').waitFor();
    await openDrawer(page);
    await drawer(page).locator('[data-testid="device-bar"][data-loading="false"]').waitFor(); // the fresh device measure has answered
    // Still loading means that no remembered quota was found. Waiting for the device bar first
    // keeps this from being read before the drawer has had time to fill.
    expect(await cloud.getAttribute('data-loading')).toBe('true');
    await page.unroute(quotaRequest);
  }, 60_000);

  it('"Local device files" browses the device storage under its own title', async () => {
    const { page } = await signedIn();
    await page.evaluate(async () => {
      // Builds /storage/emulated/0/Music level by level in the origin's private file system, where
      // the app finds its device files. With create set, levels that already exist are kept.
      let dir = await navigator.storage.getDirectory();
      for (const p of ['storage', 'emulated', '0', 'Music']) dir = await dir.getDirectoryHandle(p, { create: true });
    });
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Local device files' }).click();
    const device = screenOf(page, '/storage/emulated/0');
    await device.getByText('Local device files').waitFor();
    await device.locator('[data-testid="file-item"][data-name="Music"]').waitFor();
    // The screen is for browsing here, so it must not offer to pick a folder.
    expect(await device.getByTestId('pick-folder-button').count()).toBe(0);
  });

  it('"Upload tasks" closes the drawer and opens the upload tasks', async () => {
    const { page } = await signedIn();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Upload tasks' }).click();
    await page.getByTestId('upload-status').waitFor();
    await drawer(page).waitFor({ state: 'hidden' });
  });

  it('returning from the auto-backup screen lists the folder again when the backup folder did not exist', async () => {
    const { page, account } = await signedIn();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Auto backup folders' }).click();
    await page.getByTestId('auto-backup').waitFor();
    // Uploaded through the account, not through the page, while another screen is open. The file
    // can appear in the root only if the app lists the folder again on return.
    await account.put('/arrived-meanwhile.txt', 'new');
    await page.getByTestId('auto-backup').getByRole('button', { name: 'Back' }).click();
    await screenOf(page, '/').locator('[data-testid="file-item"][data-name="arrived-meanwhile.txt"]').waitFor();
  });

  it('the header link and the storage-plans button open the service pages signed in', async () => {
    const { page, account } = await signedIn();
    await openDrawer(page);
    // Kept as a promise without awaiting it, so that listening has begun before the click.
    let opened = signedInOpening(page);
    await drawer(page).getByRole('button', { name: 'Add storage & features' }).click();
    expect((await opened).searchParams.get('redirect_url')).toMatch(/\/storage-plans$/);
    // The first promise is settled for good, so the second click needs a new wait.
    opened = signedInOpening(page);
    await drawer(page).getByTestId('menu-header').getByRole('button').click();
    const page2 = await opened;
    // The site's path ends in the part of the e-mail before the @. searchParams.get has already
    // decoded the value, so it compares as plain text.
    expect(page2.searchParams.get('redirect_url')).toBe(`${fx.server.origin}/site/${account.email.split('@')[0]}`);
    // Only the presence of the user name and session id is checked here, not their values.
    expect(page2.searchParams.get('username')).toBeTruthy();
    expect(page2.searchParams.get('PHPSESSID')).toBeTruthy();
  });
});

describe('the settings screen', () => {
  it('shows the profile and the quota; "Delete my account" opens its page and then signs out', async () => {
    const { page, account } = await signedIn();
    await openSettings(page);
    const settings = page.getByTestId('settings-list');
    await settings.getByTestId('profile-name').waitFor();
    await settings.getByText(/^Used .+ from .+$/).waitFor();
    expect(account.email).toContain('@');
    // Listening starts before the click; the sign-out is checked only after the request has been
    // seen.
    const opened = signedInOpening(page);
    await settings.getByRole('button', { name: 'Delete my account' }).click();
    expect((await opened).searchParams.get('redirect_url')).toMatch(/\/account\?delete_account$/);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  });
});

/** Makes the browser's storage estimate answer `figures` (the app's and the cache's shares by store). */
async function fakeEstimate(page: Page, figures: { quota: number; usage: number; sw: number; caches: number }) {
  // An init script runs before the page's own scripts, but only from the next load on, so callers
  // must reload. The figures go in as an argument because the callback cannot see the test's
  // variables.
  await page.addInitScript((f) => {
    // Bound to its owner, because the browser rejects this method when it is called without
    // navigator.storage as this.
    const real = navigator.storage.estimate.bind(navigator.storage);
    (window as unknown as { estimateFigures?: typeof f }).estimateFigures = f;
    navigator.storage.estimate = async () => {
      const now = (window as unknown as { estimateFigures?: typeof f }).estimateFigures;
      // The figures are looked up at each call; without them the browser's real estimate answers.
      if (!now) return real();
      // Whatever the two detailed shares leave of the usage counts as user data: 200 - 100 - 50 =
      // 50 MB in the test below.
      return {
        quota: now.quota,
        usage: now.usage,
        usageDetails: { serviceWorkerRegistrations: now.sw, caches: now.caches },
      } as StorageEstimate;
    };
  }, figures);
}

/** The share of the circle each ring segment shows, in order, read from the drawn SVG. */
async function drawnShares(page: Page): Promise<number[]> {
  // evaluateAll does not wait for elements, so the caller must first make sure that the ring is
  // drawn.
  const fractions = await page.getByTestId('ring-segment').evaluateAll((circles) =>
    circles.map((c) => {
      const r = Number(c.getAttribute('r'));
      // The first number of the dash pattern is the length of the visible arc, and a missing
      // attribute counts as 0. Divided by the circumference it gives the fraction: with r = 50, an
      // arc of 157.08 out of 314.16 is 0.5.
      const drawn = Number((c.getAttribute('stroke-dasharray') ?? '0').split(' ')[0]);
      return { label: c.getAttribute('data-label') ?? '', fraction: drawn / (2 * Math.PI * r) };
    }),
  );
  // painted last segment first: each earlier one covers the start of the later ones
  const order = ['Drovia app', 'Local user data', 'Cached files'];
  // Looking up by label makes the result independent of the order in which the circles stand in
  // the DOM.
  const byLabel = new Map(fractions.map((f) => [f.label, f.fraction]));
  return order.map((label, i) => {
    // Each arc runs from the ring's start to the end of its own segment, so its visible part is
    // its end minus the previous end: 0.5, 0.75 and 1 become 0.5, 0.25 and 0.25. A missing segment
    // counts as 0.
    const end = byLabel.get(label) ?? 0;
    const start = i === 0 ? 0 : (byLabel.get(order[i - 1]!) ?? 0);
    // Rounding to three decimals removes floating-point noise, so the shares can be compared
    // exactly.
    return Math.round((end - start) * 1000) / 1000;
  });
}

describe('the storage statistics', () => {
  it('draw the app, user data and cache as 50 %, 25 %, 25 % of the ring, and the use of the device as 0.4 %', async () => {
    const { page } = await signedIn();
    // 200 MB used of 50,000 MB is the 0.4% expected at the end; 100, 50 and the remaining 50 MB
    // give the three shares.
    await fakeEstimate(page, { quota: 50_000 * MB, usage: 200 * MB, sw: 100 * MB, caches: 50 * MB });
    // Needed for the faked estimate to take effect, as it is installed only when a page loads.
    await page.reload();
    await screenOf(page, '/').waitFor();
    await openDrawer(page);
    // the header's picture goes into the media cache: it is there before the cache is cleared
    await drawer(page).getByTestId('profile-picture').waitFor();
    await drawer(page).getByTestId('device-bar').click();
    const stats = page.getByTestId('storage-stats');
    await stats.getByRole('heading', { name: 'Drovia App Storage Usage' }).waitFor();
    // the cache folder's own files count as cached files too: clearing it leaves the figures above
    await stats.getByRole('button', { name: 'Clear file upload cache' }).click();
    // Polled because the rows settle only after the clearing is done; the ring is read once these
    // figures stand.
    await expect
      .poll(() => stats.getByTestId('app-space-row').allTextContents(), { timeout: 10_000 })
      .toEqual(['Drovia app:100 MB', 'Local user data:50 MB', 'Cached files:50 MB']);
    expect(await drawnShares(page)).toEqual([0.5, 0.25, 0.25]);
    await stats.getByTestId('ring-centre').getByText('200 MB').waitFor();
    await stats.getByText('Drovia use 0.4% of your device storage').waitFor();
  });

  it('"Reset Drovia app" signs out, the next start shows the on-boarding, and the storage holds nothing of the user', async () => {
    // The folder and file get names that can be searched for in the raw storage afterwards.
    const { page, account } = await signedIn(async (a) => {
      await a.mkdir('/Trip');
      await a.put('/Trip/holiday-notes.txt', 'notes');
    });
    // Opening the folder puts its listing through the app, giving it the chance to store these
    // names before the reset.
    await screenOf(page, '/').locator('[data-testid="file-item"][data-name="Trip"]').click();
    await screenOf(page, '/Trip').locator('[data-testid="file-item"][data-name="holiday-notes.txt"]').waitFor();
    await screenOf(page, '/Trip').getByTestId('back-button').click();
    await openDrawer(page);
    await drawer(page).getByTestId('device-bar').click();
    await page.getByTestId('storage-stats').getByRole('button', { name: 'Reset Drovia app' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // A reload stands for the next start: it must show the on-boarding and not just the sign-in
    // screen.
    await page.reload();
    await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
    // The page is closed before the storage is read, so the app can write nothing more; the
    // context stays open for the reading.
    await page.close();

    const raw = await readRawStorage(fx.app.context, fx.server.origin);
    expect(raw.secureEntries).toEqual({});
    // Searched for separately, since the name could be stored without the rest of the address.
    const userName = account.email.split('@')[0]!;
    // Paths are included as well as contents, so a leftover file name is found too. latin1 maps
    // each byte to one character, which keeps plain ASCII text searchable inside binary files.
    const everything = [
      raw.otherText,
      ...[...raw.files].map(([path, bytes]) => `${path}\n${bytes.toString('latin1')}`),
    ].join('\n');
    // The trace is also passed as the assertion's message, so a failure says which one was found.
    for (const trace of [account.email, userName, 'holiday-notes', 'Trip']) {
      expect(everything, trace).not.toContain(trace);
    }
  });
});
