/*
 * Pins down the text page's model on short literal strings: strict decoding, the split into lines,
 * the search and the pieces drawn. The offsets from lineStarts and findAll feed lineText, lineOf
 * and linePieces, so they must be computed from the same text, as the cases here do.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUtf8,
  findAll,
  lineOf,
  linePieces,
  lineStarts,
  lineText,
  NOT_UTF8_MESSAGE,
  stepMatch,
} from './text_search.ts';

describe('text decoding', () => {
  it('reads UTF-8 without its byte-order mark and refuses other encodings', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9]))).toBe('hé');
    // "café" in Latin-1
    expect(() => decodeUtf8(new Uint8Array([0x63, 0x61, 0x66, 0xe9]))).toThrow(NOT_UTF8_MESSAGE);
  });
});

describe('lines', () => {
  it('splits at line breaks, keeps empty lines and drops carriage returns', () => {
    const text = 'one\r\n\nthree\n';
    const starts = lineStarts(text);
    // The breaks sit at 4, 5 and 11; the last is the text's final character, so it opens no fourth
    // line.
    expect([...starts]).toEqual([0, 5, 6]);
    expect([0, 1, 2].map((l) => lineText(text, starts, l))).toEqual(['one', '', 'three']);
    expect([0, 4, 5, 6, 10].map((o) => lineOf(starts, o))).toEqual([0, 0, 1, 2, 2]);
  });
});

describe('search', () => {
  it('finds every place ignoring case, without overlaps, and steps round both ends', () => {
    // In "aaa" the search resumes at 8 after the match at 6, so 7 is not reported.
    expect([...findAll('Aa aA aaa', 'aa')]).toEqual([0, 3, 6]);
    expect([...findAll('a.b axb', '.')]).toEqual([1]);
    expect(findAll('text', '')).toHaveLength(0);
    expect([stepMatch(2, 3, 1), stepMatch(0, 3, -1), stepMatch(-1, 3, -1), stepMatch(-1, 0, 1)]).toEqual([0, 2, 2, -1]);
  });

  it('marks the found places of a line, also one that runs over a line break', () => {
    const text = 'foo bar\nbar foo';
    const starts = lineStarts(text);
    const matches = findAll(text, 'bar');
    expect(linePieces(text, starts, 1, matches, 3, 1)).toEqual([{ text: 'bar', match: 'current' }, { text: ' foo' }]);
    // The match covers offsets 6 to 8; each line gets only its own part, and the break at 7 is
    // drawn in neither.
    const across = findAll(text, 'r\nb');
    expect(linePieces(text, starts, 0, across, 3, 0)).toEqual([{ text: 'foo ba' }, { text: 'r', match: 'current' }]);
    expect(linePieces(text, starts, 1, across, 3, 0)).toEqual([{ text: 'b', match: 'current' }, { text: 'ar foo' }]);
  });
});
