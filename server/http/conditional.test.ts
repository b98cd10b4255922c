/*
 * Runs preconditionFails over a table of request headers and target states, where null stands for
 * a missing target and true for a refusal. Header names are lower case because the function looks
 * them up under those exact keys.
 */
import { describe, expect, it } from 'vitest';
import { preconditionFails } from './conditional.ts';

/**
 * The time falls on a whole second. The function compares whole seconds, so a header of 11:59:59
 * fails and one of 12:00:00 passes.
 */
const FILE = { etag: '"a1-5"', modified: Date.parse('2024-05-01T12:00:00Z') };
/**
 * With a null tag no listed tag can match, so If-Match passes for a folder only as `*`.
 */
const FOLDER = { etag: null, modified: FILE.modified };

describe('preconditionFails', () => {
  it.each([
    ['If-Match *, missing', { 'if-match': '*' }, null, true],
    ['If-Match *, folder', { 'if-match': '*' }, FOLDER, false],
    ['If-Match a tag, folder', { 'if-match': '"a1-5"' }, FOLDER, true],
    ['If-Match list with the tag', { 'if-match': '"x" , "a1-5"' }, FILE, false],
    ['If-Match weak tag (strong comparison)', { 'if-match': 'W/"a1-5"' }, FILE, true],
    ['If-Match malformed', { 'if-match': 'a1-5' }, FILE, true],
    ['If-None-Match *, missing', { 'if-none-match': '*' }, null, false],
    ['If-None-Match weak tag (weak comparison)', { 'if-none-match': 'W/"a1-5"' }, FILE, true],
    ['If-None-Match other tags', { 'if-none-match': '"b", W/"c"' }, FILE, false],
    ['If-Unmodified-Since before', { 'if-unmodified-since': 'Wed, 01 May 2024 11:59:59 GMT' }, FILE, true],
    ['If-Unmodified-Since same second', { 'if-unmodified-since': 'Wed, 01 May 2024 12:00:00 GMT' }, FILE, false],
    [
      'If-Unmodified-Since ignored beside If-Match',
      { 'if-match': '*', 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' },
      FILE,
      false,
    ],
    ['If-Unmodified-Since unreadable', { 'if-unmodified-since': 'soon' }, FILE, false],
    ['both, If-None-Match failing', { 'if-match': '"a1-5"', 'if-none-match': '*' }, FILE, true],
    ['none', {}, FILE, false],
  ])('%s', (_what, headers, current, fails) => {
    expect(preconditionFails(headers, current)).toBe(fails);
  });
});
