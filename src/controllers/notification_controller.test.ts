/*
 * Exercises the notification controller through the platform's `notifications` object, reading
 * results back from its active list. Each test starts with the channels declared, permission
 * granted, no active notifications and openers that only record into `opened` and `statusScreens`.
 * Taps travel from `notifications.tap` through the controller's listener to those openers, and
 * teardown drops the listener and the wiring so that the next setup can install them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../platform/clock';
import { notifications } from '../platform/notifications';
import { NotificationController } from './notification_controller.ts';

const opened: string[] = [];
let statusScreens = 0;

beforeEach(async () => {
  await NotificationController.init();
  notifications.setPermissionForTesting(true);
  // Tests below read `active()` by position, so a notification left over from an earlier test
  // would shift their results.
  for (const n of notifications.active()) await notifications.dismiss(n.id);
  opened.length = 0;
  statusScreens = 0;
  NotificationController.configureActions({
    openFile: (path) => opened.push(path),
    openUploadStatus: () => statusScreens++,
  });
  NotificationController.setListeners();
});

afterEach(() => {
  // `setListeners` returns early while a subscription exists, so this reset is what lets the next
  // setup subscribe anew.
  NotificationController.resetForTesting();
  clock.reset();
  vi.restoreAllMocks();
});

/**
 * The tap listener discards the handler's promise, leaving a test nothing to await. A zero timeout
 * runs after the promise callbacks already queued, by which time the opener has been called.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('NotificationController', () => {
  it('posts the five download notifications on the download channel', async () => {
    expect(await NotificationController.showDownloadEnqueued(1, 'a.pdf')).toBe(true);
    await NotificationController.showDownloadRunning(1, 'a.pdf', 42);
    await NotificationController.showDownloadComplete(2, 'b.pdf', '/storage/emulated/0/Download/b.pdf');
    await NotificationController.showDownloadFailed(3, 'c.pdf');
    await NotificationController.showDownloadCanceled(4, 'd.pdf');
    const byId = new Map(notifications.active().map((n) => [n.id, n]));
    expect(byId.get(1)).toMatchObject({
      channelKey: 'drovia_downloader',
      title: 'Drovia downloader',
      body: 'Downloading a.pdf is running',
      progress: 42,
      layout: 'progressBar',
      locked: true,
      category: 'progress',
      silent: true,
    });
    expect(byId.get(2)).toMatchObject({
      body: 'Downloading b.pdf is complete',
      layout: 'default',
      locked: false,
      payload: { path: '/storage/emulated/0/Download/b.pdf' },
    });
    expect(byId.get(3)?.body).toBe('Downloading c.pdf is failed');
    expect(byId.get(4)?.body).toBe('Downloading d.pdf is canceled');
    // `locked` does not stop the controller itself from removing a running download's
    // notification.
    await NotificationController.cancelNotification(1);
    expect(notifications.active().map((n) => n.id)).not.toContain(1);
  });

  it('shows the enqueued notification as an ongoing progress bar', async () => {
    await NotificationController.showDownloadEnqueued(9, 'x.bin');
    expect(notifications.active()[0]).toMatchObject({
      body: 'Downloading x.bin is enqueued',
      layout: 'progressBar',
      locked: true,
    });
  });

  it('answers false without raising when the user refused, and asks for permission before download posts', async () => {
    notifications.setPermissionForTesting(false, false);
    const ask = vi.spyOn(notifications, 'requestPermission');
    expect(await NotificationController.showDownloadFailed(5, 'e.pdf')).toBe(false);
    // The request comes from the shared download path, before the post, and its answer is not
    // awaited.
    expect(ask).toHaveBeenCalledTimes(1);
    // `notify` skips the permission step and goes straight to `post`, so this single rejection
    // reaches its catch and becomes false.
    vi.spyOn(notifications, 'post').mockRejectedValueOnce(new Error('broken'));
    notifications.setPermissionForTesting(true);
    expect(
      await NotificationController.notify({ id: 6, kind: 'downloader', body: 'b', locked: false, layout: 'default' }),
    ).toBe(false);
  });

  it('titles log notifications with the local time, hours 1 to 24, and ids from 0 to 33', async () => {
    // Months count from 0, so this is 5 January, 00:07:09 local time. The "kk" pattern prints
    // midnight's hour as 24 while the date stays 05/01/24.
    clock.freeze(new Date(2024, 0, 5, 0, 7, 9).getTime());
    const random = vi.spyOn(Math, 'random');
    // The id is floor(random * 34): 0.9999 gives floor(33.9966) = 33, and 0 gives 0, the two ends
    // of the range.
    random.mockReturnValueOnce(0.9999);
    await NotificationController.createLogNotification('hello');
    random.mockReturnValueOnce(0);
    await NotificationController.createLogNotification('again');
    // The newest notification comes first in the active list, hence the reversed names.
    const [second, first] = notifications.active();
    expect(first).toMatchObject({ id: 33, channelKey: 'drovia_logger', title: '05/01/24 24:07:09 hello' });
    expect(second).toMatchObject({ id: 0, title: '05/01/24 24:07:09 again' });
  });

  it('routes taps: uploads open the status screen, finished downloads their file, others nothing', async () => {
    await NotificationController.showDownloadComplete(2, 'b.pdf', '/storage/emulated/0/Download/b.pdf');
    await NotificationController.showDownloadFailed(3, 'c.pdf');
    // A failed download carries no payload, so this tap finds no path and opens nothing.
    notifications.tap(3);
    notifications.tap(2);
    await tick();
    expect(opened).toEqual(['/storage/emulated/0/Download/b.pdf']);
    await NotificationController.onActionReceivedMethod({ id: 7, channelKey: 'drovia_uploader' });
    // A path alone is not enough: the channel must also be the downloader's.
    await NotificationController.onActionReceivedMethod({
      id: 8,
      channelKey: 'drovia_logger',
      payload: { path: '/x' },
    });
    // An empty path is falsy and counts as no path, so `opened` keeps its single entry.
    await NotificationController.onActionReceivedMethod({
      id: 9,
      channelKey: 'drovia_downloader',
      payload: { path: '' },
    });
    expect(statusScreens).toBe(1);
    expect(opened).toHaveLength(1);
  });

  it('declares the three channels', async () => {
    // a channel that was not declared refuses posts: each of ours accepts them
    for (const key of ['drovia_uploader', 'drovia_downloader', 'drovia_logger']) {
      // Posts directly to the platform, because the controller's own methods would hide a thrown
      // error as false.
      expect(
        await notifications.post({ id: 50, channelKey: key, title: 't', body: '', layout: 'default', locked: false }),
      ).toBe(true);
    }
    expect(
      await notifications.post({ id: 51, channelKey: 'other', title: 't', body: '', layout: 'default', locked: false }),
    ).toBe(false);
  });
});
