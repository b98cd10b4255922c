/*
 * Measures real directories under a fresh temporary folder that serves as the device. The storage
 * root is set once for the whole file and the tests share it, so their order matters: the first
 * needs a root that does not exist yet, and the second starts from an empty app before writing its
 * files.
 */
import { statfsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appDirectories, fileSystem, publicDirectoryPath, setStorageRoot } from '../files';
import { realPath } from '../files/storage_root.node.ts';
import { getAppSpace, getDeviceSpace } from '../storage_space';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'drovia-space-'));
  // The subfolder is only named here, not created, so the device query has to climb to its parent
  // to find a file system.
  setStorageRoot(join(root, 'device'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('Node storage space', () => {
  test('device space is that of the file system under the storage root, even before it exists', async () => {
    const st = statfsSync(root);
    const space = await getDeviceSpace();
    expect(space.total).toBe(st.blocks * st.bsize);
    expect(space.free).toBeGreaterThan(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
  });

  test("app space counts the app's cache and data directories, nothing else", async () => {
    // Missing directories measure as zero instead of failing.
    expect(await getAppSpace()).toEqual({ appBytes: 0, cacheBytes: 0, dataBytes: 0, total: 0 });

    await fileSystem.write(`${appDirectories.cache}/thumbs/a.jpg`, new Uint8Array(1000));
    await fileSystem.write(`${appDirectories.temporary}/upload.part`, new Uint8Array(500));
    await fileSystem.write(`${appDirectories.databases}/files.db`, new Uint8Array(4096));
    await fileSystem.write(`${appDirectories.files}/notes/n.txt`, 'hello');
    await fileSystem.write(`${publicDirectoryPath('DCIM')}/photo.jpg`, new Uint8Array(9999));
    // A link out of the app's data is not followed.
    await symlink(realPath(publicDirectoryPath('DCIM')), `${realPath(appDirectories.files)}/dcim`);

    const space = await getAppSpace();
    // 1000 from the cache plus 500 from the temporary directory, which therefore counts as cache.
    expect(space.cacheBytes).toBe(1500);
    // 4096 for the database and 5 for the text, plus the link's own size. Following the link would
    // add 9999 and break the upper bound.
    expect(space.dataBytes).toBeGreaterThanOrEqual(4096 + 5);
    expect(space.dataBytes).toBeLessThan(4096 + 5 + 1000); // the link itself, not the folder it names
    expect(space.total).toBe(space.appBytes + space.cacheBytes + space.dataBytes);
  });
});
