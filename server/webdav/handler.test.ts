/*
 * Exercises the WebDAV handler over real HTTP against one server that all the tests share and that
 * is emptied before each of them. Requests go out through a raw client that leaves the target as
 * written, and XML answers are read by qualified name. The outcome is then checked a second time
 * behind the protocol, in the store and on disk. The server runs in the test process, which lets
 * tests move its clock and replace store methods, so both must be put back afterwards. Quota tests
 * start small servers of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../src/platform/clock';
import { FileListParser } from '../../src/services/file_list_parser.ts';
import { encodeSegments, type RawResponse, rawRequest, readMultistatus, uploadUrlPath } from './dav_client.ts';
import { resetUploadSweeps } from './handler.ts';
import { type BareDav, startBareDav } from './test_server.ts';

/**
 * Low enough that a test can pass the limit with about a megabyte.
 */
const MAX_UPLOAD = 1_000_000;
let dav: BareDav;

beforeAll(async () => {
  dav = await startBareDav({ maxUploadBytes: MAX_UPLOAD });
});
afterAll(async () => {
  await dav.close();
});
beforeEach(() => {
  for (const item of dav.files.list('/')) dav.files.remove(item.path);
  // Waiting chunks are not items and do not show in the listing above. If they stayed, the later
  // checks that staging is empty would fail.
  dav.files.dropStaleChunks(Number.POSITIVE_INFINITY, 0);
});

function req(method: string, target: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  return rawRequest(dav.origin, method, target, headers, body);
}

const APP_PROPFIND = {
  'content-type': 'application/xml;charset=UTF-8',
  accept: 'application/xml,text/xml',
  'accept-charset': 'utf-8',
};

function propfind(p: string, depth: string, body = ''): Promise<RawResponse> {
  return req('PROPFIND', '/webdav' + encodeSegments(p), { ...APP_PROPFIND, depth }, body);
}

/**
 * This encoding leaves "?" and "&" bare, unlike encodeSegments: "/Q? & A" goes out as
 * "/Q?%20&%20A". The server has to take everything after /webdav as the name, with no query.
 */
function put(p: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return req('PUT', '/webdav' + uploadUrlPath(p), headers, body);
}

/**
 * Returns the staging folders' full paths together with the names inside them, so an empty array
 * means that not even an empty folder was left.
 */
function stagingEntries(): string[] {
  return dav.files.stagingDirs().flatMap((d) => [d, ...fs.readdirSync(d)]);
}

function putTempEntries(): string[] {
  // Bodies of ordinary PUTs are collected here until they are complete; chunked uploads are staged
  // elsewhere, see stagingEntries.
  const dir = path.join(dav.dataDir, 'files-tmp', '1', 'put');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('PROPFIND', () => {
  // Every character here is awkward in a URL: a bare "#" or "?" would cut the path, "%d" looks
  // like a broken escape, and "é" takes two bytes.
  const odd = 'a b#c%d?e&f+g é.txt';

  it('lists a folder with the service properties once per response, under the d: prefix', async () => {
    expect((await put('/' + odd, 'hello')).status).toBe(201);
    expect((await req('MKCOL', '/webdav/' + encodeURIComponent('Ünï dir'))).status).toBe(201);
    expect(await put('/Ünï dir/x.bin', Buffer.alloc(10))).toMatchObject({ status: 201 });
    dav.files.setAccessType(dav.files.stat('/' + odd)!.hash, 'PUBLIC');

    const res = await propfind('/', '1');
    expect(res.status).toBe(207);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    expect(res.text).toContain('xmlns:d="DAV:"');
    const ms = readMultistatus(res.text);
    // The root's href "/webdav/" loses its slash and leaves "webdav", which is why that name heads
    // the expected list.
    const names = ms.byQName('d:href').map((h) => decodeURIComponent(h.replace(/\/$/, '').split('/').pop()!));
    expect(names).toEqual(['webdav', odd, 'Ünï dir']);
    // Three responses, so three of each: a property left out for the root or written twice for a
    // file would change the count.
    for (const q of ['d:gethash', 'd:getsize', 'd:getsubfoldercount', 'd:getfilecount', 'd:getpublicaccesstype']) {
      expect(ms.byQName(q)).toHaveLength(3);
    }
    const [root, file, dir] = ms.entries;
    expect(root.props.get('d:gethash')).toBe(dav.files.ensureRoot().hash);
    expect(root.props.has('d:collection')).toBe(true);
    expect(file.href).toBe('/webdav/' + encodeURIComponent(odd));
    expect(dir.href).toBe('/webdav/' + encodeURIComponent('Ünï dir') + '/');
    expect(Object.fromEntries(file.props)).toMatchObject({
      'd:getsize': '5',
      'd:getcontentlength': '5',
      'd:getcontenttype': 'text/plain',
      'd:gethash': dav.files.stat('/' + odd)!.hash,
      'd:getpublicaccesstype': 'PUBLIC',
      'd:getsubfoldercount': '0',
      'd:getfilecount': '0',
    });
    expect(file.props.get('d:getlastmodified')).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(file.props.has('d:collection')).toBe(false);
    expect(file.props.get('d:displayname')).toBe(odd);
    // Quotes are written as they are: some readers do not decode character references.
    expect(res.text).toMatch(/<d:getetag>"[0-9a-f]+-[0-9a-f]+"<\/d:getetag>/);
    // A folder's size is the sum of its contents, here the ten bytes of x.bin, and the file count
    // is 1 for the same file.
    expect(Object.fromEntries(dir.props)).toMatchObject({
      'd:getsize': '10',
      'd:getsubfoldercount': '0',
      'd:getfilecount': '1',
      'd:getpublicaccesstype': 'PRIVATE',
    });
  });

  it("reads back through the app's listing parser", async () => {
    await put('/' + odd, 'hello');
    dav.files.mkdir('/Sub');
    await put('/Sub/x.bin', Buffer.alloc(7));
    dav.files.mkdir('/Sub/Inner');
    dav.files.setAccessType(dav.files.stat('/Sub')!.hash, 'PUBLIC');
    const problems: string[] = [];
    // Both ways the parser can complain feed one array, so an empty array shows that it read the
    // answer without objection.
    const parser = new FileListParser({ log: (m) => problems.push(m), reportError: (_e, r) => problems.push(r) });
    const records = parser.parse('/', (await propfind('/', '1')).text, false);
    const root = dav.files.ensureRoot();
    expect(problems).toEqual([]);
    // "Sub" has 7 bytes from x.bin, one subfolder and one file. The requested folder itself is
    // absent from the records, because the third argument of parse was false.
    expect(records.map((r) => [r.name, r.isDir, r.size, r.subfolderCount, r.fileCount, r.isPublic])).toEqual([
      ['Sub', true, 7, 1, 1, true],
      [odd, false, 5, 0, 0, false],
    ]);
    expect(records.map((r) => [r.hash, r.parentHash])).toEqual([
      [dav.files.stat('/Sub')!.hash, root.hash],
      [dav.files.stat('/' + odd)!.hash, root.hash],
    ]);
    expect(records[1].mimeType).toBe('text/plain');
    // The HTTP date carries whole seconds while the store keeps a finer time, so the two may
    // differ by less than 1000 ms.
    expect(Math.abs(records[1].modifyDate! - dav.files.stat('/' + odd)!.modified)).toBeLessThan(1000);
    // With depth 0 the answer holds only the folder itself, and passing true makes the parser
    // return that entry.
    const [sub] = parser.parse('/Sub', (await propfind('/Sub', '0')).text, true);
    expect([sub.name, sub.hash]).toEqual(['Sub', dav.files.stat('/Sub')!.hash]);
  });

  it('answers one response for depth 0, the item itself', async () => {
    await put('/' + odd, 'hello');
    const ms = readMultistatus((await propfind('/' + odd, '0')).text);
    expect(ms.entries.map((e) => e.href)).toEqual(['/webdav/' + encodeURIComponent(odd)]);
    const root = readMultistatus((await propfind('/', '0')).text);
    expect(root.entries).toHaveLength(1);
    // The counts describe the folder even at depth 0, where its children are not listed.
    expect(root.byQName('d:getsubfoldercount')).toEqual(['0']);
    expect(root.byQName('d:getfilecount')).toEqual(['1']);
  });

  it('answers named properties, with unknown ones in a 404 propstat', async () => {
    await put('/f.txt', 'x');
    // The request uses DAV: as its default namespace and its own prefix "z" for the foreign
    // property.
    const body =
      '<?xml version="1.0"?><propfind xmlns="DAV:" xmlns:z="urn:z"><prop><gethash/><getcontentlength/><z:color/></prop></propfind>';
    const ms = readMultistatus((await propfind('/f.txt', '0', body)).text);
    expect([...ms.entries[0].props.keys()]).toEqual(['d:gethash', 'd:getcontentlength']);
    // The answer uses its own prefixes: the unknown property comes back as x:color although the
    // client wrote z:color.
    expect(ms.entries[0].missing).toEqual(['x:color']);
  });

  // The malformed body breaks off inside its elements. The other bad body is well-formed, but its
  // root is not propfind; both must be refused before anything is listed.
  it.each([
    ['a missing item', '/nope', '1', '', 404],
    ['depth infinity', '/', 'infinity', '', 403],
    ['malformed XML', '/', '1', '<propfind xmlns="DAV:"><allprop>', 400],
    ['another root element', '/', '1', '<x xmlns="DAV:"><allprop/></x>', 400],
  ])('answers %s with %i', async (_what, p, depth, body, status) => {
    expect((await propfind(p, depth, body)).status).toBe(status);
  });

  // In WebDAV a missing Depth header means infinity, which this server refuses, so the answer
  // matches that of the explicit case above.
  it('treats a PROPFIND without Depth as infinite', async () => {
    expect((await req('PROPFIND', '/webdav/')).status).toBe(403);
  });
});

describe('MKCOL', () => {
  it('answers 201 with the new folder href and hash', async () => {
    // The target ends in a slash, which must not become part of the folder's name.
    const res = await req('MKCOL', '/webdav/' + encodeURIComponent('New & #1') + '/');
    expect(res.status).toBe(201);
    const ms = readMultistatus(res.text);
    expect(ms.byQName('d:href')).toEqual(['/webdav/' + encodeURIComponent('New & #1') + '/']);
    expect(ms.byQName('d:gethash')).toEqual([dav.files.stat('/New & #1')!.hash]);
  });

  it.each([
    ['an existing folder', '/webdav/d', 405, undefined],
    ['an existing file', '/webdav/f', 405, undefined],
    ['a missing parent', '/webdav/x/y', 409, undefined],
    ['a body', '/webdav/z', 415, '<x/>'],
  ])('refuses %s', async (_what, target, status, body) => {
    dav.files.mkdir('/d');
    await put('/f', 'x');
    expect((await req('MKCOL', target, {}, body)).status).toBe(status);
    // Matters for the row with a body: the refusal has to come before the folder is made.
    expect(dav.files.stat('/z')).toBeNull();
  });
});

describe('PUT', () => {
  it('creates (201) and replaces (204) files', async () => {
    const first = await put('/a.txt', 'one');
    expect(first.status).toBe(201);
    expect(first.headers.etag).toMatch(/^".+"$/);
    // 204 rather than 201 tells the client that something was replaced.
    expect((await put('/a.txt', 'two!')).status).toBe(204);
    expect((await req('GET', '/webdav/a.txt')).text).toBe('two!');
    expect(putTempEntries()).toEqual([]);
  });

  it('keeps "?" and "&" sent unencoded as part of the name', async () => {
    const name = '/Q? & A+ #1 100%.txt';
    expect(uploadUrlPath(name)).toContain('?');
    expect((await put(name, 'q')).status).toBe(201);
    // Read from the store, since a server that cut the name at "?" could still have answered 201.
    expect(dav.files.list('/').map((i) => i.name)).toEqual(['Q? & A+ #1 100%.txt']);
  });

  it.each([
    ['a missing parent', '/no/a.txt', 409],
    ['an existing folder', '/d', 405],
  ])('refuses %s', async (_what, p, status) => {
    dav.files.mkdir('/d');
    expect((await put(p, 'x')).status).toBe(status);
  });

  it('refuses bodies over the upload limit, declared or streamed, and keeps nothing', async () => {
    // Here Content-Length already announces 1,000,001 bytes, one more than allowed.
    expect((await put('/big', Buffer.alloc(MAX_UPLOAD + 1))).status).toBe(413);
    const streamed = await new Promise<number>((resolve, reject) => {
      const r = http.request(
        { host: '127.0.0.1', port: new URL(dav.origin).port, method: 'PUT', path: '/webdav/big2', agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      r.on('error', reject);
      // No Content-Length: the limit is counted while the body arrives.
      for (let i = 0; i < 11; i++) r.write(Buffer.alloc(100_000));
      r.end();
    });
    expect(streamed).toBe(413);
    expect(dav.files.list('/')).toEqual([]);
    // The temporary file may be removed shortly after the answer is sent, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(putTempEntries()).toEqual([]));
  });

  it('never shows a half-sent file under its name, and drops it when the client goes away', async () => {
    await put('/doc.txt', 'old');
    const port = new URL(dav.origin).port;
    const r = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: '/webdav/doc.txt',
      headers: { 'Content-Length': '1000' },
      agent: false,
    });
    // Destroying the request below raises an error on it, which would be uncaught without this
    // listener.
    r.on('error', () => {});
    r.write(Buffer.alloc(400, 'n'));
    // Proves that the server is already storing the 400 bytes; only then does reading the old
    // content show anything.
    await vi.waitFor(() => expect(putTempEntries()).toHaveLength(1));
    expect((await req('GET', '/webdav/doc.txt')).text).toBe('old');
    // 600 of the announced 1000 bytes never come, so the server must treat the upload as broken
    // off rather than finished.
    r.destroy();
    await vi.waitFor(() => expect(putTempEntries()).toEqual([]));
    expect((await req('GET', '/webdav/doc.txt')).text).toBe('old');
  });

  it('refuses uploads past the quota with 507', async () => {
    const small = await startBareDav({ quotaBytes: 10 });
    try {
      // Trace for a quota of 10: 8 bytes are stored, replacing them with 10 adds only 2 and fills
      // the quota exactly, and one byte more is refused.
      expect((await rawRequest(small.origin, 'PUT', '/webdav/a', {}, '12345678')).status).toBe(201);
      // Replacing counts only the difference.
      expect((await rawRequest(small.origin, 'PUT', '/webdav/a', {}, '1234567890')).status).toBe(204);
      expect((await rawRequest(small.origin, 'PUT', '/webdav/b', {}, '1')).status).toBe(507);
      expect(small.files.stat('/b')).toBeNull();
    } finally {
      await small.close();
    }
  });
});

describe('quota', () => {
  let small: BareDav;
  // Each test gets an empty server, because the expected sums start from zero used bytes.
  beforeEach(async () => {
    small = await startBareDav({ quotaBytes: 10 });
  });
  afterEach(() => small.close());

  const send = (method: string, target: string, headers: Record<string, string> = {}, body?: string) =>
    rawRequest(small.origin, method, target, headers, body);
  // The numbers after "-chunking-" are the transfer id 1, the chunk count 2 and this chunk's
  // index. The Range is worked out from body.length, so bodies must be ASCII.
  const chunkOf = (name: string, total: number, index: number, start: number, body: string) =>
    send(
      'PUT',
      `/webdav/${name}-chunking-1-2-${index}`,
      {
        'OC-Chunked': '1',
        'OC-Total-Length': String(total),
        Range: `bytes=${start}-${start + body.length - 1}`,
      },
      body,
    );

  it('holds for copies: a copy adds its bytes, a move adds none', async () => {
    await send('PUT', '/webdav/four', {}, '1234');
    expect((await send('COPY', '/webdav/four', { Destination: '/webdav/copy 1' })).status).toBe(201);
    // Two files of 4 bytes use 8 of the 10; a third would make 12.
    expect((await send('COPY', '/webdav/four', { Destination: '/webdav/copy 2' })).status).toBe(507);
    await send('MKCOL', '/webdav/d');
    expect((await send('MOVE', '/webdav/four', { Destination: '/webdav/d/four' })).status).toBe(201);
    // A folder is counted with its contents: d holds the moved 4 bytes, so copying it would again
    // make 12. No part of d2 may remain.
    expect((await send('COPY', '/webdav/d', { Destination: '/webdav/d2' })).status).toBe(507);
    expect(small.files.stat('/d2')).toBeNull();
    expect(small.files.usedBytes()).toBe(8);
  });

  it('counts chunks from the moment they are stored, and the whole file for its own upload', async () => {
    expect((await chunkOf('a.bin', 8, 0, 0, '12345')).status).toBe(201);
    expect(small.files.usedBytes()).toBe(5);
    // Five bytes are used by the waiting chunk, and 5 + 6 is more than 10.
    expect((await send('PUT', '/webdav/six', {}, '123456')).status).toBe(507);
    // Only three bytes are sent, but the upload announces 6 in all and 5 + 6 passes the quota. It
    // is refused at its first chunk, not after most of it has been sent.
    expect((await chunkOf('b.bin', 6, 0, 0, '123')).status).toBe(507);
    expect((await chunkOf('c.bin', 11, 0, 0, '1')).status).toBe(507);
    // The five bytes already stored belong to this same upload and are not counted twice: its
    // total of 8 fits.
    expect((await chunkOf('a.bin', 8, 1, 5, '678')).status).toBe(201);
    expect(small.files.folderStats('/')).toEqual({ size: 8, subfolderCount: 0, fileCount: 1 });
    expect(small.files.usedBytes()).toBe(8);
  });
});

describe('chunked PUT', () => {
  const content = Buffer.from('0123456789abcdefghijXYZ');
  const total = content.length;
  // Inclusive first and last bytes, as in a Range header: 10, 10 and 3 bytes make the 23 of the
  // content.
  const ranges: [number, number][] = [
    [0, 9],
    [10, 19],
    [20, 22],
  ];

  // Sends one piece of the content with matching headers. `extra` is spread last, so a test can
  // spoil one header and leave the rest correct.
  function chunk(finalPath: string, index: number, extra: Record<string, string> = {}, body?: Buffer) {
    const [start, end] = ranges[index];
    return put(`${finalPath}-chunking-4242-${ranges.length}-${index}`, body ?? content.subarray(start, end + 1), {
      'OC-Chunked': '1',
      'OC-Total-Length': String(total),
      'OC-File-Transfer-ID': '4242',
      Range: `bytes=${start}-${end}`,
      ...extra,
    });
  }

  it('joins the chunks once all have arrived, in any order; until then nothing is visible', async () => {
    dav.files.mkdir('/Up');
    const final = '/Up/Big file #1.bin';
    expect((await chunk(final, 2)).status).toBe(201);
    expect((await chunk(final, 0)).status).toBe(201);
    expect((await propfind(final, '0')).status).toBe(404);
    // Only the folder's own entry: a waiting upload must not show in listings either.
    expect(readMultistatus((await propfind('/Up', '1')).text).entries).toHaveLength(1);
    expect((await chunk(final, 1)).status).toBe(201);
    expect((await propfind(final, '0')).status).toBe(207);
    expect((await req('GET', '/webdav' + encodeSegments(final))).body.equals(content)).toBe(true);
    expect(dav.files.list('/Up').map((i) => i.name)).toEqual(['Big file #1.bin']);
    // After the join even the upload's staging folder is gone, not just the chunks in it.
    expect(stagingEntries()).toEqual([]);
  });

  it('joins exactly once when chunks arrive together, and a re-sent chunk replaces its copy', async () => {
    // Ten bytes of "z" are stored first as chunk 0. If the re-sent chunk did not replace them, the
    // joined content would differ.
    await chunk('/same.bin', 0, {}, Buffer.alloc(10, 'z'));
    // All three go out together, so any of them may be the one that completes the set; a second
    // join would spoil an answer or leave something in staging.
    const answers = await Promise.all([0, 1, 2].map((i) => chunk('/same.bin', i)));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    expect((await req('GET', '/webdav/same.bin')).body.equals(content)).toBe(true);
    expect(stagingEntries()).toEqual([]);
  });

  it('keeps a chunk whose re-send broke off, and the upload completes with it', async () => {
    expect((await chunk('/kept.bin', 0)).status).toBe(201);
    // the same chunk again, cut off after a few bytes of other content
    await new Promise<void>((resolve) => {
      const url = new URL(dav.origin);
      const cut = http.request({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: '/webdav/kept.bin-chunking-4242-3-0',
        agent: false,
        headers: { 'OC-Chunked': '1', 'OC-Total-Length': String(total), Range: 'bytes=0-9', 'Content-Length': '10' },
      });
      cut.on('error', () => {});
      cut.on('close', () => resolve());
      // Four of ten bytes go out, and the pause gives the server time to receive them. If they
      // were written over the stored chunk, the file would begin with "zzzz".
      cut.write('zzzz', () => setTimeout(() => cut.destroy(), 100));
    });
    expect((await chunk('/kept.bin', 1)).status).toBe(201);
    expect((await chunk('/kept.bin', 2)).status).toBe(201);
    // whichever of the last chunk and the broken re-send ends last joins the file
    await vi.waitFor(async () => expect((await req('GET', '/webdav/kept.bin')).body.equals(content)).toBe(true));
  });

  it('replaces an existing file only when the last chunk completes', async () => {
    await put('/r.bin', 'old');
    await chunk('/r.bin', 0);
    await chunk('/r.bin', 1);
    expect((await req('GET', '/webdav/r.bin')).text).toBe('old');
    // 204 because the join replaces the old file; a new name is answered with 201.
    expect((await chunk('/r.bin', 2)).status).toBe(204);
    expect((await req('GET', '/webdav/r.bin')).body.equals(content)).toBe(true);
  });

  // Each row spoils one thing in an otherwise correct chunk 0. The content has 23 bytes, so its
  // last byte is 22 and a Range up to 30 cannot belong to it.
  it.each([
    ['no OC-Total-Length', { 'OC-Total-Length': '' }, undefined, 400],
    ['a Range beyond the total', { Range: 'bytes=20-30' }, undefined, 400],
    ['a body shorter than its Range', {}, Buffer.from('abc'), 400],
    ['a transfer id other than the name', { 'OC-File-Transfer-ID': '1' }, undefined, 400],
    ['a total over the upload limit', { 'OC-Total-Length': String(MAX_UPLOAD + 1) }, undefined, 413],
  ])('refuses a chunk with %s', async (_what, headers, body, status) => {
    expect((await chunk('/c.bin', 0, headers, body)).status).toBe(status);
    // Folder paths contain a slash and chunk file names do not, so an empty staging folder is
    // tolerated here but a kept chunk is not.
    expect(stagingEntries().filter((e) => !e.includes('/'))).toEqual([]);
  });

  it('refuses chunks that overlap or leave a gap, and keeps the good ones for a corrected chunk', async () => {
    expect((await chunk('/gap.bin', 0)).status).toBe(201);
    // Bytes 5 to 9 are already covered by chunk 0, so this one is refused as soon as it comes.
    const overlapping = await chunk('/gap.bin', 1, { Range: 'bytes=5-14' }, content.subarray(5, 15));
    expect([overlapping.status, overlapping.text]).toEqual([400, 'Range overlaps chunk 0\n']);
    // Bytes 10 and 11 are missing now. Without overlap the chunk is accepted, since a gap can only
    // be judged when all the chunks are there.
    expect((await chunk('/gap.bin', 1, { Range: 'bytes=12-19' }, content.subarray(12, 20))).status).toBe(201);
    const last = await chunk('/gap.bin', 2);
    expect([last.status, last.text]).toEqual([400, 'Chunks do not fit together\n']);
    expect(dav.files.stat('/gap.bin')).toBeNull();
    // The corrected chunk 1 replaces the one at 12-19. Chunks 0 and 2 survived the failed join, so
    // this alone completes the file.
    expect((await chunk('/gap.bin', 1)).status).toBe(201);
    expect((await req('GET', '/webdav/gap.bin')).body.equals(content)).toBe(true);
    expect(stagingEntries()).toEqual([]);
  });

  it('writes each chunk in place: the joined file is the one the chunks were written to, copied nowhere', async () => {
    await chunk('/inplace.bin', 1);
    await chunk('/inplace.bin', 0);
    const [dir] = dav.files.stagingDirs();
    // A rename within a file system keeps the inode and a copy gets a new one, so equal numbers
    // show that the bytes were not written a second time.
    const written = fs.statSync(path.join(dir!, 'data')).ino;
    expect((await chunk('/inplace.bin', 2)).status).toBe(201);
    expect(fs.statSync(dav.files.realPath('/inplace.bin')).ino).toBe(written);
  });

  it('joins chunks sent without Range in index order, and refuses one larger than OC-Total-Length allows', async () => {
    const plain = (index: number, body: Buffer) =>
      put(`/plain.bin-chunking-7-3-${index}`, body, { 'OC-Chunked': '1', 'OC-Total-Length': String(total) });
    // Without a Range the server cannot know where chunk 2 begins until the earlier ones are
    // there, so the order has to come from the index.
    expect((await plain(2, content.subarray(20))).status).toBe(201);
    expect((await plain(0, content.subarray(0, 10))).status).toBe(201);
    // Thirteen bytes are stored of 23: the last chunk may bring ten, not eleven.
    expect((await plain(1, content.subarray(10, 21))).status).toBe(413);
    // The refused chunk must not have used up its place: the right ten bytes are still accepted
    // under the same index.
    expect((await plain(1, content.subarray(10, 20))).status).toBe(201);
    expect((await req('GET', '/webdav/plain.bin')).body.equals(content)).toBe(true);
    expect(stagingEntries()).toEqual([]);
  });

  it('refuses a body that runs past its Range while it arrives', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const r = http.request(
        {
          host: '127.0.0.1',
          port: new URL(dav.origin).port,
          method: 'PUT',
          path: '/webdav/run.bin-chunking-4242-3-0',
          headers: { 'OC-Chunked': '1', 'OC-Total-Length': String(total), Range: 'bytes=0-9' },
          agent: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      r.on('error', reject);
      // No Content-Length: the body is counted as it arrives.
      r.write(Buffer.alloc(8));
      // Two writes of 8 bytes make 16 where the Range allows 10, so the limit is crossed inside
      // the second write.
      r.end(Buffer.alloc(8));
    });
    expect(status).toBe(400);
    expect(stagingEntries()).toEqual([]);
  });

  it('refuses chunks for a missing folder before storing them', async () => {
    // Checked at the first chunk, so that a client does not send a whole large file only to learn
    // at the join that its folder is missing.
    expect((await chunk('/missing/x.bin', 0)).status).toBe(409);
    expect(stagingEntries()).toEqual([]);
  });

  it('stores a chunk-like name without OC-Chunked as an ordinary file', async () => {
    // The header decides, not the name: without OC-Chunked this is a file that happens to be
    // called so.
    expect((await put('/x-chunking-1-2-0', 'plain')).status).toBe(201);
    expect(dav.files.list('/').map((i) => i.name)).toEqual(['x-chunking-1-2-0']);
  });

  it('drops the chunks of an upload abandoned for a day', async () => {
    try {
      await chunk('/old.bin', 0);
      // 25 hours is just past the day in the test's name. resetUploadSweeps then makes the handler
      // forget its earlier sweeps, so that a new one can run.
      clock.advance(25 * 60 * 60 * 1000);
      resetUploadSweeps();
      await chunk('/other.bin', 0);
      await chunk('/old.bin', 1);
      await chunk('/old.bin', 2);
      // Chunk 0 must have been dropped by the time chunks 1 and 2 arrive, so the set is incomplete
      // and no file appears.
      expect(dav.files.stat('/old.bin')).toBeNull();
    } finally {
      // The clock is shared by the whole process; left advanced, it would shift the times seen by
      // later tests.
      clock.reset();
      resetUploadSweeps();
    }
  });
});

describe('MOVE and COPY', () => {
  beforeEach(async () => {
    dav.files.mkdir('/src');
    await put('/src/a.txt', 'A');
    await put('/b.txt', 'B');
  });

  // The columns are title, method, destination, Overwrite header and status. COPY with "F"
  // succeeds where nothing stands in the way, so "F" by itself is no refusal.
  it.each([
    ['MOVE to a new name', 'MOVE', '/webdav/moved', 'T', 201],
    ['MOVE onto an existing item', 'MOVE', '/webdav/b.txt', 'T', 204],
    ['MOVE onto an existing item without overwrite', 'MOVE', '/webdav/b.txt', 'F', 412],
    ['MOVE into a missing folder', 'MOVE', '/webdav/no/x', 'T', 409],
    ['COPY to a new name', 'COPY', '/webdav/copy', 'F', 201],
    ['COPY onto an existing item without overwrite', 'COPY', '/webdav/b.txt', 'F', 412],
  ])('%s', async (_what, method, destination, overwrite, status) => {
    const before = dav.files.stat('/src/a.txt')!.hash;
    const res = await req(method, '/webdav/src', { Destination: dav.origin + destination, Overwrite: overwrite });
    expect(res.status).toBe(status);
    const target = decodeURIComponent(destination.slice('/webdav'.length));
    if (status === 201 || status === 204) {
      // In the overwriting row the target was the file b.txt and is now a folder, so a path below
      // it must be readable.
      expect((await req('GET', destination + '/a.txt')).text).toBe('A');
      const hash = dav.files.stat(target + '/a.txt')!.hash;
      // A move keeps the item's identity; a copy is a new item.
      expect(hash === before).toBe(method === 'MOVE');
      expect(dav.files.stat('/src') === null).toBe(method === 'MOVE');
    } else {
      // A refused request leaves the source in place with its old hash, not a fresh copy of it.
      expect(dav.files.stat('/src/a.txt')!.hash).toBe(before);
    }
  });

  // In the second form "#" and "?" are bare, so an ordinary URL parser would cut the name to "/b".
  // Both forms must lead to the same file name.
  it.each([
    ['a path in the upload encoding', '/webdav' + uploadUrlPath('/b? & #2 é.txt')],
    ['a URL in encodeURI encoding, "#" included', 'ORIGIN/webdav' + encodeURI('/b? & #2 é.txt')],
  ])('accepts as Destination %s', async (_what, destination) => {
    const res = await req('MOVE', '/webdav/b.txt', { Destination: destination.replace('ORIGIN', dav.origin) });
    expect(res.status).toBe(201);
    expect(dav.files.list('/').map((i) => i.name)).toEqual(['b? & #2 é.txt', 'src']);
  });

  it('answers 404 for a missing source and 400 without Destination', async () => {
    expect((await req('MOVE', '/webdav/nope', { Destination: '/webdav/x' })).status).toBe(404);
    expect((await req('MOVE', '/webdav/b.txt')).status).toBe(400);
  });
});

describe('names and paths past the file system', () => {
  // 256 one-byte letters, one more than a name may have.
  const long = encodeURIComponent('n'.repeat(256));

  it.each([
    ['MKCOL', `/webdav/${long}`, {}],
    ['PUT', `/webdav/${long}`, {}],
    ['PUT', `/webdav/${long}-chunking-1-1-0`, { 'OC-Chunked': '1', 'OC-Total-Length': '1' }],
    ['MOVE', '/webdav/a.txt', { Destination: `/webdav/${long}` }],
    ['COPY', '/webdav/a.txt', { Destination: `/webdav/${long}` }],
  ])('%s to %s… is refused with 400', async (method, target, headers) => {
    await put('/a.txt', 'A');
    const res = await req(method, target, headers, method === 'PUT' ? 'x' : undefined);
    expect([res.status, res.text]).toEqual([400, 'Name too long (at most 255 bytes)\n']);
    // a.txt is still there as well, so the refused MOVE did not take its source away first.
    expect(dav.files.list('/').map((i) => i.name)).toEqual(['a.txt']);
    expect(stagingEntries()).toEqual([]);
  });

  it('refuses a move that would take a folder tree past the path limit', async () => {
    // What is left of 4095 bytes for a path inside the account once the root folder's own path is
    // taken off. It depends on where the temporary folder lies, so it is computed.
    const limit = 4095 - Buffer.byteLength(path.join(dav.dataDir, 'files', '1'));
    const segment = 'd'.repeat(200);
    let deep = '';
    // Each level adds 201 bytes, a slash and 200 letters. The loop stops when one more would not
    // fit, so moving the tree one such level down must pass the limit.
    while (Buffer.byteLength(deep) + segment.length + 1 <= limit) {
      deep += '/' + segment;
      dav.files.mkdir(deep);
    }
    dav.files.mkdir('/' + 'x'.repeat(200));
    const destination = `/webdav/${'x'.repeat(200)}/${segment}`;
    const res = await req('MOVE', `/webdav/${segment}`, { Destination: destination });
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/^Path too long/);
    expect(dav.files.stat('/' + segment)).not.toBeNull();
    // Also clears the deep tree away and shows that paths close to the limit can still be deleted.
    expect((await req('DELETE', `/webdav/${segment}`)).status).toBe(204);
  });
});

describe('DELETE, GET, OPTIONS', () => {
  it('deletes files and folders (204) and answers 404 for missing ones', async () => {
    dav.files.mkdir('/d');
    await put('/d/x', 'x');
    expect((await req('DELETE', '/webdav/d/')).status).toBe(204);
    expect(dav.files.stat('/d')).toBeNull();
    expect((await req('DELETE', '/webdav/d')).status).toBe(404);
    // The account's root cannot be deleted, so the answer is 403 and not 404.
    expect((await req('DELETE', '/webdav/')).status).toBe(403);
  });

  it('serves byte ranges and validators', async () => {
    await put('/r.txt', '0123456789');
    const whole = await req('GET', '/webdav/r.txt');
    expect(whole.headers['last-modified']).toMatch(/GMT$/);
    // The file has 10 bytes: "7-" runs to the last one, "-2" means the final two, and 20 lies past
    // the end, where the answer names only the size.
    const cases: [string, number, string, string | undefined][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=20-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await req('GET', '/webdav/r.txt', { Range: range });
      // The range is in both arrays only so that a failure shows which case it was. The text of a
      // 416 answer is not compared.
      expect([range, res.status, status === 416 ? '' : res.text, res.headers['content-range']]).toEqual([
        range,
        status,
        body,
        contentRange,
      ]);
    }
    expect((await req('GET', '/webdav/r.txt', { 'If-None-Match': whole.headers.etag! })).status).toBe(304);
    const head = await req('HEAD', '/webdav/r.txt');
    // HEAD announces the length that GET would send but has no body.
    expect([head.status, head.headers['content-length'], head.text]).toEqual([200, '10', '']);
  });

  it('announces class 1 in OPTIONS and refuses unknown methods with 405', async () => {
    const res = await req('OPTIONS', '/webdav/');
    expect(res.headers.dav).toBe('1');
    expect(res.headers.allow).toContain('PROPFIND');
    expect((await req('LOCK', '/webdav/x')).status).toBe(405);
  });
});

describe('confinement', () => {
  let outside: string;
  beforeEach(() => {
    // A real folder outside the data folder with a file in it, so that a leak would return actual
    // content instead of a plain 404.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // The targets climb with plain and encoded dots, encoded slashes and backslashes, a NUL byte,
  // and an escape that breaks off. The raw client matters here: fetch would resolve the dots
  // before sending.
  it.each([
    '/webdav/../service.db',
    '/webdav/%2e%2e/%2e%2e/service.db',
    '/webdav/.%2E/x',
    '/webdav/a%2F..%2F..%2Fx',
    '/webdav/a%5C..%5Cx',
    '/webdav/a%00b',
    '/webdav/%E0%A4%A',
  ])('refuses the request target %s', async (target) => {
    for (const method of ['GET', 'PUT', 'MKCOL', 'DELETE']) {
      const res = await req(method, target, {}, method === 'PUT' ? 'x' : undefined);
      // The broken escape cannot be decoded at all, so it is a bad request (400); the others
      // decode to a path that is forbidden (403).
      expect([method, res.status]).toEqual([method, target.endsWith('%A') ? 400 : 403]);
    }
    // Read from the disk, since a refused PUT or MKCOL could still have left something behind.
    expect(fs.readdirSync(path.join(dav.dataDir, 'files', '1'))).toEqual([]);
  });

  // On this server, a path outside /webdav gives 403, also for "/webdavx", which only shares the
  // first letters. Another host, or the same host on another port, gives 502.
  it.each([
    ['ORIGIN/webdav/../../2/x', 403],
    ['/webdav/%2e%2e/x', 403],
    ['/webdav/a%2Fb', 403],
    ['ORIGIN/api/x', 403],
    ['/webdavx/y', 403],
    ['http://elsewhere.example/webdav/x', 502],
    ['http://127.0.0.1:1/webdav/x', 502],
  ])('refuses the Destination %s', async (destination, status) => {
    await put('/a.txt', 'A');
    const headers = { Destination: destination.replace('ORIGIN', dav.origin) };
    expect((await req('MOVE', '/webdav/a.txt', headers)).status).toBe(status);
    expect((await req('COPY', '/webdav/a.txt', headers)).status).toBe(status);
    expect(dav.files.list('/').map((i) => i.name)).toEqual(['a.txt']);
  });

  it('does not follow a link inside the root that points out', async () => {
    // Made directly on disk, past the handler, which has no request here that creates links.
    fs.symlinkSync(outside, dav.files.realPath('/link'));
    expect((await req('GET', '/webdav/link/secret.txt')).status).toBe(403);
    expect((await req('PUT', '/webdav/link/new.txt', {}, 'x')).status).toBe(403);
    expect((await req('DELETE', '/webdav/link/secret.txt')).status).toBe(403);
    expect((await req('MOVE', '/webdav/link/secret.txt', { Destination: '/webdav/stolen' })).status).toBe(403);
    expect((await propfind('/link', '1')).status).toBe(403);
    // Only the root itself is listed, so the link is left out of its parent's listing too.
    expect(readMultistatus((await propfind('/', '1')).text).entries).toHaveLength(1);
    // Neither the PUT nor the DELETE went through the link.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });
});

describe('PROPFIND bounds', () => {
  it('answers a property named many times once per response', async () => {
    for (const n of ['a', 'b', 'c']) await put(`/${n}.txt`, n);
    // 80,000 mentions of one known property and two of an unknown one. The body is large, but it
    // names only two distinct properties.
    const body = `<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop>${'<d:getsize/>'.repeat(80_000)}<x:odd xmlns:x="urn:x"/><x:odd xmlns:x="urn:x"/></d:prop></d:propfind>`;
    const res = await propfind('/', '1', body);
    expect(res.status).toBe(207);
    const ms = readMultistatus(res.text);
    // Four responses, the root and three files, each with one property found and one missing.
    // `size` is the Map's count of entries, not a file size.
    expect(ms.entries.map((e) => [e.props.size, e.missing])).toEqual(Array(4).fill([1, ['x:odd']]));
    expect(res.body.length).toBeLessThan(4096);
  });

  it('refuses a PROPFIND naming more distinct properties than it allows', async () => {
    // 300 different names against a limit of 256; the test above shows that repeats do not count
    // towards it.
    const props = Array.from({ length: 300 }, (_, i) => `<x:p${i}/>`).join('');
    const res = await propfind(
      '/',
      '1',
      `<d:propfind xmlns:d="DAV:" xmlns:x="urn:x"><d:prop>${props}</d:prop></d:propfind>`,
    );
    expect([res.status, res.text]).toEqual([400, 'A PROPFIND may name at most 256 properties\n']);
  });

  it('streams a large listing of long names whole and well-formed', async () => {
    // Each name takes 4 + 240 = 244 bytes, within the 255 allowed. Every "é" becomes six
    // characters in an href, so the hrefs alone come to about 290,000 characters.
    const names = Array.from({ length: 400 }, (_, i) => `${String(i).padStart(4, '0')}${'é'.repeat(120)}`);
    // Files put straight on disk are listed as well, which saves 400 uploads.
    for (const name of names) fs.writeFileSync(dav.files.realPath('/' + name), name);
    const res = await propfind('/', '1');
    expect(res.status).toBe(207);
    // A length could only be sent if the whole answer were known beforehand; its absence shows
    // that the listing is streamed.
    expect(res.headers['content-length']).toBeUndefined();
    const hrefs = readMultistatus(res.text).entries.map((e) => decodeURIComponent(e.href.slice('/webdav/'.length)));
    // The padded numbers make the names sort in the order they were made; the empty string is the
    // root's href.
    expect(hrefs).toEqual(['', ...names]);
  });
});

describe('names XML cannot carry', () => {
  it.each([
    ['U+0001', 'a\u0001b.txt'],
    ['a newline', 'a\nb.txt'],
    ['DEL', 'a\u007fb.txt'],
    ['a C1 control', 'a\u0085b.txt'],
  ])('refuses a new name with %s at PUT, MKCOL, MOVE and COPY', async (_what, name) => {
    await put('/ok.txt', 'ok');
    const target = '/webdav/' + encodeURIComponent(name);
    const answers = [
      await req('PUT', target, {}, 'x'),
      await req('MKCOL', target),
      await req('MOVE', '/webdav/ok.txt', { Destination: target }),
      await req('COPY', '/webdav/ok.txt', { Destination: target }),
    ];
    // One refused name is tried through all four methods that can create an item, and each must
    // give the same answer.
    expect(answers.map((r) => [r.status, r.text])).toEqual(
      Array(4).fill([400, 'Names cannot contain control characters\n']),
    );
    expect(dav.files.list('/').map((i) => i.name)).toEqual(['ok.txt']);
  });

  it('lists a name made by other means with a control character as well-formed XML, and can remove it', async () => {
    const odd = 'bad\u0001name<&>.txt';
    fs.writeFileSync(dav.files.realPath('/' + odd), 'x');
    await put('/fine.txt', 'fine');
    const res = await propfind('/', '1');
    const entries = readMultistatus(res.text).entries;
    // The href still carries the exact name, because percent-encoding turns U+0001 into plain
    // characters. That is what lets a client address the item.
    expect(entries.map((e) => decodeURIComponent(e.href))).toEqual(['/webdav/', '/webdav/' + odd, '/webdav/fine.txt']);
    // The display name is plain text in the XML, so the control character is replaced by U+FFFD
    // there and the name shown is not the real one.
    expect(entries[1]!.props.get('d:displayname')).toBe('bad\uFFFDname<&>.txt');
    const listing = await req('GET', '/webdav/');
    expect(listing.text).not.toContain('\u0001');
    // A client must be able to remove such an item even though it could not create one.
    expect((await req('DELETE', '/webdav/' + encodeURIComponent(odd))).status).toBe(204);
  });
});

describe('conditional requests', () => {
  let etag: string;
  beforeEach(async () => {
    // The shared server was emptied just before, so this creates the file afresh and each row gets
    // the tag of its own copy.
    etag = (await put('/c.txt', 'one')).headers.etag!;
  });

  // If-Match compares strongly, so a weak tag (W/) does not match even its own file and gives 412.
  // If-None-Match compares weakly, so there the same tag does match, which is again 412.
  it.each([
    ['PUT', 'If-None-Match', '*', 412],
    ['PUT', 'If-Match', '"bogus"', 412],
    ['PUT', 'If-Match', 'ETAG', 204],
    ['PUT', 'If-Match', 'W/ETAG', 412],
    ['PUT', 'If-None-Match', 'W/ETAG', 412],
    ['PUT', 'If-None-Match', '"other", "more"', 204],
    ['PUT', 'If-Unmodified-Since', 'Thu, 01 Jan 2004 00:00:00 GMT', 412],
    ['DELETE', 'If-Match', '"bogus"', 412],
    ['DELETE', 'If-Match', 'ETAG', 204],
    ['DELETE', 'If-None-Match', '*', 412],
    ['MOVE', 'If-Match', '"bogus"', 412],
    ['MOVE', 'If-Match', '"x", ETAG', 201],
    ['COPY', 'If-None-Match', 'ETAG', 412],
    ['COPY', 'If-Match', '*', 201],
  ])('%s with %s: %s answers %i', async (method, name, value, status) => {
    // ETAG becomes the real tag with its quotes. Destination is sent with PUT and DELETE too, and
    // the last check shows that they do not act on it.
    const headers = { [name]: value.replace('ETAG', etag), Destination: '/webdav/d.txt' };
    const res = await req(method, '/webdav/c.txt', headers, method === 'PUT' ? 'two' : undefined);
    expect(res.status).toBe(status);
    const unchanged = status === 412;
    // The source may disappear only when the condition held and the method removes it; after a 412
    // it must still be there.
    expect(dav.files.stat('/c.txt') === null).toBe(!unchanged && (method === 'MOVE' || method === 'DELETE'));
    if (method === 'PUT') expect((await req('GET', '/webdav/c.txt')).text).toBe(unchanged ? 'one' : 'two');
    expect(dav.files.stat('/d.txt') !== null).toBe(!unchanged && (method === 'MOVE' || method === 'COPY'));
  });

  it('creates with If-None-Match: * only where nothing is, and refuses If-Match on a missing file', async () => {
    expect((await put('/new.txt', 'n', { 'If-None-Match': '*' })).status).toBe(201);
    // If-Match: * asks for any existing version, so it fails where there is none and the PUT must
    // not create the file.
    expect((await put('/other.txt', 'n', { 'If-Match': '*' })).status).toBe(412);
    expect(dav.files.stat('/other.txt')).toBeNull();
  });
});

describe('failures', () => {
  it('answers 500 and logs an error raised after the body was read', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The handler calls this same object, so the replaced method makes its listing fail after the
    // request body has been read.
    const list = vi.spyOn(dav.files, 'listInBatches').mockImplementation(() => {
      throw new RangeError('Invalid string length');
    });
    try {
      const res = await propfind('/', '1', '<d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>');
      expect([res.status, res.text]).toEqual([500, 'Internal error\n']);
      // The client gets only the general text; the actual error must appear in the log.
      expect(String(logged.mock.calls.flat())).toContain('RangeError: Invalid string length');
    } finally {
      // Restored in `finally`, because the server and the console are shared and would otherwise
      // stay altered when an expectation fails.
      list.mockRestore();
      logged.mockRestore();
    }
  });
});
