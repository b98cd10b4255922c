/**
 * Harness page: the app's main worker (its services registered as at
 * start-up) whose scheduler runs the backup in a fresh Web Worker, driven by
 * page.evaluate.
 */
import type { BackupStatus } from '../../src/entities/backup_status.ts';
import { User } from '../../src/entities/user.ts';
import { BACKGROUND_WORKER_ENTRY, singletonRegister } from '../../src/main.ts';
import { backgroundScheduler, type TaskRunReport } from '../../src/platform/background_scheduler';
import { getDeviceInfo } from '../../src/platform/device_info';
import { fileSystem, linkedFolders } from '../../src/platform/files';
import { IStorageService } from '../../src/services/storage.ts';
import { BackgroundServices } from '../../src/services/sync/background_services.ts';
import { IBackupFoldersService } from '../../src/services/sync/backup_folders_service.ts';
import { IBackupService } from '../../src/services/sync/backup_service.ts';
import { IUserStaticStorageService } from '../../src/services/user_static_storage.ts';
import { serviceRegistry } from '../../src/utils/service_registry.ts';

export interface SignInFields {
  email: string;
  username: string;
  password: string;
  userId: string;
  session: string;
  rootHash: string;
}

/** Seen by the main worker's status notifier, with the page's time of arrival. */
export interface SeenStatus {
  status: BackupStatus;
  at: number;
}

const statuses: SeenStatus[] = [];

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

const harness = {
  async start(user: SignInFields): Promise<{ model: string }> {
    await singletonRegister();
    await serviceRegistry.get(IStorageService).setUser(new User(user));
    serviceRegistry.get(IBackupService).statusNotifier.changes.listen((status) => {
      statuses.push({ status, at: Date.now() });
    });
    return { model: (await getDeviceInfo()).model };
  },

  async writeFile(path: string, text: string): Promise<void> {
    await fileSystem.write(path, text);
  },

  async mkdirs(path: string): Promise<void> {
    await fileSystem.mkdirs(path);
  },

  /**
   * A real folder of the origin's private file system with these files
   * (relative path → text), linked as the directory picker's answer is; answers
   * its volume path, stored as a backup folder.
   */
  async linkBackupFolder(name: string, files: Record<string, string>): Promise<string> {
    const source = await (await navigator.storage.getDirectory()).getDirectoryHandle('linked-source', { create: true });
    const folder = await source.getDirectoryHandle(name, { create: true });
    for (const [path, text] of Object.entries(files)) {
      const segments = path.split('/');
      let dir = folder;
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(segments.at(-1)!, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    }
    const volume = await linkedFolders.link(folder);
    await serviceRegistry.get(IBackupFoldersService).addBackupFolder(volume.path);
    return volume.path;
  },

  /** Enables the default folders that exist, then switches `disabled` off. */
  async chooseFolders(disabled: string[]): Promise<string[]> {
    const folders = serviceRegistry.get(IBackupFoldersService);
    const settings = serviceRegistry.get(IUserStaticStorageService);
    await folders.getAvailableBackupFolders();
    while (((await settings.autoBackupFolders())?.size ?? 0) === 0) await new Promise((ok) => setTimeout(ok, 10));
    for (const path of disabled) await folders.setBackupFolder(path, false);
    await settings.setAutoBackupIsOn(true);
    return folders.getBackupFolderPaths();
  },

  /** Turns automatic backup on and lets the scheduler run what is due, in a fresh worker. */
  async runBackup(): Promise<TaskRunReport[]> {
    await backgroundScheduler.initialize(BACKGROUND_WORKER_ENTRY, { isInDebugMode: false });
    await serviceRegistry.get(BackgroundServices).startAutoBackup();
    return backgroundScheduler.runDueTasks();
  },

  /** The backup root of this device on the service. */
  async remoteRootName(): Promise<string> {
    return `/Auto backup folders/${(await getDeviceInfo()).model}`;
  },

  statuses(): SeenStatus[] {
    return statuses;
  },

  currentStatus(): BackupStatus {
    return serviceRegistry.get(IBackupService).statusNotifier.value;
  },

  /** Every item below `dir`: path → sha256 of a file, "dir" for a folder. */
  async tree(dir: string): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const entry of await fileSystem.list(dir, { recursive: true })) {
      out[entry.path] =
        entry.type === 'directory'
          ? 'dir'
          : hex(await crypto.subtle.digest('SHA-256', await (await fileSystem.readBlob(entry.path)).arrayBuffer()));
    }
    return out;
  },
};

export type Harness = typeof harness;

(window as unknown as { harness: Harness; harnessReady: boolean }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
