/*
 * Checks `lastBackupText` with no times, only a start and only a finish; the line break stays in
 * each case.
 */
import { expect, it } from 'vitest';
import { lastBackupText } from './backup_status_text.ts';

// Date months count from 0, so 0 must print as 01 and 11 as 12.
it.each([
  [undefined, undefined, '\n'],
  [new Date(2026, 0, 2, 3, 4, 5), undefined, 'Last backup started on 2026-01-02 03:04:05\n'],
  [undefined, new Date(2026, 11, 31, 23, 59, 9), '\nLast backup finished on 2026-12-31 23:59:09'],
])('started %s, finished %s reads %j', (started, finished, text) => {
  expect(lastBackupText(started, finished)).toBe(text);
});
