/*
 * Tests the device-folder controller against a real temporary directory that stands for the
 * device's storage. The folder tree is rebuilt before each test, so tests may add files freely.
 * Read failures come from a wrapper around the file system that rejects chosen listings, while the
 * clearing test also fills the service registry, settings and app directories and checks that they
 * are emptied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { User } from '../../entities/user.ts';
import { appDirectories, type FileSystem, fileSystem, setStorageRoot } from '../../platform/files';
import { getPreferences } from '../../platform/preferences';
import { StreamController } from '../../platform/stream';
import { captureLog } from '../../services/service_test_support.ts';
import { IStorageService, Storage } from '../../services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../../services/user_static_storage.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import type { ControllerSignal, FileTreeRefreshSettings } from './folder_controller.ts';
import {
  DOCUMENTS_DIRECTORY,
  EXTERNAL_STORAGE_DIRECTORIES,
  LocalStorageController,
  SUPPORT_DIRECTORY,
  searchKey,
} from './local_storage_controller.ts';

const BASE = '/storage/emulated/0/Pictures/Trip';
let root: string;

function controller(files: FileSystem = fileSystem): LocalStorageController {
  return new LocalStorageController(
    StreamController.single<FileTreeRefreshSettings>(),
    StreamController.single<ControllerSignal>(),
    files,
  );
}

/** The device's file system, except that listing `unreadable` fails as a folder without permission does. */
function withUnreadable(unreadable: string): FileSystem {
  // Built as a function so that a rejected promise exists only when a listing asks for it.
  const denied = () =>
    Promise.reject(
      new Error(`Directory listing failed, path = '${unreadable}' (OS Error: Permission denied, errno = 13)`),
    );
  return {
    ...fileSystem,
    list: (dir, options) => {
      if (dir === unreadable) return denied();
      // A recursive listing from any folder above fails as a whole, which is what pushes `search`
      // into its folder-by-folder path.
      if (options?.recursive && unreadable.startsWith(`${dir}/`)) return denied();
      return fileSystem.list(dir, options);
    },
  };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-local-controller-'));
  setStorageRoot(root);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Deleting the tree first drops files added by earlier tests, such as `pdf` or `Locked`, which
// would upset the exact listings and counts.
beforeEach(async () => {
  await fileSystem.delete(BASE);
  await fileSystem.write(`${BASE}/.nomedia`, '');
  await fileSystem.write(`${BASE}/beach.jpg`, 'jpeg bytes');
  await fileSystem.write(`${BASE}/notes.qqq`, 'unknown kind');
  await fileSystem.mkdirs(`${BASE}/Day 1`);
  await fileSystem.write(`${BASE}/Day 1/Café.jpg`, 'x');
  await fileSystem.write(`${BASE}/Day 1/CAFE.txt`, 'x');
  // Writing this file also brings the `.hidden` folder into being, which the counts and the search
  // rely on.
  await fileSystem.write(`${BASE}/.hidden/cafe latte.png`, 'x');
});

describe('device listings', () => {
  test('hidden entries are left out; a folder counts all its entries, hidden ones included', async () => {
    // a whole name that is an extension is no extension
    await fileSystem.write(`${BASE}/pdf`, 'x');
    // Sort and direction are both given, so the saved settings are not consulted and the order is
    // fixed.
    const list = await controller().getList(BASE, false, { sort: 'name', direction: 'desc' });
    expect(list.map((i) => [i.name, i.isDir, i.mimeType])).toEqual([
      ['Day 1', true, ''],
      ['beach.jpg', false, 'image/jpeg'],
      ['notes.qqq', false, ''],
      ['pdf', false, ''],
    ]);
    const beach = list[1]!;
    // "jpeg bytes" is 10 characters long, hence the size; the hashes are empty because device
    // files are given none.
    expect(beach).toMatchObject({ size: 10, hash: '', parentHash: '', isPublic: false, fullPath: `${BASE}/beach.jpg` });
    expect(beach.extension).toBeUndefined();
    // File systems may report fractions of a millisecond, which the controller rounds down.
    expect(Number.isInteger(beach.modifyDate)).toBe(true);

    const [trip] = (await controller().getList('/storage/emulated/0/Pictures', false)).filter((i) => i.name === 'Trip');
    // The six are `.hidden`, `.nomedia`, `Day 1`, `beach.jpg`, `notes.qqq` and `pdf`; the two
    // folders among them are `.hidden` and `Day 1`. Only direct children count.
    expect(trip).toMatchObject({ fileCount: 6, subfolderCount: 2 });
  });

  test('an unreadable folder makes the listing fail with the file system error', async () => {
    // Unlike `search`, `getList` has no fallback, so the rejection reaches the caller unchanged.
    await expect(controller(withUnreadable(BASE)).getList(BASE, false)).rejects.toThrow('errno = 13');
  });

  test('a search matches names without regard to case and accents, including inside hidden folders', async () => {
    // The filter looks at each entry's own name, not its path: `.hidden` itself is dropped, yet
    // `cafe latte.png` inside it stays.
    const found = await controller().search('cafe', undefined, BASE, 'name', 'desc');
    // The plain sort goes by character code, capitals before small letters, so the expected order
    // does not depend on the controller's sorting.
    expect(found.map((i) => i?.name).sort()).toEqual(['CAFE.txt', 'Café.jpg', 'cafe latte.png']);
    // Decomposition splits "Å" into "A" and a combining mark; the mark is removed and the rest put
    // in lower case.
    expect(searchKey('Ångström ÉCOLE')).toBe('angstrom ecole');
  });

  test('a search over an unreadable subfolder returns the rest and names the folder in the log', async () => {
    await fileSystem.write(`${BASE}/Locked/cafe secret.jpg`, 'x');
    const log = captureLog();
    // The recursive listing of `BASE` is refused, so the search lists `BASE` alone and then each
    // subfolder, where only `Locked` fails. `Locked` does not match the query itself, so it is
    // never opened again to count its children.
    const found = await controller(withUnreadable(`${BASE}/Locked`)).search('cafe', undefined, BASE, 'name', 'desc');
    log.stop();
    // `cafe secret.jpg` would match too, but it lies in the refused folder and is missing from the
    // result.
    expect(found.map((i) => i?.name).sort()).toEqual(['CAFE.txt', 'Café.jpg', 'cafe latte.png']);
    expect(log.lines.some((l) => l.includes(`Don't have access to: ${BASE}/Locked`))).toBe(true);
  });

  test.each([
    ['createFolder', (c: LocalStorageController) => c.createFolder()],
    ['rename', (c: LocalStorageController) => c.rename()],
    ['move', (c: LocalStorageController) => c.move()],
    ['delete', (c: LocalStorageController) => c.delete()],
    ['share', (c: LocalStorageController) => c.share()],
    ['changeAccessType', (c: LocalStorageController) => c.changeAccessType()],
    ['uploadFiles', (c: LocalStorageController) => c.uploadFiles()],
    ['downloadFile', (c: LocalStorageController) => c.downloadFile()],
  ])('%s is not supported and changes nothing', async (_name, call) => {
    await expect(call(controller())).rejects.toThrow('Not supported');
    // This listing comes straight from the file system, so hidden entries appear, unlike in the
    // controller's own listings.
    expect((await fileSystem.list(BASE)).map((e) => e.name)).toEqual([
      '.hidden',
      '.nomedia',
      'Day 1',
      'beach.jpg',
      'notes.qqq',
    ]);
  });
});

test('clearEverything removes caches, the app directories, the settings and the stored user', async () => {
  // `clearEverything` finds both storage services through the registry, so they must be registered
  // before it is called.
  serviceRegistry.reset();
  const storage = serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  await storage.setUser(
    new User({ email: 'a@example.com', username: 'ann', password: 'pw', userId: '1', session: 's', rootHash: 'r' }),
  );
  await UserStaticStorage.instance.setInDebugMode(true);
  await (await getPreferences()).setBool('onBoardingDone', true);
  // One file for each place to be cleared; the documents directory gets a nested one as well, so
  // removing a whole subfolder is covered.
  for (const p of [
    `${appDirectories.temporary}/t.txt`,
    `${EXTERNAL_STORAGE_DIRECTORIES[0]}/e.txt`,
    `${SUPPORT_DIRECTORY}/s.txt`,
    `${DOCUMENTS_DIRECTORY}/sub/d.txt`,
    `${DOCUMENTS_DIRECTORY}/d.txt`,
  ]) {
    await fileSystem.write(p, 'x');
  }

  await controller().clearEverything();
  for (const dir of [appDirectories.temporary, EXTERNAL_STORAGE_DIRECTORIES[0]!, SUPPORT_DIRECTORY]) {
    expect(await fileSystem.exists(dir)).toBe(false);
  }
  // Only the entries of the documents directory are deleted, one by one, whereas the directories
  // above are removed themselves.
  expect(await fileSystem.list(DOCUMENTS_DIRECTORY)).toEqual([]);
  expect(await storage.getEmail()).toBeUndefined();
  expect(await (await getPreferences()).getBool('onBoardingDone')).toBeUndefined();
  // The same user is stored again before the debug flag is read, so the flag is looked up with a
  // user present, as it was when set.
  await storage.setUser(
    new User({ email: 'a@example.com', username: 'ann', password: 'pw', userId: '1', session: 's', rootHash: 'r' }),
  );
  expect(await UserStaticStorage.instance.inDebugMode()).toBe(false);
  await UserStaticStorage.instance.close();
  serviceRegistry.reset();
});
