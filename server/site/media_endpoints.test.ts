/*
 * Checks the endpoints that deliver file contents and pictures: downloads with ranges and access
 * rules, thumbnails, full views and profile backgrounds. Sample files are uploaded to one account
 * at the start, and most returned pictures are decoded with sharp to learn their real format and
 * size. The shared service runs with ffmpeg switched off; the test that needs a video frame starts
 * a second service with its own substitute tool.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let demo: Session;
let other: Session;
/**
 * The values repeat every 251 bytes and not every 256, so a slice that is off by a power of two
 * does not match: byte 0 holds 0, byte 256 holds 5.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Mixes non-ASCII letters with characters that are special in URLs, to test the header and the
 * lookup by hash.
 */
const NAME = '/Ünïcode & #hash 100%+?.bin';

beforeAll(async () => {
  // Switching ffmpeg off keeps the results the same whether or not the machine has it.
  t = await startTestService({ ffmpegPath: 'off' });
  demo = await t.login();
  other = await t.newUser('other@example.com');
  await demo.put(NAME, bytes);
  // Wider than the 320 pixels allowed for a thumbnail, so the tests can tell a reduced picture
  // from the full one.
  const photo = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  await demo.put('/photo.jpg', photo);
  await demo.put('/clip.mp4', 'not really a video');
  await demo.put('/notes.txt', 'text');
  await demo.put(
    '/drawing.svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="red"/></svg>',
  );
  await demo.put('/broken.png', 'this is no png');
});
afterAll(() => t.close());

describe('down.php', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // demo.
  const url = () => `down.php?i=${demo.hashOf(NAME)}&PHPSESSID=${demo.sid}`;

  it('streams the whole file with its length, type and name', async () => {
    const r = await t.site(url());
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe('1000');
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    // The plain filename has underscores for Ü and ï, while filename* carries the full name in
    // encoded UTF-8. slice(1) drops the path's leading slash.
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename="_n_code & #hash 100%+?.bin"; filename*=UTF-8''${encodeURIComponent(NAME.slice(1))}`,
    );
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes);
  });

  // The last pair is a slice with an exclusive end, while the header counts inclusively: 10-19
  // matches [10, 20]. "-5" means the last five bytes, an end of 5000 is cut to 999, and a request
  // for several ranges gets the whole file with 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=0-1,5-6', 200, null, [0, 1000]],
  ] as const)('answers Range %s', async (range, status, contentRange, [from, to]) => {
    const r = await t.site(url(), { headers: { Range: range } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await r.arrayBuffer());
    expect(body).toEqual(bytes.subarray(from, to));
    expect(r.headers.get('content-length')).toBe(String(to - from));
  });

  it('answers 416 to a range past the end', async () => {
    // The last valid position is 999, so a start at 1000 has nothing to send. The reply still
    // tells the size, with a star in place of the range.
    const r = await t.site(url(), { headers: { Range: 'bytes=1000-' } });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('bytes */1000');
  });

  it('accepts Basic credentials or the session cookie in place of the query', async () => {
    const hash = demo.hashOf(NAME);
    const basic = await t.site(`down.php?i=${hash}`, { headers: { Authorization: demo.basic } });
    expect(basic.status).toBe(200);
    const cookie = await t.site(`down.php?i=${hash}`, { headers: { Cookie: `PHPSESSID=${demo.sid}` } });
    expect(cookie.status).toBe(200);
  });

  it('refuses another account and anonymous requests for private files', async () => {
    const hash = demo.hashOf(NAME);
    // A known file without rights gives 403, with a foreign session or none; an unknown hash gives
    // 404 even to a signed-in user.
    expect((await t.site(`down.php?i=${hash}&PHPSESSID=${other.sid}`)).status).toBe(403);
    expect((await t.site(`down.php?i=${hash}`)).status).toBe(403);
    expect((await t.site(`down.php?i=nope&PHPSESSID=${demo.sid}`)).status).toBe(404);
  });
});

describe('thumbnails', () => {
  it('thumb.php answers a small JPEG of an image', async () => {
    const r = await t.site(`thumb.php?i=${demo.hashOf('/photo.jpg')}`, {
      headers: { Cookie: `PHPSESSID=${demo.sid}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    // The limit applies to the longer side, so both are compared.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(320);
  });

  it('thumb.php revalidates against the file, so a replaced picture gets a new thumbnail', async () => {
    await demo.put(
      '/changing.png',
      await sharp({ create: { width: 50, height: 50, channels: 3, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const url = () => `thumb.php?i=${demo.hashOf('/changing.png')}&PHPSESSID=${demo.sid}`;
    const first = await t.site(url());
    const etag = first.headers.get('etag')!;
    expect((await t.site(url(), { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // The same path gets a picture of another size. The old ETag must stop matching, and the width
    // of 80 shows that the thumbnail was made from the new file.
    await demo.put(
      '/changing.png',
      await sharp({ create: { width: 80, height: 40, channels: 3, background: '#00f' } })
        .png()
        .toBuffer(),
    );
    const second = await t.site(url(), { headers: { 'If-None-Match': etag } });
    expect(second.status).toBe(200);
    expect((await sharp(Buffer.from(await second.arrayBuffer())).metadata()).width).toBe(80);
  });

  it('thumb_video_picture.php answers a generic picture when ffmpeg is off', async () => {
    // The clip holds plain text and no tool is available, yet the answer has to be a JPEG that can
    // be decoded.
    const r = await t.site(`thumb_video_picture.php?i=${demo.hashOf('/clip.mp4')}&PHPSESSID=${demo.sid}`);
    expect(r.status).toBe(200);
    expect((await sharp(Buffer.from(await r.arrayBuffer())).metadata()).format).toBe('jpeg');
  });

  it('refuses files without a picture and pictures that cannot be read', async () => {
    const txt = await t.site(`thumb.php?i=${demo.hashOf('/notes.txt')}&PHPSESSID=${demo.sid}`);
    expect(txt.status).toBe(415);
    // This one has an image's name but unreadable contents, so it gets past a check by type and
    // fails at decoding.
    const broken = await t.site(`thumb.php?i=${demo.hashOf('/broken.png')}&PHPSESSID=${demo.sid}`);
    expect(broken.status).toBe(415);
  });

  it('takes a video frame with ffmpeg when there is one', async () => {
    // A stand-in for ffmpeg (none is installed here): writes a PNG frame to stdout.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-ffmpeg-'));
    const frame = path.join(dir, 'frame.png');
    await sharp({ create: { width: 640, height: 360, channels: 3, background: '#00ff00' } })
      .png()
      .toFile(frame);
    const fake = path.join(dir, 'ffmpeg');
    // The script ignores its arguments and prints the prepared frame. The mode makes it
    // executable, without which the service could not start it.
    fs.writeFileSync(fake, `#!/bin/sh\ncat "${frame}"\n`, { mode: 0o755 });
    // The tool's path is passed when a service starts, so this test uses one of its own.
    const withTool = await startTestService({ ffmpegPath: fake });
    try {
      const s = await withTool.login();
      await s.put('/movie.mp4', 'video bytes');
      const r = await withTool.site(`thumb_video_picture.php?i=${s.hashOf('/movie.mp4')}&PHPSESSID=${s.sid}`);
      // Decoded to raw pixels, the first bytes are red and green of the top left pixel. JPEG is
      // lossy, so the test allows a margin around pure green. The 640 pixel frame must come out
      // 320 wide.
      const { data, info } = await sharp(Buffer.from(await r.arrayBuffer()))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(info.width).toBe(320);
      expect(data[1]).toBeGreaterThan(200);
      expect(data[0]).toBeLessThan(50);
    } finally {
      // The service is closed before the folder holding its tool is removed.
      await withTool.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('thumb_show.php', () => {
  it('answers a JPEG picture itself', async () => {
    const r = await t.site(`thumb_show.php?i=${demo.hashOf('/photo.jpg')}&view`, {
      headers: { Cookie: `PHPSESSID=${demo.sid}` },
    });
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // The full 1600 pixels show that this endpoint does not reduce the picture as thumb.php does.
    expect((await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width).toBe(1600);
  });

  it('turns an SVG into a plain picture rather than serving markup', async () => {
    // An SVG can contain scripts, whereas a JPEG is only pixels. The width of 40 comes from the
    // drawing's own size.
    const r = await t.site(`thumb_show.php?i=${demo.hashOf('/drawing.svg')}&view&PHPSESSID=${demo.sid}`);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width).toBe(40);
  });
});

describe('profile_background.php', () => {
  it('answers a picture for a user id, without a session; 404 for unknown ids', async () => {
    // The id is followed by ".jpg" in the parameter, and no session is sent.
    const r = await t.site(`profile_background.php?i=${encodeURIComponent(demo.id)}.jpg`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect((await t.site('profile_background.php?i=99999.jpg')).status).toBe(404);
    // The parameter decodes to "../etc.jpg"; it has to be treated like any unknown id.
    expect((await t.site('profile_background.php?i=..%2Fetc.jpg')).status).toBe(404);
  });
});
