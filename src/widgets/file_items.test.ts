/*
 * Checks the time format with a fixed `now`, so the fallback cases have an exact answer; the 999
 * ms are dropped, not rounded up.
 */
import { describe, expect, it } from 'vitest';
import { formatItemTime } from './file_items.tsx';

describe('item details', () => {
  it('writes times as local yyyy-MM-dd HH:mm:ss, now for a missing or unknown (0) time', () => {
    const t = new Date(2024, 0, 5, 7, 8, 9, 999).getTime();
    expect(formatItemTime(t)).toBe('2024-01-05 07:08:09');
    expect(formatItemTime(undefined, t)).toBe('2024-01-05 07:08:09');
    expect(formatItemTime(0, t)).toBe('2024-01-05 07:08:09');
  });
});
