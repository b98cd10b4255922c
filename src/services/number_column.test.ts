/*
 * Checks that NumberColumn keeps its values across growth and how it reads flags.
 */
import { describe, expect, it } from 'vitest';
import { NumberColumn } from './number_column.ts';

describe('a number column', () => {
  it('keeps every value in order as it grows', () => {
    const column = new NumberColumn();
    // A thousand values outgrow the initial 64 slots four times, up to 1024; the NaNs must survive
    // the copying too.
    const values = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? Number.NaN : i * 1e9 + 0.5));
    for (const value of values) column.push(value);
    expect(column.length).toBe(1000);
    expect(column.toArray()).toEqual(values);
    expect([column.at(1), column.at(999)]).toEqual([values[1], values[999]]);
  });

  it('reads pushed ones as true, anything else as false', () => {
    const column = new NumberColumn();
    // Only exactly 1 counts as true, so 2 and -1 do not.
    for (const value of [1, 0, 2, -1]) column.push(value);
    expect([0, 1, 2, 3].map((i) => column.flag(i))).toEqual([true, false, false, false]);
  });
});
