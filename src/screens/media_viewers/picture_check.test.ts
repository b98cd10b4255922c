/*
 * Checks the truncation tests against pictures that sharp encodes on the spot and the tests then
 * cut short. One suite works on bytes in memory, the other on blobs big enough for the tail-first
 * path.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isTruncatedJpeg, isTruncatedJpegFile } from './picture_check.ts';

describe('cut-off JPEGs', () => {
  it('tells a whole JPEG from one cut anywhere in its picture data; other formats pass', async () => {
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    const png = new Uint8Array(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    );
    expect(isTruncatedJpeg(jpeg)).toBe(false);
    // A cut before the first scan counts too: the marker search then answers 0, which is not the
    // end marker.
    for (const keep of [0.3, 0.6, 0.95]) {
      expect(isTruncatedJpeg(jpeg.slice(0, Math.floor(jpeg.length * keep)))).toBe(true);
    }
    expect(isTruncatedJpeg(png.slice(0, 20))).toBe(false);
  });
});

describe('cut-off JPEG files', () => {
  it('reads the end of a large file and finds a cut in its last 64 KB or before', async () => {
    const noise = Buffer.alloc(600 * 400 * 3);
    // The pattern compresses poorly, which keeps the file over the 128 KB asserted below.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    const jpeg = await sharp(noise, { raw: { width: 600, height: 400, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(jpeg.length).toBeGreaterThan(2 * 64 * 1024);
    const blob = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]);
    expect(await isTruncatedJpegFile(blob(jpeg))).toBe(false);
    // Ten bytes less removes the two-byte end marker, leaving a tail that cannot settle it, so the
    // whole file is read.
    expect(await isTruncatedJpegFile(blob(jpeg.subarray(0, jpeg.length - 10)))).toBe(true);
    expect(await isTruncatedJpegFile(blob(jpeg.subarray(0, Math.floor(jpeg.length / 3))))).toBe(true);
  });
});
