/*
 * Checks the thumbnail data built for remote and device items, and that loading goes through the
 * media cache, using a signed-in client fixture. The uploaded photo and the registered service are
 * shared by all tests, while the connection override, clock, cached files and factory are renewed
 * before each. Request counts for thumb.php tell a fetch from a cache hit.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FileInfo } from '../entities/file_info.ts';
import { clock } from '../platform/clock';
import { setConnectivityOverride } from '../platform/connectivity';
import { appDirectories, fileSystem } from '../platform/files';
import { serviceRegistry } from '../utils/service_registry.ts';
import { CustomCacheManager } from './cache_manager.ts';
import { LeadingFactory } from './leading_factory.ts';
import { IService } from './service.ts';
import { type ClientFixture, type SignedIn, signInWithPassword, startClientFixture } from './service_test_support.ts';
import { NO_INTERNET_CONNECTION, ThumbnailFactory } from './thumbnail_factory.ts';

let f: ClientFixture;
let s: SignedIn;
let photo: FileInfo;
let cache: CustomCacheManager;
let thumbnails: ThumbnailFactory;

beforeAll(async () => {
  f = await startClientFixture();
  s = await signInWithPassword(f.t);
  serviceRegistry.register(IService, s.service);
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3070c0' } })
    .jpeg()
    .toBuffer();
  await s.session.put('/photo.jpg', jpeg);
  // Built after the upload, since the hash is read from the session; it becomes the address's
  // query value, the cache key and the image key.
  photo = new FileInfo({
    name: 'photo.jpg',
    isDir: false,
    hash: s.session.hashOf('/photo.jpg'),
    mimeType: 'image/jpeg',
  });
});

afterAll(async () => {
  setConnectivityOverride(null);
  await f.close();
});

beforeEach(async () => {
  setConnectivityOverride(null);
  clock.reset();
  // Without emptying these folders, a picture cached by one test could make the next one leave out
  // the cookie.
  await fileSystem.delete(appDirectories.temporary);
  await fileSystem.delete(appDirectories.files);
  cache = new CustomCacheManager();
  thumbnails = new ThumbnailFactory(new LeadingFactory(() => false), cache);
});

describe('thumbnails', () => {
  test('a remote image loads from thumb.php with the session cookie and the app user agent', async () => {
    const image = await thumbnails.getThumbnail(photo, false, true, 40, false);
    expect(image).toMatchObject({
      url: `${f.t.origin}/site/thumb.php?i=${photo.hash}`,
      headers: { Cookie: `PHPSESSID=${s.session.sid}`, 'User-Agent': 'Drovia Mobile App' },
      cacheKey: photo.hash,
      imageKey: photo.hash,
      type: 'list',
      placeholder: { padding: 6, strokeWidth: 4 },
    });
    // Building the thumbnail only describes the request, so the count taken here ties the one
    // fetch to load().
    const before = f.t.service.switches.count('thumb.php');
    const file = await image!.load();
    expect(f.t.service.switches.count('thumb.php')).toBe(before + 1);
    const meta = await sharp(await fileSystem.readBytes(file.path)).metadata();
    expect(meta.format).toBe('jpeg');
    const fallback = image!.errorLeading();
    expect(fallback).toMatchObject({ kind: 'unknown' });
  });

  test('a video uses thumb_video_picture.php and the grid spinner', async () => {
    // The third argument alone picks the address: the same JPEG item passed with false gets the
    // video one. The requested size of 100 leaves the spinner at its fixed 42.
    const image = await thumbnails.getThumbnail(photo, false, false, 100, true);
    expect(image?.url).toBe(`${f.t.origin}/site/thumb_video_picture.php?i=${photo.hash}`);
    expect(image?.placeholder).toEqual({ size: 42, strokeWidth: 5 });
  });

  test('with a valid cached picture the cookie is left out and loading asks nobody', async () => {
    // Look-ups go by key, so the address 'cached' plays no part. The three bytes are no real
    // picture, and getting them back shows that the cache answered.
    await cache.putFile('cached', new Uint8Array([1, 2, 3]), { key: photo.hash! });
    const image = await thumbnails.getThumbnail(photo, false, true, 40, false);
    expect(image?.headers).toEqual({ 'User-Agent': 'Drovia Mobile App' });
    const before = f.t.service.switches.count('thumb.php');
    expect(await fileSystem.readBytes((await image!.load()).path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(f.t.service.switches.count('thumb.php')).toBe(before);
  });

  test('device items have none; without a connection it fails with the message', async () => {
    // The connection is checked before isLocal, so the device item is asked for while the override
    // is still unset.
    expect(await thumbnails.getThumbnail(photo, true, true, 40, false)).toBeUndefined();
    setConnectivityOverride('none');
    await expect(thumbnails.getThumbnail(photo, false, true, 40, false)).rejects.toThrow(NO_INTERNET_CONNECTION);
  });
});
