/*
 * Exercises the notification center through its Node runtime, from posting to taps. All cases
 * share the one module-level instance, so the setup before each case has to undo what the previous
 * one left behind. Each case then subscribes or posts, and compares the in-app list or the
 * collected events with exact values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { notifications } from './index.node.ts';
import type { NotificationTap } from './index.ts';

const channels = [
  { key: 'drovia_downloader', name: 'Downloading', description: 'downloads', importance: 'low' as const },
  { key: 'drovia_uploader', name: 'Uploading', description: 'uploads', importance: 'low' as const },
];

/**
 * `extra` is spread last, so a case overrides just the fields it is about; the rest describes a
 * plain, unlocked note on a declared channel.
 */
function note(id: number, extra: Partial<Parameters<typeof notifications.post>[0]> = {}) {
  return {
    id,
    channelKey: 'drovia_downloader',
    title: 'Drovia downloader',
    body: `note ${id}`,
    layout: 'default' as const,
    locked: false,
    ...extra,
  };
}

beforeEach(async () => {
  // `active()` answers copies, so dismissing while looping does not disturb the iteration.
  for (const n of notifications.active()) await notifications.dismiss(n.id);
  notifications.setPermissionForTesting(true);
  await notifications.initialize(channels);
});

describe('node notifications', () => {
  it('records posts newest first, replaces by id, dismisses by id, and reports each change', async () => {
    const changes: number[][] = [];
    const sub = notifications.onActiveChanged.listen((list) => changes.push(list.map((n) => n.id)));
    expect(await notifications.post(note(1))).toBe(true);
    expect(await notifications.post(note(2, { layout: 'progressBar', progress: 40, locked: true }))).toBe(true);
    expect(await notifications.post(note(1, { body: 'again' }))).toBe(true);
    expect(notifications.active().map((n) => [n.id, n.body])).toEqual([
      [1, 'again'],
      [2, 'note 2'],
    ]);
    await notifications.dismiss(2);
    // Id 99 is not in the list, so nothing is removed and no change is reported: three posts and
    // one real dismissal give the four entries expected below.
    await notifications.dismiss(99);
    sub.cancel();
    expect(notifications.active().map((n) => n.id)).toEqual([1]);
    expect(changes).toEqual([[1], [2, 1], [1, 2], [1]]);
  });

  it('answers false while not allowed, still keeping the post; refuses undeclared channels', async () => {
    // Not allowed now, but the next request is answered yes and switches `isAllowed` to true.
    notifications.setPermissionForTesting(false, true);
    expect(await notifications.isAllowed()).toBe(false);
    expect(await notifications.post(note(5))).toBe(false);
    expect(notifications.active().map((n) => n.id)).toEqual([5]);
    expect(await notifications.requestPermission()).toBe(true);
    expect(await notifications.isAllowed()).toBe(true);
    // An undeclared channel is turned away before the list is touched, so note 6 leaves no trace
    // even though permission is granted by now.
    expect(await notifications.post(note(6, { channelKey: 'nobody' }))).toBe(false);
    expect(notifications.active().map((n) => n.id)).toEqual([5]);
  });

  it('routes taps with channel and payload; a tapped plain notification goes, an ongoing one stays', async () => {
    const taps: NotificationTap[] = [];
    const sub = notifications.onTap.listen((t) => taps.push(t));
    await notifications.post(note(7, { payload: { path: '/storage/emulated/0/Download/a.pdf' } }));
    await notifications.post(note(8, { channelKey: 'drovia_uploader', locked: true }));
    notifications.tap(7);
    notifications.tap(8);
    notifications.tap(404);
    // Nothing is awaited between the taps and the check, so the listener must have received them
    // by the time this returns.
    sub.cancel();
    expect(taps).toEqual([
      { id: 7, channelKey: 'drovia_downloader', payload: { path: '/storage/emulated/0/Download/a.pdf' } },
      { id: 8, channelKey: 'drovia_uploader', payload: undefined },
    ]);
    expect(notifications.active().map((n) => n.id)).toEqual([8]);
  });
});
