/*
 * Checks the text the players show for a time and the icon chosen for a playback speed, from
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { formatMediaTime } from './media_time.ts';
import { speedIcon } from './playback_speed.ts';

const MIN = 60_000;

describe('media times', () => {
  it.each([
    [0, '00:00'],
    [205_999, '03:25'],
    [5 * MIN, '05:00'],
    [60 * MIN - 1, '59:59'],
    [60 * MIN, '01:00:00'],
    [75 * MIN, '01:15:00'],
    [120 * MIN, '02:00:00'],
    [100 * 60 * MIN + 61_000, '100:01:01'],
    [-5000, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    // Part seconds are dropped: 205,999 ms is 205 whole seconds, 3 × 60 + 25, so 03:25.
    expect(formatMediaTime(ms)).toBe(text);
  });
});

describe('speed icons', () => {
  it.each([
    [0.5, 'speed-05x'],
    [1, 'speed-1x'],
    [1.5, 'speed-15x'],
    [2, 'speed-2x'],
    [1.25, 'speed-1x'],
  ])('speed %d shows %s', (speed, icon) => {
    expect(speedIcon(speed)).toBe(icon);
  });
});
