/*
 * Runs the client against a local service fixture and checks both what the client answers and what
 * the fixture then holds. The fixture is started once, while each test signs in to a new account,
 * so files do not leak from one test to the next. Fault switches on the fixture fail or delay
 * chosen requests and count them, which lets a test prove how many requests an operation took.
 * Where the exact request matters, the traffic is sent through a recording proxy instead.
 * Overrides of connectivity or origin are global, so they are undone after use.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServiceOrigin } from '../config.ts';
import { UploadFileItem } from '../entities/upload_file_item.ts';
import { User } from '../entities/user.ts';
import { setConnectivityOverride } from '../platform/connectivity';
import { crashReporter } from '../platform/crash_reporter';
import { fileSystem } from '../platform/files';
import { googleSignIn } from '../platform/google_sign_in';
import { DebugManager } from '../utils/debug_manager.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { DroviaService } from './drovia_service.ts';
import { IUploadService } from './files/upload_service_interface.ts';
import { GoogleOAuth } from './google_oauth.ts';
import { HttpResponseError, RequestCancelledError } from './http/index.ts';
import {
  type ClientFixture,
  captureLog,
  RecordingProxy,
  RecordingUploadService,
  type SignedIn,
  signInWithPassword,
  startClientFixture,
} from './service_test_support.ts';

/**
 * Shared by the whole run: the fixture with its server, store and fault switches.
 */
let f: ClientFixture;
/**
 * Replaced before each test. Its session acts on the fixture directly to prepare data, while its
 * service is the client under test.
 */
let s: SignedIn;
let accounts = 0;

beforeAll(async () => {
  f = await startClientFixture();
});

afterAll(async () => {
  // Both overrides live in platform modules outside the fixture, so closing the fixture would not
  // undo them.
  setConnectivityOverride(null);
  googleSignIn.setAccountChooser(null);
  await f.close();
});

beforeEach(async () => {
  // Set again each time, as some tests point the origin at a proxy.
  configureServiceOrigin(f.t.origin);
  // every test works in an account of its own
  const email = `files-${++accounts}-${Date.now()}@drovia.test`;
  await f.t.newUser(email, 'files-password');
  s = await signInWithPassword(f.t, email, 'files-password');
  // Reset last, so the requests made by signing in are not counted and each test starts from zero.
  f.t.service.switches.reset();
});

/**
 * Requests of one kind seen since the last reset. The kind is a WebDAV method, a script name, or
 * "*" for all.
 */
const count = (kind: string): number => f.t.service.switches.count(kind);
/**
 * Looks into the fixture's store itself, so a test does not have to trust the client's own
 * fileExists.
 */
const exists = (path: string): boolean => f.t.service.core.store.forAccount(Number(s.session.id)).stat(path) !== null;

/**
 * Polls every 5 ms and has no limit of its own; a condition that is never met ends with the test
 * runner's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('listing', () => {
  it('lists a folder with its hash as the parent hash and names decoded', async () => {
    await s.session.mkdir('/My Photos');
    // The blank and "#" have to be escaped in an address, so this name shows that listings decode
    // what they receive.
    await s.session.put('/a b#c.txt', 'hello');
    const files = await s.service.getList('/', false, false);
    expect(files.map((x) => [x.name, x.isDir, x.size, x.extension, x.parentHash])).toEqual([
      ['My Photos', true, 0, undefined, s.session.rootHash],
      ['a b#c.txt', false, 5, '.txt', s.session.rootHash],
    ]);
    expect(files.map((x) => x.hash)).toEqual([s.session.hashOf('/My Photos'), s.session.hashOf('/a b#c.txt')]);
    // With the second argument true the first entry is the folder itself, carrying its own hash.
    // getListDeep depends on that.
    const [folder] = await s.service.getList('/My Photos', true, false);
    expect(folder).toMatchObject({ name: 'My Photos', hash: s.session.hashOf('/My Photos') });
  });

  it('a server failure fails the listing; an error answer of another kind still lists nothing', async () => {
    await s.session.put('/kept.txt', 'k');
    // Fails just the first PROPFIND from here on, so the listing after it is answered normally
    // again.
    f.t.service.switches.failNth('PROPFIND', 1, 503, { body: 'busy' });
    await expect(s.service.getList('/', false, false)).rejects.toMatchObject({ status: 503 });
    // A 404 gives an empty list and not an error, so callers cannot tell a missing folder from an
    // empty one by this answer.
    f.t.service.switches.failNth('PROPFIND', 1, 404, { body: 'gone' });
    expect(await s.service.getList('/', false, false)).toEqual([]);
    expect((await s.service.getList('/', false, false)).map((x) => x.name)).toEqual(['kept.txt']);
  });

  it('fails an empty path without a request', async () => {
    await expect(s.service.getList('', false, false)).rejects.toThrow('Path is empty');
    // The count proves that the check comes before the network, which the error message alone
    // would not show.
    expect(count('PROPFIND')).toBe(0);
  });

  it('fails every operation with a 401 error when the credentials are refused', async () => {
    const user = await s.storage.getUser();
    await s.storage.setUser(new User({ ...user, password: 'no longer the password' }));
    // A new service is needed: the WebDAV client keeps the credentials it was made with, so an
    // existing one might not notice the changed password.
    const service = new DroviaService({ storage: s.storage, loginManager: s.loginManager });
    for (const operation of [
      () => service.getList('/', false, false),
      () => service.createFolderAtPath('/x'),
      () => service.delete('/x'),
      () => service.rename('/x', '/y'),
    ]) {
      const error = await operation().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpResponseError);
      expect(error).toMatchObject({ status: 401, statusText: 'Unauthorized' });
    }
    // The existence check differs from the operations above: refused credentials come back as
    // false instead of an error.
    expect(await service.fileExists('/')).toBe(false);
  });

  it('cancelAll aborts a running listing; finished listings leave cancelTokens', async () => {
    // One listing that succeeds and one of a missing folder: both have to take their token out of
    // the set again.
    await s.service.getList('/', false, false);
    await s.service.getList('/missing', false, false);
    expect(s.service.cancelTokens.size).toBe(0);

    f.t.service.switches.delay('PROPFIND', 10_000, { times: 1 });
    // The catch is attached at once, so the later rejection is handled and arrives as a plain
    // value to inspect.
    const running = s.service.getList('/', false, false).catch((e: unknown) => e);
    // The two listings above made requests one and two, so the third is the delayed one. Waiting
    // for it makes sure the cancel hits a request the server has already received.
    await until(() => count('PROPFIND') === 3);
    expect(s.service.cancelTokens.size).toBe(1);
    s.service.cancelAll();
    // The server would hold its answer for 10 seconds, so a quick end here can only come from the
    // cancel.
    expect(await running).toBeInstanceOf(RequestCancelledError);
    expect(s.service.cancelTokens.size).toBe(0);
  });

  it('reports every listing request to the debug manager', async () => {
    const timings: [string, string][] = [];
    const manager = serviceRegistry.register(DebugManager, new DebugManager());
    manager.registerWebDavDebugListener((ms, method, path) => {
      // Durations vary from run to run, so only their sign is checked; method and path are
      // compared exactly.
      expect(ms).toBeGreaterThanOrEqual(0);
      timings.push([method, path]);
    });
    await s.service.getList('/', false, false);
    expect(timings).toEqual([['PROPFIND', '/']]);
  });

  it('lists an upload tree deeply, folders before their contents', async () => {
    // Written parents first, as each folder is made with a single request of its own.
    for (const dir of ['/Auto backup folders', '/Auto backup folders/Pixel', '/Auto backup folders/Pixel/DCIM']) {
      await s.session.mkdir(dir);
    }
    await s.session.put('/Auto backup folders/Pixel/DCIM/a.jpg', 'a');
    await s.session.put('/Auto backup folders/Pixel/b.txt', 'b');
    const entries = await s.service.getListDeep('/Auto backup folders/Pixel');
    // Pre-order with the listed folder as the first entry: "DCIM" is followed by its content
    // before the sibling "b.txt" comes. The full paths show that the walk starts from the right
    // parent.
    expect(entries.map((e) => [e.path, e.isDir, e.name])).toEqual([
      ['/Auto backup folders/Pixel', true, 'Pixel'],
      ['/Auto backup folders/Pixel/DCIM', true, 'DCIM'],
      ['/Auto backup folders/Pixel/DCIM/a.jpg', false, 'a.jpg'],
      ['/Auto backup folders/Pixel/b.txt', false, 'b.txt'],
    ]);
    // An unreadable date would give undefined, so this also checks that the service's date format
    // gets parsed.
    expect(entries.every((e) => typeof e.modified === 'number')).toBe(true);
    // One key request covers the whole tree, however deep it is.
    expect(count('get_upload_keys.php')).toBe(1);
  });

  it('an upload tree answered with an error page fails with the status, not a JSON error', async () => {
    await s.session.mkdir('/Auto backup folders');
    // The body is HTML on purpose: parsing it would give a syntax error that hides the real
    // status.
    f.t.service.switches.failNth('get_upload_tree.php', 1, 500, { body: '<html>Internal error</html>' });
    await expect(s.service.getListDeep('/Auto backup folders')).rejects.toThrow(
      'The service answered with an error (HTTP 500)',
    );
  });

  it('reports and raises share-key failures', async () => {
    const before = crashReporter.reports().length;
    f.t.service.switches.failNth('get_upload_keys.php', 1, 500, { body: 'not json' });
    await expect(s.service.getShareKeys(s.session.rootHash)).rejects.toThrow(
      'The service answered with an error (HTTP 500)',
    );
    // Compared with the number before, because reports from earlier tests stay in the list.
    expect(crashReporter.reports().length).toBe(before + 1);
    // The switch failed only one request, so the same call now works, and the failure left nothing
    // behind in the client.
    expect(await s.service.getShareKeys(s.session.rootHash)).toMatchObject({
      DeleteKey: expect.any(String),
      AddFileKey: expect.any(String),
    });
  });
});

describe('search', () => {
  beforeEach(async () => {
    await s.session.mkdir('/Trip');
    await s.session.mkdir('/Trip/trip photos');
    // The names cover a folder with a blank, a file with an extension and a file without one, so
    // each branch of the extension rule is used.
    await s.session.put('/Trip/trip.pdf', 'pdf');
    await s.session.put('/Trip/trip notes', 'x');
  });

  it('answers the results below the folder, with file extensions, without the folder itself', async () => {
    const results = await s.service.search('trip', s.session.rootHash, '/');
    // Sorted because the order of search results is not what is being tested. Entries without an
    // extension show as an empty string.
    expect(results?.map((r) => [r.name, r.isDir, r.extension, r.searchPath]).sort()).toEqual([
      ['Trip', true, '', '/Trip'],
      ['trip notes', false, '', '/Trip/trip notes'],
      ['trip photos', true, '', '/Trip/trip photos'],
      ['trip.pdf', false, '.pdf', '/Trip/trip.pdf'],
    ]);
    const inTrip = await s.service.search('trip', s.session.hashOf('/Trip'), '/Trip');
    // "Trip" also matches the query but is the folder being searched, so it is missing here,
    // unlike in the search from the root.
    expect(inTrip?.map((r) => r.name).sort()).toEqual(['trip notes', 'trip photos', 'trip.pdf']);
  });

  it('of two overlapping searches, only the latest answers', async () => {
    // Holds back the first answer for 300 ms, long enough for the second search to be sent and
    // answered.
    f.t.service.switches.delay('search.v2.php', 300, { times: 1 });
    const first = s.service.search('trip', s.session.rootHash, '/');
    // The second search starts only after the server has seen the first, so the delay is sure to
    // fall on the first one.
    await until(() => count('search.v2.php') === 1);
    const second = await s.service.search('pdf', s.session.rootHash, '/');
    expect(second?.map((r) => r.name)).toEqual(['trip.pdf']);
    // It was number 1 while the counter already stood at 2, so its results are dropped without an
    // error.
    expect(await first).toBeUndefined();
  });

  it('fails with the status of a refused search', async () => {
    f.t.service.switches.failNth('search.v2.php', 1, 502, { body: 'bad gateway' });
    await expect(s.service.search('trip', s.session.rootHash, '/')).rejects.toThrow(
      'Failed to load search results. Status code: 502',
    );
  });
});

describe('folders', () => {
  it('creates a folder and answers its record; an existing one fails', async () => {
    const made = await s.service.createFolder('/', 'New');
    expect(made).toMatchObject({
      name: 'New',
      isDir: true,
      size: 0,
      hash: s.session.hashOf('/New'),
      parentHash: s.session.hashOf('/New'),
      isPublic: false,
      fullPath: '/New',
    });
    // A parent other than the root takes the other branch of the path joining, where a "/" is
    // inserted.
    expect((await s.service.createFolder('/New', 'Inner')).fullPath).toBe('/New/Inner');
    await expect(s.service.createFolder('/', 'New')).rejects.toThrow('Failed to create folder');
  });

  it('creates missing levels one by one when asked to, and answers no hashes then', async () => {
    expect(await s.service.createFolderAtPath('/a/b', { recursively: true })).toBeUndefined();
    // the refused MKCOL, then "/a/" and "/a/b/"
    expect(count('MKCOL')).toBe(3);
    expect(exists('/a/b')).toBe(true);
    // Asking again for existing levels is no failure in recursive mode, which lets uploadFolder be
    // repeated over a folder that is already mirrored.
    expect(await s.service.createFolderAtPath('/a/b', { recursively: true })).toBeUndefined();

    // Without the option the missing parent is reported as a 409, and the check below shows that
    // no level was made on the way.
    const error = await s.service.createFolderAtPath('/x/y').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 409 });
    expect(exists('/x')).toBe(false);
  });

  it('answers whether items and the backup folder exist', async () => {
    expect(await s.service.fileExists('/')).toBe(true);
    expect(await s.service.fileExists('/nothing')).toBe(false);
    await expect(s.service.fileExists(undefined)).rejects.toThrow('remote path is null');
    // The backup folder has not been created yet. Once it exists, the unrelated argument "ignored"
    // does not change the answer.
    expect(await s.service.folderExists()).toBe(false);
    await s.session.mkdir('/Auto backup folders');
    expect(await s.service.folderExists('ignored')).toBe(true);
  });
});

describe('move, rename, delete', () => {
  beforeEach(async () => {
    await s.session.put('/f.txt', 'one');
    await s.session.put('/g.txt', 'two');
  });

  it('moves into missing folders with one retry after 409', async () => {
    await s.service.move('/f.txt', '/new/deep/f x.txt');
    // The first MOVE is refused for lack of the target folder, then one MKCOL each for "/new" and
    // "/new/deep", then the second MOVE succeeds: two of each.
    expect([count('MOVE'), count('MKCOL')]).toEqual([2, 2]);
    expect([exists('/f.txt'), exists('/new/deep/f x.txt')]).toEqual([false, true]);
  });

  it('fails a move refused twice, or onto an existing item', async () => {
    // Both the first try and the retry are refused, which shows that the client gives up after two
    // and does not loop.
    f.t.service.switches.failNth('MOVE', 1, 409, { times: 2 });
    await expect(s.service.move('/f.txt', '/other/f.txt')).rejects.toThrow('Failed to move f.txt');
    expect(count('MOVE')).toBe(2);
    // No switch is left by now; this refusal comes from the target being taken. The source must
    // survive it.
    await expect(s.service.move('/f.txt', '/g.txt')).rejects.toThrow('Failed to move f.txt');
    expect(exists('/f.txt')).toBe(true);
  });

  it('renames onto an existing item, replacing it', async () => {
    // The opposite of move: here an existing target is replaced, so callers who must not lose it
    // have to check beforehand.
    await s.service.rename('/f.txt', '/g.txt');
    expect([exists('/f.txt'), exists('/g.txt')]).toEqual([false, true]);
    await expect(s.service.rename('/missing', '/h.txt')).rejects.toMatchObject({ status: 404 });
  });

  it('deletes, counting an item already gone as deleted', async () => {
    await s.service.delete('/f.txt');
    expect(exists('/f.txt')).toBe(false);
    // The second delete of the same path resolves, so repeating a delete after a lost answer does
    // no harm. Other failures, such as the 500 below, are still raised.
    await s.service.delete('/f.txt');
    f.t.service.switches.failNth('DELETE', 1, 500);
    await expect(s.service.delete('/g.txt')).rejects.toMatchObject({ status: 500 });
  });
});

describe('access and sharing', () => {
  it('switches access of files and folders between link and private', async () => {
    await s.session.put('/doc.pdf', 'x');
    await s.session.mkdir('/Folder');
    // Arguments are isDir, makePrivate, hash: both calls make a link here, one through the file
    // script and one through the folder script.
    expect(await s.service.changeAccessType(false, false, s.session.hashOf('/doc.pdf'))).toBe(true);
    expect(await s.service.changeAccessType(true, false, s.session.hashOf('/Folder'))).toBe(true);
    let listing = await s.service.getList('/', false, false);
    expect(listing.map((x) => [x.name, x.isPublic])).toEqual([
      ['Folder', true],
      ['doc.pdf', true],
    ]);
    expect(await s.service.changeAccessType(true, true, s.session.hashOf('/Folder'))).toBe(true);
    listing = await s.service.getList('/', false, false);
    // Only the folder was made private again; the file keeping its link shows that the two changes
    // do not affect each other.
    expect(listing.map((x) => x.isPublic)).toEqual([false, true]);
  });

  it.each([
    ['{"status":"error","message":"no"}', 'Something goes wrong, response: {"status":"error","message":"no"}'],
    ['{"status":"later"}', false],
  ])('answers %s from the access script as %s', async (body, outcome) => {
    // The status is 500 in both cases, yet the outcome follows the JSON body, since a parsable
    // answer is judged by its own "status" field.
    f.t.service.switches.failNth('file_info.php', 1, 500, { body });
    const result = s.service.changeAccessType(false, true, 'h');
    if (outcome === false) expect(await result).toBe(false);
    else await expect(result).rejects.toThrow(outcome as string);
  });

  it('sends e-mail invitations with the fields in order', async () => {
    // The proxy keeps the raw request bodies, which is the way to see the form as it was really
    // sent.
    const proxy = await RecordingProxy.start(f.t.origin);
    try {
      configureServiceOrigin(proxy.origin);
      await s.session.mkdir('/Shared');
      await s.session.put('/Shared/a.txt', 'a');
      const folder = s.session.hashOf('/Shared');
      const file = s.session.hashOf('/Shared/a.txt');
      await s.service.share('friend@drovia.test', folder, 'Have a look', undefined);
      await s.service.share('friend@drovia.test', file, 'This one', folder);
      const forms = proxy.requests
        .filter((r) => r.url.includes('/ajax/share.php'))
        .map((r) => [...new URLSearchParams(r.body)]);
      const common = [
        ['items[0][item_type]', 'email'],
        ['items[0][value]', 'friend@drovia.test'],
        ['submit', '1'],
        ['send_share_email', '1'],
        ['send_notification_once_open', '1'],
      ];
      expect(forms).toEqual([
        [...common, ['upload_hash', folder], ['description', 'Have a look']],
        [...common, ['upload_hash', folder], ['description', 'This one'], ['file_hash', file]],
      ]);
    } finally {
      // The origin goes back before the proxy closes, so no request can be sent to a closed port.
      configureServiceOrigin(f.t.origin);
      await proxy.close();
    }
  });

  it.each([
    ['', 'response body is empty'],
    ['error', 'response body is error'],
  ])('fails a share answered with %j', async (body, message) => {
    // Only the body decides for a share, so the same status is used for both rows.
    f.t.service.switches.failNth('share.php', 1, 500, { body });
    await expect(s.service.share('friend@drovia.test', s.session.rootHash, '', undefined)).rejects.toThrow(message);
  });
});

describe('quotas and links', () => {
  it('reads quotas from the service and stores them; without a connection it answers the stored ones', async () => {
    await s.session.put('/big.bin', new Uint8Array(3 * 1024 * 1024));
    const quotas = await s.service.getRemoteQuotas();
    // Three blocks of 1024 × 1024 bytes are 3,145,728, so quotas are counted in bytes.
    expect(quotas.used).toBe(3 * 1024 * 1024);
    expect(quotas.total).toBe(10240 * 1024 * 1024);
    // stored without waiting
    while ((await s.storage.getRemoteQuotas()).used !== quotas.used) await new Promise((r) => setTimeout(r, 5));

    setConnectivityOverride('none');
    try {
      // Sets the counters back to zero, so the "*" count below covers the offline call alone.
      f.t.service.switches.reset();
      const log = captureLog();
      const offline = await s.service.getRemoteQuotas();
      log.stop();
      expect(offline).toEqual(quotas);
      // Not even a session check went out, which holds only as long as connectivity is tested
      // before the session is requested.
      expect(count('*')).toBe(0);
      expect(log.lines.some((l) => l.includes('No internet connection, getting quotas from local storage'))).toBe(true);
    } finally {
      // Lifted before the next call, which has to reach the service to receive the 503.
      setConnectivityOverride(null);
    }
    f.t.service.switches.failNth('get_storage_data.php', 1, 503);
    await expect(s.service.getRemoteQuotas()).rejects.toThrow('Failed to get quotas');
  });

  it('builds download and profile picture addresses', async () => {
    const { siteBaseUrl } = f.t.service.urls;
    expect(await s.service.getDownloadLink('abc')).toBe(`${siteBaseUrl}down.php?i=abc&PHPSESSID=${s.session.sid}`);
    // "&" must be escaped, or the rest of the name would be read as a further query parameter.
    expect(s.service.getProfileBackgroundLink('me & you')).toBe(
      `${siteBaseUrl}profile_background.php?i=me%20%26%20you.jpg`,
    );
  });
});

describe('uploads', () => {
  it('hands picked files to the upload queue and starts a check', async () => {
    // Records the calls instead of uploading, so their content and order can be compared.
    const uploads = new RecordingUploadService();
    const service = new DroviaService({
      storage: s.storage,
      loginManager: s.loginManager,
      uploadService: () => uploads,
    });
    const items = [
      new UploadFileItem({ path: '/storage/emulated/0/DCIM/a.jpg', remotePath: '//a.jpg', isBackup: false }),
      new UploadFileItem({ path: '/storage/emulated/0/DCIM/b.jpg', remotePath: '/Photos/b.jpg', isBackup: false }),
    ];
    await service.uploadFiles(items, { isBackup: true });
    // The items say isBackup false but the call says true, and the call wins. Remote paths are
    // passed on untouched, even "//a.jpg", and the check comes after the tasks were added.
    expect(uploads.calls).toEqual([
      {
        added: [
          { path: '/storage/emulated/0/DCIM/a.jpg', remotePath: '//a.jpg', isBackup: true },
          { path: '/storage/emulated/0/DCIM/b.jpg', remotePath: '/Photos/b.jpg', isBackup: true },
        ],
      },
      'checkForUploads',
    ]);
  });

  it('mirrors a device folder: folders made remotely, files queued, hidden entries left out', async () => {
    const base = '/storage/emulated/0/Pics';
    for (const [path, text] of [
      [`${base}/a.jpg`, 'a'],
      [`${base}/sub/b.jpg`, 'b'],
      [`${base}/sub/deeper/c.jpg`, 'c'],
      [`${base}/.hidden/secret.jpg`, 'x'],
      [`${base}/sub/.nomedia`, ''],
    ]) {
      await fileSystem.write(path!, text!);
    }
    const uploads = new RecordingUploadService();
    // Registered after the service was built, which works because the upload service is looked up
    // only when something is queued.
    serviceRegistry.register(IUploadService, uploads);
    await s.service.uploadFolder(base, '/Backup');
    expect(['/Backup/Pics', '/Backup/Pics/sub', '/Backup/Pics/sub/deeper'].map(exists)).toEqual([true, true, true]);
    expect(exists('/Backup/Pics/.hidden')).toBe(false);
    const [added, check] = uploads.calls as [{ added: unknown[] }, string];
    // Any order is accepted here; the length check further down rules out extra entries such as
    // the hidden files.
    expect(added.added).toEqual(
      expect.arrayContaining([
        { path: `${base}/a.jpg`, remotePath: '/Backup/Pics/a.jpg', isBackup: false },
        { path: `${base}/sub/b.jpg`, remotePath: '/Backup/Pics/sub/b.jpg', isBackup: false },
        { path: `${base}/sub/deeper/c.jpg`, remotePath: '/Backup/Pics/sub/deeper/c.jpg', isBackup: false },
      ]),
    );
    expect(added.added).toHaveLength(3);
    expect(check).toBe('checkForUploads');
  });

  it('leaves out names the service cannot hold, with everything inside them, and answers them', async () => {
    const base = '/storage/emulated/0/Odd';
    // One bad file name and one bad folder name with a harmless file inside, to tell the two rules
    // apart.
    for (const path of [`${base}/ok.txt`, `${base}/bad\u0007.txt`, `${base}/tab\tdir/inner.txt`]) {
      await fileSystem.write(path, 'x');
    }
    const uploads = new RecordingUploadService();
    serviceRegistry.register(IUploadService, uploads);
    // The folder is answered once for everything in it; "inner.txt" is not named separately. The
    // paths start with the picked folder's name.
    expect((await s.service.uploadFolder(base, '/')).sort()).toEqual(['Odd/bad\u0007.txt', 'Odd/tab\tdir']);
    const [added] = uploads.calls as [{ added: { remotePath: string }[] }, string];
    // The good file still goes through, so bad names do not stop the rest.
    expect(added.added.map((a) => a.remotePath)).toEqual(['/Odd/ok.txt']);
    expect(exists('/Odd/tab\tdir')).toBe(false);
  });
});

describe('secrets', () => {
  it('keeps passwords and tokens out of addresses, log lines and crash reports', async () => {
    const proxy = await RecordingProxy.start(f.t.origin);
    const log = captureLog();
    // Reports from earlier tests are skipped later by slicing from this index.
    const reportsBefore = crashReporter.reports().length;
    try {
      configureServiceOrigin(proxy.origin);
      // e-mail sign-in, a listing, a failing listing and a session renewal
      const password = 'files-password';
      const signedIn = await signInWithPassword(f.t, s.session.email, password);
      const service = new DroviaService({ storage: signedIn.storage, loginManager: signedIn.loginManager });
      await service.login(s.session.email, password);
      await service.getList('/', false, false);
      await service.getList('/nothing/here', false, false);
      // Ends the session on the server only. The stored one is then rejected by the check, so
      // getSession has to go through the password sign-in.
      f.t.service.core.accounts.endSession(signedIn.session.sid);
      await service.getSession();
      // A failure may be reported to the crash reporter, and it is that report which is searched
      // for secrets below; the error itself is of no interest.
      await service.getShareKeys('no-such-hash').catch(() => {});

      // Google sign-in, then listing with the access token
      await signedIn.storage.deleteAll();
      googleSignIn.setAccountChooser(async () => 'secret-keeper@drovia.test');
      const oauth = new GoogleOAuth({ service, storage: signedIn.storage, loginManager: signedIn.loginManager });
      expect(await oauth.signIn()).toBe(true);
      const googleUser = await signedIn.storage.getUser();
      // A separate service, because the first one holds a WebDAV client made with the password.
      const googleService = new DroviaService({ storage: signedIn.storage, loginManager: signedIn.loginManager });
      await googleService.getList('/', false, false);
      await googleService.getList('/missing', false, false);

      const secrets = [password, googleUser.accessToken!, googleUser.idToken!];
      const carrying = proxy.requests.filter((r) =>
        secrets.some((x) => r.url.includes(encodeURIComponent(x)) || r.url.includes(x)),
      );
      // Passwords and tokens may appear in these two sign-in addresses and nowhere else. The
      // doubled "/" comes from joining the base address with "/login.php".
      expect(new Set(carrying.map((r) => new URL(r.url, proxy.origin).pathname))).toEqual(
        new Set(['/api//login.php', '/api/authenticate_user.php']),
      );
      const logged = log.lines.join('\n');
      const reported = JSON.stringify(crashReporter.reports().slice(reportsBefore));
      for (const secret of secrets) {
        expect(logged).not.toContain(secret);
        expect(reported).not.toContain(secret);
      }
      // Even without the secret the sign-in addresses must not be logged, because their query is
      // where the secrets travel.
      expect(logged).not.toMatch(/login\.php|authenticate_user\.php/);
      // Guards against an empty success: listings did pass the proxy, with their credentials in a
      // header instead of the address.
      expect(proxy.requests.some((r) => r.headers.authorization?.startsWith('Basic '))).toBe(true);
    } finally {
      log.stop();
      configureServiceOrigin(f.t.origin);
      await proxy.close();
    }
  });
});
