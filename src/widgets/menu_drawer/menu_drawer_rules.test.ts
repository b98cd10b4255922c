/*
 * Checks that only version texts made of a whole number from 9 up hide the device bar.
 */
import { expect, it } from 'vitest';
import { showsDeviceBar } from './menu_drawer.tsx';

it.each([
  ['9', false],
  ['14', false],
  ['8', true],
  ['9.0', true],
  ['Linux 6.1.0', true],
  ['', true],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
])('the system version %j shows the device bar: %s', (version, shown) => {
  expect(showsDeviceBar(version)).toBe(shown);
});
