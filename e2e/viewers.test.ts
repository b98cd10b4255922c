/**
 * The file viewer in headless Chromium against the built app and the local
 * service, with real files: the pager over a folder, pictures, texts and their
 * search, PDFs and their page grid, device files, the finished download's
 * "OPEN", and damaged files.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { type Account, itemIn, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';
import { canvasHasContent, makeJpeg, makePdf, makeText, recordRequests, swipeToNext } from './viewers_support.ts';

/**
 * Shared by the tests below; each of them makes its own account and lays out its own files.
 */
const fx = setUpApp();
// each test walks several pages of real files through the viewer
vi.setConfig({ testTimeout: 90_000 });

async function openAsUser(account: Account): Promise<Page> {
  const page = await fx.open();
  await signInToRoot(page, account);
  return page;
}

/** Lays out files newest first, so the listing's default order is the order given. */
async function putInOrder(account: Account, files: [string, string | Uint8Array][]): Promise<void> {
  // The time is read once, so slow uploads do not change the gaps: the first file is dated one
  // minute back, the second two, and so on. Each time is set after its upload, when the file
  // exists.
  const now = Date.now();
  for (const [i, [path, body]] of files.entries()) {
    await account.put(path, body);
    await account.setModified(path, now - (i + 1) * 60_000);
  }
}

/** The shown viewer (one below a newer viewer stays mounted, hidden). */
function viewerOf(page: Page): Locator {
  // The locator is looked up again on every use, so a kept one follows whichever viewer is visible
  // at that moment, not the one it first matched.
  return page.getByTestId('file-viewer').filter({ visible: true });
}

/** The page of the pager that is shown now. */
function activePage(page: Page): Locator {
  // This too is looked up anew on each use: after a swipe the same locator means the new page.
  return viewerOf(page).locator('.swiper-slide-active');
}

/** The natural width of the shown page's picture. */
function shownPictureWidth(page: Page): Promise<number> {
  // The natural width is that of the image file, whatever its size on screen, and is 0 while
  // nothing has loaded. That makes it a sign of which picture arrived.
  return activePage(page)
    .getByTestId('viewer-picture')
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
}

/** Two fingers on the element's centre, `from` px apart, moved apart to `to` px, then lifted. */
async function pinch(page: Page, target: Locator, from: number, to: number): Promise<void> {
  // An element that is not visible has no box, and the next line would then throw.
  const box = (await target.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Two-finger gestures are sent through the DevTools protocol, since Playwright's own touchscreen
  // only taps. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The two fingers lie level, at equal distance from the centre: 40 px apart means 20 px to
  // either side. Their ids stay the same, so later moves belong to the same fingers.
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 1 },
    { x: cx + d / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Twelve even steps let the page see a movement and not a jump. From 40 to 320 the first step
  // lands at about 63 px and the last exactly at 320.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * step) / 12),
    });
  }
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Running transitions are brought to their end for the picture, so it does not catch a
 * half-finished movement.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/viewers/${name}.png`, animations: 'disabled' });
}

describe('the pager over a folder', () => {
  it('opens the tapped text at its index and swipes to the PDF, the picture and the .bin; folders are no pages', async () => {
    // The account also gets two folders, so the list of viewer pages below can show that they are
    // left out.
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Albums');
    await account.mkdir('/Work');
    await putInOrder(account, [
      ['/notes.txt', 'first line\nsecond line\n'],
      ['/paper.pdf', makePdf(2)],
      ['/photo.jpg', await makeJpeg(640, 480)],
      ['/data.bin', new Uint8Array([0, 1, 2, 3, 250])],
    ]);
    const page = await openAsUser(account);
    await itemIn(screenOf(page, '/'), 'notes.txt').click();
    const viewer = viewerOf(page);
    await viewer.getByTestId('viewer-title').getByText('notes.txt').waitFor();
    // The names are read at once, without waiting, which is why the title is awaited first. The
    // list covers the pages that are not shown as well, in the order of the listing.
    expect(await viewer.getByTestId('viewer-page').evaluateAll((els) => els.map((e) => e.dataset.name))).toEqual([
      'notes.txt',
      'paper.pdf',
      'photo.jpg',
      'data.bin',
    ]);
    await activePage(page).getByText('second line').waitFor();
    await shot(page, 'text');
    // a single tap toggles full screen: no app bar, then the app bar again
    await activePage(page).getByText('second line').click();
    await expect.poll(() => viewer.getAttribute('data-full-screen')).toBe('true');
    // The bar must be gone from the page, not merely hidden, as count also sees hidden elements.
    expect(await viewer.getByTestId('file-viewer-app-bar').count()).toBe(0);
    await activePage(page).getByText('second line').click();
    await viewer.getByTestId('file-viewer-app-bar').waitFor();

    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('paper.pdf').waitFor();
    const firstPage = activePage(page).locator('[data-testid="pdf-page"][data-page="1"] canvas');
    // A canvas exists before its page is drawn, so its pixels are polled. Blank white would count
    // as empty; the coloured band that makePdf draws is what turns this true.
    await expect.poll(() => canvasHasContent(firstPage), { timeout: 20_000 }).toBe(true);
    await shot(page, 'pdf');

    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('photo.jpg').waitFor();
    const picture = activePage(page).getByTestId('viewer-picture');
    // The expression is false until loading has ended and then gives the width, so one poll covers
    // both the loading and the right picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    // a double tap zooms the picture
    await picture.dblclick();
    // The first number of the transform matrix is the horizontal scale. An element without a
    // transform reads as 1, so anything above 1 means zoomed.
    await expect
      .poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
      .toBeGreaterThan(1);
    await shot(page, 'picture-zoomed');
    // a zoomed picture pans instead of turning the page; a second double tap zooms out
    await picture.dblclick();
    // The scale must be back at 1 before the pinch, which otherwise would start from a zoomed
    // picture.
    await expect.poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)).toBe(1);
    // pinching to eight times the size settles at five once the fingers lift
    await pinch(page, picture, 40, 320);
    await expect.poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)).toBe(5);
    // Zooms out again, because the next swipe would move a zoomed picture and leave the pager
    // where it is.
    await picture.dblclick();
    await expect.poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)).toBe(1);

    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('data.bin').waitFor();
    await activePage(page).getByTestId('viewer-type-page').getByText('data.bin').waitFor();
    await expect.poll(() => activePage(page).locator('img[data-icon]').getAttribute('data-icon')).toBe('unknown');
    await shot(page, 'type-icon');

    await viewer.getByTestId('viewer-close').click();
    await itemIn(screenOf(page, '/'), 'data.bin').waitFor();
    // The count is taken once, after the folder's item has been awaited, so the viewer has had to
    // make way by then.
    expect(await viewer.count()).toBe(0);
  });
});

/** Opens `name` of the root folder in the viewer and waits for its title. */
async function openFile(page: Page, name: string): Promise<Locator> {
  // Needs the root folder on screen with no viewer over it, so callers close an open viewer before
  // calling again. The exact match keeps a title that merely contains the name from passing.
  await itemIn(screenOf(page, '/'), name).click();
  const viewer = viewerOf(page);
  await viewer.getByTestId('viewer-title').getByText(name, { exact: true }).waitFor();
  return viewer;
}

describe('texts', () => {
  it('search finds every occurrence in a 5 MB text and steps through them; the text is fetched once per session', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const { text, count } = makeText(5 * 1024 * 1024, 'needle', 997);
    await account.put('/big.txt', text);
    const page = await openAsUser(account);
    // Recording starts before the file is opened, as requests made earlier would not be seen.
    const downloads = recordRequests(page, 'down.php');
    const viewer = await openFile(page, 'big.txt');
    await activePage(page).getByText('line 1 lorem ipsum').waitFor();
    expect(downloads).toHaveLength(1);

    await viewer.getByTestId('viewer-search').click();
    // The text has the word in small letters; finding it from capitals shows that the search
    // ignores case.
    await activePage(page).getByTestId('text-search-field').fill('NEEDLE');
    const counter = activePage(page).getByTestId('text-search-count');
    await expect.poll(() => counter.textContent()).toBe(`1/${count}`);
    const next = activePage(page).getByRole('button', { name: 'Next match' });
    await next.click();
    await expect.poll(() => counter.textContent()).toBe(`2/${count}`);
    // the current place is in view, marked
    await activePage(page).locator('mark[data-match="current"]').getByText('needle').waitFor();
    await expect
      .poll(() => activePage(page).locator('mark[data-match="current"]').locator('xpath=..').textContent())
      .toBe('line 997 holds the needle we look for');
    // From the second match, one step back gives the first, and another wraps round to the last.
    await activePage(page).getByRole('button', { name: 'Previous match' }).click();
    await activePage(page).getByRole('button', { name: 'Previous match' }).click();
    await expect.poll(() => counter.textContent()).toBe(`${count}/${count}`);
    // The text has roughly a hundred thousand lines, so this bound holds only if the lines out of
    // view are kept out of the page.
    expect(await activePage(page).getByTestId('text-line').count()).toBeLessThan(300);
    await shot(page, 'text-search');

    // hiding and showing the search bar, and a second open, fetch nothing
    await viewer.getByTestId('viewer-search').click();
    // Waits until the bar has really gone; otherwise the wait for its return could be met by the
    // old one.
    await activePage(page).getByTestId('text-search-bar').waitFor({ state: 'detached' });
    await viewer.getByTestId('viewer-search').click();
    await activePage(page).getByTestId('text-search-bar').waitFor();
    await viewer.getByTestId('viewer-close').click();
    // the kept text opens even without a connection: neither the file nor the session is asked for
    const asked = recordRequests(page, '/api/');
    await page.context().setOffline(true);
    await openFile(page, 'big.txt');
    await activePage(page).getByText('line 1 lorem ipsum').waitFor();
    // This recorder has listened since before the first open, so the one request still stands for
    // both opens.
    expect(downloads).toHaveLength(1);
    expect(asked).toEqual([]);
    // The setting belongs to the context and would otherwise last as long as the context does.
    await page.context().setOffline(false);
  });
});

describe('PDFs', () => {
  it('a 3-page PDF shows 1/3, the arrow goes to the last page and back, the grid closes on an empty cell and on back', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/three.pdf', makePdf(3));
    const page = await openAsUser(account);
    // Catches any request whose address contains the file's name. Together with the next recorder
    // it shows at the end which ones were made over both opens.
    const fetches = recordRequests(page, 'three');
    const hashFetches = recordRequests(page, 'get_thumb_pdf.php');
    const viewer = await openFile(page, 'three.pdf');
    // Looked up anew on each use, so the same locator still serves after the viewer is closed and
    // the file opened again.
    const number = activePage(page).getByTestId('pdf-page-number');
    await expect.poll(() => number.textContent()).toBe('1/3');
    const arrow = activePage(page).getByTestId('pdf-arrow');
    expect(await arrow.getAttribute('data-direction')).toBe('down');
    // With three pages, arriving at 3/3 shows that the arrow goes straight to the end and not to
    // the next page.
    await arrow.click();
    await expect.poll(() => number.textContent()).toBe('3/3');
    const lastPage = activePage(page).locator('[data-testid="pdf-page"][data-page="3"] canvas');
    await expect.poll(() => canvasHasContent(lastPage)).toBe(true);
    await expect.poll(() => arrow.getAttribute('data-direction')).toBe('up');
    await arrow.click();
    await expect.poll(() => number.textContent()).toBe('1/3');

    // a pinch to eight times the width settles at five, and the page is drawn at that width
    const firstPage = activePage(page).locator('[data-testid="pdf-page"][data-page="1"]');
    // The width before zooming is the measure for both pinches that follow.
    const width = (await firstPage.boundingBox())!.width;
    await pinch(page, activePage(page).getByTestId('pdf-pages'), 40, 320);
    // The fingers spread to 8 times their distance, but the page ends at 5 times its width.
    // Rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await firstPage.boundingBox())!.width / width)).toBe(5);
    // Fingers closing from 300 to 30 px ask for a tenth, which from 5 would be half the width. The
    // page ends at its first width instead, so that is the lower limit.
    await pinch(page, activePage(page).getByTestId('pdf-pages'), 300, 30);
    await expect.poll(async () => Math.round((await firstPage.boundingBox())!.width)).toBe(Math.round(width));

    // the grid: 2 columns on a phone, so 3 pages leave one empty cell
    await activePage(page).getByTestId('pdf-grid-button').click();
    const grid = activePage(page).getByTestId('pdf-grid');
    await grid.locator('[data-testid="pdf-grid-cell"] img').first().waitFor();
    // The empty cell has a test id of its own and is not among these three.
    expect(await grid.getByTestId('pdf-grid-cell').count()).toBe(3);
    await shot(page, 'pdf-grid');
    await grid.getByTestId('pdf-grid-empty').click();
    await grid.waitFor({ state: 'detached' });
    // a page cell jumps to its page
    await number.click();
    // The tap on the page number just before opens the grid, as the grid button does.
    await grid.locator('[data-testid="pdf-grid-cell"][data-page="2"]').click();
    await expect.poll(() => number.textContent()).toBe('2/3');
    // the system back action closes the grid, not the viewer
    await number.click();
    // The grid must be open before going back, or the step back would be taken without it.
    await grid.waitFor();
    await page.goBack();
    await grid.waitFor({ state: 'detached' });
    expect(await viewer.isVisible()).toBe(true);

    await viewer.getByTestId('viewer-close').click();
    await openFile(page, 'three.pdf');
    // The file was left at page 2, so 1/3 shows that a new opening begins at the first page.
    await expect.poll(() => number.textContent()).toBe('1/3');
    // Two opens made a single request to this address, so the second one managed without asking
    // again.
    expect(hashFetches).toHaveLength(1);
    // Apart from those, no request may carry the file's name in its address during either open.
    expect(fetches.filter((u) => !u.includes('get_thumb_pdf.php'))).toEqual([]);
  });

  it('an office document shows the service`s PDF version, or says clearly that the service has no converter', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    // Plain text under a document's name, so a converter has nothing proper to work on.
    await account.put('/letter.docx', 'not really a document');
    const page = await openAsUser(account);
    await openFile(page, 'letter.docx');
    // The outcome depends on the machine the test runs on. The test reads from the running service
    // whether it has a converter and expects the matching message.
    if (fx.server.service.core.media.soffice === null) {
      await activePage(page)
        .getByText('This document cannot be previewed: the service has no document converter')
        .waitFor();
    } else {
      await activePage(page).getByTestId('viewer-message').getByText('could not be converted').waitFor();
    }
  });
});

describe('damaged files', () => {
  it('a corrupt PDF, a cut-off JPEG and a text in another encoding each say so, and the pager still turns', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const jpeg = await makeJpeg(400, 300);
    // The picture keeps the first half of its bytes, so it begins as a JPEG but has no end. In the
    // text, the single byte E9 is followed by a space; UTF-8 would need continuation bytes there,
    // so decoding it must fail.
    await putInOrder(account, [
      ['/broken.pdf', Buffer.from('%PDF-1.4\nthis is no PDF at all\n')],
      ['/cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['/latin.txt', Buffer.from('caf\xe9 cr\xe8me\n', 'latin1')],
    ]);
    const page = await openAsUser(account);
    const viewer = await openFile(page, 'broken.pdf');
    await activePage(page).getByText('This PDF cannot be opened: the file is damaged or is not a PDF').waitFor();
    // Swiping from a page that shows an error is part of the test: the pager must still turn.
    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('cut.jpg').waitFor();
    await activePage(page).getByText('This picture cannot be shown: the file is damaged or incomplete').waitFor();
    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('latin.txt').waitFor();
    await activePage(page).getByText('This text cannot be shown: it is not in the UTF-8 encoding').waitFor();
    await shot(page, 'damaged-text');
  });
});

describe('pictures', () => {
  it('a picture opened again is not checked again and is shown; a cut-off one says so every time', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const jpeg = await makeJpeg(400, 300);
    await putInOrder(account, [
      ['/cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      // not a picture: neither picture is the other's neighbour, built ahead
      ['/data.bin', 'no picture'],
      ['/photo.jpg', jpeg],
    ]);
    const page = await openAsUser(account);
    let checks = 0;
    // A check is told from an ordinary load of the picture by its Range header. The counter runs
    // through the whole test, so each opening is measured as a difference.
    page.on('request', (r) => {
      if (r.url().includes('thumb_show.php') && r.headers().range) checks++;
    });
    const checksOf: Record<string, number[]> = { photo: [], cut: [] };
    // The first round opens both pictures for the first time, the second shows what was remembered
    // of them.
    for (let round = 0; round < 2; round++) {
      let before = checks;
      const viewer = await openFile(page, 'photo.jpg');
      const picture = activePage(page).getByTestId('viewer-picture');
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
      await viewer.getByTestId('viewer-close').click();
      // The viewer must be gone before the next file is tapped in the folder beneath it.
      await viewer.waitFor({ state: 'detached' });
      checksOf.photo!.push(checks - before);
      before = checks;
      const cut = await openFile(page, 'cut.jpg');
      await activePage(page).getByText('This picture cannot be shown: the file is damaged or incomplete').waitFor();
      await cut.getByTestId('viewer-close').click();
      await cut.waitFor({ state: 'detached' });
      checksOf.cut!.push(checks - before);
    }
    // The good picture is checked in the first round and not in the second. The cut-off one is
    // checked both times, so a failed check is not remembered as a good one.
    expect(checksOf).toEqual({ photo: [1, 0], cut: [1, 1] });
  });
});

describe('device files and finished downloads', () => {
  it("a finished download opens in device mode, again from its banner's OPEN, and from its notification without a request", async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/photo.jpg', await makeJpeg(320, 200));
    // Granted before the download, so that its notification can be shown without a permission
    // prompt.
    await fx.app.context.grantPermissions(['notifications'], { origin: fx.server.origin });
    const page = await openAsUser(account);
    // Notifications are read from the service worker's registration further down, so the worker
    // has to be active before the download starts.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const viewer = await openFile(page, 'photo.jpg');
    await viewer.getByTestId('viewer-download').click();
    // the download opens when done: the device file, in device mode (close button and title only)
    await expect.poll(() => page.getByTestId('file-viewer').count(), { timeout: 20_000 }).toBe(2);
    // The count of 2 includes the hidden viewer below. This locator picks the visible one, now the
    // device file's.
    const opened = viewerOf(page);
    await opened.getByTestId('viewer-title').getByText('photo.jpg').waitFor();
    // Neither the download button nor the menu may exist in device mode. Both counts are
    // immediate, so the title is awaited first.
    expect(await opened.getByTestId('viewer-download').count()).toBe(0);
    expect(await opened.getByTestId('viewer-menu').count()).toBe(0);
    await expect.poll(() => shownPictureWidth(page)).toBe(320);
    await opened.getByTestId('viewer-close').click();
    // Closing the device file leaves the viewer it was opened from.
    await expect.poll(() => page.getByTestId('file-viewer').count()).toBe(1);
    // the download banner's "OPEN" opens it the same way
    await viewerOf(page).getByTestId('viewer-close').click();
    await page.getByRole('status').getByRole('button', { name: 'OPEN', exact: true }).click();
    await expect.poll(() => shownPictureWidth(page)).toBe(320);
    expect(await viewerOf(page).getByTestId('viewer-download').count()).toBe(0);
    await viewerOf(page).getByTestId('viewer-close').click();
    await expect.poll(() => page.getByTestId('file-viewer').count()).toBe(0);

    // Notification objects cannot be handed from the page to the test, so the needed fields are
    // copied into plain objects there.
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const all = await registration.getNotifications();
      return all.map((n) => ({
        body: n.body,
        data: n.data as { id: number; channelKey: string; payload?: Record<string, string> },
      }));
    });
    const complete = shown.find((n) => n.body.includes('Downloading photo.jpg is complete'));
    expect(complete?.data.payload?.path).toBe('/storage/emulated/0/Download/photo.jpg');
    // Recording begins only now, so the requests of the first opening and of the download do not
    // count.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // the service worker posts a tapped notification to the app like this
    await page.evaluate((data) => {
      // A channel does not deliver a message to the object that posted it, but other objects of
      // the same name in the page do get it. The notification's data is spread next to the type,
      // so its id and payload arrive as fields of the message.
      new BroadcastChannel('drovia_notifications').postMessage({ type: 'notificationclick', ...data });
    }, complete!.data);
    await expect.poll(() => page.getByTestId('file-viewer').count()).toBe(1);
    await expect.poll(() => shownPictureWidth(page)).toBe(320);
    await shot(page, 'device-picture');
    // Requests to the three service paths count as asking for the file; others, such as the app's
    // own scripts, are allowed.
    expect(requests.filter((u) => u.startsWith(fx.server.origin) && /\/(api|site|webdav)\//.test(u))).toEqual([]);
  });
});

describe("the screen's actions in the viewer", () => {
  /** Picks an entry of the shown file's menu in the viewer's app bar. */
  async function viewerMenu(page: Page, entry: 'folder-actions-rename' | 'folder-actions-delete'): Promise<void> {
    await viewerOf(page).getByTestId('viewer-menu').click();
    // The entry is looked for in the whole page and not within the viewer, so it is found wherever
    // the menu is drawn.
    await page.getByTestId(entry).click();
  }

  const title = (page: Page) => viewerOf(page).getByTestId('viewer-title');

  it('deleting the middle file shows the one that took its place, a rename keeps the index, deleting the only file closes', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await putInOrder(account, [
      ['/a.txt', 'first'],
      ['/b.txt', 'second'],
      ['/c.txt', 'third'],
    ]);
    // Looks at the service's real folder, so the checks do not rest on what the app displays.
    const onDisk = (p: string) => fs.existsSync(account.realPath(p));
    const page = await openAsUser(account);
    await itemIn(screenOf(page, '/'), 'b.txt').click();
    await title(page).getByText('b.txt').waitFor();

    await viewerMenu(page, 'folder-actions-delete');
    await page.getByTestId('dialog-confirm').click();
    // The opened file stood at index 1 of a, b, c. With b gone, c has moved to index 1, and the
    // viewer stays there.
    await title(page).getByText('c.txt').waitFor();
    expect(onDisk('/b.txt')).toBe(false);

    await viewerMenu(page, 'folder-actions-rename');
    // Just the name is typed; the title awaited below shows that the extension is kept.
    await page.getByLabel('File name').fill('new');
    await page.getByTestId('dialog-confirm').click();
    await title(page).getByText('new.txt').waitFor();
    // The content is still that of c.txt, so the viewer shows the renamed file and not a
    // neighbour.
    await activePage(page).getByText('third').waitFor();
    expect([onDisk('/new.txt'), onDisk('/c.txt')]).toEqual([true, false]);

    // the last of the two: the one before it is shown
    await viewerMenu(page, 'folder-actions-delete');
    await page.getByTestId('dialog-confirm').click();
    // The deleted file was at index 1 of two, so no file is left at that place and the viewer
    // steps back to index 0.
    await title(page).getByText('a.txt').waitFor();
    await viewerMenu(page, 'folder-actions-delete');
    await page.getByTestId('dialog-confirm').click();
    await viewerOf(page).waitFor({ state: 'detached' });
    // The folder must be completely empty, which would also reveal a leftover from the rename.
    expect(fs.readdirSync(account.realPath('/'))).toEqual([]);
  });
});
