/*
 * Exercises the viewer's state with no drawing: listings, a progress stream and the browser's
 * callbacks are all supplied by the tests. `file` and `paramsOf` make the input, and `viewer`
 * builds a state on it and waits for `init`, so a test starts with its pager list in place. The
 * tests then call the state's methods as the pager, a playing page or the app bar would, and check
 * position, current file, progress and list. The last group builds its state by hand, because
 * there the listing fails.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../entities/file_info.ts';
import { StreamController } from '../../platform/stream';
import type { DownloadProgressMap } from '../../services/download_service.ts';
import { FrameCallbackManager } from '../../utils/utils.ts';
import {
  DELETE_FAILED,
  type FileViewerCallbacks,
  type FileViewerParams,
  FileViewerState,
} from './file_viewer_state.ts';

/**
 * The hash comes from the name, which is how the progress maps below address a file: `h-a.txt` is
 * `a.txt`. The extension stays `.txt` even for the mp3 files, so just name and MIME type tell
 * those apart.
 */
function file(name: string, mimeType = 'text/plain'): FileInfo {
  return new FileInfo({ name, isDir: false, size: 10, hash: `h-${name}`, extension: '.txt', mimeType });
}

const folder = new FileInfo({ name: 'Folder', isDir: true, hash: 'h-folder' });

/** The browser's side of a viewer over `files` opened on `initialFile`, answered by `callbacks`. */
function paramsOf(
  files: Promise<readonly FileInfo[]>,
  initialIndex: number,
  initialFile: FileInfo,
  callbacks: Partial<FileViewerCallbacks> = {},
): FileViewerParams {
  // `callbacks` is spread last, so a test replaces just the answers it cares about; otherwise a
  // delete succeeds and the other actions do nothing.
  return {
    files,
    folderPath: '/',
    user: undefined,
    initialIndex,
    initialFile,
    isLocal: false,
    onPreviewInBrowser: () => {},
    onDownload: () => {},
    onShare: async () => {},
    onRename: async () => {},
    onMove: async () => {},
    onDelete: async () => true,
    ...callbacks,
  };
}

/** A viewer over `listing` at `index`. */
async function viewer(listing: FileInfo[], index: number, callbacks: Partial<FileViewerCallbacks> = {}) {
  const progress = StreamController.broadcast<DownloadProgressMap>();
  let closed = 0;
  // `index` counts files without folders, as `initialIndex` does: in `[folder, a, folder, b]`
  // index 1 is `b`.
  const files = listing.filter((f) => !f.isDir);
  const state = new FileViewerState(
    paramsOf(Promise.resolve(listing), index, files[index]!, callbacks),
    () => closed++,
  );
  await state.init(progress.stream);
  // `closed` is a function because the count changes after this return; a plain number would stay
  // 0.
  return { state, progress, closed: () => closed };
}

describe('FileViewerState', () => {
  it('pages over the files only and follows the pager', async () => {
    const [a, b] = [file('a.txt'), file('b.txt')];
    const { state } = await viewer([folder, a, folder, b], 1);
    expect(state.files).toEqual([a, b]);
    expect(state.file).toBe(b);
    state.pageChanged(0);
    expect([state.index, state.file]).toEqual([0, a]);
  });

  it('a listing the opener already holds is the pager`s from the start; init still follows the progress', async () => {
    const [a, b] = [file('a.txt'), file('b.txt')];
    const listing = [folder, a, b];
    const progress = StreamController.broadcast<DownloadProgressMap>();
    // Never settles, so the awaited `init` below would hang if it read `files` although
    // `resolvedFiles` had filled the pager.
    const never = new Promise<readonly FileInfo[]>(() => {});
    const state = new FileViewerState({ ...paramsOf(never, 1, b), resolvedFiles: listing }, () => {});
    // Checked before `init`: the constructor alone has dropped the folder and set the position.
    expect([state.files, state.index, state.file]).toEqual([[a, b], 1, b]);
    await state.init(progress.stream);
    progress.add(new Map([['h-b.txt', { progress: 0.5 }]]));
    expect(state.progress).toBe(0.5);
  });

  it('shows the current file`s download progress and ignores other files', async () => {
    const [a, b] = [file('a.txt'), file('b.txt')];
    const { state, progress } = await viewer([a, b], 0);
    progress.add(new Map([['h-b.txt', { progress: 0.4 }]]));
    expect(state.progress).toBeUndefined();
    progress.add(new Map([['h-a.txt', { progress: 0.25 }]]));
    expect(state.progress).toBe(0.25);
    // The value is also kept on the file itself, from where `pageChanged` restores it when the
    // pager comes back.
    expect(a.downloadProgress).toBe(0.25);
  });

  it('a changed track becomes the current file and locks paging', async () => {
    const [one, text, two] = [file('1.mp3', 'audio/mpeg'), file('t.txt'), file('2.mp3', 'audio/mpeg')];
    const { state } = await viewer([one, text, two], 0);
    const audio = state.audioPage(one);
    expect([audio.playlist, audio.start]).toEqual([[one, two], 0]);
    expect(state.pagingLocked).toBe(false);
    // `two` is second in the playlist but third in the pager, so `index` becomes 2, not 1.
    audio.onTrackChanged(two);
    expect([state.pagingLocked, state.index, state.file]).toEqual([true, 2, two]);
    // the pager stays on the playing page while the title follows the track
    expect(state.pageIndex).toBe(0);
  });

  it('a rename completed with a path shows the new name at the same index; one completed with nothing changes nothing', async () => {
    const [a, b, c] = [file('a.txt'), file('b.txt'), file('c.txt')];
    let answer: unknown = 'a/b/new.txt';
    const renamed: FileInfo[] = [];
    const { state } = await viewer([a, b, c], 1, {
      // The answer arrives after this callback's promise has resolved, so `rename` has to wait for
      // the hand-off and not just for the callback. `answer` is read when the timer fires, which
      // lets the test change it between renames.
      onRename: async (item) => {
        renamed.push(item);
        // the rename dialog's action completes the hand-off after the dialog closed
        setTimeout(() => FrameCallbackManager.instance.complete(answer), 0);
      },
    });
    await state.rename();
    expect(renamed).toEqual([b]);
    expect([state.index, state.file.name, state.files?.map((f) => f.name)]).toEqual([
      1,
      'new.txt',
      ['a.txt', 'new.txt', 'c.txt'],
    ]);
    answer = undefined;
    await state.rename();
    expect(state.file.name).toBe('new.txt');
  });

  it('a delete shows the file that took the index, the last file, or closes; a refused one fails', async () => {
    const [a, b, c] = [file('a.txt'), file('b.txt'), file('c.txt')];
    let allowed = true;
    const { state, closed } = await viewer([a, b, c], 1, { onDelete: async () => allowed });
    // Deleting `b` at 1 leaves `[a, c]`, so 1 is now `c`; deleting `c` leaves `[a]`, and the index
    // falls back to 0.
    await state.delete();
    expect([state.index, state.file]).toEqual([1, c]);
    await state.delete();
    expect([state.index, state.file]).toEqual([0, a]);
    allowed = false;
    // The refusal throws before the list is edited, so `a` is still there.
    await expect(state.delete()).rejects.toThrow(DELETE_FAILED);
    expect(state.files).toEqual([a]);
    allowed = true;
    await state.delete();
    // One close in all: the earlier deletes, which left files to show, did not close the viewer.
    expect(closed()).toBe(1);
  });
});

describe('FileViewerState without a listing', () => {
  it('says so when the browser`s listing fails', async () => {
    const a = file('a.txt');
    const state = new FileViewerState(paramsOf(Promise.reject(new Error('Network is unreachable')), 0, a), () => {});
    // `init` takes no progress stream here, and it resolves even though the listing rejects: the
    // failure ends up in `listError`.
    await state.init(undefined);
    expect(state.listError).toBe("The folder's files could not be read: Network is unreachable");
    expect(state.files).toBeUndefined();
  });
});
