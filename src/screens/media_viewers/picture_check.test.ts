import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isTruncatedJpeg } from './picture_check.ts';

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
    for (const keep of [0.3, 0.6, 0.95]) {
      expect(isTruncatedJpeg(jpeg.slice(0, Math.floor(jpeg.length * keep)))).toBe(true);
    }
    expect(isTruncatedJpeg(png.slice(0, 20))).toBe(false);
  });
});
