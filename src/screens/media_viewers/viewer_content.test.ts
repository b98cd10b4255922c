/*
 * Checks that contentCacheKey drops the session parameter wherever it stands, keeps the others,
 * and leaves no bare question mark when it was the only one.
 */
import { describe, expect, it } from 'vitest';
import { contentCacheKey } from './viewer_content.ts';

describe('content cache keys', () => {
  it.each([
    ['https://s/site/down.php?i=abc&PHPSESSID=secret', 'https://s/site/down.php?i=abc'],
    ['https://s/api/file/get_thumb_pdf.php?PHPSESSID=s1&i=abc', 'https://s/api/file/get_thumb_pdf.php?i=abc'],
    ['https://s/x?PHPSESSID=only', 'https://s/x'],
    ['https://s/x?i=1', 'https://s/x?i=1'],
  ])('%s → %s (no session id in the cache index)', (url, key) => {
    expect(contentCacheKey(url)).toBe(key);
  });
});
