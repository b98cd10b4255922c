/*
 * Stores files through a running test service, then fetches them over WebDAV and through the site
 * and API addresses, checking the headers that keep stored bytes from running as a page. One
 * service and one signed-in session serve all tests: beforeAll fills them and uploads the files,
 * and the tests only read.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let demo: Session;

beforeAll(async () => {
  t = await startTestService({ ffmpegPath: 'off' });
  demo = await t.login();
  await demo.put('/page.html', '<script>alert(1)</script>');
  await demo.put(
    '/drawing.svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>',
  );
  await demo.put('/notes.txt', 'text');
  await demo.put('/doc.pdf', '%PDF-1.4');
  await demo.put(
    '/photo.jpg',
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer(),
  );
  // The name itself is markup; the listing test below looks for it in escaped form.
  await demo.put('/<img src=x onerror=alert(1)>.txt', 'x');
});
afterAll(() => t.close());

/**
 * Cuts the disposition at its first `;`, so rows compare `inline` or `attachment` without the file
 * name that follows.
 */
function storedHeaders(r: Response) {
  return {
    status: r.status,
    nosniff: r.headers.get('x-content-type-options'),
    csp: r.headers.get('content-security-policy'),
    disposition: r.headers.get('content-disposition')?.split(';')[0],
  };
}

describe('answers carrying stored bytes', () => {
  it.each([
    ['/page.html', 'attachment'],
    ['/drawing.svg', 'attachment'],
    ['/notes.txt', 'inline'],
    ['/doc.pdf', 'inline'],
    ['/photo.jpg', 'inline'],
  ])('WebDAV GET of %s: nosniff, sandboxed, %s', async (file, disposition) => {
    const r = await demo.dav('GET', file);
    expect(storedHeaders(r)).toEqual({ status: 200, nosniff: 'nosniff', csp: 'sandbox', disposition });
  });

  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has assigned `demo`; calling them inside the test finds the session and the uploaded files.
  it.each([
    ['down.php of an HTML file', () => `down.php?i=${demo.hashOf('/page.html')}`, 'attachment'],
    ['down.php of a picture', () => `down.php?i=${demo.hashOf('/photo.jpg')}`, 'attachment'],
    ['thumb_show.php', () => `thumb_show.php?i=${demo.hashOf('/photo.jpg')}&view`, 'inline'],
    [
      'thumb_show.php of an SVG (a JPEG made of it)',
      () => `thumb_show.php?i=${demo.hashOf('/drawing.svg')}&view`,
      'inline',
    ],
    ['thumb.php', () => `thumb.php?i=${demo.hashOf('/photo.jpg')}`, 'inline'],
    ['get_thumb_pdf.php', () => `../api/file/get_thumb_pdf.php?i=${demo.hashOf('/doc.pdf')}`, 'inline'],
  ])('%s: nosniff, sandboxed, %s', async (_what, address, disposition) => {
    // Each address already has a query, so the session id is appended with `&`.
    const r = await t.site(`${address()}&PHPSESSID=${demo.sid}`);
    expect(storedHeaders(r)).toEqual({ status: 200, nosniff: 'nosniff', csp: 'sandbox', disposition });
  });

  it('a WebDAV folder listing runs nothing and shows names as text', async () => {
    const r = await demo.dav('GET', '/');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox allow-downloads");
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await r.text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;.txt');
    expect(html).not.toContain('<img');
  });
});
