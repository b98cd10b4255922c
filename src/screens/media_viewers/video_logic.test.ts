/*
 * Checks the video page's arithmetic at its limits: zoom held between 1 and 3, and seeks held
 * between 0 and the duration, if that is known.
 */
import { describe, expect, it } from 'vitest';
import { clampSeek, videoZoom, zoomOrigin } from './video_logic.ts';

describe('the video page', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.2, 2.2],
    [4, 3],
  ])('a pinch of %d zooms %d', (scale, zoom) => {
    expect(videoZoom(scale)).toBe(zoom);
  });

  it('zooms around the fingers’ middle, measured from the middle of the screen', () => {
    // The middle is (200, 400) and the screen's middle (206, 457.5), which leaves -6 and -57.5.
    expect(zoomOrigin({ x: 100, y: 300 }, { x: 300, y: 500 }, { width: 412, height: 915 })).toEqual({
      x: -6,
      y: -57.5,
    });
  });

  it.each([
    [-10_000, 60_000, 0],
    [30_000, 60_000, 30_000],
    [65_000, 60_000, 60_000],
    [65_000, undefined, 65_000],
    [65_000, Number.NaN, 65_000],
  ])('a seek to %d in a video of %s goes to %d', (to, duration, expected) => {
    expect(clampSeek(to, duration)).toBe(expected);
  });
});
