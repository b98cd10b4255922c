/*
 * Exercises the ajax scripts through one test service that is started once and shared by every
 * test here. Two accounts take part: one owns the sample files, the other supplies a session and a
 * folder that the first must not mix with. Results are checked in the answers and also by other
 * routes, WebDAV for access types and the database for invitations. Files are created only in the
 * setup, and the search tests count on exactly that set, so an added name containing "resume"
 * would change their results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

/**
 * These three are filled in beforeAll, after the test tables below have been built. That is why
 * the tables hold words such as "demo" or "foreign", which the test bodies turn into real sessions
 * and hashes.
 */
let t: TestService;
let demo: Session;
let other: Session;

/**
 * URLSearchParams escapes both names and values, so brackets, "&" and "+" reach the server as
 * written.
 */
const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

// The names carry accents, blanks and the characters "#", "&", "?", "%" and "+", which break
// wherever a path or query is not escaped properly.
beforeAll(async () => {
  t = await startTestService();
  demo = await t.login();
  other = await t.newUser('someone@example.com');
  await demo.mkdir('/Café Reports');
  await demo.mkdir('/Café Reports/Q1 #2 & more');
  await demo.put('/Café Reports/RÉSUMÉ final?.txt', 'one');
  // Its four bytes are the size expected later, for this file and for the folder around it.
  await demo.put('/Café Reports/Q1 #2 & more/resume 100%+.txt', 'two!');
  // Lies outside the reports folder, so a search limited to that folder must miss it and one from
  // the root must find it.
  await demo.put('/elsewhere resume.txt', 'three');
});
afterAll(() => t.close());

describe('ajax/file_info.php and ajax/upload_info.php', () => {
  // Asks WebDAV instead of the script under test, with Depth 0 for the item alone. A missing
  // property gives an empty text, which fails the comparison.
  async function accessOf(accountPath: string): Promise<string> {
    const r = await demo.dav('PROPFIND', accountPath, { headers: { Depth: '0' } });
    return /<d:getpublicaccesstype>([^<]*)</.exec(await r.text())?.[1] ?? '';
  }

  it('shares a file by link and makes it private again', async () => {
    const hash = demo.hashOf('/Café Reports/RÉSUMÉ final?.txt');
    const url = `ajax/file_info.php?PHPSESSID=${demo.sid}`;
    // The request says "LINK", while WebDAV reports the stored word "PUBLIC".
    const share = await t.site(url, form({ set_file_access_type: 'true', file_hash: hash, file_access_type: 'LINK' }));
    expect(await share.json()).toMatchObject({ status: 'ok' });
    expect(await accessOf('/Café Reports/RÉSUMÉ final?.txt')).toBe('PUBLIC');
    const hide = await t.site(
      url,
      form({ set_file_access_type: 'true', file_hash: hash, file_access_type: 'PRIVATE' }),
    );
    expect(await hide.json()).toMatchObject({ status: 'ok' });
    expect(await accessOf('/Café Reports/RÉSUMÉ final?.txt')).toBe('PRIVATE');
  });

  // Nothing makes this folder private again, so it stays public for the tests that follow.
  it('shares a folder by link', async () => {
    const hash = demo.hashOf('/Café Reports');
    const r = await t.site(
      `ajax/upload_info.php?PHPSESSID=${demo.sid}`,
      form({ set_upload_access_type: 'true', upload_hash: hash, upload_access_type: 'LINK' }),
    );
    expect(await r.json()).toMatchObject({ status: 'ok' });
    expect(await accessOf('/Café Reports')).toBe('PUBLIC');
  });

  // The last column is the HTTP status. The last row gets 404 although the folder may already be
  // public, because the script looks only among the caller's own items.
  it.each([
    ['an unknown access type', 'file_info', '/elsewhere resume.txt', 'demo', 'EVERYONE', 400],
    ['a folder sent as a file', 'file_info', '/Café Reports', 'demo', 'LINK', 400],
    ['a file sent as a folder', 'upload_info', '/elsewhere resume.txt', 'demo', 'LINK', 400],
    ['another account’s item', 'upload_info', '/Café Reports', 'other', 'LINK', 404],
  ] as const)('answers status "error" for %s', async (_, script, itemPath, who, type, status) => {
    // The field names follow the script: "file_info" sends set_file_access_type and file_hash,
    // "upload_info" sends set_upload_access_type and upload_hash.
    const kind = script === 'file_info' ? 'file' : 'upload';
    const sid = who === 'demo' ? demo.sid : other.sid;
    const fields = {
      [`set_${kind}_access_type`]: 'true',
      [`${kind}_hash`]: demo.hashOf(itemPath),
      [`${kind}_access_type`]: type,
    };
    const r = await t.site(`ajax/${script}.php?PHPSESSID=${sid}`, form(fields));
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ status: 'error' });
  });

  it('answers status "error" without a session, and 400 for a malformed form', async () => {
    const hash = demo.hashOf('/elsewhere resume.txt');
    const r = await t.site('ajax/file_info.php', form({ set_file_access_type: 'true', file_hash: hash }));
    expect(await r.json()).toMatchObject({ status: 'error' });
    // Written by hand because the form helper cannot produce broken escapes: "%A" is cut short and
    // "%zz" is not hexadecimal.
    const bad = await t.site(`ajax/file_info.php?PHPSESSID=${demo.sid}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'file_hash=%E0%A4%A&x=%zz',
    });
    expect(bad.status).toBe(400);
  });
});

describe('ajax/share.php', () => {
  it('records an invitation for a file in its folder', async () => {
    const folder = demo.hashOf('/Café Reports');
    const file = demo.hashOf('/Café Reports/RÉSUMÉ final?.txt');
    const r = await t.site(
      `ajax/share.php?PHPSESSID=${demo.sid}`,
      form({
        'items[0][item_type]': 'email',
        'items[0][value]': 'friend+x@example.com',
        submit: '1',
        send_share_email: '1',
        send_notification_once_open: '1',
        upload_hash: folder,
        description: 'Have a look & tell me',
        file_hash: file,
      }),
    );
    const body = await r.text();
    expect(body).not.toBe('');
    expect(body).not.toBe('error');
    // The form holds a single invitation, so the newest row is the one just made. The answer names
    // only the addresses, hence the look into the table for the rest.
    const row = t.service.core.db
      .prepare('SELECT email, upload_hash, file_hash, description FROM invitations ORDER BY id DESC LIMIT 1')
      .get();
    expect(row).toEqual({
      email: 'friend+x@example.com',
      upload_hash: folder,
      file_hash: file,
      description: 'Have a look & tell me',
    });
  });

  // Each row changes one thing in an otherwise valid form, so the refusal can come only from that
  // change.
  it.each([
    ['an invalid address', { 'items[0][value]': 'not-an-address' }],
    ['a folder of another account', { upload_hash: 'foreign' }],
    ['no session', { noSession: '1' }],
  ])('answers "error" for %s', async (_, change) => {
    const fields: Record<string, string> = {
      'items[0][item_type]': 'email',
      'items[0][value]': 'friend@example.com',
      upload_hash: demo.hashOf('/Café Reports'),
      description: '',
      ...change,
    };
    // The other account's root exists, so this tests ownership and not merely an unknown hash.
    if (fields.upload_hash === 'foreign') fields.upload_hash = other.rootHash;
    // The marker is still sent as a form field, which the script does not read; what matters is
    // the session left out of the address.
    const query = fields.noSession ? '' : `?PHPSESSID=${demo.sid}`;
    const r = await t.site(`ajax/share.php${query}`, form(fields));
    expect(await r.text()).toBe('error');
  });
});

describe('ajax/search.v2.php', () => {
  // The two counts are optional because only folders carry them.
  interface Result {
    name: string;
    type: string;
    size: number;
    path: string;
    hash: string;
    parent_hash: string;
    mod_date: string;
    public_access_type: string;
    content_type: string;
    subfolder_count?: number;
    file_count?: number;
  }

  // Searches as the demo user and expects success, so refusals need a request of their own.
  // Escaping matters here: "100%+" has to travel as "100%25%2B".
  async function search(query: string, folderHash: string): Promise<Result[]> {
    const r = await t.site(
      `ajax/search.v2.php?PHPSESSID=${demo.sid}&result_format=JSON&query=${encodeURIComponent(query)}&folder_hash=${folderHash}`,
    );
    expect(r.status).toBe(200);
    return (await r.json()) as Result[];
  }

  it('matches names case- and accent-insensitively below the folder only', async () => {
    // Sorted before comparing, so the test does not depend on the order of the hits.
    const found = await search('Resume', demo.hashOf('/Café Reports'));
    expect(found.map((f) => f.path).sort()).toEqual([
      '/Café Reports/Q1 #2 & more/resume 100%+.txt',
      '/Café Reports/RÉSUMÉ final?.txt',
    ]);
    // An accented query finds plain names too: both files in the reports folder and the one
    // outside it.
    const everywhere = await search('résumé', demo.rootHash);
    expect(everywhere).toHaveLength(3);
  });

  it('answers the members the app reads, with a trailing "/" on folder paths', async () => {
    // Only the folder's name contains this text, so the first hit is the one wanted.
    const [folder] = await search('q1 #2', demo.rootHash);
    expect(folder).toMatchObject({
      name: 'Q1 #2 & more',
      type: 'folder',
      path: '/Café Reports/Q1 #2 & more/',
      hash: demo.hashOf('/Café Reports/Q1 #2 & more'),
      parent_hash: demo.hashOf('/Café Reports'),
      size: 4,
      subfolder_count: 0,
      file_count: 1,
    });
    const [file] = await search('100%+', demo.rootHash);
    expect(file).toMatchObject({ type: 'file', size: 4, content_type: 'text/plain' });
    // Either stored word passes, whatever earlier tests shared; the app's "LINK" would fail.
    expect(['PRIVATE', 'PUBLIC']).toContain(file!.public_access_type);
    // The app replaces the blank with "T" and reads the result as ISO-8601.
    const when = Date.parse(file!.mod_date.replace(' ', 'T'));
    // The date carries its offset, so the comparison holds in any time zone; a minute allows for a
    // slow run and the dropped milliseconds.
    expect(Math.abs(when - Date.now())).toBeLessThan(60_000);
  });

  it('answers an empty list for no match and for an empty query; 404 for another account’s folder', async () => {
    expect(await search('zzz-nothing', demo.rootHash)).toEqual([]);
    expect(await search('', demo.rootHash)).toEqual([]);
    // The hash is real but belongs to someone else, and the answer is 404, not an empty list.
    const r = await t.site(`ajax/search.v2.php?PHPSESSID=${demo.sid}&query=a&folder_hash=${other.rootHash}`);
    expect(r.status).toBe(404);
  });
});
