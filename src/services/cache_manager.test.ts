/*
 * Exercises the media cache and the folder clearing end to end, with real HTTP requests to a
 * server on the loopback address and files below a fresh temporary root. The server and the root
 * are shared by the whole run, while each test starts with a reset clock, emptied folders and a
 * new cache object. Time is moved through the clock, so expiry and order of use need no waiting.
 * Tests about concurrency make the server hold its answers, poll until the expected requests have
 * arrived, and then release them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { clock } from '../platform/clock';
import { appDirectories, fileSystem, joinPath, setStorageRoot } from '../platform/files';
import {
  CACHE_DIRECTORY,
  CACHE_INDEX_PATH,
  CustomCacheManager,
  EXTERNAL_CACHE_DIRECTORIES,
  MAX_CACHE_OBJECTS,
  SHARE_DIRECTORY,
  SHARE_SHEET_SCRATCH_DIRECTORY,
} from './cache_manager.ts';

/** A picture server: answers by path, counts requests, can hold them to show how many run at once. */
class PictureServer {
  /**
   * Filled on arrival, before an answer is given or held, so its length also counts requests still
   * waiting.
   */
  readonly requests: http.IncomingMessage[] = [];
  holding = false;
  private readonly _held: (() => void)[] = [];
  private _server!: http.Server;
  origin = '';

  /**
   * Port 0 lets the system pick a free port, so the origin can be built only after listening has
   * begun.
   */
  static async start(): Promise<PictureServer> {
    const s = new PictureServer();
    s._server = http.createServer((req, res) => {
      s.requests.push(req);
      const answer = () => {
        // The request carries just a path and query, so a base is needed to parse it; the host in
        // it plays no part.
        const url = new URL(req.url ?? '/', 'http://x');
        if (url.pathname.startsWith('/missing')) return res.writeHead(404).end();
        if (url.pathname.startsWith('/etag')) {
          // With no-cache the entry's validity ends the moment it is stored, so the next call must
          // ask again and can offer the ETag.
          const headers = { ETag: '"v1"', 'Cache-Control': 'private, no-cache' };
          if (req.headers['if-none-match'] === '"v1"') return res.writeHead(304, headers).end();
          return res.writeHead(200, headers).end(`picture of ${url.pathname}`);
        }
        // Gives an entry 60,000 ms of validity, counted from the clock time at which the answer
        // came.
        res.writeHead(200, { 'Cache-Control': 'max-age=60' }).end(`picture of ${url.pathname}`);
      };
      if (s.holding) s._held.push(answer);
      else answer();
    });
    await new Promise<void>((ok) => s._server.listen(0, '127.0.0.1', ok));
    s.origin = `http://127.0.0.1:${(s._server.address() as AddressInfo).port}`;
    return s;
  }

  get heldCount(): number {
    return this._held.length;
  }

  /**
   * Holding is switched off first, so requests that arrive after the release are answered
   * directly. The queue is emptied as it is taken, so no answer is sent twice.
   */
  release(): void {
    this.holding = false;
    for (const answer of this._held.splice(0)) answer();
  }

  /**
   * Kept-alive connections would delay the server's close callback, so they are cut first.
   */
  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((ok) => this._server.close(() => ok()));
  }
}

let root: string;
let server: PictureServer;
let cache: CustomCacheManager;
const text = async (file: { path: string }) => fileSystem.readText(file.path);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-cache-'));
  setStorageRoot(root);
  server = await PictureServer.start();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// The index lies in the files folder and the cached files in the temporary one, so both must go. A
// new object is needed as well, because an old one would still have its index in memory.
beforeEach(async () => {
  clock.reset();
  server.requests.length = 0;
  await fileSystem.delete(appDirectories.temporary);
  await fileSystem.delete(appDirectories.files);
  cache = new CustomCacheManager();
});

describe('media cache', () => {
  test('a valid entry is served without a request; once its max-age has passed it is fetched again', async () => {
    const first = await cache.getSingleFile(`${server.origin}/a.jpg`, {
      key: 'h1',
      headers: { Cookie: 'PHPSESSID=s' },
    });
    expect(await text(first)).toBe('picture of /a.jpg');
    expect(first.path.startsWith(`${CACHE_DIRECTORY}/`)).toBe(true);
    expect(server.requests[0]?.headers.cookie).toBe('PHPSESSID=s');

    await cache.getSingleFile(`${server.origin}/a.jpg`, { key: 'h1' });
    expect(server.requests).toHaveLength(1);
    // 61 seconds exceed the 60 seconds of max-age, so validTill now lies in the past and the third
    // call downloads.
    clock.advance(61_000);
    await cache.getSingleFile(`${server.origin}/a.jpg`, { key: 'h1' });
    expect(server.requests).toHaveLength(2);
  });

  test('a no-cache answer is revalidated with its ETag and a 304 keeps the file', async () => {
    const first = await cache.getSingleFile(`${server.origin}/etag/b`, { key: 'h2' });
    const again = await cache.getSingleFile(`${server.origin}/etag/b`, { key: 'h2' });
    // The first request has no entry and thus no ETag to send. The second finds one whose validity
    // has already ended and sends the stored tag.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    // A full answer would have been stored under a new random name; the same path shows that the
    // 304 branch kept the old file.
    expect(again.path).toBe(first.path);
    expect(await text(again)).toBe('picture of /etag/b');
  });

  test('the index outlives the instance; a cleared temporary directory makes the entry fetch again', async () => {
    // The clock must stand still for the exact comparison of validTill below.
    clock.freeze();
    await cache.putFile('https://site/x.pdf', new TextEncoder().encode('pdf bytes'), { key: 'doc' });
    // A second object shares no memory with the first, so it can know the entry only from the
    // index file.
    const reopened = new CustomCacheManager();
    const stored = await reopened.getFileFromCache('doc');
    expect(stored && (await text(stored))).toBe('pdf bytes');
    // stored directly: valid for 30 days
    expect(stored?.validTill).toBe(clock.now() + 2_592_000_000);

    const read = async () => new TextDecoder().decode((await reopened.readFromCache('doc')) ?? undefined);
    expect(await read()).toBe('pdf bytes');
    // stored again under the key: the new file is read, not the one read before
    await reopened.putFile('https://site/x.pdf', new TextEncoder().encode('new pdf bytes'), { key: 'doc' });
    // Each store picks a new random file name. The handle kept from the earlier read no longer
    // matches the entry's name and is discarded.
    expect(await read()).toBe('new pdf bytes');

    // This forgets the index of the shared instance and deletes the files. The reopened object
    // still lists the entry in its own map and finds out when it looks for the file.
    expect(await CustomCacheManager.clearCache()).toBe(true);
    expect(await new CustomCacheManager().getFileFromCache('doc')).toBeNull();
    expect(await reopened.readFromCache('doc')).toBeNull();
    // the entry whose file is gone is dropped, from the index on the device too
    expect(await reopened.getFileFromCache('doc')).toBeNull();
    // The lookup does not wait for the index to be written, so the result is polled. The existence
    // check comes first because clearing had removed the index file.
    await expect
      .poll(async () => (await fileSystem.exists(CACHE_INDEX_PATH)) && (await fileSystem.readText(CACHE_INDEX_PATH)))
      .toContain('"entries":[]');
  });

  test('clearing forgets the index on the device too; a download running across it keeps nothing', async () => {
    // The shared instance is used because it is the one whose running downloads clearing cuts off
    // from the index.
    const shared = CustomCacheManager.instance;
    await shared.getSingleFile(`${server.origin}/a.jpg`, { key: 'h-a' });
    expect(await fileSystem.exists(CACHE_INDEX_PATH)).toBe(true);
    server.holding = true;
    const late = shared.getSingleFile(`${server.origin}/b.jpg`, { key: 'h-b' });
    // Once the request has reached the server, the download has already taken hold of the old
    // index map; clearing then replaces that map under it.
    await expect.poll(() => server.heldCount).toBe(1);
    await CustomCacheManager.clearCache();
    expect(await fileSystem.exists(CACHE_INDEX_PATH)).toBe(false);
    server.release();
    // The late download resolves instead of failing, but its file is deleted again because its map
    // is no longer the live one.
    await late;
    expect(await fileSystem.exists(CACHE_INDEX_PATH)).toBe(false);
    // Writing the late file may have created the folder anew, so a missing folder and an empty one
    // both pass.
    expect((await fileSystem.exists(CACHE_DIRECTORY)) ? await fileSystem.list(CACHE_DIRECTORY) : []).toEqual([]);
    expect(await shared.getFileFromCache('h-b')).toBeNull();
    expect(await new CustomCacheManager().getFileFromCache('h-a')).toBeNull();
  });

  test('failed downloads raise; concurrent requests for a key share one download; at most 10 run at once', async () => {
    await expect(cache.getSingleFile(`${server.origin}/missing`, { key: 'm' })).rejects.toThrow('HTTP 404');

    server.requests.length = 0;
    server.holding = true;
    // The first call to reach the download step registers its promise under the key, and the other
    // two receive that same promise.
    const same = [1, 2, 3].map(() => cache.getSingleFile(`${server.origin}/same.jpg`, { key: 'same' }));
    const many = Array.from({ length: 14 }, (_, i) =>
      cache.getSingleFile(`${server.origin}/p${i}.jpg`, { key: `p${i}` }),
    );
    // One shared download and 14 separate ones make 15. Ten pass the gate and are held at the
    // server; five wait without having sent a request.
    await expect.poll(() => server.heldCount).toBe(10);
    server.release();
    const files = await Promise.all([...same, ...many]);
    expect(new Set(files.slice(0, 3).map((f) => f.path)).size).toBe(1);
    // Three calls for one key count once: 1 + 14 = 15.
    expect(server.requests).toHaveLength(15);
  });

  // The loop brings the count to MAX_CACHE_OBJECTS + 1, so a single entry is evicted, at the last
  // store.
  test(`keeps at most ${MAX_CACHE_OBJECTS} entries, dropping the least recently used`, async () => {
    const bytes = new Uint8Array([1]);
    await cache.putFile('u0', bytes, { key: 'k0' });
    for (let i = 1; i <= MAX_CACHE_OBJECTS; i++) {
      // Eviction sorts by time of last use, so each entry needs a time of its own.
      clock.advance(1);
      await cache.putFile(`u${i}`, bytes, { key: `k${i}` });
      if (i === 1) {
        clock.advance(1); // a use within the same millisecond would tie with k1
        await cache.getFileFromCache('k0'); // k0 used again: k1 is now the oldest
      }
    }
    expect(await cache.getFileFromCache('k1')).toBeNull();
    expect(await cache.getFileFromCache('k0')).not.toBeNull();
    // Counts the files on disk, showing that the evicted entry's file went with it.
    expect((await fileSystem.list(CACHE_DIRECTORY)).length).toBe(MAX_CACHE_OBJECTS);
  });
});

describe('cache folders', () => {
  const tmp = (p: string) => joinPath(appDirectories.temporary, p);

  test('clearCache removes the temporary directory and the external cache directories that exist', async () => {
    await fileSystem.write(tmp('a.txt'), 'x');
    await fileSystem.write(joinPath(EXTERNAL_CACHE_DIRECTORIES[0]!, 'b.txt'), 'y');
    expect(await CustomCacheManager.clearCache()).toBe(true);
    expect(await fileSystem.exists(appDirectories.temporary)).toBe(false);
    expect(await fileSystem.exists(EXTERNAL_CACHE_DIRECTORIES[0]!)).toBe(false);
    // nothing left to clear is fine too
    expect(await CustomCacheManager.clearCache()).toBe(true);
  });

  test('deleteShareDir, deleteFile and clearTrashPdfsFromCache touch only their files', async () => {
    // One name lies in both share folders and another in just one, to show that deletion covers
    // both folders and spares other names.
    for (const p of [
      `${SHARE_DIRECTORY}/a.pdf`,
      `${SHARE_DIRECTORY}/b.pdf`,
      `${SHARE_SHEET_SCRATCH_DIRECTORY}/a.pdf`,
    ]) {
      await fileSystem.write(tmp(p), 'x');
    }
    await fileSystem.write(tmp('viewer.pdf'), 'x');
    await fileSystem.write(tmp('notes.txt'), 'x');
    await fileSystem.write(tmp('keep/inner.pdf'), 'x');

    expect(await CustomCacheManager.deleteFile('a.pdf')).toBe(true);
    expect(await fileSystem.exists(tmp(`${SHARE_DIRECTORY}/a.pdf`))).toBe(false);
    expect(await fileSystem.exists(tmp(`${SHARE_SHEET_SCRATCH_DIRECTORY}/a.pdf`))).toBe(false);
    expect(await fileSystem.exists(tmp(`${SHARE_DIRECTORY}/b.pdf`))).toBe(true);
    // a name that points elsewhere deletes nothing
    expect(await CustomCacheManager.deleteFile('../notes.txt')).toBe(true);
    // The base name of the path given above is notes.txt, which differs from the argument, so the
    // call returns true before touching a file.
    expect(await fileSystem.exists(tmp('notes.txt'))).toBe(true);

    // Removes PDFs lying directly in the temporary directory: viewer.pdf goes, while the text file
    // and the PDF one folder down stay.
    await CustomCacheManager.clearTrashPdfsFromCache();
    expect(await fileSystem.exists(tmp('viewer.pdf'))).toBe(false);
    expect(await fileSystem.exists(tmp('notes.txt'))).toBe(true);
    expect(await fileSystem.exists(tmp('keep/inner.pdf'))).toBe(true);

    expect(await CustomCacheManager.deleteShareDir()).toBe(true);
    expect(await fileSystem.exists(tmp(SHARE_DIRECTORY))).toBe(false);
    expect(await fileSystem.exists(tmp(SHARE_SHEET_SCRATCH_DIRECTORY))).toBe(false);
    expect(await fileSystem.exists(tmp('notes.txt'))).toBe(true);
  });
});
