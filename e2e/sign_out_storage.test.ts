/**
 * What a sign-out leaves on the device: after user A signs out and B signs
 * in, nothing the origin keeps (any OPFS file, IndexedDB record, web storage
 * or Cache Storage body) holds a name of A's files or a key of A's media
 * cache entries.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Account, itemIn, newAccount, pickFiles, screenOf, signInToRoot } from './file_browser_support.ts';
import { type RawStorage, readRawStorage, setUpApp } from './support/app.ts';

const fx = setUpApp();

/** Signs in from the sign-in screen (the on-boarding was seen) and answers the backup offer. */
async function signInAgain(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Username or e-mail').fill(account.email);
  await page.getByLabel('Password').filter({ visible: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
  await screenOf(page, '/').waitFor();
}

/** Where each of `needles` can still be read. */
function whereFound(raw: RawStorage, needles: string[]): string[] {
  return needles.flatMap((needle) => [
    ...(raw.otherText.includes(needle) ? [`${needle}: IndexedDB, web storage or Cache Storage`] : []),
    ...[...raw.files].filter(([, bytes]) => bytes.includes(Buffer.from(needle))).map(([p]) => `${needle}: ${p}`),
  ]);
}

describe('after a sign-out and another sign-in', () => {
  it("no name of the first user's files and none of their media cache keys can be read", async () => {
    const a = await newAccount(fx.server.origin, fx.server.service);
    const b = await newAccount(fx.server.origin, fx.server.service);
    await a.mkdir('/zulu-folder');
    const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    await a.put('/zulu-folder/zulu-sunrise.jpg', picture);
    await a.put('/zulu-folder/zulu-listed.txt', 'listed');

    const page = await fx.open();
    const root = await signInToRoot(page, a);
    await itemIn(root, 'zulu-folder').click();
    const folder = screenOf(page, '/zulu-folder');
    await itemIn(folder, 'zulu-sunrise.jpg').locator('img[src^="blob:"]').waitFor();
    await pickFiles(page, folder, [{ name: 'zulu-uploaded-note.txt', buffer: Buffer.from('a note') }]);
    await itemIn(folder, 'zulu-uploaded-note.txt').getByTestId('item-details').waitFor({ timeout: 20_000 });
    await page.close();

    const signedIn = await readRawStorage(fx.app.context, fx.server.origin);
    const index = [...signedIn.files].find(([p]) => p.endsWith('/customCacheKey.json'));
    const cacheKeys = (
      JSON.parse(index?.[1].toString() ?? '{"entries":[]}') as { entries: { key: string }[] }
    ).entries.map((e) => e.key);
    expect(cacheKeys.length).toBeGreaterThan(0);
    const names = ['zulu-folder', 'zulu-sunrise', 'zulu-listed', 'zulu-uploaded-note'];
    // while A is signed in the device holds them: the check can find them
    expect(whereFound(signedIn, names).length).toBeGreaterThan(0);

    const again = await fx.app.context.newPage();
    await again.goto(fx.server.origin);
    await screenOf(again, '/').waitFor();
    await again.getByRole('button', { name: 'Open menu' }).click();
    await again.getByRole('button', { name: 'Settings' }).click();
    await again.getByRole('button', { name: 'Log out' }).click();
    await again.getByLabel('Username or e-mail').waitFor();
    await signInAgain(again, b);
    await again.close();

    const afterB = await readRawStorage(fx.app.context, fx.server.origin);
    expect(whereFound(afterB, [...names, ...cacheKeys])).toEqual([]);
  }, 90_000);
});
