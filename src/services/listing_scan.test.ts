/*
 * Compares the fast listing readers with the full XML parser on one real PROPFIND answer. A WebDAV
 * server is started and filled with awkward names, its answer is fetched once as text, and each
 * test reads that text or an altered copy of it. The full parser's result is the yardstick; in one
 * group a fast reader may decline a text with null, in the others it has to read it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BareDav, startBareDav } from '../../server/webdav/test_server.ts';
import { ListingScan } from './listing_scan.ts';

/** Everything a scan collected, comparable. */
function collected(read: () => ListingScan | null): unknown {
  try {
    const scan = read();
    if (scan === null) return null;
    const { entryNames, entryIsDir, entryContentTypes, entryModified, malformedEntry, names, hashes, sizes } = scan;
    const { subfolderCounts, fileCounts, accessPublic, entryNameIndexes } = scan;
    const columns = { entryIsDir, sizes, subfolderCounts, fileCounts, accessPublic, entryNameIndexes };
    // The number columns become plain arrays so that they compare by value; an unreadable date
    // shows up as the text `NaN`.
    return {
      ...{ entryNames, entryContentTypes, malformedEntry, names, hashes },
      ...Object.fromEntries(Object.entries(columns).map(([name, column]) => [name, column.toArray()])),
      entryModified: entryModified.toArray().map(String),
    };
  } catch {
    // A thrown error becomes a value of its own, apart from the null of a reader that declines.
    // Two readers that both throw therefore count as agreeing, whatever their messages say.
    return 'fails';
  }
}

let dav: BareDav;
let answer: string;

beforeAll(async () => {
  dav = await startBareDav();
  // The names need escaping in XML, percent-encoding in a href, or both. Each file holds its own
  // name, so sizes vary with the names: `a & b.txt` is 9 bytes.
  for (const name of ['a & b.txt', '<tag> "q" \'s\'.txt', 'é ü 中.pdf', '100% #1?.txt', 'no-extension', 'x]]y.txt']) {
    fs.writeFileSync(path.join(dav.files.realPath('/'), name), name);
  }
  dav.files.mkdir('/Folder & more');
  answer = await new Promise<string>((resolve, reject) => {
    // Depth 1 asks for the folder itself and its direct children, so files and folders both occur
    // in the answer.
    const req = http.request(dav.url, { method: 'PROPFIND', headers: { depth: '1' } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
});
afterAll(async () => {
  await dav.close();
});

describe('the listing readers', () => {
  it('read the service answer with its special names as the full parser does', () => {
    expect(answer).toContain('&amp;');
    const full = collected(() => ListingScan.readFull(answer));
    expect((full as { entryNames: string[] }).entryNames).toContain('<tag> "q" \'s\'.txt');
    // The unaltered answer must be accepted: a null from either fast reader would differ from the
    // full result and fail here.
    expect(collected(() => ListingScan.readServiceAnswer(answer))).toEqual(full);
    expect(collected(() => ListingScan.readPlain(answer))).toEqual(full);
  });

  // Variants of a service answer: each reader either declines (null) or collects what the full parser does.
  const variants: [string, (xml: string) => string][] = [
    ['line ends as CR LF', (x) => x.replaceAll('><', '>\r\n<')],
    ['blanks between elements', (x) => x.replaceAll('><d:propstat>', '>\n  <d:propstat>')],
    ['another prefix', (x) => x.replaceAll('d:', 'D:').replace('xmlns:D=', 'xmlns:D=')],
    ['a comment and CDATA', (x) => x.replace('<d:getsize>', '<!-- size --><d:getsize><![CDATA[]]>')],
    ['a DOCTYPE', (x) => x.replace('?>', '?><!DOCTYPE m>')],
    ['a processing instruction', (x) => x.replace('<d:response>', '<?pi x?><d:response>')],
    ['attributes', (x) => x.replaceAll('<d:prop>', '<d:prop a="1" b=\'>\'>')],
    ['an unknown reference', (x) => x.replace('&amp;', '&nbsp;')],
    ['a reference in the display name only', (x) => x.replace('<d:displayname>', '<d:displayname>&bogus;')],
    ['a numeric reference', (x) => x.replace('&amp;', '&#x26;')],
    ['a control character', (x) => x.replace('a &amp; b', 'a \u0001 b')],
    ['a mismatched end tag', (x) => x.replace('</d:getsize>', '</d:getsizes>')],
    ['an unclosed document', (x) => x.slice(0, -20)],
    ['text after the root', (x) => `${x}trailing`],
    ['a second root', (x) => `${x}<d:multistatus/>`],
    ['"]]>" in a text', (x) => x.replace('a &amp; b', 'a ]]> b')],
    ['a name with two colons', (x) => x.replace('<d:getsize>', '<d:x:y/><d:getsize>')],
    ['a bad size', (x) => x.replace(/<d:getsize>\d+/, '<d:getsize>1x')],
    ['an undeclared prefix', (x) => x.replace('<d:getsize>', '<z:getsize>').replace('</d:getsize>', '</z:getsize>')],
    [
      'a resourcetype written open and shut',
      (x) => x.replaceAll('<d:resourcetype/>', '<d:resourcetype></d:resourcetype>'),
    ],
    ['an escaped ">"', (x) => x.replace('&lt;tag&gt;', '&lt;tag>')],
    ['a display name written open and shut', (x) => x.replace('<d:displayname/>', '<d:displayname></d:displayname>')],
    [
      'a resourcetype with other content',
      (x) => x.replace('<d:resourcetype/>', '<d:resourcetype><d:x/></d:resourcetype>'),
    ],
  ];
  // The table holds functions because it is read when tests are registered, before `beforeAll` has
  // set `answer`.
  it.each(variants)('agree on an answer with %s', (_, change) => {
    const xml = change(answer);
    // A replacement that matches nothing returns the same text, and the case would then pass
    // without testing its variant.
    expect(xml).not.toBe(answer);
    const full = collected(() => ListingScan.readFull(xml));
    for (const read of [ListingScan.readServiceAnswer, ListingScan.readPlain]) {
      const ours = collected(() => read(xml));
      // Where the full parser fails, a fast reader may decline or fail too, but must not return a
      // scan.
      if (ours !== null) expect(ours).toEqual(full);
    }
    // `read` has no such leeway: whichever reader ends up taking the text, the outcome must equal
    // the full parser's, failure included.
    expect(collected(() => ListingScan.read(xml))).toEqual(full);
  });

  // Variants still in the service's own form: its reader takes them and collects what the full parser does.
  const serviceForms: [string, (xml: string) => string][] = [
    ['a reference in a href', (x) => x.replaceAll('%26', '&amp;')],
    [
      'a response that is not found',
      (x) => x.replace(/(<d:status>[^<]*<\/d:status>.*?<d:status>)HTTP\/1\.1 200 OK/, '$1HTTP/1.1 404 Not Found'),
    ],
    ['an encoded "/" in a name', (x) => x.replace('/no-extension<', '/no%2Fextension<')],
    ['a href under another folder', (x) => x.replace('/webdav/x%5D', '/other%20place/x%5D')],
    ['a bad escape in a name', (x) => x.replace('%C3%A9%20', '%C3%20')],
    ['a bad escape before a name', (x) => x.replace('/webdav/no-ext', '/web%E9dav/no-ext')],
    ['a date that is not one', (x) => x.replace(/(<d:getlastmodified>)[^<]*/, '$1Mon, 31 Feb 2026 08:00:00 GMT')],
    [
      'sizes with blanks, signs and many digits',
      (x) => {
        let i = 0;
        // The callback runs once per match, so the four texts take turns: the first size becomes `
        // 12 `, the second `+5`, the fifth ` 12 ` again. The longest is beyond what a number holds
        // exactly.
        return x.replace(
          /<d:getsize>\d+/g,
          () => `<d:getsize>${[' 12 ', '+5', '007', '12345678901234567890'][i++ % 4]}`,
        );
      },
    ],
    [
      'a file without type and length',
      (x) =>
        x.replace(/<d:getcontenttype>[^<]*<\/d:getcontenttype><d:getcontentlength>[^<]*<\/d:getcontentlength>/, ''),
    ],
  ];
  it.each(serviceForms)('read an answer in the service form with %s', (_, change) => {
    const xml = change(answer);
    expect(xml).not.toBe(answer);
    const full = collected(() => ListingScan.readFull(xml));
    // Declining is not allowed here: `full` is a collected scan or `fails`, so a null can't equal
    // it.
    expect(collected(() => ListingScan.readServiceAnswer(xml))).toEqual(full);
  });
});
