/**
 * A backup run in headless Chromium: the page's scheduler starts a fresh Web
 * Worker that registers the app's services itself and backs the device's
 * folders (OPFS) up to the local service, which serves the page from the
 * same origin behind a gate that records every request.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../server/test_support.ts';
import { GateProxy } from '../src/services/files/upload_test_support.ts';
import type { Harness } from './backup_worker/main.ts';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';

/**
 * Runs whole backups through the harness page and compares what the service stores with what the
 * device folders hold. The setup builds the page, serves it from the test service and loads it
 * through the recording proxy, so the order and number of uploads can be checked. Both tests share
 * one page, account and service: the first signs in and registers the app's services, and the
 * second relies on that, so their order matters. `harness` exists in the page, not in Node, so it
 * is used inside functions handed to the page.
 */
declare const harness: Harness;

const DCIM = '/storage/emulated/0/DCIM';
const PICTURES = '/storage/emulated/0/Pictures';
/**
 * Names run from f01.jpg to f25.jpg. The zero padding makes alphabetical order equal index order,
 * which the upload checks rely on.
 */
const CAMERA_FILES = Array.from({ length: 25 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.jpg`);

let t: TestService;
let proxy: GateProxy;
let browser: Browser;
let page: Page;
let session: Session;
let pageDir: string;

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * The name is part of the content, so each file has its own hash and swapped uploads would show.
 */
const bodyOf = (name: string) => `picture ${name}\n`.repeat(40);
/**
 * The path is split before decoding, so an encoded slash inside a name doesn't cut it:
 * "/a/b%2Fc.jpg?x=1" gives "b/c.jpg".
 */
const remoteNameOf = (rawUrl: string) => decodeURIComponent(rawUrl.split('?')[0]!.split('/').pop() ?? '');

beforeAll(async () => {
  // Each step needs the one before: the service serves the built directory, and the proxy forwards
  // to the service's origin.
  pageDir = await buildPage(resolve(import.meta.dirname, 'backup_worker/index.html'));
  t = await startTestService({ appDir: pageDir });
  proxy = await GateProxy.start(t.origin);
  session = await t.login();
  browser = await launchBrowser();
  page = await (await newPhoneContext(browser)).newPage();
  // Errors inside the page would otherwise surface here only as timeouts.
  page.on('pageerror', (e) => console.error('page error:', e));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page console:', m.text());
  });
  await page.goto(`${proxy.origin}/`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}, 180_000);

afterAll(async () => {
  // The optional calls let cleanup work when the setup failed halfway and some of these were never
  // assigned.
  await browser?.close();
  await proxy?.close();
  await t?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('backup in a Web Worker', () => {
  it('mirrors the enabled folders in portions of 10 and the page follows its status', async () => {
    // Has to come first, since the other harness calls look up services that start registers.
    const { model } = await page.evaluate((user) => harness.start(user), {
      email: session.email,
      username: session.user,
      password: session.password,
      userId: session.id,
      session: session.sid,
      rootHash: session.rootHash,
    });
    const remoteRoot = `/Auto backup folders/${model}`;

    await page.evaluate(
      async ({ dcim, pictures, names, bodies }) => {
        for (const [i, name] of names.entries()) await harness.writeFile(`${dcim}/Camera/${name}`, bodies[i]!);
        await harness.writeFile(`${dcim}/IMG_1.JPG`, 'same picture');
        await harness.writeFile(`${dcim}/.hidden.jpg`, 'hidden');
        await harness.writeFile(`${dcim}/.thumbs/t.jpg`, 'hidden');
        await harness.mkdirs(`${dcim}/Empty`);
        await harness.writeFile(`${pictures}/off.jpg`, 'not backed up');
      },
      { dcim: DCIM, pictures: PICTURES, names: CAMERA_FILES, bodies: CAMERA_FILES.map(bodyOf) },
    );
    // Parents come before children, one awaited call at a time.
    for (const p of ['/Auto backup folders', remoteRoot, `${remoteRoot}/DCIM`]) await session.mkdir(p);
    // The same picture as the device's IMG_1.JPG, under a name that differs only in case. The run
    // must recognise it, as the upload list below has no room for it.
    await session.put(`${remoteRoot}/DCIM/img_1.jpg`, 'same picture');
    // every public folder exists from the first start: all but DCIM are switched off
    const off = ['Pictures', 'Telegram', 'WhatsApp', 'Download', 'Documents', 'Music', 'Screenshots'].map(
      (name) => `/storage/emulated/0/${name}`,
    );
    expect(await page.evaluate((paths) => harness.chooseFolders(paths), off)).toEqual([DCIM]);

    const reports = await page.evaluate(() => harness.runBackup());
    expect(reports.map((r) => [r.taskName, r.result])).toEqual([['com.drovia.backupTask', 'success']]);

    // portions of 10, 10 and 5: each sent only after the previous one's uploads finished
    const puts = proxy.puts();
    // Sorted because uploads within a portion may arrive in any order. Equality also shows that
    // nothing was sent twice and that the hidden, switched-off and already stored files were not
    // sent.
    expect(puts.map((r) => remoteNameOf(r.rawUrl)).sort()).toEqual(CAMERA_FILES);
    // Index divided by ten: f10.jpg has index 9 and falls in portion 0, f11.jpg in portion 1,
    // f25.jpg in portion 2.
    const portion = (r: { rawUrl: string }) => Math.floor(CAMERA_FILES.indexOf(remoteNameOf(r.rawUrl)) / 10);
    for (const k of [1, 2]) {
      // An upload that never finished counts as Infinity, so the comparison fails instead of
      // overlooking it.
      const lastFinished = Math.max(...puts.filter((r) => portion(r) === k - 1).map((r) => r.finishedSeq ?? Infinity));
      const firstSent = Math.min(...puts.filter((r) => portion(r) === k).map((r) => r.seq));
      expect(firstSent).toBeGreaterThanOrEqual(lastFinished);
    }

    // the remote backup folder equals the device folder, hidden items left out, the empty folder made
    const device = await page.evaluate((dir) => harness.tree(dir), DCIM);
    // A dot at the start of any segment drops the path, so .thumbs/t.jpg goes along with its
    // folder. Keys are relative and lower-cased on both sides, because the service keeps img_1.jpg
    // where the device has IMG_1.JPG.
    const expected = new Map(
      Object.entries(device)
        .filter(([p]) => !p.split('/').some((s) => s.startsWith('.')))
        .map(([p, v]) => [p.slice(DCIM.length + 1).toLowerCase(), v]),
    );
    const files = t.service.core.store.forAccount(Number(session.id));
    const remote = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const item of files.list(dir)) {
        const p = `${dir}/${item.name}`;
        remote.set(
          p.slice(`${remoteRoot}/DCIM`.length + 1).toLowerCase(),
          item.isDir ? 'dir' : sha(fs.readFileSync(files.realPath(p))),
        );
        if (item.isDir) walk(p);
      }
    };
    walk(`${remoteRoot}/DCIM`);
    expect(remote).toEqual(expected);
    // Checked separately because the maps would also be equal if the empty folder were missing
    // from both.
    expect(remote.get('empty')).toBe('dir');
    expect(files.stat(`${remoteRoot}/Pictures/off.jpg`)).toBeNull();

    // the page's notifier followed the worker's run through the status port
    await page.waitForFunction(() => harness.currentStatus() === 'idle');
    const seen = await page.evaluate(() => harness.statuses());
    // The harness collects statuses for the life of the page, so this exact list holds only for
    // the first run.
    expect(seen.map((s) => s.status)).toEqual(['scanning', 'uploading', 'idle']);
  }, 180_000);

  it('backs up a linked folder from the worker, read through its directory handle', async () => {
    const files = { 'a.jpg': 'picture a', 'Days/b.jpg': 'picture b', '.hidden/c.jpg': 'hidden' };
    const volume = await page.evaluate((f) => harness.linkBackupFolder('Trip', f), files);
    expect(volume).toBe('/storage/Trip');
    const reports = await page.evaluate(() => harness.runBackup());
    expect(reports.map((r) => r.result)).toEqual(['success']);
    const store = t.service.core.store.forAccount(Number(session.id));
    // A linked volume keeps its full path below the backup root, ending in /storage/Trip, whereas
    // DCIM sits directly under the root.
    const top = (await page.evaluate(() => harness.remoteRootName())) + volume;
    const remote = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const item of store.list(dir)) {
        const p = `${dir}/${item.name}`;
        remote.set(p.slice(top.length + 1), item.isDir ? 'dir' : sha(fs.readFileSync(store.realPath(p))));
        if (item.isDir) walk(p);
      }
    };
    walk(top);
    // Names keep their case here, and the absence of .hidden shows that the hidden-item rule
    // applies to linked folders too.
    expect(remote).toEqual(
      new Map([
        ['Days', 'dir'],
        ['Days/b.jpg', sha('picture b')],
        ['a.jpg', sha('picture a')],
      ]),
    );
  }, 120_000);
});
