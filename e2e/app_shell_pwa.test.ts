/**
 * The installable app: manifest, the service worker's offline start, and files
 * shared into the app through the share target, while it runs and as the
 * share that starts it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpApp } from './support/app.ts';

const fx = setUpApp();

/**
 * The names are out of alphabetical order and "a.txt" comes twice, so a receiver that sorts them,
 * or lets one file replace another of the same name, fails the comparisons below.
 */
const SHARED = ['b.jpg', 'a.txt', 'report.pdf', 'a.txt', 'clip.mp4'];

/**
 * Walks a fresh context through on-boarding, sign-in and the backup offer, and returns once the
 * root folder's content is shown. The sign-in stays in the context for pages opened later.
 */
async function signedIn(): Promise<Page> {
  const page = await fx.open();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Automatically back up your files' }).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Username or e-mail').fill(fx.server.demo.email);
  await page.getByLabel('Password').filter({ visible: true }).fill(fx.server.demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
  await page.getByText('Documents').waitFor();
  return page;
}

/**
 * `ready` only says that a worker is active; the page's requests go through it only once it
 * controls the page. On a first visit control can come later, so this also waits for the change of
 * controller.
 */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/** Submits what another app would share: a multipart POST of the files, as the share target's navigation. */
async function share(page: Page, origin: string, names: readonly string[]): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so both values are
  // passed in. The address is absolute because the page may be on `about:blank`.
  await page.evaluate(
    ({ origin, names }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = `${origin}/share-target`;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      // A `FileList` cannot be constructed directly; filling a `DataTransfer` is the way to give a
      // file input files from script. Each content carries its index, so the two "a.txt" differ:
      // "content 1 of a.txt" and "content 3 of a.txt".
      const dt = new DataTransfer();
      for (const [i, name] of names.entries()) dt.items.add(new File([`content ${i} of ${name}`], name));
      input.files = dt.files;
      form.append(input);
      document.body.append(form);
      // Starts the navigation and does not wait for it, so callers wait for what the share brings
      // up.
      form.submit();
    },
    { origin, names },
  );
}

async function sharedNames(page: Page): Promise<string[]> {
  const list = page.getByTestId('shared-files');
  // `allInnerTexts()` does not wait and would answer an empty array if the list were not there
  // yet.
  await list.waitFor();
  return list.locator('li').allInnerTexts();
}

describe('manifest', () => {
  it('names the app, keeps it in portrait, and declares the share target; its icons are served', async () => {
    const manifest = (await (await fetch(`${fx.server.origin}/manifest.webmanifest`)).json()) as {
      name: string;
      orientation: string;
      icons: { src: string }[];
      share_target: { action: string; method: string; enctype: string; params: { files: { name: string }[] } };
    };
    expect(manifest).toMatchObject({ name: 'Drovia', orientation: 'portrait' });
    expect(manifest.share_target).toMatchObject({
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
    });
    // The same field name that `share` gives its file input; the two have to agree for the form to
    // stand in for a real share.
    expect(manifest.share_target.params.files[0]!.name).toBe('files');
    for (const icon of manifest.icons) expect((await fetch(`${fx.server.origin}${icon.src}`)).status).toBe(200);
  });
});

describe('service worker', () => {
  it('keeps the app shell: a start without network shows the app', async () => {
    const page = await fx.open();
    await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
    // Must come before going offline: a page without a controlling worker would have nothing to
    // answer its reload.
    await serviceWorkerReady(page);
    await fx.app.context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
    await page.getByRole('button', { name: 'Next' }).waitFor();
    // file-type icons never shown online are kept too
    const icon = await page.evaluate(async () => {
      // The status alone would also accept an HTML page sent in place of the icon, so the body is
      // checked for SVG markup.
      const r = await fetch('/assets/icons/all-unknown-files.svg');
      return [r.status, (await r.text()).includes('<svg')];
    });
    expect(icon).toEqual([200, true]);
    expect(fx.app.errors).toEqual([]);
  });

  it("sends the service's requests straight to the network; the app's own files still go to its fetch handler", async () => {
    const page = await fx.open();
    await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
    await serviceWorkerReady(page);
    const sources = await page.evaluate(async () => {
      // Both bodies are read to the end, because a request gets its resource timing entry only
      // when it has finished.
      await (await fetch('/webdav/', { method: 'PROPFIND' })).arrayBuffer();
      await (await fetch('/assets/icons/all-unknown-files.svg')).arrayBuffer();
      const entries = performance.getEntriesByType('resource') as (PerformanceResourceTiming & {
        workerMatchedSourceType?: string;
      })[];
      // Takes the latest match, since the page may have loaded the same address before. A missing
      // entry gives `undefined`, which equals neither expected value.
      const last = (part: string) => entries.filter((e) => e.name.includes(part)).at(-1);
      const dav = last('/webdav/');
      const icon = last('all-unknown-files.svg');
      return [dav?.workerMatchedSourceType, icon?.workerMatchedSourceType];
    });
    // no rule matched the icon: the fetch handler answers it
    expect(sources).toEqual(['network', '']);
  });

  it('a share of five files while the app runs is one event with the five files, in order', async () => {
    const page = await signedIn();
    await serviceWorkerReady(page);
    const before = page.url();
    await share(page, fx.server.origin, SHARED);
    expect(await sharedNames(page)).toEqual(SHARED);
    await page.getByText('Upload 5 files to').waitFor();
    // the app was not restarted: the share's navigation stayed where it was
    expect(page.url()).toBe(before);
    const contents = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let dir = root;
      // `getDirectoryHandle` takes one name and not a path, so the walk goes folder by folder. It
      // rejects if a folder is missing, which fails the test.
      for (const s of ['data', 'user', '0', 'com.drovia.app', 'cache', 'tmp', 'received'])
        dir = await dir.getDirectoryHandle(s);
      const out: string[] = [];
      for await (const [, share] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemDirectoryHandle]> }
      ).entries()) {
        // Each share keeps every file in a folder named by its index, so equal names do not
        // collide. Counting up from 0 gives the shared order without relying on the order of a
        // directory listing; the first missing index ends the loop.
        for (let i = 0; ; i++) {
          let item: FileSystemDirectoryHandle;
          try {
            item = await share.getDirectoryHandle(String(i));
          } catch {
            break;
          }
          for await (const [name, file] of (
            item as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
          ).entries()) {
            out.push(`${name}: ${await (await file.getFile()).text()}`);
          }
        }
      }
      return out;
    });
    // Checks order, names and contents together. All shares found are gathered in one array, so a
    // second stored copy of this share would add lines and fail too.
    expect(contents).toEqual(SHARED.map((name, i) => `${name}: content ${i} of ${name}`));
  });

  it('a share of which nothing could be read says so instead of showing nothing', async () => {
    const page = await signedIn();
    await serviceWorkerReady(page);
    // what the service worker posts for a share whose stored files are gone
    await page.evaluate(() => {
      // Neither path exists in the app's storage, so both files of this share fail to read.
      const intent = {
        action: 'android.intent.action.SEND_MULTIPLE',
        extras: { 'android.intent.extra.STREAM': ['/gone/a.jpg', '/gone/b.pdf'] },
      };
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'share-intent', intent } }));
    });
    await page.getByText('Something went wrong, no files to upload, try again...').waitFor();
    expect(await page.getByText(/^Upload \d+ files to/).count()).toBe(0);
  });

  it('a share that starts the app hands its files to the file browser, once', async () => {
    const first = await signedIn();
    await serviceWorkerReady(first);
    // With its only page closed the app is not running, but the sign-in stays in the context, so
    // the start caused by the share goes to the file browser.
    await first.close();
    // another app shares: the app is not running
    const sender = await fx.app.context.newPage();
    await sender.goto('about:blank');
    await share(sender, fx.server.origin, SHARED);
    // The page leaves `about:blank` only through the form's navigation, so reaching the service's
    // origin shows that the share has started the app.
    await sender.waitForURL((url) => url.origin === fx.server.origin);
    expect(await sharedNames(sender)).toEqual(SHARED);
    // the address no longer carries the share, so a reload does not share again
    expect(new URL(sender.url()).search).toBe('');
    await sender.reload();
    await sender.getByText('Documents').waitFor();
    // The wait for "Documents" comes first, so the list is looked for only after the reloaded app
    // has drawn its browser.
    expect(await sender.getByTestId('shared-files').count()).toBe(0);
  });
});
