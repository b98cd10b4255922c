/*
 * Exercises the Node pickers against a temporary storage root, with queued answers standing in for
 * a user's choices. Each pick takes the next queued answer, so the order of enqueue calls decides
 * what each `pickFiles` or `pickDirectory` call returns. The root is shared by the whole run,
 * while picker state is reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileSystem, setStorageRoot } from '../files';
import {
  enqueueDirectoryPick,
  enqueueFilePick,
  type FilePickerStatus,
  filePickerCalls,
  PICKED_FILES_DIR,
  pickDirectory,
  pickFiles,
  resetPickers,
  setDirectoryPresenter,
} from './index.node.ts';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pickers-'));
  // Has to run before any test touches `fileSystem`, so that app paths such as
  // `/storage/emulated/0/...` resolve under the temporary root.
  setStorageRoot(root);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => resetPickers());

describe('file picker', () => {
  it('copies the chosen files into a fresh cache folder, reporting picking, progress and done', async () => {
    // `fromAppPath` below names a file that must already exist in app storage, and its size makes
    // the copy long enough to report progress more than once per file.
    await fileSystem.write('/storage/emulated/0/Download/big.bin', new Uint8Array(300_000).fill(7));
    enqueueFilePick([{ name: 'a.txt', data: 'hello' }, { fromAppPath: '/storage/emulated/0/Download/big.bin' }]);
    const statuses: FilePickerStatus[] = [];
    const progress: Array<[number, number]> = [];
    const picked = await pickFiles({
      allowMultiple: true,
      onFileLoading: (s) => statuses.push(s),
      onProgress: (c, t) => progress.push([c, t]),
    });
    expect(picked?.map((p) => [p.name, p.size])).toEqual([
      ['a.txt', 5],
      ['big.bin', 300_000],
    ]);
    for (const p of picked ?? []) expect(p.path.startsWith(`${PICKED_FILES_DIR}/`)).toBe(true);
    expect(await fileSystem.readText(picked![0]!.path)).toBe('hello');
    expect((await fileSystem.stat(picked![1]!.path))?.size).toBe(300_000);
    expect(statuses).toEqual(['picking', 'done']);
    // Progress counts bytes over the whole pick, not per file: 5 for `hello` plus 300,000 for
    // `big.bin` gives 300,005 as both final count and total.
    expect(progress.at(-1)).toEqual([300_005, 300_005]);
    // One report per file would give only two entries, so this requires a report from partway
    // through the copying too.
    expect(progress.length).toBeGreaterThan(2);
  });

  it('keeps two chosen files of one name apart, and separate picks in separate folders', async () => {
    enqueueFilePick([
      { name: 'x.txt', data: '1' },
      { name: 'x.txt', data: '2' },
    ]);
    enqueueFilePick([{ name: 'x.txt', data: '3' }]);
    const first = await pickFiles({ allowMultiple: true });
    const second = await pickFiles({ allowMultiple: true });
    const paths = [...(first ?? []), ...(second ?? [])].map((p) => p.path);
    // Three distinct paths for three files all named `x.txt`: neither a clash within one pick nor
    // a later pick may overwrite an earlier copy.
    expect(new Set(paths).size).toBe(3);
    expect(await Promise.all(paths.map((p) => fileSystem.readText(p)))).toEqual(['1', '2', '3']);
  });

  it('answers null for a closed picker and records the options it was opened with', async () => {
    expect(await pickFiles({ type: 'media', compressionQuality: 30 })).toBeNull();
    enqueueFilePick([]);
    // A queued pick without files answers the same as no queued pick at all: null, not an empty
    // array.
    expect(await pickFiles()).toBeNull();
    // Index 0 is the first call since the reset, so a pick that ended in null is still recorded.
    expect(filePickerCalls()[0]).toMatchObject({ type: 'media', compressionQuality: 30 });
  });

  it('without allowMultiple hands over only the first file', async () => {
    enqueueFilePick([
      { name: 'one', data: '1' },
      { name: 'two', data: '2' },
    ]);
    expect((await pickFiles())?.map((p) => p.name)).toEqual(['one']);
  });
});

describe('directory picker', () => {
  it('answers queued choices first, then the installed presenter, else null', async () => {
    expect(await pickDirectory()).toBeNull();
    setDirectoryPresenter(async ({ initialDirectory }) => `${initialDirectory}/DCIM`);
    enqueueDirectoryPick('/storage/emulated/0/Music');
    expect(await pickDirectory({ initialDirectory: '/storage/emulated/0' })).toBe('/storage/emulated/0/Music');
    // The queued choice was used up by the previous call, so the same options now reach the
    // presenter.
    expect(await pickDirectory({ initialDirectory: '/storage/emulated/0' })).toBe('/storage/emulated/0/DCIM');
    setDirectoryPresenter(async () => '');
    expect(await pickDirectory()).toBeNull();
  });
});
