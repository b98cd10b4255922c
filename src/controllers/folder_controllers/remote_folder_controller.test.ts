/**
 * The remote folder controller against the local service, with the app's
 * services registered as at start-up; requests pass a gate that records them
 * and can hold transfers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Session, startTestService, type TestService } from '../../../server/test_support.ts';
import { configureServiceOrigin } from '../../config.ts';
import { getDatabasePath } from '../../db/database_path.ts';
import { User } from '../../entities/user.ts';
import { singletonRegister } from '../../main.ts';
import { clock } from '../../platform/clock';
import { setConnectivityOverride } from '../../platform/connectivity';
import { fileSystem, publicDirectoryPath, setStorageRoot } from '../../platform/files';
import { firstWhere } from '../../platform/stream';
import { type DownloadService, IDownloadService } from '../../services/download_service.ts';
import { GateProxy, type SeenRequest } from '../../services/files/upload_test_support.ts';
import { IService } from '../../services/service.ts';
import { captureLog } from '../../services/service_test_support.ts';
import { IStorageService } from '../../services/storage.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { type ControllerSignal, type FileTreeRefreshSettings, NetworkClientError } from './folder_controller.ts';
import { RemoteFolderController } from './remote_folder_controller.ts';

let t: TestService;
let proxy: GateProxy;
let session: Session;
let root: string;
/**
 * Every controller made through controllerFor lands here, so afterEach can dispose it even when
 * the test fails halfway.
 */
const controllers: RemoteFolderController[] = [];
/**
 * Counts up across the whole run: the tests share one account, so /t1, /t2 and so on keep their
 * listings and cache rows apart.
 */
let folderCount = 0;

/**
 * Looked up at each call, since the registry is filled by singletonRegister in beforeAll, after
 * this module has been evaluated.
 */
const storage = () => serviceRegistry.get(IStorageService);
/**
 * The cast to the concrete class gives the tests _taskProgressCallback, through which they feed in
 * progress without a real transfer.
 */
const downloads = () => serviceRegistry.get(IDownloadService) as DownloadService;

/**
 * Listening starts before the test asks for a listing. Tests empty the array with events.length =
 * 0 and don't replace it, because the listener keeps pushing to this same array.
 */
function controllerFor(folder: string): { c: RemoteFolderController; events: FileTreeRefreshSettings[] } {
  const c = new RemoteFolderController(folder);
  controllers.push(c);
  const events: FileTreeRefreshSettings[] = [];
  c.fileTreeUpdateStream.listen((e) => events.push(e));
  return { c, events };
}

/** A folder of its own on the server for each test, with these files. */
async function remoteFolder(files: Record<string, string> = {}): Promise<string> {
  const folder = `/t${++folderCount}`;
  await session.mkdir(folder);
  for (const [name, body] of Object.entries(files)) await session.put(`${folder}/${name}`, body);
  return folder;
}

/**
 * The listings asked of the service for exactly this folder. The URL is decoded before the
 * comparison, and matching its end leaves subfolders out: a request for /t3/Target doesn't count
 * for /t3.
 */
const propfinds = (folder: string): SeenRequest[] =>
  proxy.requests.filter((r) => r.method === 'PROPFIND' && decodeURIComponent(r.rawUrl).endsWith(folder));
const names = (list: { name: string }[]) => list.map((i) => i.name);

/**
 * Writes a file for an upload to read. The default body is predictable, so a test can put the same
 * content on the service itself.
 */
async function deviceFile(name: string, body = `device ${name}`): Promise<string> {
  const p = `${publicDirectoryPath('Documents')}/${name}`;
  await fileSystem.write(p, body);
  return p;
}

// The order matters: the proxy needs the service's origin, the storage root and the service origin
// are in place before the services are registered, and setUser needs both the registered storage
// and a finished login.
beforeAll(async () => {
  t = await startTestService();
  proxy = await GateProxy.start(t.origin);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-remote-controller-'));
  setStorageRoot(root);
  // The app talks to the service through the proxy, while the session logs in on the test service
  // itself. Files a test puts with the session are therefore not stopped by a hold on PUT
  // requests.
  configureServiceOrigin(proxy.origin);
  await singletonRegister();
  session = await t.login();
  await storage().setUser(
    new User({
      email: session.email,
      username: session.user,
      password: session.password,
      userId: session.id,
      session: session.sid,
      rootHash: session.rootHash,
    }),
  );
}, 120_000);

afterAll(async () => {
  await proxy.close();
  await t.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// Undoes what the previous test may have left: a frozen or advanced clock, a forced connection
// state and its recorded requests.
beforeEach(() => {
  clock.reset();
  setConnectivityOverride(null);
  proxy.requests.length = 0;
});

// Held transfers are let go first, so none stays blocked into the next test. splice(0) hands over
// the controllers and empties the list in one step. dispose has to bear a second call, as the late
// download test has already disposed its controller.
afterEach(() => {
  proxy.release();
  for (const c of controllers.splice(0)) c.dispose();
});

describe('listings', () => {
  test('a never-cached folder is fetched; the cache serves it for 299 seconds, at 300 it is fetched again', async () => {
    // With the clock standing still, the age of the cache is exactly what the test advances it by.
    clock.freeze();
    const folder = await remoteFolder({ 'a.txt': 'a', 'b.txt': 'b' });
    const { c, events } = controllerFor(folder);
    // In this sorting, 'desc' by name gives a to z and 'asc' gives z to a; the expectations in the
    // other tests rely on it too.
    expect(names(await c.getList(folder, false, { sort: 'name', direction: 'desc' }))).toEqual(['a.txt', 'b.txt']);
    expect(propfinds(folder)).toHaveLength(1);
    // The announcement has an empty fileList because the rows go to the cache; only in-memory
    // announcements carry them.
    expect(events.map((e) => [e.path, e.force, e.add, e.fileList.length])).toEqual([[folder, false, false, 0]]);

    // An age of 299,000 ms is below CACHE_MAX_AGE_MS (300,000), so the stored listing answers and
    // the count stays at 1.
    clock.advance(299_000);
    await c.getList(folder, false);
    expect(propfinds(folder)).toHaveLength(1);
    // 299,000 + 1,000 = 300,000 ms; the limit is compared with >=, so this exact age already
    // counts as too old.
    clock.advance(1000);
    await c.getList(folder, false);
    expect(propfinds(folder)).toHaveLength(2);
  });

  test('with no connection a service listing fails with the network error', async () => {
    const folder = await remoteFolder();
    const { c } = controllerFor(folder);
    // The controller checks the connection before it calls the service, so the error is its own
    // and not a failed request.
    setConnectivityOverride('none');
    // The rejection is turned into a value so that both its class and its message can be checked.
    const failure = await c.getList(folder, true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkClientError);
    expect((failure as Error).message).toBe('Check your internet connection');
  });

  test('the stored listing comes in the asked order without a service request, whatever its age', async () => {
    clock.freeze();
    const folder = await remoteFolder({ 'a.txt': 'a', 'b10.txt': 'b', 'b9.txt': 'b' });
    const { c } = controllerFor(folder);
    // A folder that was not stored answers an empty list here; getCachedList does not fall back to
    // the service as getList does.
    expect(await c.getCachedList(folder)).toEqual([]);
    await c.getList(folder, true);
    // One hour is twelve times the cache's maximum age, which getCachedList doesn't look at.
    clock.advance(3_600_000);
    proxy.requests.length = 0;
    // Digits in names compare as numbers: b9 comes before b10, where a plain text comparison would
    // put b10 first.
    expect(names(await c.getCachedList(folder, { sort: 'name', direction: 'desc' }))).toEqual([
      'a.txt',
      'b9.txt',
      'b10.txt',
    ]);
    expect(proxy.requests).toEqual([]);
  });

  test('a service listing whose cache write fails is still answered and announced; the failure is logged', async () => {
    const folder = await remoteFolder({ 'kept.txt': 'k' });
    const { c, events } = controllerFor(folder);
    await c.getList(folder, true);
    await session.put(`${folder}/new.txt`, 'n');
    const cacheFile = path.join(root, getDatabasePath('files')!);
    // The trigger makes SQLite refuse new cache rows for this one folder, so the write fails while
    // reading and other folders go on working.
    execFileSync('sqlite3', [
      cacheFile,
      `create trigger refuse before insert on file_cache when new.path = '${folder}' begin select raise(abort, 'disk full'); end;`,
    ]);
    const log = captureLog();
    // The finally block must drop the trigger even after a failed expectation, because the later
    // tests use the same database file.
    try {
      events.length = 0;
      // getList doesn't wait for the cache write, so the caller gets the service's rows, new.txt
      // included, although storing them fails.
      expect(names(await c.getList(folder, true, { sort: 'name', direction: 'desc' }))).toEqual([
        'kept.txt',
        'new.txt',
      ]);
      expect(events.map((e) => e.path)).toEqual([folder]);
      // Polled because the write fails in the background, possibly after getList has already
      // answered.
      await expect.poll(() => log.lines.join('\n')).toMatch(`Could not store the listing of ${folder}`);
      // the stored row is the earlier one again
      expect(names(await storage().getList(folder))).toEqual(['kept.txt']);
    } finally {
      log.stop();
      execFileSync('sqlite3', [cacheFile, 'drop trigger refuse']);
    }
  });

  test('a folder-hash request answers the service listing as is and writes no cache', async () => {
    const folder = await remoteFolder({ 'a.txt': 'a' });
    const { c, events } = controllerFor(folder);
    // With getFolderHash the controller returns the service's answer before it merges uploads,
    // sorts, stores or announces. The first entry is the folder itself, which carries the hash.
    const [self] = await c.getList(folder, true, { getFolderHash: true });
    expect(self?.hash).toBe(session.hashOf(folder));
    // A timestamp of 0 means that no listing was stored; it is also why a new folder counts as too
    // old in getList.
    expect(await storage().getListTimestamp(folder)).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('uploads', () => {
  test('pending uploads come first (z to a, flagged), and each finished upload refreshes the folder exactly once', async () => {
    const folder = await remoteFolder({ 'm.txt': 'm' });
    // Holding the PUT requests keeps both uploads in progress while the test looks at the
    // listings.
    proxy.holdWhen((r) => r.method === 'PUT' && decodeURIComponent(r.rawUrl).includes(`${folder}/`));
    const { c, events } = controllerFor(folder);
    await c.uploadFiles([{ path: await deviceFile('b.txt') }, { path: await deviceFile('z.txt') }]);
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBe(2);

    // Uploads are sorted by name with 'asc' (z to a) whatever order is asked for; 'desc' applies
    // only to the listed rows below them.
    const list = await c.getList(folder, true, { sort: 'name', direction: 'desc' });
    expect(list.map((i) => [i.name, i.isUploading === true])).toEqual([
      ['z.txt', true],
      ['b.txt', true],
      ['m.txt', false],
    ]);
    expect(c._trackedUploads.size).toBe(2);
    expect(names(await c.getCachedList(folder, { sort: 'name', direction: 'desc' }))).toEqual([
      'z.txt',
      'b.txt',
      'm.txt',
    ]);

    // Counted after the forced listing above, so that only the refreshes of finished uploads are
    // measured.
    const before = propfinds(folder).length;
    events.length = 0;
    proxy.release();
    // The two uploads finish without a hash on their items, so each one leads to its own listing
    // request: before + 2.
    await expect.poll(() => propfinds(folder).length, { timeout: 20_000 }).toBe(before + 2);
    await expect.poll(() => c._trackedUploads.size).toBe(0);
    // later status reports find nothing more to finish
    await new Promise((ok) => setTimeout(ok, 600));
    expect(propfinds(folder).length).toBe(before + 2);
    expect(names(await storage().getList(folder)).sort()).toEqual(['b.txt', 'm.txt', 'z.txt']);
    // An empty fileList picks out the announcements of stored listings; download and upload
    // progress shown in memory would carry rows.
    expect(events.filter((e) => e.path === folder && e.fileList.length === 0)).toHaveLength(2);
  }, 60_000);

  test('an upload shows once; finished without a connection it keeps its row until the folder is listed again', async () => {
    const folder = await remoteFolder({ 'm.txt': 'm' });
    proxy.holdWhen((r) => r.method === 'PUT' && decodeURIComponent(r.rawUrl).includes(`${folder}/`));
    const { c, events } = controllerFor(folder);
    await c.uploadFiles([{ path: await deviceFile('up.txt') }]);
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBe(1);
    // the service lists the file while its upload is not yet confirmed: one row, the upload's
    await session.put(`${folder}/up.txt`, 'device up.txt');
    // Reads what the screen would show from the cache plus the upload rows, without a service
    // request that would itself change the state under test.
    const shown = async () =>
      (await c.getCachedList(folder, { sort: 'name', direction: 'asc' })).map((i) => [i.name, i.isUploading === true]);
    // The service lists m.txt and up.txt, but the upload has the same name as the second, so that
    // row gives way and up.txt appears once, flagged.
    expect((await c.getList(folder, true)).map((i) => [i.name, i.isUploading === true])).toEqual([
      ['up.txt', true],
      ['m.txt', false],
    ]);
    // a download's progress re-announces the folder with its upload still on top
    events.length = 0;
    // The hash matches no row of the folder. The controller still announces its cached listing,
    // and this in-memory list replaces what is on screen, so it has to include the upload.
    downloads()._taskProgressCallback({
      task: { metaData: 'someOtherHash', filename: 'other.bin', taskId: 'tid' } as never,
      progress: 0.5,
    });
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]?.fileList.map((i) => [i.name, i.isUploading === true])).toEqual([
      ['up.txt', true],
      ['m.txt', false],
    ]);

    // Set before the release: the upload still gets through the local proxy, but the refresh that
    // follows it fails on the connection check and is remembered as missed.
    setConnectivityOverride('none');
    const listings = propfinds(folder).length;
    proxy.release();
    // Once this reaches 0 the row is already kept as awaiting a listing, since no await lies
    // between dropping the tracked upload and keeping its row.
    await expect.poll(() => c._trackedUploads.size, { timeout: 20_000 }).toBe(0);
    expect(await shown()).toEqual([
      ['up.txt', true],
      ['m.txt', false],
    ]);
    expect(propfinds(folder).length).toBe(listings);

    events.length = 0;
    // The controller listens for the connection's return and fetches the folder because a listing
    // was missed; that listing also clears the kept rows.
    setConnectivityOverride('wifi');
    await expect.poll(() => events.filter((e) => e.path === folder).length, { timeout: 20_000 }).toBe(1);
    expect(propfinds(folder).length).toBe(listings + 1);
    // The order is the same, but up.txt now comes from the stored listing and has lost its
    // uploading flag.
    expect(await shown()).toEqual([
      ['up.txt', false],
      ['m.txt', false],
    ]);
  }, 60_000);

  test('uploaded items are named after the device file below the folder; a missing file fails the whole call', async () => {
    const { c } = controllerFor('/');
    // All device files are checked before anything is handed to the service, so ok.txt is not
    // uploaded either, though it comes first and exists.
    await expect(
      c.uploadFiles([{ path: await deviceFile('ok.txt') }, { path: '/storage/emulated/0/none.txt' }]),
    ).rejects.toThrow('Cannot retrieve length of file');
    expect(proxy.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });
});

describe('changes', () => {
  test('createFolder appends to the cached parent and announces it', async () => {
    const folder = await remoteFolder({ 'a.txt': 'a' });
    const { c, events } = controllerFor(folder);
    // The parent has to be cached first: createFolder appends to the stored rows and doesn't fetch
    // the others.
    await c.getList(folder, true);
    events.length = 0;
    const created = await c.createFolder(folder, 'New');
    expect(created).toMatchObject({ name: 'New', isDir: true, fullPath: `${folder}/New` });
    expect(created.hash).toBe(session.hashOf(`${folder}/New`));
    expect(names(await storage().getList(folder))).toEqual(['a.txt', 'New']);
    expect(events.map((e) => e.path)).toEqual([folder]);
  });

  test('renaming a cached item edits only the cached listing; no listing is fetched', async () => {
    const folder = await remoteFolder({ 'b.txt': 'b' });
    const { c } = controllerFor(folder);
    // With the item in the stored listing, rename changes the name there; without it, the
    // controller would list from the service.
    await c.getList(folder, true);
    proxy.requests.length = 0;
    await c.rename(`${folder}/b.txt`, `${folder}/c.txt`, folder, false, false);
    expect(names(await storage().getList(folder))).toEqual(['c.txt']);
    expect(proxy.requests.filter((r) => r.method === 'PROPFIND')).toEqual([]);
    // Looks in the service's own store, so the check doesn't depend on the cache that was just
    // edited.
    expect(t.service.core.store.forAccount(Number(session.id)).stat(`${folder}/c.txt`)).not.toBeNull();
  });

  test('renaming an item missing from its parent listing fails after the service renamed it', async () => {
    const folder = await remoteFolder({ 'b.txt': 'b' });
    const { c } = controllerFor(folder);
    // Nothing was cached, so the stored parent listing is empty and b.txt can't be found in it.
    // The service call comes first and isn't undone, which the next expectation confirms.
    await expect(c.rename(`${folder}/b.txt`, `${folder}/c.txt`, folder, false, false)).rejects.toThrow(
      "Can't find file b.txt in parent folder list",
    );
    expect(t.service.core.store.forAccount(Number(session.id)).stat(`${folder}/c.txt`)).not.toBeNull();
  });

  test('moving a folder announces its destination with add set and skips the refresh step', async () => {
    const folder = await remoteFolder();
    await session.mkdir(`${folder}/Sub`);
    await session.mkdir(`${folder}/Target`);
    const { c, events } = controllerFor(folder);
    await c.getList(folder, true);
    await c.getList(`${folder}/Target`, true);
    events.length = 0;
    // Sub is found in the source listing and is a folder, so move announces it and returns before
    // the refresh step. Target's stored listing stays empty despite refresh: true.
    await c.move(`${folder}/Sub`, `${folder}/Target/Sub`, { refresh: true });
    expect(names(await storage().getList(folder))).toEqual(['Target']);
    expect(names(await storage().getList(`${folder}/Target`))).toEqual([]);
    // The second path is the moved folder's new path, not the listing it moved into.
    expect(events.map((e) => [e.path, e.add])).toEqual([
      [folder, false],
      [`${folder}/Target/Sub`, true],
    ]);
  });

  test('moving a file with refresh adds it to the cached destination; a failed move changes nothing and fails', async () => {
    const folder = await remoteFolder({ 'f.txt': 'f' });
    await session.mkdir(`${folder}/Target`);
    const { c } = controllerFor(folder);
    await c.getList(folder, true);
    await c.getList(`${folder}/Target`, true);
    // A file does reach the refresh step, which appends the row taken from the source listing to
    // the stored listing of Target.
    await c.move(`${folder}/f.txt`, `${folder}/Target/f.txt`, { refresh: true });
    expect(names(await storage().getList(folder))).toEqual(['Target']);
    expect(names(await storage().getList(`${folder}/Target`))).toEqual(['f.txt']);

    // The service's refusal is thrown on before any listing is edited.
    await expect(c.move(`${folder}/gone.txt`, `${folder}/Target/gone.txt`)).rejects.toThrow('Failed to move gone.txt');
    expect(names(await storage().getList(folder))).toEqual(['Target']);
  });

  test('batches move and delete item by item, edit each stored listing once, and answer the failures', async () => {
    const folder = await remoteFolder({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    await session.mkdir(`${folder}/Target`);
    const { c, events } = controllerFor(folder);
    await c.getList(folder, true);
    await c.getList(`${folder}/Target`, true);
    events.length = 0;
    // The first item also changes its name. moveMany finds it in the source listing as a.txt and
    // stores it in Target as a (1).txt; the failure in the middle doesn't stop b.txt.
    const moveFailures = await c.moveMany([
      { from: `${folder}/a.txt`, to: `${folder}/Target/a (1).txt` },
      { from: `${folder}/gone.txt`, to: `${folder}/Target/gone.txt` },
      { from: `${folder}/b.txt`, to: `${folder}/Target/b.txt` },
    ]);
    expect([...moveFailures.keys()]).toEqual([`${folder}/gone.txt`]);
    expect(names(await storage().getList(folder)).sort()).toEqual(['Target', 'c.txt']);
    expect(names(await storage().getList(`${folder}/Target`)).sort()).toEqual(['a (1).txt', 'b.txt']);
    // One announcement for each listing, not for each item: two files moved, but one source and
    // one destination changed.
    expect(events.map((e) => [e.path, e.add])).toEqual([
      [folder, false],
      [`${folder}/Target`, true],
    ]);

    events.length = 0;
    // Both items have the same parent, so their names are collected and removed in a single write
    // with a single announcement.
    const deleteFailures = await c.deleteMany([
      { path: `${folder}/Target/a (1).txt`, name: 'a (1).txt' },
      { path: `${folder}/Target/b.txt`, name: 'b.txt' },
    ]);
    expect(deleteFailures.size).toBe(0);
    expect(names(await storage().getList(`${folder}/Target`))).toEqual([]);
    expect(events.map((e) => e.path)).toEqual([`${folder}/Target`]);
    const store = t.service.core.store.forAccount(Number(session.id));
    expect(store.stat(`${folder}/Target/b.txt`)).toBeNull();
    expect(store.stat(`${folder}/c.txt`)).not.toBeNull();
  });

  test('deleting /x edits the cached listing of the root', async () => {
    // The root is shared by all tests, so the name is made unique and the checks look for this one
    // entry instead of the whole listing.
    const name = `x${Date.now()}`;
    await session.put(`/${name}`, 'x');
    const { c } = controllerFor('/');
    await c.getList('/', true);
    expect(names(await storage().getList('/'))).toContain(name);
    // For /x the part before the last slash is empty, and the controller takes that to mean the
    // root.
    await c.delete(`/${name}`, name);
    expect(names(await storage().getList('/'))).not.toContain(name);
    expect(t.service.core.store.forAccount(Number(session.id)).stat(`/${name}`)).toBeNull();
  });

  test('changing access flips the cached item; an item not cached makes the folder load again', async () => {
    const folder = await remoteFolder({ 'p.txt': 'p' });
    const hash = session.hashOf(`${folder}/p.txt`);
    const { c } = controllerFor(folder);
    // The folder isn't cached, so the hash isn't found and the folder is listed once. That listing
    // fills the cache for the next call.
    await c.changeAccessType(false, false, hash, folder);
    expect(propfinds(folder)).toHaveLength(1);
    // The second argument is the current state, not the wanted one: false goes in, and the cached
    // item becomes public.
    await c.changeAccessType(false, false, hash, folder);
    const [item] = await storage().getList(folder);
    expect(item?.isPublic).toBe(true);
  });
});

describe('downloads', () => {
  // Evaluated while the tests are collected, before beforeAll sets the storage root, so it must
  // not depend on that root.
  const downloadDir = publicDirectoryPath('Download');

  test('a taken name fails unless replaced; increment picks a (2).pdf after a.pdf and a (1).pdf', async () => {
    const folder = await remoteFolder({ 'a.pdf': 'pdf' });
    const hash = session.hashOf(`${folder}/a.pdf`);
    await fileSystem.write(`${downloadDir}/a.pdf`, 'old');
    await fileSystem.write(`${downloadDir}/a (1).pdf`, 'old');
    const { c } = controllerFor(folder);
    await expect(c.downloadFile(hash, 'a.pdf', false)).rejects.toThrow('File already exists');
    // The name is settled and returned before the transfer is over, so the test polls for the file
    // afterwards.
    expect(await c.downloadFile(hash, 'a.pdf', false, { increment: true })).toBe(`${downloadDir}/a (2).pdf`);
    await expect.poll(() => fileSystem.exists(`${downloadDir}/a (2).pdf`), { timeout: 20_000 }).toBe(true);
    // Replacing deletes the old a.pdf first; the check for a taken name then passes and the name
    // stays the same.
    expect(await c.downloadFile(hash, 'a.pdf', false, { replace: true })).toBe(`${downloadDir}/a.pdf`);
    await expect.poll(async () => fileSystem.readText(`${downloadDir}/a.pdf`), { timeout: 20_000 }).toBe('pdf');
  }, 60_000);

  test('a finished download signals downloadIsDone with its local path; a cancelled one signals nothing', async () => {
    const folder = await remoteFolder({ 'd.txt': 'download me', 'e.txt': 'cancel me' });
    const { c } = controllerFor(folder);
    // Statuses are matched by hash against the cached listing; without this listing no row would
    // match and no signal would be sent.
    await c.getList(folder, true);
    const signals: ControllerSignal[] = [];
    c.controllerSignalStream.listen((s) => signals.push(s));

    const path = await c.downloadFile(session.hashOf(`${folder}/d.txt`), 'd.txt', false, { replace: true });
    await expect.poll(() => signals.length, { timeout: 20_000 }).toBe(1);
    expect(signals[0]).toMatchObject({ signal: 'downloadIsDone', filePath: path });

    // Set only now, so that the first download could run through and the second stays open long
    // enough to be cancelled.
    proxy.holdWhen((r) => r.rawUrl.includes('down.php'));
    const eHash = session.hashOf(`${folder}/e.txt`);
    // The wait is set up before the download starts, so the event that shows the row as
    // downloading can't slip by.
    const shown = firstWhere(c.fileTreeUpdateStream, (e) =>
      e.fileList.some((i) => i.hash === eHash && i.isDownloading),
    );
    await c.downloadFile(eHash, 'e.txt', false, { replace: true });
    await shown;
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBe(1);
    const cancelled = firstWhere(downloads().statusStream, (m) => m.get(eHash)?.status === 'canceled');
    expect(await serviceRegistry.get(IService).cancelDownload(eHash)).toBe(true);
    await cancelled;
    // Gives a wrongly sent signal time to arrive before the count is checked; still 1 means only
    // the finished download signalled.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(signals).toHaveLength(1);
  }, 60_000);

  test('a progress event for another folder re-announces the cached listing unchanged', async () => {
    const folder = await remoteFolder({ 'mine.txt': 'm' });
    const { c, events } = controllerFor(folder);
    await c.getList(folder, true);
    events.length = 0;
    downloads()._taskProgressCallback({
      task: { metaData: 'someOtherHash', filename: 'other.bin', taskId: 'tid' } as never,
      progress: 0.5,
    });
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toMatchObject({ path: folder, force: false, add: false });
    // Neither progress nor a flag was set on mine.txt, since only rows whose hash is in the
    // progress map are touched.
    expect(events[0]?.fileList.map((i) => [i.name, i.isDownloading ?? false, i.downloadProgress])).toEqual([
      ['mine.txt', false, undefined],
    ]);
  });

  test('after dispose a late download status changes nothing', async () => {
    const folder = await remoteFolder({ 'late.txt': 'late' });
    const { c, events } = controllerFor(folder);
    await c.getList(folder, true);
    const signals: ControllerSignal[] = [];
    c.controllerSignalStream.listen((s) => signals.push(s));
    proxy.holdWhen((r) => r.rawUrl.includes('down.php'));
    const hash = session.hashOf(`${folder}/late.txt`);
    await c.downloadFile(hash, 'late.txt', false, { replace: true });
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBe(1);
    c.dispose();
    events.length = 0;
    // Watches the download service directly, because the disposed controller no longer reports
    // anything.
    const done = firstWhere(downloads().statusStream, (m) => m.get(hash)?.status === 'complete');
    proxy.release();
    await done;
    await new Promise((ok) => setTimeout(ok, 100));
    expect(events).toEqual([]);
    // dispose leaves the signal stream open, so the empty list shows that the controller itself
    // stopped reacting, not that its stream was closed.
    expect(signals).toEqual([]);
  }, 60_000);
});
