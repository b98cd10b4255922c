/**
 * Device storage in headless Chromium against the built app and the local
 * service: the phone's shared storage on a fresh profile, a real folder
 * linked through the directory picker (the test hands the picker a directory
 * handle it made), folder and large-file uploads from it and, in a browser
 * without a directory picker, from the folder and file inputs. The service's
 * disk is compared file by file (sha256).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Account, itemIn, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { setUpApp } from './support/app.ts';
import { withdrawFolderAccess } from './support/linked_folders.ts';

/**
 * Each test signs in an account of its own through newAccount, so the files one test leaves on the
 * service don't appear in another test's tree.
 */
const fx = setUpApp();

/**
 * The device browser names a screen by its folder path, so this string is what screenOf needs to
 * find the first screen of the shared storage.
 */
const STORAGE = '/storage/emulated/0';
/** Above the user's unchunked limit (500,000,000 bytes by default), so it travels in chunks. */
const BIG_MIB = 520;
/**
 * 1 << 20 is 1,048,576, so the big file measures 520 × 1,048,576 = 545,259,520 bytes, which is
 * above the limit of 500,000,000.
 */
const MIB = 1 << 20;

/** Block `k` of the big file, the same in the page and here. */
function bigBlock(k: number): Uint8Array {
  // Positions 0, 4, 8 and so on hold a running count modulo 256, and the rest stay zero. Bytes 1
  // and 2, which that loop doesn't touch, hold the low and high byte of k: block 300 gets 44 and
  // 1. No two blocks are therefore equal, and a lost, repeated or swapped block changes the hash
  // of the file.
  const block = new Uint8Array(MIB);
  for (let j = 0; j < MIB; j += 4) block[j] = (j >>> 2) & 255;
  block[1] = k & 255;
  block[2] = (k >>> 8) & 255;
  return block;
}

/**
 * A string is hashed as its UTF-8 bytes, the same bytes that end up in a file written from that
 * string, so expected texts and files on disk can be compared by hash.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The hash is fed block by block, so the 545 MB of the file don't have to be in memory together.
 * The blocks must come in the order the page writes them.
 */
function bigSha(): string {
  const hash = createHash('sha256');
  for (let k = 0; k < BIG_MIB; k++) hash.update(bigBlock(k));
  return hash.digest('hex');
}

async function openAsUser(account: Account): Promise<Page> {
  const page = await fx.open();
  await signInToRoot(page, account);
  return page;
}

/** The service's tree below `remote`: relative path → "dir" or the file's sha256. */
function serviceTree(account: Account, remote: string): Record<string, string> {
  // The walk notes a folder before going into it, so an empty folder still shows up as "dir". The
  // prefix grows on the way down: "Days", then "Days/Night", then "Days/Night/stars.txt". Reading
  // a folder that doesn't exist throws, so callers either check first or poll.
  const out: Record<string, string> = {};
  const walk = (real: string, rel: string) => {
    for (const name of fs.readdirSync(real).sort()) {
      const p = path.join(real, name);
      const r = rel ? `${rel}/${name}` : name;
      if (fs.statSync(p).isDirectory()) {
        out[r] = 'dir';
        walk(p, r);
      } else out[r] = createHash('sha256').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(account.realPath(remote), '');
  return out;
}

/** The small part of the linked tree: relative path → contents (undefined: a folder). */
const SMALL_TREE: Record<string, string | undefined> = {
  'notes.txt': 'notes of the trip',
  Days: undefined,
  'Days/day1.txt': 'day one',
  'Days/Night': undefined,
  'Days/Night/stars.txt': 'many stars',
  Empty: undefined,
  '.cache': undefined,
  '.cache/thumb.bin': 'hidden',
  '.profile': 'hidden file',
};

/**
 * Of the nine entries in SMALL_TREE, six remain after the hidden ones are dropped, and the big
 * file makes a seventh. The result has the same shape as that of serviceTree, so the two can be
 * compared with toEqual.
 */
function expectedTree(withBig: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [p, text] of Object.entries(SMALL_TREE)) {
    // Each segment is tested, not just the last: in ".cache/thumb.bin" the file name itself has no
    // dot, but its folder does.
    if (p.split('/').some((s) => s.startsWith('.'))) continue;
    out[p] = text === undefined ? 'dir' : sha256(text);
  }
  if (withBig) out['big.bin'] = bigSha();
  return out;
}

/**
 * Makes the folder "Holiday" in the origin's private file system (a real
 * directory handle, as the directory picker gives) and makes the page's
 * directory picker answer it.
 */
async function makeLinkableFolder(page: Page, withBig: boolean): Promise<void> {
  // The callback runs inside the page and can't see this module's constants, so the tree, the
  // block count and the block size are passed in as its argument.
  await page.evaluate(
    async ({ tree, bigMib, mib }) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('linked-source', { create: true });
      const holiday = await root.getDirectoryHandle('Holiday', { create: true });
      // Creates the missing folders along the way, so the entries may come in any order. With no
      // segments, as for "notes.txt", it answers the Holiday folder itself.
      const dirOf = async (segments: string[]) => {
        let d = holiday;
        for (const s of segments) d = await d.getDirectoryHandle(s, { create: true });
        return d;
      };
      for (const [p, text] of Object.entries(tree)) {
        const segments = p.split('/');
        // A folder arrives here as null, because undefined is turned into null where the argument
        // is built.
        if (text === null) {
          await dirOf(segments);
          continue;
        }
        const dir = await dirOf(segments.slice(0, -1));
        const w = await (await dir.getFileHandle(segments.at(-1)!, { create: true })).createWritable();
        await w.write(text);
        // What was written to the stream reaches the file only on closing it.
        await w.close();
      }
      if (bigMib > 0) {
        const w = await (await holiday.getFileHandle('big.bin', { create: true })).createWritable();
        // This must give the same bytes as bigBlock, otherwise the hash worked out by bigSha can't
        // match the uploaded file. One buffer serves all blocks; each write is awaited before
        // bytes 1 and 2 are changed for the next one.
        const block = new Uint8Array(mib);
        for (let j = 0; j < mib; j += 4) block[j] = (j >>> 2) & 255;
        for (let k = 0; k < bigMib; k++) {
          block[1] = k & 255;
          block[2] = (k >>> 8) & 255;
          await w.write(block);
        }
        await w.close();
      }
      // The replacement lives on this page's window, so it has to be set before "link-folder" is
      // clicked and would be gone after a reload. It answers the same handle on each call, without
      // a dialog.
      (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
        async () => holiday;
    },
    {
      tree: Object.fromEntries(Object.entries(SMALL_TREE).map(([p, t]) => [p, t ?? null])),
      bigMib: withBig ? BIG_MIB : 0,
      mib: MIB,
    },
  );
}

/**
 * The estimate covers the whole origin, including its private file system, where the linked source
 * folder lies too. An absent figure counts as 0.
 */
const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

describe('the shared storage', () => {
  it('a fresh profile lists the public folders in "Local device files"', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    const storage = screenOf(page, STORAGE);
    await storage.getByRole('heading', { name: 'Local device files' }).waitFor();
    // Each folder is waited for by name, so further entries or another order don't fail the test.
    for (const name of ['DCIM', 'Download', 'Pictures', 'Movies', 'Music', 'Documents']) {
      await itemIn(storage, name).waitFor();
    }
    await storage.getByTestId('link-folder').getByText('Link a folder…').waitFor();
    await page.screenshot({ path: 'test-results/device_storage/fresh-storage.png', animations: 'disabled' });
  });
});

describe('a linked folder', () => {
  it('uploads as the same tree without hidden entries; the big file goes in chunks, read where it is', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    await makeLinkableFolder(page, true);
    const puts: { url: string; chunked: boolean }[] = [];
    // The listener sits on the browser context rather than on the page, and it is attached before
    // the upload starts so that the first chunks are counted too.
    page.context().on('request', (r) => {
      if (r.method() === 'PUT') puts.push({ url: r.url(), chunked: r.headers()['oc-chunked'] === '1' });
    });
    // Taken after the source folder was made: the 520 MiB of big.bin are already in this figure,
    // and only what the upload itself adds shows in the difference.
    const before = await usage(page);

    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_folder').click();
    const storage = screenOf(page, STORAGE);
    await storage.getByRole('heading', { name: 'Select folder to upload' }).waitFor();
    await storage.getByTestId('link-folder').click();
    // the new volume opens at once, as the phone shows removable storage
    const holiday = screenOf(page, '/storage/Holiday');
    await itemIn(holiday, 'big.bin').waitFor();
    // The four rows are big.bin, Days, Empty and notes.txt; .cache and .profile must not be drawn.
    expect(await holiday.locator('[data-testid="file-item"]').evaluateAll((els) => els.length)).toBe(4);
    await page.screenshot({ path: 'test-results/device_storage/linked-folder.png', animations: 'disabled' });
    await holiday.getByTestId('pick-folder-button').getByText('Upload this folder').click();

    const expected = expectedTree(true);
    // Until big.bin stands at its final path the poll yields false, which can't equal the tree.
    // This also spares reading a missing folder and hashing half a gigabyte on each round.
    await expect
      .poll(() => fs.existsSync(account.realPath('/Holiday/big.bin')) && serviceTree(account, '/Holiday'), {
        timeout: 150_000,
        interval: 1000,
      })
      .toEqual(expected);
    const bigPuts = puts.filter((p) => decodeURIComponent(p.url).includes('big.bin'));
    // 545,259,520 / 100,000,000 is 5.45, so at least 6 requests are expected. It is a lower bound,
    // since smaller chunks or repeated ones would give more.
    expect(bigPuts.length).toBeGreaterThanOrEqual(Math.ceil((BIG_MIB * MIB) / 100_000_000));
    expect(bigPuts.every((p) => p.chunked)).toBe(true);
    // nothing of the big file was copied into the app's storage
    expect((await usage(page)) - before).toBeLessThan(64 * MIB);

    // the linked folder is a volume of the device browser from now on
    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    await storage.locator('[data-testid="device-volume"][data-access="granted"]').getByText('Holiday').waitFor();
  }, 240_000);

  it('shows a withdrawn permission and a folder gone from the disk, each with its way back', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    // The big file is left out here, as this test is about access to the folder and not about what
    // is sent.
    await makeLinkableFolder(page, false);
    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    const storage = screenOf(page, STORAGE);
    await storage.getByTestId('link-folder').click();
    const holiday = screenOf(page, '/storage/Holiday');
    await itemIn(holiday, 'notes.txt').waitFor();

    // the browser withdraws read access: every read of the folder is refused until it is granted again
    const withdraw = () => withdrawFolderAccess(page, 'Holiday');
    await withdraw();
    // The Holiday rows are already on screen when access is withdrawn; opening Days is what needs
    // a new read and so brings up the access notice.
    await itemIn(holiday, 'Days').click();
    const days = screenOf(page, '/storage/Holiday/Days');
    const access = days.locator('[data-testid="folder-access"][data-access="prompt"]');
    await access.getByText('The browser withdrew access to the linked folder Holiday').waitFor();
    await page.screenshot({ path: 'test-results/device_storage/withdrawn-folder.png', animations: 'disabled' });
    await access.getByTestId('grant-access').click();
    // The rows appear on the same screen after granting, with no need to leave it and come in
    // again.
    await itemIn(days, 'day1.txt').waitFor();
    // Two steps back, from Days to Holiday to the storage screen, because the volume row checked
    // next is on the storage screen.
    await days.getByTestId('back-button').click();
    await holiday.getByTestId('back-button').click();

    await withdraw();
    // The picker is closed and opened again after the withdrawal, so the state of the volume is
    // seen on a new visit.
    await screenOf(page, STORAGE).getByTestId('picker-close').click();
    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    const withdrawn = storage.locator('[data-testid="device-volume"][data-access="prompt"]');
    await withdrawn.getByText('The browser withdrew access').waitFor();
    await page.screenshot({ path: 'test-results/device_storage/withdrawn.png', animations: 'disabled' });
    await withdrawn.getByTestId('grant-access').getByText('Grant access again').click();
    await itemIn(screenOf(page, '/storage/Holiday'), 'notes.txt').waitFor();
    await screenOf(page, '/storage/Holiday').getByTestId('back-button').click();

    // the folder is deleted on disk: a clear state, and the link can be removed
    await page.evaluate(async () => {
      // Holiday goes together with its parent; a folder with contents can only be removed with the
      // recursive option. The page still holds its handle, which now points to nothing, and that
      // must show as "missing" and not as "prompt".
      await (await navigator.storage.getDirectory()).removeEntry('linked-source', { recursive: true });
    });
    await screenOf(page, STORAGE).getByTestId('picker-close').click();
    await screenOf(page, '/').getByTestId('file-browser-fab').click();
    await page.getByTestId('modal_sheet_upload_large_files').click();
    const gone = storage.locator('[data-testid="device-volume"][data-access="missing"]');
    await gone.getByText('No longer there: moved, renamed or deleted').waitFor();
    await gone.getByTestId('remove-link').click();
    await gone.waitFor({ state: 'detached' });
  }, 120_000);
});

describe('a browser without a directory picker', () => {
  it('uploads a folder from the folder input and large files from the file input, in place', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before the app is opened below. The function is deleted from both the window and its
    // prototype, because deleting an own property would still leave an inherited one visible.
    await fx.app.context.addInitScript(() => {
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      delete (Window.prototype as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-folder-input-'));
    try {
      const holiday = path.join(local, 'Holiday');
      for (const [p, text] of Object.entries(SMALL_TREE)) {
        const real = path.join(holiday, p);
        if (text === undefined) fs.mkdirSync(real, { recursive: true });
        else {
          // The parent is made here as well, so a file doesn't depend on its folder being listed
          // before it.
          fs.mkdirSync(path.dirname(real), { recursive: true });
          fs.writeFileSync(real, text);
        }
      }
      const page = await openAsUser(account);
      const root = screenOf(page, '/');
      await root.getByTestId('file-browser-fab').click();
      await page.getByText('Picks a folder on this device').waitFor();
      await page.screenshot({ path: 'test-results/device_storage/sheet-without-picker.png', animations: 'disabled' });
      // The wait starts before the click, so the event can't slip by. Awaiting it right here would
      // hang, as nothing has opened the chooser yet.
      const folderChooser = page.waitForEvent('filechooser');
      await page.getByTestId('modal_sheet_upload_folder').click();
      await (await folderChooser).setFiles(holiday);
      // an input gives no empty folders: the tree is the files and the folders that hold them
      const expected = expectedTree(false);
      delete expected.Empty;
      // Days and Days/Night stay in the expected tree because they hold files. Until the upload
      // has made the Holiday folder, reading it throws, and the poll simply tries again.
      await expect.poll(() => serviceTree(account, '/Holiday'), { timeout: 30_000, interval: 500 }).toEqual(expected);

      const big = path.join(local, 'large.bin');
      // 3 MiB is far below the chunking limit; this file is there to check the content and the
      // cache, not the chunks.
      fs.writeFileSync(big, Buffer.alloc(3 * MIB, 7));
      await root.getByTestId('file-browser-fab').click();
      const fileChooser = page.waitForEvent('filechooser');
      await page.getByTestId('modal_sheet_upload_large_files').click();
      await (await fileChooser).setFiles([big]);
      await expect
        .poll(() => account.get('/large.bin').then((b) => b && sha256(b)), { timeout: 30_000 })
        .toBe(sha256(fs.readFileSync(big)));
      // nothing of it went into the app's cache
      const cached = await page.evaluate(async () => {
        // The folders are created when absent, so an app that has cached nothing gives an empty
        // list instead of an error.
        let dir = await navigator.storage.getDirectory();
        for (const s of ['data', 'user', '0', 'com.drovia.app', 'cache']) {
          dir = await dir.getDirectoryHandle(s, { create: true });
        }
        const names: string[] = [];
        // Goes into sub-folders too and collects bare file names, so the check below finds the
        // name at whatever depth it lies.
        const walk = async (d: FileSystemDirectoryHandle): Promise<void> => {
          for await (const [name, h] of (
            d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            if (h.kind === 'file') names.push(name);
            else await walk(h as FileSystemDirectoryHandle);
          }
        };
        await walk(dir);
        return names;
      });
      expect(cached).not.toContain('large.bin');
    } finally {
      // Runs after a failed check too, so the temporary folder doesn't stay behind.
      fs.rmSync(local, { recursive: true, force: true });
    }
  }, 120_000);
});
