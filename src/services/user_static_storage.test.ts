/*
 * Exercises the settings singleton against real SQLite files in a temporary folder, checking
 * results through its own getters and through the `sqlite3` command-line tool. Signing in means
 * storing a `User` in the shared storage object; the first read or write after that opens the
 * database named after that user. The storage and the singleton live for the whole run, while the
 * folder and the registry entry are renewed for each test. Teardown therefore has to close the
 * singleton, or the next test would start with a handle from the previous folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabasePath } from '../db/database_path.ts';
import { User } from '../entities/user.ts';
import { setStorageRoot } from '../platform/files';
import { serviceRegistry } from '../utils/service_registry.ts';
import { IStorageService, Storage } from './storage.ts';
import { UserStaticStorage } from './user_static_storage.ts';

let root: string;
const storage = new Storage();
const settings = UserStaticStorage.instance;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'user-static-'));
  setStorageRoot(root);
  // The settings look the storage up in the registry whenever they open a database, so it has to
  // be registered before a test's first read or write.
  serviceRegistry.reset();
  serviceRegistry.register(IStorageService, storage);
});

afterEach(async () => {
  await settings.close();
  // The storage object outlives the test; a user left in it would give the signed-out tests a
  // database to open.
  await storage.deleteAll();
  serviceRegistry.reset();
  rmSync(root, { recursive: true, force: true });
});

const signIn = (username: string) =>
  storage.setUser(
    new User({ email: `${username}@example.com`, username, password: 'pw', userId: '1', session: 's', rootHash: 'r' }),
  );
/**
 * The path exists only for a given username, hence the assertion; `root` is read at call time, so
 * it is the current test's folder.
 */
const dbFile = (username: string) => join(root, getDatabasePath(username)!);
/**
 * Runs in a separate process without a shell, so quotes in the SQL arrive unchanged and only
 * committed data is visible. A non-zero exit throws and fails the test.
 */
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

describe('UserStaticStorage while nobody is signed in', () => {
  it('answers the unavailable defaults and drops writes', async () => {
    // Differs from the 500,000,000 of an empty table, so this value proves that no database was
    // consulted.
    expect(await settings.maxUnchunkedFileSize()).toBe(4_000_000_000);
    expect(await settings.autoBackupViaWiFiOnly()).toBe(true);
    expect(await settings.autoBackupFolders()).toBeUndefined();
    expect(await settings.backupItemsLeft()).toBe(0);
    expect(await settings.autoBackupFrequency()).toBe(60);
    expect(await settings.inGridView()).toBe(false);
    await settings.setInDebugMode(true);
    expect(await settings.inDebugMode()).toBe(false);
  });

  it('opens the database once a user signs in (nothing cached before)', async () => {
    // This read starts an open that ends without a database. Were that result kept, the write
    // after sign-in would still be dropped.
    expect(await settings.inDebugMode()).toBe(false);
    await signIn('ann');
    await settings.setInDebugMode(true);
    expect(await settings.inDebugMode()).toBe(true);
    expect(existsSync(dbFile('ann'))).toBe(true);
  });
});

describe('UserStaticStorage for a signed-in user', () => {
  // Runs after the file-level hook, so the folder and the registered storage are already in place.
  beforeEach(() => signIn('ann'));

  it('keeps a real SQLite file named after the user with exactly the user_static_info table', async () => {
    // Signing in opens nothing by itself; this write makes the file that the command-line queries
    // need.
    await settings.setAutoBackupIsOn(true);
    expect(sqlite(dbFile('ann'), '.schema')).toBe('CREATE TABLE user_static_info (key TEXT PRIMARY KEY, value TEXT);');
    expect(sqlite(dbFile('ann'), 'pragma user_version')).toBe('1');
    expect(sqlite(dbFile('ann'), 'select key, value from user_static_info')).toBe('autoBackupIsOn|true');
  });

  it('answers the row defaults on an empty table', async () => {
    expect(await settings.maxUnchunkedFileSize()).toBe(500_000_000);
    expect(await settings.autoBackupViaWiFiOnly()).toBe(true);
    // Undefined means never chosen, which callers can tell apart from a stored false.
    expect(await settings.autoBackupIsOn()).toBeUndefined();
    expect(await settings.lastAutoBackupStarted()).toBeUndefined();
    expect(await settings.backupStatus()).toBeUndefined();
    expect(await settings.backupIsolatePort()).toBeUndefined();
    expect(await settings.backupItemsLeft()).toBe(0);
    expect(await settings.autoBackupFrequency()).toBe(60);
    expect(await settings.inDebugMode()).toBe(false);
    expect(await settings.inGridView()).toBe(false);
  });

  it('stores every value as text and reads it back typed', async () => {
    await settings.setMaxUnchunkedFileSize(123_456);
    await settings.setAutoBackupFoldersSettings(
      new Map([
        ['/storage/emulated/0/DCIM', true],
        ['/storage/emulated/0/Music', false],
      ]),
    );
    // One time is given as a `Date` and the other as a number; both must end up as epoch
    // milliseconds in text form.
    await settings.setLastAutoBackupStarted(new Date(1_700_000_000_000));
    await settings.setLastAutoBackupFinished(1_700_000_100_000);
    await settings.setAutoBackupIsOn(false);
    await settings.setAutoBackupViaWifiOnly(false);
    await settings.setBackupStatus('idle');
    await settings.setBackupIsolatePort(987654321);
    await settings.setGridViewIsOn(true);
    // This setter resolves before its row is written, so a single read could still see the
    // default. Polling waits for the row, which the full dump below also needs.
    await expect.poll(() => settings.maxUnchunkedFileSize()).toBe(123_456);

    expect(await settings.autoBackupFolders()).toEqual(
      new Map([
        ['/storage/emulated/0/DCIM', true],
        ['/storage/emulated/0/Music', false],
      ]),
    );
    expect((await settings.lastAutoBackupStarted())?.getTime()).toBe(1_700_000_000_000);
    expect((await settings.lastAutoBackupFinished())?.getTime()).toBe(1_700_000_100_000);
    expect(await settings.autoBackupIsOn()).toBe(false);
    expect(await settings.autoBackupViaWiFiOnly()).toBe(false);
    expect(await settings.backupStatus()).toBe('idle');
    expect(await settings.backupIsolatePort()).toBe(987654321);
    expect(await settings.inGridView()).toBe(true);
    // Sorting makes the dump independent of write order. The row keys are a stored format: the
    // folder map sits under `syncFolders`, so renaming a key would orphan existing data.
    expect(sqlite(dbFile('ann'), 'select key, value from user_static_info order by key')).toBe(
      [
        'autoBackupIsOn|false',
        'autoBackupViaWifiOnly|false',
        'backupIsolatePort|987654321',
        'backupStatus|idle',
        'inGridView|true',
        'lastAutoBackupFinished|1700000100000',
        'lastAutoBackupStarted|1700000000000',
        'maxUnchunkedFileSize|123456',
        'syncFolders|{"/storage/emulated/0/DCIM":true,"/storage/emulated/0/Music":false}',
      ].join('\n'),
    );
  });

  // Each reader is wrapped in a function so that it runs inside the test, after the hooks, and not
  // while this table is being built.
  it.each([
    ['maxUnchunkedFileSize', '12abc', () => settings.maxUnchunkedFileSize(), /"maxUnchunkedFileSize" is not a decimal/],
    ['backupItemsLeft', '0x10', () => settings.backupItemsLeft(), /"backupItemsLeft" is not a decimal/],
    ['lastAutoBackupStarted', '1.5', () => settings.lastAutoBackupStarted(), /is not a decimal/],
    ['backupStatus', 'sleeping', () => settings.backupStatus(), /"backupStatus" is not a backup status: "sleeping"/],
    ['syncFolders', '{oops', () => settings.autoBackupFolders(), /"syncFolders" is not JSON/],
    ['syncFolders', '{"/a":"yes"}', () => settings.autoBackupFolders(), /other than a truth value/],
  ])('a malformed %s (%s) fails that read only', async (key, value, read, message) => {
    // Creates the file and table for the raw insert, and leaves one intact row to show that the
    // bad one does not affect other reads.
    await settings.setGridViewIsOn(true);
    sqlite(dbFile('ann'), `insert or replace into user_static_info values ('${key}', '${value}')`);
    await expect(read()).rejects.toThrow(message);
    expect(await settings.inGridView()).toBe(true);
    // The failed read must leave the malformed text as it was, neither repaired nor deleted.
    expect(sqlite(dbFile('ann'), `select value from user_static_info where key = '${key}'`)).toBe(value);
  });

  it('truth values are true only for the text "true"', async () => {
    await settings.setGridViewIsOn(false); // creates the file
    sqlite(dbFile('ann'), "insert into user_static_info values ('inDebugMode', 'TRUE')");
    expect(await settings.inDebugMode()).toBe(false);
  });

  it('after close, the next read opens the database of the then stored user; the old file stays', async () => {
    await settings.setInDebugMode(true);
    // Without this close the cached handle would go on answering from ann's file even though bob
    // is now the stored user.
    await settings.close();
    await signIn('bob');
    expect(await settings.inDebugMode()).toBe(false);
    await settings.close();
    await signIn('ann');
    expect(await settings.inDebugMode()).toBe(true);
    expect(existsSync(dbFile('bob'))).toBe(true);
  });

  it('clear deletes every row and closes; the file stays', async () => {
    await settings.setInDebugMode(true);
    await settings.clear();
    expect(sqlite(dbFile('ann'), 'select count(*) from user_static_info')).toBe('0');
    // Reading after `clear` reopens the same file, so the false comes from the missing row and the
    // service stays usable.
    expect(await settings.inDebugMode()).toBe(false);
  });

  it('sees writes made through another connection to the file', async () => {
    await settings.setAutoBackupIsOn(true);
    // The service offers no setter for this row, so its value has to come from another writer; the
    // text 17 must be read from the file as a number.
    sqlite(dbFile('ann'), "insert or replace into user_static_info values ('backupItemsLeft', '17')");
    expect(await settings.backupItemsLeft()).toBe(17);
  });
});
