/*
 * Runs tables of cases through the PIN field's two pure functions: edits that must yield a given
 * PIN, and texts that must yield a message or undefined.
 */
import { describe, expect, it } from 'vitest';
import { editedPin, validatePin } from './pin_field_rules.ts';

describe('the PIN field', () => {
  // Eleven kept digits and a typed 99 make thirteen, so that row expects just the first 9.
  it.each([
    // previous, shown text after the edit, masked, PIN
    ['12', '●●3', true, '123'],
    ['123', '●●', true, '12'],
    ['1234', '', true, ''],
    ['12', '12a3', false, '123'],
    ['', '٣4', false, '4'],
    ['12345678901', '●●●●●●●●●●●99', true, '123456789019'],
    ['', '1234567890123', false, '123456789012'],
  ])('%j edited to %j (masked %s) keeps %j', (previous, shown, masked, pin) => {
    expect(editedPin(previous, shown, masked)).toBe(pin);
  });

  it.each([
    ['123', 'PIN needs to be at least 4 digits long'],
    ['', 'PIN needs to be at least 4 digits long'],
    ['1234', undefined],
  ])('%j is answered with %j', (pin, message) => {
    expect(validatePin(pin)).toBe(message);
  });
});
