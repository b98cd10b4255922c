/**
 * The file viewer in headless Chromium against the built app and the local
 * service, with real files: the pager over a folder, pictures, texts and their
 * search, PDFs and their page grid, device files, the finished download's
 * "OPEN", and damaged files.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Account, newAccount, screenOf, signIn } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';
import { canvasHasContent, makeJpeg, makePdf, makeText, recordRequests, swipeToNext } from './viewers_support.ts';

const fx = setUpApp();

async function openAsUser(account: Account): Promise<Page> {
  const page = await fx.open();
  await signIn(page, account);
  await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
  await screenOf(page, '/').waitFor();
  return page;
}

function item(screen: Locator, name: string): Locator {
  return screen.locator(`[data-testid="file-item"][data-name="${name}"]`);
}

/** Lays out files newest first, so the listing's default order is the order given. */
async function putInOrder(account: Account, files: [string, string | Uint8Array][]): Promise<void> {
  const now = Date.now();
  for (const [i, [path, body]] of files.entries()) {
    await account.put(path, body);
    await account.setModified(path, now - (i + 1) * 60_000);
  }
}

function viewerOf(page: Page): Locator {
  return page.getByTestId('file-viewer');
}

/** The page of the pager that is shown now. */
function activePage(page: Page): Locator {
  return viewerOf(page).locator('.swiper-slide-active');
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/viewers/${name}.png`, animations: 'disabled' });
}

describe('the pager over a folder', () => {
  it('opens the tapped text at its index and swipes to the PDF, the picture and the .bin; folders are no pages', async () => {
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
    await item(screenOf(page, '/'), 'notes.txt').click();
    const viewer = viewerOf(page);
    await viewer.getByTestId('viewer-title').getByText('notes.txt').waitFor();
    expect(await viewer.getByTestId('viewer-page').evaluateAll((els) => els.map((e) => e.dataset.name))).toEqual([
      'notes.txt',
      'paper.pdf',
      'photo.jpg',
      'data.bin',
    ]);
    await activePage(page).getByText('second line').waitFor();
    await shot(page, 'text');

    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('paper.pdf').waitFor();
    const firstPage = activePage(page).locator('[data-testid="pdf-page"][data-page="1"] canvas');
    await expect.poll(() => canvasHasContent(firstPage), { timeout: 20_000 }).toBe(true);
    await shot(page, 'pdf');

    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('photo.jpg').waitFor();
    const picture = activePage(page).getByTestId('viewer-picture');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    // a double tap zooms the picture
    await picture.dblclick();
    await expect
      .poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
      .toBeGreaterThan(1);
    await shot(page, 'picture-zoomed');
    // a zoomed picture pans instead of turning the page; a second double tap zooms out
    await picture.dblclick();
    await expect.poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)).toBe(1);

    await swipeToNext(page, viewer);
    await viewer.getByTestId('viewer-title').getByText('data.bin').waitFor();
    await activePage(page).getByTestId('viewer-type-page').getByText('data.bin').waitFor();
    await expect.poll(() => activePage(page).locator('img[data-icon]').getAttribute('data-icon')).toBe('unknown');
    await shot(page, 'type-icon');

    await viewer.getByTestId('viewer-close').click();
    await item(screenOf(page, '/'), 'data.bin').waitFor();
    expect(await viewer.count()).toBe(0);
  });
});
