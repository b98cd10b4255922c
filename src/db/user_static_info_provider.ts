/*
 * Reads and writes the settings kept in one key/value table of a SQLite database. Typed getters
 * and setters all pass through `_getValue` and `_setValue`, which deal only in text; the helpers
 * between them turn that text into truth values, integers, times or the folder map. Nothing is
 * cached, so each read queries the database again. The table must exist before the provider is
 * used, and creating it is a separate step that the provider does not take itself.
 */
import { type BackupStatus, backupStatusFromName } from '../entities/backup_status.ts';
import type { SchemaExecutor, SqlDatabase } from '../platform/sqlite';
import { abbreviate, parseStoredDecimal } from './stored_values.ts';

export const USER_STATIC_INFO_TABLE = 'user_static_info';
export const USER_STATIC_INFO_VERSION = 1;
/**
 * The primary key on `key` is what lets `insert or replace` in `_setValue` overwrite a setting
 * instead of adding a second row for it.
 */
export const CREATE_USER_STATIC_INFO = 'create table if not exists user_static_info (key TEXT PRIMARY KEY, value TEXT)';

export async function createUserStaticInfoTable(db: SchemaExecutor): Promise<void> {
  // `if not exists` makes a repeated call harmless: a table that is already there keeps its rows.
  await db.execute(CREATE_USER_STATIC_INFO);
}

/** Per-user keys, as stored. */
export const UserStaticKeys = {
  maxUnchunkedFileSize: 'maxUnchunkedFileSize',
  syncFolders: 'syncFolders',
  lastAutoBackupStarted: 'lastAutoBackupStarted',
  lastAutoBackupFinished: 'lastAutoBackupFinished',
  autoBackupIsOn: 'autoBackupIsOn',
  autoBackupViaWifiOnly: 'autoBackupViaWifiOnly',
  backupStatus: 'backupStatus',
  backupIsolatePort: 'backupIsolatePort',
  backupItemsLeft: 'backupItemsLeft',
  autoBackupFrequency: 'autoBackupFrequency',
  inDebugMode: 'inDebugMode',
  inGridView: 'inGridView',
} as const;

const K = UserStaticKeys;

/** Files larger than this are uploaded in chunks, when the user's table has no value. */
export const DEFAULT_MAX_UNCHUNKED_FILE_SIZE = 500_000_000;

/**
 * The `user_static_info` table of an open per-user database. Values are text:
 * truth values "true"/"false", integers and times (ms) in decimal, the backup
 * folder map as JSON. Readers apply the default of a missing row.
 */
export class UserStaticInfoProvider {
  /**
   * The provider neither opens nor closes this database; its lifetime belongs to the caller.
   */
  constructor(private readonly _db: SqlDatabase) {}

  get database(): SqlDatabase {
    return this._db;
  }

  async _getValue(key: string): Promise<string | undefined> {
    // The primary key allows at most one row per key, so looking at the first row is enough.
    const rows = await this._db.query('select value from user_static_info where key = ?', [key]);
    const row = rows[0];
    if (row === undefined) return undefined;
    const value = row.value;
    // The column may hold NULL, which is not the same as a missing row: a missing row gives
    // undefined, while a NULL value fails here.
    if (typeof value !== 'string') throw new Error(`Stored value of "${key}" is not text`);
    return value;
  }

  async _setValue(key: string, value: string | number | boolean): Promise<void> {
    // `String` yields the stored forms directly: true becomes "true" and 500000000 becomes
    // "500000000". Integers that passed `checkedInt` are too small for exponent notation, so they
    // stay plain decimals.
    await this._db.execute('insert or replace into user_static_info (key, value) values (?, ?)', [key, String(value)]);
  }

  /** Removes every row. */
  async deleteAll(): Promise<void> {
    // The table itself stays. Afterwards the getters answer as for a new user, for instance
    // 500,000,000 for the unchunked size and undefined for the backup status.
    await this._db.execute('delete from user_static_info');
  }

  private async _getBool(key: string): Promise<boolean | undefined> {
    const text = await this._getValue(key);
    // Only the exact text "true" counts as true; other stored text, "TRUE" or "1" included, reads
    // as false. Undefined is kept apart so that callers can apply their own default.
    return text === undefined ? undefined : text === 'true';
  }

  private async _getInt(key: string): Promise<number | undefined> {
    const text = await this._getValue(key);
    return text === undefined ? undefined : parseStoredDecimal(key, text);
  }

  private async _getTime(key: string): Promise<Date | undefined> {
    const ms = await this._getInt(key);
    return ms === undefined ? undefined : new Date(ms);
  }

  async getMaxUnchunkedFileSize(): Promise<number> {
    // `??` replaces only a missing row, so a stored 0 is returned as 0 and not as the default.
    return (await this._getInt(K.maxUnchunkedFileSize)) ?? DEFAULT_MAX_UNCHUNKED_FILE_SIZE;
  }

  setMaxUnchunkedFileSize(bytes: number): Promise<void> {
    // The check runs before a promise exists, so a value such as 1.5 throws at the call itself
    // instead of rejecting later.
    return this._setValue(K.maxUnchunkedFileSize, checkedInt(K.maxUnchunkedFileSize, bytes));
  }

  /** Device folder path → selected for backup. */
  async getAutoBackupFolders(): Promise<Map<string, boolean> | undefined> {
    const text = await this._getValue(K.syncFolders);
    // A missing row gives undefined, while a stored "{}" gives an empty map, so callers can tell
    // "never chosen" from "nothing chosen".
    return text === undefined ? undefined : decodeFolderMap(text);
  }

  setAutoBackupFolders(folders: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>): Promise<void> {
    // A `Map` has to become a plain object first, because `JSON.stringify` writes a `Map` as "{}".
    // The new value replaces the whole stored selection; nothing is merged.
    const entries = folders instanceof Map ? Object.fromEntries(folders) : folders;
    return this._setValue(K.syncFolders, JSON.stringify(entries));
  }

  getLastAutoBackupStarted(): Promise<Date | undefined> {
    return this._getTime(K.lastAutoBackupStarted);
  }

  setLastAutoBackupStarted(time: Date | number): Promise<void> {
    return this._setValue(K.lastAutoBackupStarted, timeMs(K.lastAutoBackupStarted, time));
  }

  getLastAutoBackupFinished(): Promise<Date | undefined> {
    return this._getTime(K.lastAutoBackupFinished);
  }

  setLastAutoBackupFinished(time: Date | number): Promise<void> {
    return this._setValue(K.lastAutoBackupFinished, timeMs(K.lastAutoBackupFinished, time));
  }

  getAutoBackupIsOn(): Promise<boolean | undefined> {
    return this._getBool(K.autoBackupIsOn);
  }

  setAutoBackupIsOn(on: boolean): Promise<void> {
    return this._setValue(K.autoBackupIsOn, on);
  }

  async getAutoBackupViaWiFiOnly(): Promise<boolean> {
    // Without a stored choice, backup is limited to Wi-Fi.
    return (await this._getBool(K.autoBackupViaWifiOnly)) ?? true;
  }

  setAutoBackupViaWifiOnly(on: boolean): Promise<void> {
    return this._setValue(K.autoBackupViaWifiOnly, on);
  }

  /** The stored name looked up among the statuses; an unknown name fails. */
  async getBackupStatus(): Promise<BackupStatus | undefined> {
    const text = await this._getValue(K.backupStatus);
    if (text === undefined) return undefined;
    try {
      return backupStatusFromName(text);
    } catch {
      // Replaces the error of the lookup with one that names the stored key and shows the text in
      // shortened form.
      throw new Error(`Stored value of "backupStatus" is not a backup status: ${JSON.stringify(abbreviate(text))}`);
    }
  }

  setBackupStatus(status: BackupStatus): Promise<void> {
    // Looking the status up again rejects a name that got past the type checker, so
    // `getBackupStatus` can read back whatever is written here.
    return this._setValue(K.backupStatus, backupStatusFromName(status));
  }

  getBackupIsolatePort(): Promise<number | undefined> {
    return this._getInt(K.backupIsolatePort);
  }

  setBackupIsolatePort(port: number): Promise<void> {
    return this._setValue(K.backupIsolatePort, checkedInt(K.backupIsolatePort, port));
  }

  async getBackupItemsLeft(): Promise<number> {
    return (await this._getInt(K.backupItemsLeft)) ?? 0;
  }

  async getAutoBackupFrequency(): Promise<number> {
    return (await this._getInt(K.autoBackupFrequency)) ?? 60;
  }

  async getInDebugMode(): Promise<boolean> {
    return (await this._getBool(K.inDebugMode)) ?? false;
  }

  setInDebugMode(on: boolean): Promise<void> {
    return this._setValue(K.inDebugMode, on);
  }

  async getInGridView(): Promise<boolean> {
    return (await this._getBool(K.inGridView)) ?? false;
  }

  setGridViewIsOn(on: boolean): Promise<void> {
    return this._setValue(K.inGridView, on);
  }
}

function decodeFolderMap(text: string): Map<string, boolean> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error('Stored value of "syncFolders" is not JSON', { cause: error });
  }
  // `typeof` also answers "object" for null and for arrays, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Stored value of "syncFolders" is not a JSON object');
  }
  const map = new Map<string, boolean>();
  for (const [path, selected] of Object.entries(parsed)) {
    // One bad entry fails the whole map; no partial selection is returned.
    if (typeof selected !== 'boolean') {
      throw new Error(
        `Stored value of "syncFolders" maps ${JSON.stringify(path)} to something other than a truth value`,
      );
    }
    map.set(path, selected);
  }
  return map;
}

/** Integers are stored in decimal; a fraction or NaN would not read back. */
function checkedInt(key: string, n: number): number {
  // Safe integers are required because larger numbers may already have lost digits before they are
  // written.
  if (!Number.isSafeInteger(n)) throw new Error(`Value of "${key}" must be an integer, got ${n}`);
  return n;
}

function timeMs(key: string, time: Date | number): number {
  // An invalid `Date` has the time NaN, which `checkedInt` rejects, so it never reaches the table.
  return checkedInt(key, typeof time === 'number' ? time : time.getTime());
}
