/*
 * Exercises the backup folder list against real directories under a temporary storage root, with
 * the user's settings held in the real storage classes instead of mocks. Each test starts with a
 * signed-in user, a new service and three existing folders, then changes the list through the
 * service and checks both what it lists and what the settings hold. The storage and settings
 * objects are shared by all tests, so the teardown has to close and empty them before the next one
 * starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../entities/user.ts';
import { fileSystem, publicDirectoryPath, setStorageRoot } from '../../platform/files';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { captureLog } from '../service_test_support.ts';
import { IStorageService, Storage } from '../storage.ts';
import { UserStaticStorage } from '../user_static_storage.ts';
import { BackupFoldersService } from './backup_folders_service.ts';

let root: string;
const storage = new Storage();
const settings = UserStaticStorage.instance;
let folders: BackupFoldersService;

const DCIM = publicDirectoryPath('DCIM');
const PICTURES = publicDirectoryPath('Pictures');
const CAMERA = `${DCIM}/Camera`;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'backup-folders-'));
  setStorageRoot(root);
  serviceRegistry.reset();
  serviceRegistry.register(IStorageService, storage);
  // The folder list is stored per user, so without a signed-in user the changes made by the tests
  // would be dropped, as the last test shows.
  await storage.setUser(
    new User({ email: 'ann@example.com', username: 'ann', password: 'pw', userId: '1', session: 's', rootHash: 'r' }),
  );
  folders = new BackupFoldersService(settings);
  // Of the eight defaults only DCIM and Pictures exist on disk, so listings hide the other six.
  // Camera exists too, but shows only once it is added.
  for (const dir of [DCIM, CAMERA, PICTURES]) await fileSystem.mkdirs(dir);
});

afterEach(async () => {
  await settings.close();
  await storage.deleteAll();
  serviceRegistry.reset();
  rmSync(root, { recursive: true, force: true });
});

const listed = async () => (await folders.getAvailableBackupFolders()).map((f) => ({ ...f }));

describe('backup folders', () => {
  it('a first call stores the eight defaults, enabled and in order, and lists those that exist', async () => {
    expect(await listed()).toEqual([
      { path: DCIM, name: 'DCIM', isEnabled: true, isRemovable: false, access: 'granted' },
      { path: PICTURES, name: 'Pictures', isEnabled: true, isRemovable: false, access: 'granted' },
    ]);
    // The first listing starts the write of the defaults without awaiting it, so the stored map is
    // polled. Comparing entries as an array also checks their order.
    await expect
      .poll(async () => [...((await settings.autoBackupFolders()) ?? new Map()).entries()])
      .toEqual(
        ['DCIM', 'Pictures', 'Telegram', 'WhatsApp', 'Download', 'Documents', 'Music', 'Screenshots'].map((n) => [
          `/storage/emulated/0/${n}`,
          true,
        ]),
      );
  });

  it('an added folder below a default one is removable and enabled; adding a default again only switches it on', async () => {
    await folders.getAvailableBackupFolders();
    await folders.addBackupFolder(CAMERA);
    await folders.setBackupFolder(DCIM, false);
    // Setting a key the map already has keeps its position, so DCIM stays first and Camera, added
    // after the eight defaults, comes last.
    await folders.addBackupFolder(DCIM);
    expect(await listed()).toEqual([
      { path: DCIM, name: 'DCIM', isEnabled: true, isRemovable: false, access: 'granted' },
      { path: PICTURES, name: 'Pictures', isEnabled: true, isRemovable: false, access: 'granted' },
      { path: CAMERA, name: 'DCIM/Camera', isEnabled: true, isRemovable: true, access: 'granted' },
    ]);
  });

  it('a switched-off folder stays listed but is not backed up; all off does not bring the defaults back', async () => {
    await folders.getAvailableBackupFolders();
    await folders.setBackupFolder(DCIM, false);
    expect(await folders.getBackupFolderPaths()).toEqual([PICTURES]);
    await folders.setBackupFolder(PICTURES, false);
    expect(await folders.getBackupFolderPaths()).toEqual([]);
    // The stored map still has eight entries, all but two of them enabled; defaults are seeded
    // only when it is empty.
    expect((await listed()).map((f) => f.isEnabled)).toEqual([false, false]);
  });

  it('removing the last added folder leaves the defaults; an unknown path is only warned about', async () => {
    await folders.getAvailableBackupFolders();
    await folders.addBackupFolder(CAMERA);
    await folders.deleteBackupFolder(CAMERA);
    // Deleting an unknown path returns silently without a write; the warning checked below comes
    // from `setBackupFolder`.
    await folders.deleteBackupFolder('/storage/emulated/0/never');
    expect((await listed()).map((f) => f.name)).toEqual(['DCIM', 'Pictures']);

    const log = captureLog();
    await folders.setBackupFolder('/storage/emulated/0/nowhere', true);
    log.stop();
    expect(log.lines.some((l) => l.includes('Backup folder not found: /storage/emulated/0/nowhere'))).toBe(true);
    expect((await settings.autoBackupFolders())?.has('/storage/emulated/0/nowhere')).toBe(false);
  });

  it('a folder deleted from the device is hidden but stays stored, and shows again when it is back', async () => {
    await folders.getAvailableBackupFolders();
    await fileSystem.delete(PICTURES);
    expect((await listed()).map((f) => f.name)).toEqual(['DCIM']);
    expect((await settings.autoBackupFolders())?.get(PICTURES)).toBe(true);
    await fileSystem.mkdirs(PICTURES);
    expect((await listed()).map((f) => f.name)).toEqual(['DCIM', 'Pictures']);
  });

  it('with nobody signed in the defaults are listed every time and changes are dropped', async () => {
    await settings.close();
    await storage.deleteAll();
    // Had this been kept, the map would hold one entry, no defaults would be seeded and only
    // DCIM/Camera would be listed.
    await folders.addBackupFolder(CAMERA);
    expect((await listed()).map((f) => f.name)).toEqual(['DCIM', 'Pictures']);
  });
});
