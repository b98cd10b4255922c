/*
 * Checks the range readers against values embedded in markup, so a reader that looks outside its
 * range gives a wrong result. Dates, integers and repeated texts are compared with literal
 * expectations, while entry names are compared with a plain reference that decodes the whole href.
 * The readers that remember something between calls get a whole sequence through one instance,
 * because what an earlier call leaves behind is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { EntryNames, HttpDates, httpDateAt, integerAt, lastSegment, RepeatedTexts } from './listing_values.ts';

/** `text` between tags, as the readers meet it in an answer. */
function inAnswer(text: string): [string, number, number] {
  // The markup in front holds a "/" of its own. For an href without a slash, such as
  // "name%20only", the backward search finds that one, and the name must still start at the
  // range's beginning.
  const before = '</d:href><d:href>';
  return [`${before}${text}</d:href>`, before.length, before.length + text.length];
}

describe('values read in place', () => {
  // Second 60 is accepted only while the date stays on its day: 12:00:60 becomes 12:01:00, but
  // 23:59:60 on 31 December rolls to day 1, which no longer equals 31. In the same way 31 Feb 2024
  // turns into 2 March and is refused.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['Wed, 31 Dec 2025 23:59:59 GMT', Date.UTC(2025, 11, 31, 23, 59, 59)],
    ['Thu, 29 Feb 2024 12:00:60 GMT', Date.UTC(2024, 1, 29, 12, 1, 0)],
    ['Wed, 31 Dec 2025 23:59:60 GMT', undefined],
    ['Mon, 31 Feb 2024 08:49:37 GMT', undefined],
    ['Mon, 00 Feb 2024 08:49:37 GMT', undefined],
    ['Mon, 06 Nov 1994 24:00:00 GMT', undefined],
    ['Mon, 06 Nov 1994 08:60:00 GMT', undefined],
    ['Xyz, 06 Nov 1994 08:49:37 GMT', undefined],
    ['Sun, 06 nov 1994 08:49:37 GMT', undefined],
    ['Sun, 06 Nov 1994 08:49:37 UTC', undefined],
    ['Sun, 6 Nov 1994 08:49:37 GMT', undefined],
    ['Sun, 06 Nov 1994 08:49:3x GMT', undefined],
    ['Sun, 06 Nov 1994 08:49:37 GMT ', undefined],
  ])('httpDateAt(%s)', (text, expected) => {
    expect(httpDateAt(...inAnswer(text))).toBe(expected);
  });

  it('keeps the last date read, and reads a different one anew', () => {
    const dates = new HttpDates();
    const a = 'Sun, 06 Nov 1994 08:49:37 GMT';
    const b = 'Mon, 07 Nov 1994 08:49:37 GMT';
    const read = (text: string) => dates.at(...inAnswer(text));
    // The text that is no date replaces the kept one along with its NaN, so the final read has to
    // parse the first date again.
    expect([read(a), read(a), read(b), read('no date'), read(a)]).toEqual([
      Date.UTC(1994, 10, 6, 8, 49, 37),
      Date.UTC(1994, 10, 6, 8, 49, 37),
      Date.UTC(1994, 10, 7, 8, 49, 37),
      Number.NaN,
      Date.UTC(1994, 10, 6, 8, 49, 37),
    ]);
    expect(dates.at('', 0, 0)).toBeNaN();
  });

  // Up to 15 plain digits are read in place; the 20-digit text, the spaces and the signs go
  // through the pattern and Number().
  it.each([
    ['12', 12],
    ['007', 7],
    ['0', 0],
    ['123456789012345', 123456789012345],
    ['12345678901234567890', Number('12345678901234567890')],
    [' 12 ', 12],
    ['+5', 5],
    ['-3', -3],
  ])('integerAt(%j)', (text, expected) => {
    expect(integerAt(...inAnswer(text), 'size')).toBe(expected);
  });

  it.each(['', '1x', '1.5', '1 2', '--1'])('integerAt(%j) fails, naming the property and the text', (text) => {
    expect(() => integerAt(...inAnswer(text), 'file count')).toThrow(`Invalid file count: ${text}`);
  });

  it('reads repeating texts, and new ones after many', () => {
    const texts = new RepeatedTexts();
    const read = (text: string) => texts.at(...inAnswer(text));
    // "image/jpegs" starts with the known "image/jpeg", so only the comparison of lengths keeps
    // the two apart.
    const seen = ['image/jpeg', 'image/jpeg', 'text/plain', 'image/jpeg', 'image/jpe', 'image/jpegs'];
    // Eleven types overrun the reader's eight slots. The first six reads fill slots 0 to 3, type/0
    // to type/3 fill the rest, and type/4 overwrites "image/jpeg" in slot 0, which must then be
    // read anew.
    for (let i = 0; i < 20; i++) seen.push(`type/${i % 11}`, 'image/jpeg');
    expect(seen.map(read)).toEqual(seen);
  });
});

describe('entry names', () => {
  /** What the name of a href is: the last segment of the whole href, decoded. */
  function wholeDecoded(href: string): string {
    return lastSegment(href.includes('%') ? decodeURIComponent(href) : href);
  }

  // Turns a failure into text, so that names and errors can be compared in one list.
  function outcome(read: () => string): string {
    try {
      return read();
    } catch (error) {
      return `fails: ${(error as Error).name}`;
    }
  }

  // Read in this order by one reader: the checked part before the name carries over.
  const hrefs = [
    '/webdav/Photos/a%20b.jpg',
    '/webdav/Photos/plain.txt',
    '/webdav/Photos/Sub%20folder/',
    '/webdav/Photos/trailing//',
    '/webdav/Ph%C3%B6tos/%C3%A9t%C3%A9.pdf',
    '/webdav/Photos/a%2Fb',
    '/webdav/Photos/a%2fb%2F',
    '/webdav/Photos/%2F',
    '/webdav/Ph%ZZotos/fine.txt',
    '/webdav/Ph%ZZotos/fine.txt',
    '/webdav/Photos/%E9.txt',
    '/webdav/Photos/%C3',
    '/webdav/Photos%C3/%A9.txt',
    '/webdav/Photos/100%25.txt',
    '/',
    '//',
    '',
    'name%20only',
    '%2F%2F',
  ];

  it('are what decoding the whole href gives, failing where it fails', () => {
    const names = new EntryNames();
    // A prefix is remembered only after it decodes, so the repeated "%ZZ" href has to fail both
    // times.
    const read = hrefs.map((href) => outcome(() => names.at(...inAnswer(href))));
    expect(read).toEqual(hrefs.map((href) => outcome(() => wholeDecoded(href))));
    // Guards the comparison above, which would also hold if no href failed on either side.
    expect(read).toContain('fails: URIError');
  });
});
