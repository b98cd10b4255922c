/**
 * Names that could change what a request or a screen means: folders named
 * with every reserved character of an address, a listing answer the app
 * cannot read, and names with direction controls that would disguise a
 * file's type.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { itemIn, newAccount, openSignedIn, pickFiles, rowNames, screenOf } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';

const fx = setUpApp();

describe('reserved characters', () => {
  it('uploads into folders named with each of them; the service keeps every name whole', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    // Together the three names hold the characters that end a path, start an escape or separate
    // parts of an address. The second is the one that shows an escaping slip: "%41" is a valid
    // escape for "A", so a name sent without escaping its "%" would become "100A & more" on the
    // other side.
    const folders = ['a?b#c', '100%41 & more', "x;y=z+w$,@:!'()*[]~"];
    for (const name of folders) await account.mkdir(`/${name}`);
    // what a standard server reads from each address: the path before any "?" or "#", decoded
    const asRead: string[] = [];
    // Registered before the sign-in, so the first listing of the root is already recorded. Entries
    // pile up over the whole test and are only compared at the end.
    fx.app.context.on('request', (r) => {
      const url = new URL(r.url());
      if (!url.pathname.startsWith('/webdav/')) return;
      // Each segment is decoded exactly once. "100%2541%20%26%20more" gives back "100%41 & more",
      // while a "%41" sent as it stands comes out as "A" and no longer matches the expected entry.
      const path = url.pathname.split('/').map(decodeURIComponent).join('/');
      asRead.push(`${r.method()} ${path}${url.search}${url.hash}`);
    });
    const page = await openSignedIn(fx, account);
    const root = screenOf(page, '/');
    for (const name of folders) {
      await itemIn(root, name).click();
      const screen = screenOf(page, `/${name}`);
      // The folder has to be open and listed as empty before files are picked, so the row awaited
      // further down can only come from this upload.
      await screen.getByText('No items here').waitFor();
      const file = `in ${name}.txt`;
      await pickFiles(page, screen, [{ name: file, buffer: Buffer.from(`content of ${file}`) }]);
      // The disk is read once on the next line, without polling. This wait is what holds the test
      // until the row shows its details, for up to 20 seconds.
      await itemIn(screen, file).getByTestId('item-details').waitFor({ timeout: 20_000 });
      // Reads the file through the file system and not through an address, so a name mangled the
      // same way on writing and reading would still be noticed.
      expect(fs.readFileSync(account.realPath(`/${name}/${file}`), 'utf8')).toBe(`content of ${file}`);
      await screen.getByTestId('back-button').click();
    }
    // nothing was written under a name cut at "?", "#" or "%"
    expect(fs.readdirSync(account.realPath('/')).sort()).toEqual([...folders].sort());
    for (const name of folders) {
      // On an array, toContain compares whole entries, so a longer path that merely begins with
      // the folder's name does not count as its PROPFIND.
      expect(asRead).toContain(`PROPFIND /webdav/${name}`);
      expect(asRead).toContain(`PUT /webdav/${name}/in ${name}.txt`);
    }
  }, 90_000);
});

describe('a listing answer that cannot be read', () => {
  it('keeps the stored rows with the updating message; a folder without rows says what failed', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.mkdir('/Docs');
    await account.mkdir('/New');
    for (const name of ['a.txt', 'b.txt']) await account.put(`/Docs/${name}`, name);
    const page = await openSignedIn(fx, account);
    const root = screenOf(page, '/');
    await itemIn(root, 'Docs').click();
    const docs = screenOf(page, '/Docs');
    // This first visit has to finish with the real answer, because its rows are the ones expected
    // to survive later. "/New" is deliberately not opened here.
    await itemIn(docs, 'b.txt').waitFor();
    await docs.getByTestId('back-button').click();

    // another client's name with a control character, written into the answer as it is
    await page.route(
      (url) => url.pathname === '/webdav/Docs' || url.pathname === '/webdav/New',
      async (route) => {
        // The request still goes to the service, and only its answer is changed. Status and
        // headers stay real, so the failure comes from the body alone.
        const answer = await route.fetch();
        // XML 1.0 does not allow U+0001 at all, so a conforming parser has to reject the whole
        // document and not just the added entry. The same entry goes into the answers for both
        // folders.
        const body = (await answer.text()).replace(
          '</d:multistatus>',
          '<d:response><d:href>/webdav/Docs/x\u0001y</d:href></d:response></d:multistatus>',
        );
        await route.fulfill({ response: answer, body });
      },
    );
    await itemIn(root, 'Docs').click();
    await page.getByText('Something went wrong with updating the file list').waitFor();
    // Both were written in the same second: their order under the default sort (by time) is either.
    expect((await rowNames(docs)).sort()).toEqual(['a.txt', 'b.txt']);
    // A single look is enough, since the message and the rows have already been seen. The
    // empty-folder text beside them would tell the user that the files are gone.
    expect(await docs.getByText('No items here').count()).toBe(0);

    await docs.getByTestId('back-button').click();
    await itemIn(root, 'New').click();
    // This is the first time "/New" is opened, and its answer is spoiled too, so there are no
    // earlier rows to fall back on and the error takes their place.
    const fresh = screenOf(page, '/New');
    await fresh.getByTestId('error-other').getByText('Could not read the listing of /New').waitFor();
  });
});

describe('direction controls', () => {
  it('are drawn visibly in rows, the title bar and messages, so a name shows its real type', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const folder = 'Q\u202E3 report';
    // U+202E makes the text after it run from right to left, so a plain drawing of this name would
    // read "invoiceexe.pdf" although the file ends in ".exe".
    const file = 'invoice\u202Efdp.exe';
    await account.mkdir(`/${folder}`);
    await account.put(`/${folder}/${file}`, 'MZ');
    const page = await openSignedIn(fx, account);
    const root = screenOf(page, '/');
    // The row is looked up by the raw name while its text shows the marker: only the drawing
    // changes, and the name used to find and open the folder keeps its control character.
    await expect.poll(() => itemIn(root, folder).getByTestId('item-name').textContent()).toBe('Q<U+202E>3 report');
    await itemIn(root, folder).click();
    const screen = screenOf(page, `/${folder}`);
    await expect.poll(() => itemIn(screen, file).getByTestId('item-name').textContent()).toBe('invoice<U+202E>fdp.exe');
    expect(await screen.locator('h1').textContent()).toBe('Q<U+202E>3 report');

    // Zero bytes are what trigger the skip message, the simplest way to get a picked file's name
    // into a message.
    await pickFiles(page, screen, [{ name: 'empty\u202Efdp.exe', buffer: Buffer.alloc(0) }]);
    await page.getByText('File named empty<U+202E>fdp.exe is empty, so it was skipped').waitFor();
  });
});
