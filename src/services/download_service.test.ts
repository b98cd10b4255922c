/*
 * Runs `DownloadService` with a transfer manager of its own against a test service, storing files
 * below a fresh temporary root. Before each test the setup signs in, registers the services and
 * starts collecting published maps in `statusEvents` and `progressEvents`. The tests queue
 * downloads and then poll these arrays, the manager's records or the active notifications, because
 * `downloadFile` returns once a task is queued, not when its file has arrived. Switches on the
 * test service delay or fail `down.php` where a test needs a task to stay unfinished or to break.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Session, startTestService, type TestService } from '../../server/test_support.ts';
import { configureServiceOrigin } from '../config.ts';
import { NotificationController } from '../controllers/notification_controller.ts';
import { clock } from '../platform/clock';
import { appDirectories, fileSystem, setStorageRoot } from '../platform/files';
import { notifications } from '../platform/notifications';
import { createTransferManager, type TransferManager } from '../platform/transfer_manager';
import { CustomLogger, type OutputEvent } from '../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import {
  type DownloadProgressMap,
  DownloadService,
  type DownloadStatusMap,
  IDownloadService,
  notificationIdOf,
} from './download_service.ts';
import { IService } from './service.ts';
import { signInWithPassword } from './service_test_support.ts';

let t: TestService;
let session: Session;
let root: string;
let tm: TransferManager;
let downloads: DownloadService;
const opened: string[] = [];
let statusEvents: DownloadStatusMap[];
let progressEvents: DownloadProgressMap[];

beforeEach(async () => {
  t = await startTestService();
  root = mkdtempSync(join(tmpdir(), 'drovia-down-'));
  setStorageRoot(root);
  configureServiceOrigin(t.origin);
  const signedIn = await signInWithPassword(t);
  session = signedIn.session;
  serviceRegistry.register(IService, signedIn.service);
  // The channel name contains the unique temporary root, so the managers of two tests never share
  // a channel.
  tm = createTransferManager({ retryDelayMs: 5, channelName: `downloads-${root}` });
  await NotificationController.init();
  notifications.setPermissionForTesting(true);
  // Shown notifications outlive a test, so leftovers go first; otherwise the exact counts below
  // would include them.
  for (const n of notifications.active()) await notifications.dismiss(n.id);
  opened.length = 0;
  downloads = new DownloadService({
    transferManager: tm,
    notifier: NotificationController,
    openFile: (path) => opened.push(path),
  });
  serviceRegistry.register(IDownloadService, downloads);
  statusEvents = [];
  progressEvents = [];
  // Listening starts before any download is queued, since the first test expects its very first
  // event to be "enqueued".
  downloads.statusStream.listen((m) => statusEvents.push(m));
  downloads.progressStream.listen((m) => progressEvents.push(m));
});

afterEach(async () => {
  // The root directory is removed last, after the manager that writes below it has closed.
  downloads.dispose();
  await tm.close();
  await t.close();
  clock.reset();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms and throws once the deadline has passed. The condition is tested before the
 * deadline, so it runs at least once even with a timeout of 0.
 */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/**
 * Returns a predicate for `until`. It searches all events, not just the latest, because a
 * "complete" entry appears in a single event and later maps lack it. "canceled" does not count as
 * finished, so waiting here for a cancelled download would time out.
 */
const finished = (hash: string) => () =>
  statusEvents.some((m) => ['complete', 'failed'].includes(m.get(hash)?.status ?? ''));

describe('DownloadService', () => {
  it('downloads into the public Download folder with notifications, streams and opening', async () => {
    const content = Buffer.alloc(300_000, 7);
    await session.put('/report #1.pdf', content);
    const hash = session.hashOf('/report #1.pdf');
    await downloads.downloadFile('report #1.pdf', hash, false, true);
    await until(finished(hash));

    const path = '/storage/emulated/0/Download/report #1.pdf';
    expect(Buffer.from(await fileSystem.readBytes(path)).equals(content)).toBe(true);
    // The status callback opens the file before it publishes "complete", so `opened` is already
    // filled when `finished` answers true.
    expect(opened).toEqual([path]);
    const statuses = statusEvents.map((m) => m.get(hash)?.status);
    expect(statuses[0]).toBe('enqueued');
    expect(statuses).toContain('running');
    expect(statuses.at(-1)).toBe('complete');
    expect(await statusEvents.at(-1)!.get(hash)!.filePath).toBe(path);
    // Completion deletes the hash from the service's own progress map, but each event carries a
    // copy, so the last one still shows 1.
    expect(progressEvents.at(-1)?.get(hash)?.progress).toBe(1);

    const [shown] = notifications.active();
    expect(shown).toMatchObject({
      channelKey: 'drovia_downloader',
      body: 'Downloading report #1.pdf is complete',
      payload: { path },
    });
    expect(notifications.active()).toHaveLength(1); // one id per task: each step replaced the last

    // The finished entry is not kept: the next event carries only other downloads.
    await session.put('/b.txt', 'b');
    const other = session.hashOf('/b.txt');
    await downloads.downloadFile('b.txt', other);
    await until(finished(other));
    // The last event is the completion of `b.txt`; the one before it is a plain copy of the kept
    // statuses and would still list the PDF's hash if completion had left it there.
    expect([...statusEvents.at(-2)!.keys()]).toEqual([other]);
  });

  it('its status and progress reports reach the developer console only, not the app logger', async () => {
    const logged: OutputEvent[] = [];
    const listener = (event: OutputEvent) => logged.push(event);
    CustomLogger.instance.addOutputListener(listener);
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await session.put('/quiet.bin', Buffer.alloc(200_000, 1));
      const hash = session.hashOf('/quiet.bin');
      await downloads.downloadFile('quiet.bin', hash);
      await until(finished(hash));
      expect(consoleLog.mock.calls.map((c) => String(c[0]))).toContain('Download quiet.bin: complete');
      expect(logged.map((e) => e.origin.message)).toEqual([]);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the console muted and the
      // listener attached for later tests.
      consoleLog.mockRestore();
      CustomLogger.instance.removeOutputListener(listener);
    }
  });

  it('the latest call decides whether finished files open', async () => {
    await session.put('/a.txt', 'a');
    await session.put('/b.txt', 'b');
    // Holds the first request for 300 ms so that `a.txt` is still under way when the second call
    // sets `shouldOpenFile` to false. Without the delay it could finish and open before that.
    t.service.switches.delay('down.php', 300, { times: 1 });
    await downloads.downloadFile('a.txt', session.hashOf('/a.txt'), false, true);
    await downloads.downloadFile('b.txt', session.hashOf('/b.txt'), false, false);
    await until(() => finished(session.hashOf('/a.txt'))() && finished(session.hashOf('/b.txt'))());
    expect(opened).toEqual([]);
  });

  it('sends the Authorization header and a full-URI encoded link', async () => {
    await session.put('/a.txt', 'a');
    const hash = session.hashOf('/a.txt');
    t.service.switches.delay('down.php', 10_000); // keeps the task unfinished while it is looked at
    await downloads.downloadFile('a.txt', hash);
    const [task] = await tm.allTasks();
    expect(task).toMatchObject({
      kind: 'download',
      method: 'GET',
      headers: { Authorization: session.basic },
      baseDirectory: 'root',
      directory: '/storage/emulated/0/Download',
      filename: 'a.txt',
      group: 'download',
      metaData: hash,
      allowPause: true,
    });
    expect(task!.url).toBe(`${t.origin}/site/down.php?i=${hash}&PHPSESSID=${session.sid}`);
    // Ends the delayed task rather than leaving it to teardown.
    await downloads.cancelDownloadForTask(hash);
  });

  it('a scratch download is tracked, posts no notification and publishes nothing', async () => {
    await session.put('/view.txt', 'to view');
    const hash = session.hashOf('/view.txt');
    await downloads.downloadFile('view.txt', hash, true);
    // Scratch tasks run in the default group, for which the service registers no callbacks, so no
    // status event would ever end the wait. The manager's records show the result instead, as
    // `downloadFile` turns on tracking for that group.
    await until(async () => (await tm.taskRecords('default')).some((r) => r.status === 'complete'));
    expect(await fileSystem.readText(`${appDirectories.temporary}/share/view.txt`)).toBe('to view');
    expect(notifications.active()).toEqual([]);
    expect(statusEvents).toEqual([]);
    expect(progressEvents).toEqual([]);
  });

  it('a failed download shows as failed in the map and in a notification', async () => {
    await session.put('/a.txt', 'a');
    const hash = session.hashOf('/a.txt');
    // One failed answer is enough, because download tasks are queued with `retries: 0`.
    t.service.switches.failNth('down.php', 1, 500);
    await downloads.downloadFile('a.txt', hash);
    await until(finished(hash));
    expect(statusEvents.at(-1)!.get(hash)!.status).toBe('failed');
    expect(notifications.active()[0]?.body).toBe('Downloading a.txt is failed');
  });

  it('cancels the first unfinished download of a hash and dismisses its notification', async () => {
    expect(await downloads.cancelDownloadForTask('no-such-hash')).toBe(false);
    await session.put('/slow.bin', Buffer.alloc(1000));
    const hash = session.hashOf('/slow.bin');
    t.service.switches.delay('down.php', 10_000);
    await downloads.downloadFile('slow.bin', hash);
    // The same hash is queued twice on purpose: the tasks get different random ids and so two
    // notifications, but share one entry in the status map, which is keyed by hash.
    await downloads.downloadFile('slow.bin', hash);
    const [first, second] = await tm.allTasks('download');
    await until(() => notifications.active().length === 2);
    expect(await downloads.cancelDownloadForTask(hash)).toBe(true);
    expect((await tm.allTasks('download')).map((x) => x.taskId)).toEqual([second!.taskId]);
    await until(() => statusEvents.at(-1)?.get(hash)?.status === 'canceled');
    expect(statusEvents.at(-1)!.size).toBe(1);
    // The status callback posts the canceled text under the id derived from the first task, the
    // same id its earlier steps used.
    expect(notifications.active().find((n) => n.id === notificationIdOf(first!.taskId))?.body).toBe(
      'Downloading slow.bin is canceled',
    );
    // The second task is still waiting behind the delay, so it is cancelled too.
    await downloads.cancelDownloadForTask(hash);
  });
});
