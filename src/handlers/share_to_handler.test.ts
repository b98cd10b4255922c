/*
 * Drives the share handler with made-up share requests and compares the paths it reports. A
 * request present at start ends up in the handler's initial paths, while one delivered later
 * becomes an event on its stream. The request source and the crash reporter are shared by the
 * tests, so handlers that start listening are disposed at the end. Delivery is asynchronous, hence
 * the short wait before events are checked.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { crashReporter } from '../platform/crash_reporter';
import { fileSystem, setStorageRoot } from '../platform/files';
import { ACTION_SEND, EXTRA_STREAM, intentForPaths, SHARED_FILES_DIR, shareIntents } from '../platform/share_intents';
import { StreamController } from '../platform/stream';
import { type SharedPaths, ShareToHandler } from './share_to_handler.ts';

const dir = `${SHARED_FILES_DIR}/t1`;
/**
 * Each file gets its own numbered folder, as in "0/b.jpg" and "1/a.jpg". The names are
 * deliberately not alphabetical, so a handler that sorted them would fail the order checks.
 */
const files = ['b.jpg', 'a.jpg', 'e.pdf', 'c.txt', 'd.mp4'].map((n, i) => `${dir}/${i}/${n}`);

beforeAll(async () => {
  // The root has to be set before the writes, so that the sample files land in a fresh temporary
  // directory.
  setStorageRoot(mkdtempSync(join(tmpdir(), 'drovia-share-')));
  for (const f of files) await fileSystem.write(f, `content of ${f}`);
});

/**
 * The listener is attached before the handler starts, so an event wrongly sent for the initial
 * share would be recorded. Setting the initial request each time, even to null, replaces what an
 * earlier test left.
 */
async function started(initial: ReturnType<typeof intentForPaths> | null) {
  const handler = new ShareToHandler(StreamController.broadcast<SharedPaths>());
  const events: SharedPaths[] = [];
  handler.sharedMediaStream.listen((e) => events.push(e));
  shareIntents.setInitialIntentForTesting(initial);
  await handler.initPlatformState();
  return { handler, events };
}

/** Lets the asynchronous resolution of a delivered request finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('ShareToHandler', () => {
  it('keeps the paths of the starting share, in order, and sends no event for it', async () => {
    const { handler, events } = await started(intentForPaths(files));
    expect(handler.initialSharedPaths).toEqual(files);
    expect(events).toEqual([]);
    // Without this the handler would go on receiving the requests that later tests deliver.
    handler.dispose();
  });

  it('one share while running is one event: one picture, then five files in the order given', async () => {
    const { handler, events } = await started(null);
    // No starting share reads as undefined, not as an empty list.
    expect(handler.initialSharedPaths).toBeUndefined();
    shareIntents.deliverForTesting(intentForPaths([files[0]!]));
    shareIntents.deliverForTesting(intentForPaths(files));
    await settle();
    // Two requests delivered back to back stay two events, in delivery order, and are not merged.
    expect(events).toEqual([[files[0]], files]);
    handler.dispose();
  });

  // Expected values differ by case: undefined means the request is no share, [null] a single share
  // with nothing in it, and [] a multiple share without a list. An address that cannot be resolved
  // keeps its place as null, so three addresses give three entries.
  it.each([
    ['a view request', { action: 'android.intent.action.VIEW', extras: { [EXTRA_STREAM]: files[0] } }, undefined],
    ['a send without content', { action: ACTION_SEND, extras: {} }, [null]],
    ['a multiple send without its list', { action: 'android.intent.action.SEND_MULTIPLE', extras: {} }, []],
    [
      'an address that resolves to nothing',
      intentForPaths([files[1]!, `${dir}/missing.png`, 'content://media/external/1']),
      [files[1], null, null],
    ],
  ])('%s', async (_label, intent, expected) => {
    const handler = new ShareToHandler(StreamController.broadcast<SharedPaths>());
    await expect(handler.processReceivedIntent(intent)).resolves.toEqual(expected);
  });

  it('ignores requests that carry no share, and reports failures of the request stream', async () => {
    const { handler, events } = await started(null);
    shareIntents.deliverForTesting({ action: 'android.intent.action.MAIN', extras: {} });
    shareIntents.failForTesting({ code: 'QUOTA', message: 'No room for the shared files' });
    await settle();
    expect(events).toEqual([]);
    // The reporter may hold earlier reports, so the latest one is taken, after the wait has let
    // the failure arrive.
    const report = crashReporter.reports().at(-1)!;
    expect(report.message).toContain('No room for the shared files');
    expect(report.fatal).toBe(false);
    handler.dispose();
  });

  it('after dispose nothing more arrives and the stream is closed', async () => {
    const { handler, events } = await started(null);
    let done = false;
    // A second listener is added just to observe the close, and it must be there before dispose.
    handler.sharedMediaStream.listen(() => {}, { onDone: () => (done = true) });
    handler.dispose();
    shareIntents.deliverForTesting(intentForPaths(files));
    // The wait gives a stray event time to arrive; without it the empty list would prove nothing.
    await settle();
    expect(events).toEqual([]);
    expect(done).toBe(true);
  });
});
