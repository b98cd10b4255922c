/**
 * Backup runs in real background workers (worker_threads) started by the
 * periodic task scheduler, against the local service, with the main worker's
 * services registered in this process as at start-up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Session, startTestService, type TestService } from '../../../server/test_support.ts';
import { configureServiceOrigin } from '../../config.ts';
import type { BackupStatus } from '../../entities/backup_status.ts';
import { User } from '../../entities/user.ts';
import { BACKGROUND_WORKER_ENTRY, singletonRegister } from '../../main.ts';
import { backgroundScheduler } from '../../platform/background_scheduler';
import { setConnectivityOverride } from '../../platform/connectivity';
import {
  FolderAccessError,
  fileSystem,
  linkedFolders,
  publicDirectoryPath,
  setStorageRoot,
} from '../../platform/files';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { IUploadService } from '../files/upload_service_interface.ts';
import { GateProxy } from '../files/upload_test_support.ts';
import { IService } from '../service.ts';
import { captureLog } from '../service_test_support.ts';
import { IStorageService } from '../storage.ts';
import { IUserStaticStorageService } from '../user_static_storage.ts';
import { handleBackgroundTask } from './background_run.ts';
import { BackgroundServices } from './background_services.ts';
import { IBackupFoldersService } from './backup_folders_service.ts';
import { AUTO_BACKUP_TAG, BACKUP_TASK_NAME, IBackupService } from './backup_service.ts';

/**
 * Handed to the workers through the environment; the service-side backup folder is named after it.
 */
const MODEL = 'Test Phone';
const REMOTE_ROOT = `/Auto backup folders/${MODEL}`;
const DCIM = publicDirectoryPath('DCIM');
const PICTURES = publicDirectoryPath('Pictures');
/**
 * Gives f01.jpg to f25.jpg. The zero padding makes alphabetical and numerical order agree, which
 * the sorted comparison and the portion arithmetic below rely on. In portions of 10 they make 10,
 * 10 and 5.
 */
const CAMERA_FILES = Array.from({ length: 25 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.jpg`);

/**
 * One service, proxy, session and device root serve all the tests. Files on the device and on the
 * service stay from one test to the next, so a later run also scans what earlier tests wrote.
 */
let t: TestService;
let proxy: GateProxy;
let session: Session;
let root: string;

/**
 * Looked up at each call, because the registry is only filled in `beforeAll`.
 */
const settings = () => serviceRegistry.get(IUserStaticStorageService);
const backup = () => serviceRegistry.get(IBackupService);

/**
 * The contents follow from the name alone, so a test can recompute the expected hash, and files
 * with different names differ in content.
 */
function bytesOf(name: string): Buffer {
  return Buffer.from(`contents of ${name}\n`.repeat(50));
}

async function writeDevice(path: string, data: Buffer | string = bytesOf(path)): Promise<void> {
  await fileSystem.write(path, typeof data === 'string' ? data : new Uint8Array(data));
}

/** Every non-hidden item below `dir` on the device: relative path (lower case) → sha256, or "dir". */
async function deviceTree(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const e of await fileSystem.list(dir, { recursive: true })) {
    // Looks at every segment, not just the last: `.thumbs/t1.jpg` is left out because of its
    // folder.
    if (e.path.split('/').some((s) => s.startsWith('.'))) continue;
    // Lower case lets the device's `IMG_1.JPG` and the service's `img_1.jpg` meet under one key.
    const rel = e.path.slice(dir.length + 1).toLowerCase();
    out.set(rel, e.type === 'directory' ? 'dir' : sha(await fileSystem.readBytes(e.path)));
  }
  return out;
}

/** The same for the account's backup folder of `dir`, read from the service's own store. */
function remoteTree(dir: string): Map<string, string> {
  // Reads the store directly instead of through the proxy, so looking at the result adds nothing
  // to the recorded requests.
  const files = t.service.core.store.forAccount(Number(session.id));
  const out = new Map<string, string>();
  const top = `${REMOTE_ROOT}/${dir}`;
  const walk = (p: string): void => {
    for (const item of files.list(p)) {
      const child = `${p}/${item.name}`;
      // Cuts off the top folder and its slash: `Camera/f01.jpg` below the DCIM backup folder
      // becomes `camera/f01.jpg`, the same form `deviceTree` gives.
      const rel = child.slice(top.length + 1).toLowerCase();
      if (item.isDir) {
        // A folder gets an entry of its own, so empty folders count in the comparison too.
        out.set(rel, 'dir');
        walk(child);
      } else {
        out.set(rel, sha(fs.readFileSync(files.realPath(child))));
      }
    }
  };
  walk(top);
  return out;
}

function sha(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function remoteNameOf(rawUrl: string): string {
  // The query goes first, so a slash inside it cannot be taken for the path's. Decoding comes
  // last, so an encoded slash in a name does not split it: `/a/b%20c.jpg?x=1/2` gives `b c.jpg`.
  return decodeURIComponent(rawUrl.split('?')[0]!.split('/').pop() ?? '');
}

/** The one registered backup task. */
async function backupTaskName(): Promise<string> {
  const tasks = (await backgroundScheduler.registeredTasks()).filter((r) => r.tag === AUTO_BACKUP_TAG);
  // Also guards the callers: a second registration left behind would make "the" task ambiguous.
  expect(tasks).toHaveLength(1);
  return tasks[0]!.uniqueName;
}

// The order matters. The proxy needs the service's origin, the services need the storage root and
// the proxy's origin, and the registry must be filled before a user can be stored. The scheduler
// comes last, so everything a worker reads at its start is in place.
beforeAll(async () => {
  t = await startTestService();
  proxy = await GateProxy.start(t.origin);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-background-backup-'));
  setStorageRoot(root);
  configureServiceOrigin(proxy.origin);
  // what a background worker reads when it starts
  process.env.DROVIA_SERVICE_ORIGIN = proxy.origin;
  process.env.DROVIA_DEVICE_MODEL = MODEL;

  await singletonRegister();
  session = await t.login();
  // Stands in for a sign-in. Username, user id, session and root hash must all be given, because
  // `getUser` fails for a stored e-mail without them.
  await serviceRegistry.get(IStorageService).setUser(
    new User({
      email: session.email,
      username: session.user,
      password: session.password,
      userId: session.id,
      session: session.sid,
      rootHash: session.rootHash,
    }),
  );
  await backgroundScheduler.initialize(BACKGROUND_WORKER_ENTRY, { isInDebugMode: false });
}, 120_000);

afterAll(async () => {
  setConnectivityOverride(null);
  // The scheduler is closed before the proxy and the service, so no worker is left talking to a
  // closed port.
  await backgroundScheduler.close();
  backup().dispose();
  await proxy.close();
  await t.close();
  fs.rmSync(root, { recursive: true, force: true });
  delete process.env.DROVIA_SERVICE_ORIGIN;
  delete process.env.DROVIA_DEVICE_MODEL;
});

// Tasks registered by an earlier test would otherwise run with the next `runDueTasks`. Emptying
// the request list in place keeps the array the proxy holds. Settings are not reset, so a test
// that depends on one sets it itself.
beforeEach(async () => {
  setConnectivityOverride(null);
  await backgroundScheduler.cancelAll();
  proxy.requests.length = 0;
});

describe('a background backup run', () => {
  test('mirrors the enabled folders in portions of 10, skipping what the server has and hidden items', async () => {
    // device: 25 new camera files, a file the server has in other letter case, hidden items, an empty folder
    for (const name of CAMERA_FILES) await writeDevice(`${DCIM}/Camera/${name}`);
    // Same bytes as the service's copy, which differs only in the letter case of its name; it must
    // not be sent again.
    await writeDevice(`${DCIM}/IMG_1.JPG`, bytesOf('img_1'));
    await writeDevice(`${DCIM}/.hidden.jpg`);
    await writeDevice(`${DCIM}/.thumbs/t1.jpg`);
    // A hidden folder further down, to show that the rule is not limited to the top level.
    await writeDevice(`${DCIM}/Camera/.pending/p1.jpg`);
    await fileSystem.mkdirs(`${DCIM}/Empty`);
    await writeDevice(`${PICTURES}/off.jpg`);
    // server: the backup folder of DCIM with img_1.jpg
    for (const p of ['/Auto backup folders', REMOTE_ROOT, `${REMOTE_ROOT}/DCIM`]) await session.mkdir(p);
    await session.put(`${REMOTE_ROOT}/DCIM/img_1.jpg`, bytesOf('img_1'));

    const folders = serviceRegistry.get(IBackupFoldersService);
    await folders.getAvailableBackupFolders();
    // Waits until all eight folders are in the settings, so that switching one off below changes
    // the full list.
    await expect.poll(async () => (await settings().autoBackupFolders())?.size).toBe(8);
    await folders.setBackupFolder(PICTURES, false);
    await settings().setAutoBackupIsOn(true);
    await settings().setAutoBackupViaWifiOnly(true);

    // the main worker's status, as the settings screen sees it
    const statuses: BackupStatus[] = [];
    // Listening starts before the run, so the complete sequence of states can be compared at the
    // end.
    backup().statusNotifier.changes.listen((s) => statuses.push(s));

    // the last file of the first portion is held at the service until the test lets it through
    proxy.holdWhen((r) => r.method === 'PUT' && remoteNameOf(r.rawUrl) === 'f10.jpg');
    await serviceRegistry.get(BackgroundServices).startAutoBackup();
    const uniqueName = await backupTaskName();
    // Not awaited here: the run cannot end while the proxy holds f10.jpg, and the test itself has
    // to release it.
    const run = backgroundScheduler.runDueTasks();

    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => backup().statusNotifier.value).toBe('uploading');
    // the run waits for the held upload: nothing of the second portion is sent meanwhile
    await proxy.until(() => proxy.puts().filter((r) => r.finishedSeq !== undefined).length === 9);
    // Gives a second portion started too early the time to show up among the requests.
    await new Promise((ok) => setTimeout(ok, 700));
    expect(proxy.puts().map((r) => remoteNameOf(r.rawUrl))).not.toContain('f11.jpg');
    proxy.release();

    const [report] = await run;
    expect(report).toMatchObject({ uniqueName, result: 'success' });

    // portions: every upload of a portion finished before the first of the next one was sent
    const puts = proxy.puts();
    const names = puts.map((r) => remoteNameOf(r.rawUrl));
    // Equality with the full list proves three things: nothing is left out, nothing is sent twice,
    // and neither the hidden files nor the file the service already has are sent.
    expect([...names].sort()).toEqual(CAMERA_FILES);
    // f01 to f10 have index 0 to 9 and give portion 0; f11 has index 10 and gives 1; f25 has index
    // 24 and gives 2.
    const portionOf = (name: string) => Math.floor(CAMERA_FILES.indexOf(name) / 10);
    // Three portions have two boundaries, 0 to 1 and 1 to 2.
    for (const k of [1, 2]) {
      const before = puts.filter((r) => portionOf(remoteNameOf(r.rawUrl)) === k - 1);
      const after = puts.filter((r) => portionOf(remoteNameOf(r.rawUrl)) === k);
      // The earliest start in a portion may not come before the latest end in the one before it.
      // An upload that never finished counts as infinitely late and so fails the check.
      expect(Math.min(...after.map((r) => r.seq))).toBeGreaterThanOrEqual(
        Math.max(...before.map((r) => r.finishedSeq ?? Number.POSITIVE_INFINITY)),
      );
    }

    // the remote tree is the enabled folder, hidden items left out, the empty folder made
    expect(remoteTree('DCIM')).toEqual(await deviceTree(DCIM));
    expect(remoteTree('DCIM').get('empty')).toBe('dir');
    // Pictures was switched off above, so its file must not have reached the service.
    expect(t.service.core.store.forAccount(Number(session.id)).stat(`${REMOTE_ROOT}/Pictures/off.jpg`)).toBeNull();

    // the main worker followed the run through the status port
    await expect.poll(() => backup().statusNotifier.value, { timeout: 2000 }).toBe('idle');
    // The run took place in another thread; these states arrived in this one. Each appears once,
    // although there were three portions.
    expect(statuses).toEqual(['scanning', 'uploading', 'idle']);
    expect(backup().lastUpdateNotifier.value).toBeGreaterThan(0);
    expect(await settings().lastAutoBackupFinished()).toBeDefined();
  }, 90_000);

  test('with Wi-Fi only on a mobile connection it stores its start time and ends idle without a request', async () => {
    await settings().setAutoBackupViaWifiOnly(true);
    await settings().setAutoBackupIsOn(true);
    setConnectivityOverride('mobile');
    // No earlier start counts as 0, so the comparison below also works when this test runs alone.
    const startedBefore = (await settings().lastAutoBackupStarted())?.getTime() ?? 0;
    await serviceRegistry.get(BackgroundServices).startAutoBackup();
    const uniqueName = await backupTaskName();
    // the unmetered-network constraint keeps the scheduler from starting it
    expect(await backgroundScheduler.runDueTasks()).toEqual([]);

    // started anyway, as when the connection changed after the scheduler started the worker
    proxy.requests.length = 0;
    // Bypasses the scheduler's own check, so the run itself has to notice the mobile connection.
    expect(await backgroundScheduler.runNow(uniqueName, { ignoreConstraints: true })).toMatchObject({
      result: 'success',
    });
    expect(proxy.requests).toEqual([]);
    // Together with the empty request list this shows that the run did begin and then stopped
    // before any network use.
    expect((await settings().lastAutoBackupStarted())?.getTime()).toBeGreaterThan(startedBefore);
    await expect.poll(() => backup().statusNotifier.value).toBe('idle');
  }, 60_000);

  test('turning Wi-Fi only off while backup is on registers the task again with any network', async () => {
    setConnectivityOverride('none'); // keeps the scheduler from running what is registered here
    await settings().setAutoBackupIsOn(true);
    await settings().setAutoBackupViaWifiOnly(true);
    const services = serviceRegistry.get(BackgroundServices);
    await services.startAutoBackup();
    const first = await backupTaskName();
    expect((await backgroundScheduler.registeredTasks())[0]?.constraints).toMatchObject({
      networkType: 'unmetered',
      requiresStorageNotLow: true,
    });

    // The network type is fixed when the task is registered, so the new setting takes effect only
    // after a stop and a start.
    await settings().setAutoBackupViaWifiOnly(false);
    await services.stopAutoBackup();
    expect(await backgroundScheduler.registeredTasks()).toEqual([]);
    await new Promise((ok) => setTimeout(ok, 2)); // a new registration is named after the current millisecond
    await services.startAutoBackup();
    const second = await backupTaskName();
    expect(second).not.toBe(first);
    // 900 seconds is a quarter of an hour.
    expect((await backgroundScheduler.registeredTasks())[0]).toMatchObject({
      taskName: 'com.drovia.backupTask',
      frequencySeconds: 900,
      constraints: { networkType: 'connected' },
    });

    await settings().setAutoBackupIsOn(false);
    await services.stopAutoBackup();
    // With backup switched off, starting registers nothing.
    await services.startAutoBackup();
    expect(await backgroundScheduler.registeredTasks()).toEqual([]);
  });
});

describe('a run in this worker', () => {
  test('cancelling while a portion uploads ends the run at the next check, idle, and cancels the backup uploads', async () => {
    await settings().setAutoBackupViaWifiOnly(false);
    // Twelve files make a portion of ten and one of two, so c11.jpg belongs to the second. The
    // camera files of the first test are already on the service and take up no places.
    for (let i = 1; i <= 12; i++) await writeDevice(`${DCIM}/Cancel/c${String(i).padStart(2, '0')}.jpg`);
    proxy.holdWhen((r) => r.method === 'PUT' && remoteNameOf(r.rawUrl).startsWith('c'));
    const log = captureLog();
    const run = backup().startBackup();
    // A held request proves that the portion is uploading when the cancel arrives.
    await expect.poll(() => proxy.held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await backup().cancelBackup();
    // The run has to end while its uploads are still held, so this would hang if cancelling waited
    // for them. The proxy lets go only afterwards.
    await run;
    proxy.release();
    log.stop();
    expect(backup().statusNotifier.value).toBe('idle');
    expect(backup().itemsLeftNotifier.value).toBe(0);
    expect(log.lines.some((l) => l.includes('Cancel assertion triggered'))).toBe(true);
    expect(log.lines.some((l) => l.includes('Backup cancelled'))).toBe(true);
    // the second portion was never queued
    expect(proxy.puts().map((r) => remoteNameOf(r.rawUrl))).not.toContain('c11.jpg');
    await expect.poll(() => backupUploadsActive()).toBe(false);
  }, 60_000);

  test('a file deleted from the device after the scan is left out; the rest of its portion is backed up', async () => {
    await settings().setAutoBackupViaWifiOnly(false);
    const names = ['v1.jpg', 'v2.jpg', 'v3.jpg'];
    for (const name of names) await writeDevice(`${DCIM}/Vanish/${name}`);
    const service = serviceRegistry.get(IService);
    const original = service.uploadFiles;
    let removed = false;
    // Wraps the shared service's method to get in between scan and upload: the file is on the list
    // by then, but disappears before it is read. The flag makes the deletion happen once, even if
    // the method is called again.
    service.uploadFiles = async (items, options) => {
      if (!removed && items.some((i) => i.name === 'v2.jpg')) {
        removed = true;
        await fileSystem.delete(`${DCIM}/Vanish/v2.jpg`);
      }
      // Called with the service as `this`, since the method was taken off its object.
      return original.call(service, items, options);
    };
    const log = captureLog();
    try {
      await backup().startBackup();
    } finally {
      service.uploadFiles = original;
      log.stop();
    }
    // Makes sure the deletion really happened; otherwise the checks below would not be about a
    // vanished file.
    expect(removed).toBe(true);
    expect(log.lines.some((l) => l.includes('Backup finished'))).toBe(true);
    expect(log.lines.some((l) => l.includes('1 files were deleted before they could be backed up'))).toBe(true);
    const sent = proxy.puts().map((r) => remoteNameOf(r.rawUrl));
    // Only these names are asked for, because files left over from the cancelled run may be sent
    // in this one too.
    expect(sent).toEqual(expect.arrayContaining(['v1.jpg', 'v3.jpg']));
    expect(sent).not.toContain('v2.jpg');
  }, 60_000);

  test('backs up a linked folder; one whose access was withdrawn stays listed and is skipped, nothing lost', async () => {
    await settings().setAutoBackupViaWifiOnly(false);
    // Places the folders beside the device root, not inside it: a root `/tmp/x` gives
    // `/tmp/x-Trip`. Removing the root does not remove them, so the test deletes them itself.
    const real = (name: string) => path.join(root, '..', `${path.basename(root)}-${name}`);
    for (const name of ['Trip', 'Shut']) {
      fs.mkdirSync(path.join(real(name), 'Days'), { recursive: true });
      fs.writeFileSync(path.join(real(name), 'Days', `${name}.jpg`), bytesOf(name));
      fs.writeFileSync(path.join(real(name), '.hidden.jpg'), 'hidden');
    }
    const trip = await linkedFolders.link({ name: 'Trip', directory: real('Trip') });
    const shut = await linkedFolders.link({ name: 'Shut', directory: real('Shut') });
    const folders = serviceRegistry.get(IBackupFoldersService);
    await folders.addBackupFolder(trip.path);
    await folders.addBackupFolder(shut.path);
    // the browser withdraws the permission of "Shut": every read of it is refused
    const { list, stat } = fileSystem;
    // The added slash keeps a sibling whose name merely begins with the same letters from being
    // refused.
    const refused = (p: string) => p === shut.path || p.startsWith(`${shut.path}/`);
    const withdrawn = () => new FolderAccessError(shut, 'prompt');
    // Replaces the functions on the shared object. That works because the backup is started in
    // this worker; a background thread has its own copy of the module.
    fileSystem.list = (p, o) => (refused(p) ? Promise.reject(withdrawn()) : list(p, o));
    fileSystem.stat = (p) => (refused(p) ? Promise.reject(withdrawn()) : stat(p));
    const log = captureLog();
    try {
      const listed = await folders.getAvailableBackupFolders();
      // The refused folder stays in the list, with the state carried by the error, instead of
      // failing the whole listing.
      expect(listed.find((f) => f.path === shut.path)?.access).toBe('prompt');
      await backup().startBackup();
    } finally {
      // Restored before the clean-up below, which would otherwise run with access to "Shut" still
      // refused.
      fileSystem.list = list;
      fileSystem.stat = stat;
      log.stop();
      await folders.deleteBackupFolder(trip.path);
      await folders.deleteBackupFolder(shut.path);
      await linkedFolders.unlink(trip.path);
      await linkedFolders.unlink(shut.path);
    }
    expect(log.lines.some((l) => l.includes('Backup finished'))).toBe(true);
    expect(log.lines.some((l) => l.includes(`Not backing up ${shut.path} in this run`))).toBe(true);
    // The hidden file is left out, and the names are in lower case because `remoteTree` lowers
    // them.
    expect(remoteTree('storage/Trip')).toEqual(
      new Map([
        ['days', 'dir'],
        ['days/trip.jpg', sha(bytesOf('Trip'))],
      ]),
    );
    expect(remoteTree('storage/Shut')).toEqual(new Map());
    for (const name of ['Trip', 'Shut']) fs.rmSync(real(name), { recursive: true, force: true });
  }, 60_000);

  test('a server error while listing ends the run with the error line and idle; the handler still reports success', async () => {
    await settings().setAutoBackupViaWifiOnly(false);
    // Only the first request for the tree fails.
    t.service.switches.failNth('get_upload_tree.php', 1, 500, { body: 'broken' });
    const log = captureLog();
    // The backup catches this error and logs it itself, so it never reaches the handler, which
    // answers true.
    expect(await handleBackgroundTask(BACKUP_TASK_NAME)).toBe(true);
    log.stop();
    t.service.switches.reset();
    expect(log.lines.some((l) => l.includes('Error while performing backup: '))).toBe(true);
    expect(backup().statusNotifier.value).toBe('idle');
  }, 60_000);

  test('another task name does nothing and reports success; an error reaching the handler reports failure', async () => {
    proxy.requests.length = 0;
    expect(await handleBackgroundTask('some.other.task')).toBe(true);
    expect(proxy.requests).toEqual([]);

    // the clean-up before the run fails: that error is the handler's
    const uploads = serviceRegistry.get(IUploadService);
    const original = uploads.cleanupBackupTasks;
    // Unlike the listing error above, this one is not caught by the backup run, so the handler
    // logs it and answers false.
    uploads.cleanupBackupTasks = () => Promise.reject(new Error('queue unreadable'));
    const log = captureLog();
    try {
      expect(await handleBackgroundTask(BACKUP_TASK_NAME)).toBe(false);
    } finally {
      // The registry hands out this same object to later users, so the real method has to come
      // back even when the check fails.
      uploads.cleanupBackupTasks = original;
      log.stop();
    }
    expect(log.lines.some((l) => l.includes('Error while running background task: Error: queue unreadable'))).toBe(
      true,
    );
  });
});

/**
 * Asks the service afresh at each poll, since uploads wind down only after the cancelled run has
 * ended.
 */
function backupUploadsActive(): Promise<boolean> {
  return serviceRegistry.get(IUploadService).isAnyTaskInProgress();
}
