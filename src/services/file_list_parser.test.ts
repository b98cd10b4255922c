/*
 * Checks FileListParser and two text helpers against PROPFIND answers built in memory.
 * `multistatus` turns short item records into XML, with the prefix of the DAV elements and that of
 * the service's properties set separately, and `parser` supplies a FileListParser whose reports
 * land in arrays. The cases then compare returned records, thrown errors and recorded reports,
 * because a bad answer can end in three ways: a throw, an empty list, or records without hashes.
 * The cases share constants only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  FileListParser,
  type FileListParserReports,
  lastSegment,
  parseHttpDate,
  UNREADABLE_LISTING_REASON,
  UnreadableListingError,
} from './file_list_parser.ts';

interface Recorded {
  logs: string[];
  errors: { message: string; reason: string; information: string }[];
}

/**
 * A new recorder comes with each parser, so a case that parses twice, as the broken hash section
 * does, can tell the reports of the two runs apart.
 */
function parser(): { parser: FileListParser; recorded: Recorded } {
  const recorded: Recorded = { logs: [], errors: [] };
  const reports: FileListParserReports = {
    log: (message) => recorded.logs.push(message),
    // Only the message of the error is kept, which leaves plain data for toEqual and lets cases
    // accept any wording through expect.any(String).
    reportError: (error, reason, information) => recorded.errors.push({ message: error.message, reason, information }),
  };
  return { parser: new FileListParser(reports), recorded };
}

interface Item {
  href: string;
  dir?: boolean;
  type?: string;
  modified?: string;
  /** Service properties written as "d:name"; a missing key leaves the element out. */
  props?: Partial<Record<'gethash' | 'getsize' | 'getsubfoldercount' | 'getfilecount' | 'getpublicaccesstype', string>>;
  status?: string;
}

/**
 * Supplies all five service properties, because the parser pairs them with the hrefs by position:
 * one item that lacks a property upsets the pairing of the whole answer, not just its own entry.
 * Cases that want this spread FULL and override a single key.
 */
const FULL = (hash: string, size = '10', access = 'PRIVATE'): Item['props'] => ({
  gethash: hash,
  getsize: size,
  getsubfoldercount: '1',
  getfilecount: '2',
  getpublicaccesstype: access,
});

/** A multistatus answer; `dav` is the prefix of the DAV elements, `own` that of the service's properties. */
function multistatus(items: Item[], dav = 'd', own = dav): string {
  // Inner text is inserted unescaped, so callers must pass valid XML text. The control-character
  // case depends on this to get its raw character to the parser.
  const e = (name: string, inner: string) => `<${dav}:${name}>${inner}</${dav}:${name}>`;
  const responses = items.map((it) => {
    // A key set to undefined is dropped here, which is how `{ ...FULL('h2'), getfilecount:
    // undefined }` loses the element. Without the filter the word "undefined" would be written as
    // its value.
    const own_ = Object.entries(it.props ?? {})
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `<${own}:${k}>${v}</${own}:${k}>`)
      .join('');
    const prop =
      e('resourcetype', it.dir ? `<${dav}:collection/>` : '') +
      (it.type ? e('getcontenttype', it.type) : '') +
      (it.modified ? e('getlastmodified', it.modified) : '') +
      own_;
    return e(
      'response',
      e('href', it.href) + e('propstat', e('prop', prop) + e('status', it.status ?? 'HTTP/1.1 200 OK')),
    );
  });
  // The second prefix is bound to the same namespace, so an XML reader sees equal names and only
  // the spelling differs. That isolates the rule that service properties are matched by their
  // literal "d:" name.
  const ownDecl = own === dav ? '' : ` xmlns:${own}="DAV:"`;
  return `<?xml version="1.0" encoding="utf-8"?>\n<${dav}:multistatus xmlns:${dav}="DAV:"${ownDecl}>${responses.join('')}</${dav}:multistatus>`;
}

/**
 * Stands first in a listing because the parser, outside folder-hash mode, requires entry 0 to be a
 * folder, begins its records at entry 1 and takes the first hash as parent hash.
 */
const ROOT: Item = { href: '/webdav/', dir: true, props: FULL('rootHash', '30') };
const MODIFIED = 'Tue, 05 Mar 2024 07:08:09 GMT';

describe('FileListParser', () => {
  it('lists the children of a folder with the folder hash as their parent hash, names decoded', () => {
    const xml = multistatus([
      ROOT,
      { href: '/webdav/My%20Photos/', dir: true, modified: MODIFIED, props: FULL('h1', '20', 'PUBLIC') },
      { href: '/webdav/a%20b%23c.PDF', type: 'application/pdf', modified: MODIFIED, props: FULL('h2', '5') },
    ]);
    const { parser: p, recorded } = parser();
    const files = p.parse('/', xml, false);
    // Date.UTC counts months from 0, so the 2 below is the March of MODIFIED. The extension keeps
    // the case of the name, and toJson turns an absent one into null.
    expect(files.map((f) => f.toJson())).toEqual([
      {
        name: 'My Photos',
        isDir: true,
        size: 20,
        subfolderCount: 1,
        fileCount: 2,
        mimeType: '',
        extension: null,
        modifyDate: Date.UTC(2024, 2, 5, 7, 8, 9),
        hash: 'h1',
        parentHash: 'rootHash',
        isPublic: true,
      },
      {
        name: 'a b#c.PDF',
        isDir: false,
        size: 5,
        subfolderCount: 1,
        fileCount: 2,
        mimeType: 'application/pdf',
        extension: '.PDF',
        modifyDate: Date.UTC(2024, 2, 5, 7, 8, 9),
        hash: 'h2',
        parentHash: 'rootHash',
        isPublic: false,
      },
    ]);
    expect(recorded).toEqual({ logs: [], errors: [] });
  });

  it('answers the folder itself in folder-hash mode', () => {
    const xml = multistatus([{ href: '/webdav/Docs/', dir: true, props: FULL('docsHash') }]);
    // With the last argument true the loop starts at entry 0, so the folder is its own record. The
    // first hash of the answer is also the parent hash, hence the same value twice.
    const [folder, ...rest] = parser().parser.parse('/Docs', xml, true);
    expect(rest).toEqual([]);
    expect(folder).toMatchObject({ name: 'Docs', isDir: true, hash: 'docsHash', parentHash: 'docsHash' });
  });

  it('finds DAV elements under any prefix; without "d:href" the service values are all missing', () => {
    const xml = multistatus(
      [ROOT, { href: '/webdav/x.txt', type: 'text/plain', modified: MODIFIED, props: FULL('h1') }],
      'D',
    );
    const { parser: p, recorded } = parser();
    // With no "d:href" there are 0 names and 0 values, so the count checks pass. Only the hash
    // section refuses an empty list, and its failure costs no records.
    const files = p.parse('/', xml, false);
    expect(files.map((f) => f.toJson())).toEqual([
      {
        name: 'x.txt',
        isDir: false,
        size: null,
        subfolderCount: null,
        fileCount: null,
        mimeType: 'text/plain',
        extension: '.txt',
        modifyDate: Date.UTC(2024, 2, 5, 7, 8, 9),
        hash: null,
        parentHash: null,
        isPublic: null,
      },
    ]);
    // no hashes at all is a broken hash section: reported with the whole answer
    expect(recorded.errors).toEqual([{ message: expect.any(String), reason: 'Error parsing hash', information: xml }]);
  });

  // Several rows fail on the pairing counts: the foreign prefix leaves 0 sizes for 2 hrefs, and
  // the missing getfilecount leaves 2 file counts for 3 hrefs. In the malformed row, slice cuts
  // the last five characters, so the closing tag is never completed.
  it.each([
    [
      'the service properties under another prefix',
      multistatus([ROOT, { href: '/webdav/x', props: FULL('h1') }], 'd', 'own'),
    ],
    [
      'a child without d:getfilecount',
      multistatus([
        ROOT,
        { href: '/webdav/a', props: FULL('h1') },
        { href: '/webdav/b', props: { ...FULL('h2'), getfilecount: undefined } },
      ]),
    ],
    ['a count that is not an integer', multistatus([ROOT, { href: '/webdav/a', props: FULL('h1', '1.5') }])],
    [
      'a response without resourcetype',
      multistatus([ROOT]).replace('<d:resourcetype><d:collection/></d:resourcetype>', ''),
    ],
    ['an undecodable href', multistatus([ROOT, { href: '/webdav/%E0%A4%A', props: FULL('h1') }])],
    ['malformed XML', multistatus([ROOT, { href: '/webdav/a', props: FULL('h1') }]).slice(0, -5)],
    ['a control character in a name', multistatus([ROOT, { href: '/webdav/a\u0001b', props: FULL('h1') }])],
    ['an empty body', ''],
  ])('fails for %s and reports it with the folder path', (_, xml) => {
    const { parser: p, recorded } = parser();
    // The path in the error and in the report is the argument of parse, not an href from the
    // answer, so it is known even when the body is empty.
    expect(() => p.parse('/Docs', xml, false)).toThrow(new UnreadableListingError('/Docs'));
    expect(recorded.errors).toEqual([
      { message: expect.any(String), reason: UNREADABLE_LISTING_REASON, information: '/Docs' },
    ]);
  });

  it.each([
    [
      'an error body without entries',
      '<?xml version="1.0"?><d:error xmlns:d="DAV:"><d:propfind-finite-depth/></d:error>',
    ],
    ['a listed path that is a file', multistatus([{ href: '/webdav/a.txt', props: FULL('h1') }])],
  ])('answers an empty list for %s', (_, xml) => {
    const { parser: p, recorded } = parser();
    expect(p.parse('/', xml, false)).toEqual([]);
    // The error body still produces a hash report, since 0 hashes for 0 items counts as broken.
    // Hence only the unreadable-listing reason is excluded here, not reports in general.
    expect(recorded.errors.map((e) => e.reason)).not.toContain(UNREADABLE_LISTING_REASON);
  });

  it('loses only the hashes when the hash section is broken', () => {
    // Two hashes for three hrefs give no clue which item lacks one, so every hash is dropped, the
    // parent's included, while sizes 7 and 8 still pair up.
    const xml = multistatus([
      ROOT,
      { href: '/webdav/a', props: FULL('h1', '7') },
      { href: '/webdav/b', props: { ...FULL('unused', '8'), gethash: undefined } },
    ]);

    const listing = parser();
    const files = listing.parser.parse('/', xml, false);
    expect(files.map((f) => [f.name, f.size, f.hash, f.parentHash])).toEqual([
      ['a', 7, undefined, undefined],
      ['b', 8, undefined, undefined],
    ]);
    expect(listing.recorded.errors).toEqual([
      { message: expect.any(String), reason: 'Error parsing hash', information: xml },
    ]);

    // in folder-hash mode it is only logged
    const single = multistatus([{ href: '/webdav/a/', dir: true, props: { ...FULL('x'), gethash: undefined } }]);
    const folderHash = parser();
    expect(folderHash.parser.parse('/a', single, true).map((f) => [f.name, f.hash])).toEqual([['a', undefined]]);
    expect(folderHash.recorded).toEqual({ logs: ['Did not find file hash'], errors: [] });
  });

  it('reads entries only from propstats whose status is 200', () => {
    // A string pattern replaces the first match only. ROOT's resourcetype contains a collection,
    // so the first empty one belongs to /webdav/a, which gains a 404 propstat ahead of its 200
    // one. Were that block read, the file would turn into a folder of type x/y.
    const xml = multistatus([ROOT, { href: '/webdav/a', props: FULL('h1') }]).replace(
      '<d:propstat><d:prop><d:resourcetype></d:resourcetype>',
      '<d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype><d:getcontenttype>x/y</d:getcontenttype></d:prop>' +
        '<d:status>HTTP/1.1 404 Not Found</d:status></d:propstat><d:propstat><d:prop><d:resourcetype></d:resourcetype>',
    );
    const files = parser().parser.parse('/', xml, false);
    expect(files.map((f) => [f.name, f.isDir, f.mimeType, f.hash])).toEqual([['a', false, '', 'h1']]);
  });

  it('pairs values by name, a later equal name replacing an earlier one', () => {
    // the folder /a/a lists a child named like itself: the child's values win
    const xml = multistatus([
      { href: '/webdav/a/', dir: true, props: FULL('parent', '1') },
      { href: '/webdav/a/a', props: FULL('child', '2') },
    ]);
    // Both hrefs end in the name "a", at positions 0 and 1; the last position wins and gives size
    // 2. The parent hash does not go through the names, so it still comes from position 0.
    const files = parser().parser.parse('/a', xml, false);
    expect(files.map((f) => [f.name, f.size, f.hash, f.parentHash])).toEqual([['a', 2, 'child', 'parent']]);
  });
});

describe('listing helpers', () => {
  // The fixed GMT form is read; the dashed form, a numeric offset and ISO text are refused. 31
  // February is refused as well, although Date.UTC alone would roll it over to 2 March.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', undefined],
    ['Sun, 06 Nov 1994 08:49:37 +0000', undefined],
    ['Mon, 31 Feb 2024 08:49:37 GMT', undefined],
    ['1994-11-06T08:49:37Z', undefined],
  ])('parseHttpDate(%s)', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });

  // Trailing slashes are ignored however many there are, and a path with nothing else in it gives
  // "/" instead of an empty name.
  it.each([
    ['/webdav/a/b.txt', 'b.txt'],
    ['/webdav/a/', 'a'],
    ['/webdav/a//', 'a'],
    ['/', '/'],
    ['', '/'],
    ['name', 'name'],
  ])('lastSegment(%s)', (path, expected) => {
    expect(lastSegment(path)).toBe(expected);
  });
});
