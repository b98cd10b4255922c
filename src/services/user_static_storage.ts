/*
 * Keeps per-user settings in a SQLite file chosen by the stored username, and answers fixed
 * defaults when there is no user. Getters go through `_read` and nearly all setters through
 * `_write`; both ask `userStaticInfo` for the table accessor, which opens the database on first
 * use. The open promise and the accessor are cached together, so a change of user takes effect
 * only after `close` or `clear` has forgotten them. Because either may run while an open is in
 * progress, the code compares promises before it touches the cache.
 */
import { getDatabasePath } from '../db/database_path.ts';
import {
  createUserStaticInfoTable,
  USER_STATIC_INFO_VERSION,
  UserStaticInfoProvider,
} from '../db/user_static_info_provider.ts';
import type { BackupStatus } from '../entities/backup_status.ts';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { logger } from '../utils/logging/custom_logger.ts';
import { createServiceId, serviceRegistry } from '../utils/service_registry.ts';
import { IStorageService } from './storage.ts';

/** Per-user settings and backup bookkeeping; defaults and dropped writes while nobody is signed in. */
export interface IUserStaticStorageService {
  maxUnchunkedFileSize(): Promise<number>;
  autoBackupFolders(): Promise<Map<string, boolean> | undefined>;
  lastAutoBackupStarted(): Promise<Date | undefined>;
  lastAutoBackupFinished(): Promise<Date | undefined>;
  /**
   * Undefined means no stored choice or nobody signed in, so don't treat it as a plain false.
   */
  autoBackupIsOn(): Promise<boolean | undefined>;
  autoBackupViaWiFiOnly(): Promise<boolean>;
  backupStatus(): Promise<BackupStatus | undefined>;
  backupIsolatePort(): Promise<number | undefined>;
  backupItemsLeft(): Promise<number>;
  autoBackupFrequency(): Promise<number>;
  inDebugMode(): Promise<boolean>;
  inGridView(): Promise<boolean>;
  setMaxUnchunkedFileSize(bytes: number): Promise<void>;
  /**
   * Takes a `Map` or a plain object of folder path to on/off; the getter returns a `Map` in either
   * case.
   */
  setAutoBackupFoldersSettings(
    folders: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
  ): Promise<void>;
  /**
   * A number is taken as epoch milliseconds.
   */
  setLastAutoBackupStarted(time: Date | number): Promise<void>;
  setLastAutoBackupFinished(time: Date | number): Promise<void>;
  setAutoBackupIsOn(on: boolean): Promise<void>;
  setAutoBackupViaWifiOnly(on: boolean): Promise<void>;
  setBackupStatus(status: BackupStatus): Promise<void>;
  setBackupIsolatePort(port: number): Promise<void>;
  setInDebugMode(on: boolean): Promise<void>;
  setGridViewIsOn(on: boolean): Promise<void>;
  close(): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Interfaces do not exist at run time, so the registry needs a value as key; sharing the name lets
 * one import serve as both type and key.
 */
export const IUserStaticStorageService = createServiceId<IUserStaticStorageService>('IUserStaticStorageService');

/** `maxUnchunkedFileSize` while nobody is signed in. */
export const UNAVAILABLE_MAX_UNCHUNKED_FILE_SIZE = 4_000_000_000;

/**
 * The per-user database named after the signed-in user's username, opened on
 * first use. One instance per worker; a background worker has its own handle
 * on the same file.
 */
export class UserStaticStorage implements IUserStaticStorageService {
  static readonly instance = new UserStaticStorage();

  /**
   * Holds the promise and not the database, so calls that arrive while the file is still opening
   * share one open.
   */
  private _db: Promise<SqlDatabase | undefined> | undefined;
  /**
   * Belongs to the database in `_db`; the two must be dropped together, or reads would go to a
   * closed handle.
   */
  private _userStaticInfo: UserStaticInfoProvider | undefined;

  private constructor() {}

  /** The open per-user database, or undefined (nothing cached) while nobody is signed in. */
  private db(): Promise<SqlDatabase | undefined> {
    if (this._db === undefined) {
      const opening = this._open();
      this._db = opening;
      // Callers receive `opening` itself and still see a failure; these handlers only tidy the
      // cache. The rejection handler also keeps this derived promise from becoming an unhandled
      // rejection.
      opening.then(
        (db) => {
          // No user yet, so the next call must look again. The comparison matters when `close` ran
          // meanwhile and a newer open took the field, which must not be erased.
          if (db === undefined && this._db === opening) this._db = undefined;
        },
        () => {
          // A failed open is not remembered, so the next call tries again.
          if (this._db === opening) this._db = undefined;
        },
      );
    }
    return this._db;
  }

  private async _open(): Promise<SqlDatabase | undefined> {
    // The username is read once per open, not per request.
    const username = await serviceRegistry.get(IStorageService).getUsername();
    const path = getDatabasePath(username);
    if (path === undefined) return undefined;
    return openDatabase(path, {
      version: USER_STATIC_INFO_VERSION,
      onCreate: (db) => createUserStaticInfoTable(db),
    });
  }

  /** The table accessor, or undefined while nobody is signed in. */
  private async userStaticInfo(): Promise<UserStaticInfoProvider | undefined> {
    if (this._userStaticInfo) return this._userStaticInfo;
    // Kept in a variable so that, after the await, it can be compared with `_db` to detect a
    // `close` in between.
    const pending = this.db();
    const db = await pending;
    if (db === undefined) return undefined;
    const provider = new UserStaticInfoProvider(db);
    // not cached when `close` ran meanwhile: the next call opens again
    if (this._db === pending) this._userStaticInfo ??= provider;
    // Two first calls waiting together both get the accessor cached first. If `close` ran during
    // the wait, the field is normally empty and this call gets its own uncached one.
    return this._userStaticInfo ?? provider;
  }

  /**
   * `unavailable` stands in only when there is no database. A missing row is the provider's
   * concern: the size limit is 4,000,000,000 signed out but 500,000,000 on an empty table. Open
   * and parse errors reach the caller.
   */
  private async _read<T, D>(read: (p: UserStaticInfoProvider) => Promise<T>, unavailable: D): Promise<T | D> {
    const p = await this.userStaticInfo();
    return p === undefined ? unavailable : read(p);
  }

  /**
   * Without a user the write resolves as if it had succeeded; with one, it resolves after the
   * provider's write and passes on its errors.
   */
  private async _write(write: (p: UserStaticInfoProvider) => Promise<void>): Promise<void> {
    const p = await this.userStaticInfo();
    if (p !== undefined) await write(p);
  }

  maxUnchunkedFileSize(): Promise<number> {
    return this._read((p) => p.getMaxUnchunkedFileSize(), UNAVAILABLE_MAX_UNCHUNKED_FILE_SIZE);
  }

  autoBackupFolders(): Promise<Map<string, boolean> | undefined> {
    return this._read((p) => p.getAutoBackupFolders(), undefined);
  }

  lastAutoBackupStarted(): Promise<Date | undefined> {
    return this._read((p) => p.getLastAutoBackupStarted(), undefined);
  }

  lastAutoBackupFinished(): Promise<Date | undefined> {
    return this._read((p) => p.getLastAutoBackupFinished(), undefined);
  }

  autoBackupIsOn(): Promise<boolean | undefined> {
    return this._read((p) => p.getAutoBackupIsOn(), undefined);
  }

  autoBackupViaWiFiOnly(): Promise<boolean> {
    return this._read((p) => p.getAutoBackupViaWiFiOnly(), true);
  }

  backupStatus(): Promise<BackupStatus | undefined> {
    return this._read((p) => p.getBackupStatus(), undefined);
  }

  backupIsolatePort(): Promise<number | undefined> {
    return this._read((p) => p.getBackupIsolatePort(), undefined);
  }

  backupItemsLeft(): Promise<number> {
    return this._read((p) => p.getBackupItemsLeft(), 0);
  }

  autoBackupFrequency(): Promise<number> {
    return this._read((p) => p.getAutoBackupFrequency(), 60);
  }

  inDebugMode(): Promise<boolean> {
    return this._read((p) => p.getInDebugMode(), false);
  }

  inGridView(): Promise<boolean> {
    return this._read((p) => p.getInGridView(), false);
  }

  /** Answers once the store is reached, without waiting for the row to be written. */
  async setMaxUnchunkedFileSize(bytes: number): Promise<void> {
    const p = await this.userStaticInfo();
    // When signed out, the optional call skips the `catch` as well. A failed row write is only
    // logged, whereas a failed open above still rejects.
    p?.setMaxUnchunkedFileSize(bytes).catch((error: unknown) => {
      logger.error('Failed to store maxUnchunkedFileSize', error);
    });
  }

  setAutoBackupFoldersSettings(
    folders: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
  ): Promise<void> {
    return this._write((p) => p.setAutoBackupFolders(folders));
  }

  setLastAutoBackupStarted(time: Date | number): Promise<void> {
    return this._write((p) => p.setLastAutoBackupStarted(time));
  }

  setLastAutoBackupFinished(time: Date | number): Promise<void> {
    return this._write((p) => p.setLastAutoBackupFinished(time));
  }

  setAutoBackupIsOn(on: boolean): Promise<void> {
    return this._write((p) => p.setAutoBackupIsOn(on));
  }

  setAutoBackupViaWifiOnly(on: boolean): Promise<void> {
    return this._write((p) => p.setAutoBackupViaWifiOnly(on));
  }

  setBackupStatus(status: BackupStatus): Promise<void> {
    return this._write((p) => p.setBackupStatus(status));
  }

  setBackupIsolatePort(port: number): Promise<void> {
    return this._write((p) => p.setBackupIsolatePort(port));
  }

  setInDebugMode(on: boolean): Promise<void> {
    return this._write((p) => p.setInDebugMode(on));
  }

  setGridViewIsOn(on: boolean): Promise<void> {
    return this._write((p) => p.setGridViewIsOn(on));
  }

  /** Closes the database if open and forgets both handles (sign-out); the file stays. */
  async close(): Promise<void> {
    // The handles are forgotten before the database closes, so a call arriving meanwhile opens
    // afresh and does not pick up the closing one.
    const db = await this._forget();
    if (db?.isOpen) await db.close();
  }

  /** Deletes every row if the database is open, closes it and forgets both handles. */
  async clear(): Promise<void> {
    const db = await this._forget();
    if (db?.isOpen) {
      try {
        // If the delete fails, the database is still closed and the error then reaches the caller.
        await db.execute('delete from user_static_info');
      } finally {
        await db.close();
      }
    }
  }

  /**
   * Has no await, so both fields are cleared before the caller gives up control.
   */
  private async _forget(): Promise<SqlDatabase | undefined> {
    const pending = this._db;
    this._db = undefined;
    this._userStaticInfo = undefined;
    // Waits for an open still in progress, so that its database gets closed too. A failed open
    // counts as nothing to close, which keeps sign-out from failing on it.
    return pending?.catch(() => undefined);
  }
}
