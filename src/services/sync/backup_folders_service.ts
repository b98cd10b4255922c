/**
 * Which device folders the automatic backup copies: the well-known public
 * folders by default, each switchable, plus folders the user adds. Stored per
 * user as one JSON object (path → enabled) whose member order is the order
 * shown and scanned.
 */
import {
  DEVICE_STORAGE_ROOT,
  FolderAccessError,
  fileSystem,
  type PublicDirectory,
  publicDirectoryPath,
  type VolumeAccess,
} from '../../platform/files';
import { logger } from '../../utils/logging/custom_logger.ts';
import { createServiceId } from '../../utils/service_registry.ts';
import type { IUserStaticStorageService } from '../user_static_storage.ts';

/** The default folders, in the order they are seeded. */
export const DEFAULT_BACKUP_FOLDER_NAMES = [
  'DCIM',
  'Pictures',
  'Telegram',
  'WhatsApp',
  'Download',
  'Documents',
  'Music',
  'Screenshots',
] as const satisfies readonly PublicDirectory[];

/** A failure of the device's file system, with the path and the system's own error. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly osError: unknown,
  ) {
    super(`${message}, path = '${path}' (OS Error: ${osError instanceof Error ? osError.message : String(osError)})`);
    this.name = 'FileSystemException';
  }
}

/**
 * One folder of the list shown to the user ("Phone/" + `name`). A folder in
 * a linked folder whose access the browser withdrew stays listed, with that
 * `access`, so the screen can offer to grant it again.
 */
export class BackupFolderPath {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly isEnabled: boolean,
    readonly isRemovable: boolean,
    readonly access: VolumeAccess = 'granted',
  ) {}
}

export interface IBackupFoldersService {
  getAvailableBackupFolders(): Promise<BackupFolderPath[]>;
  getBackupFolderPaths(): Promise<string[]>;
  addBackupFolder(path: string): Promise<void>;
  setBackupFolder(path: string, enabled: boolean): Promise<void>;
  deleteBackupFolder(path: string): Promise<void>;
}

export const IBackupFoldersService = createServiceId<IBackupFoldersService>('IBackupFoldersService');

const DEFAULT_NAMES: ReadonlySet<string> = new Set(DEFAULT_BACKUP_FOLDER_NAMES);

/** The folder's name below the primary storage; folders elsewhere keep their full path. */
export function backupFolderName(path: string): string {
  return path.replaceAll(`${DEVICE_STORAGE_ROOT}/`, '');
}

export class BackupFoldersService implements IBackupFoldersService {
  constructor(private readonly _settings: IUserStaticStorageService) {}

  private async _read(): Promise<Map<string, boolean>> {
    return (await this._settings.autoBackupFolders()) ?? new Map();
  }

  private _write(folders: Map<string, boolean>): Promise<void> {
    return this._settings.setAutoBackupFoldersSettings(folders);
  }

  async getAvailableBackupFolders(): Promise<BackupFolderPath[]> {
    const folders = await this._read();
    if (folders.size === 0) {
      for (const name of DEFAULT_BACKUP_FOLDER_NAMES) folders.set(publicDirectoryPath(name), true);
      this._write(folders).catch((error: unknown) => logger.error('Could not store the default backup folders', error));
    }
    // the folders are looked at together; the answer keeps the stored order
    const entries = await Promise.all(
      [...folders.keys()].map((path) =>
        fileSystem.stat(path).then(
          (entry) => ({ isDir: entry?.type === 'directory', access: 'granted' as VolumeAccess }),
          (error: unknown) => {
            // its linked folder cannot be read now: not gone, only out of reach
            if (error instanceof FolderAccessError && error.access !== 'missing') {
              return { isDir: true, access: error.access as VolumeAccess };
            }
            throw new FileSystemException('Exists failed', path, error);
          },
        ),
      ),
    );
    const result: BackupFolderPath[] = [];
    [...folders].forEach(([path, enabled], i) => {
      // A folder deleted from the device stays stored and shows again once it exists.
      if (!entries[i]?.isDir) return;
      const name = backupFolderName(path);
      result.push(new BackupFolderPath(path, name, enabled ?? true, !DEFAULT_NAMES.has(name), entries[i].access));
    });
    return result;
  }

  async getBackupFolderPaths(): Promise<string[]> {
    return (await this.getAvailableBackupFolders()).filter((f) => f.isEnabled).map((f) => f.path);
  }

  async addBackupFolder(path: string): Promise<void> {
    const folders = await this._read();
    folders.set(path, true);
    await this._write(folders);
  }

  async setBackupFolder(path: string, enabled: boolean): Promise<void> {
    const folders = await this._read();
    if (!folders.has(path)) {
      logger.warning(`Backup folder not found: ${path}`);
      return;
    }
    folders.set(path, enabled);
    await this._write(folders);
  }

  async deleteBackupFolder(path: string): Promise<void> {
    const folders = await this._read();
    if (!folders.delete(path)) return;
    await this._write(folders);
  }
}
