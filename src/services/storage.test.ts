/*
 * Runs the storage service against real stores in a temporary directory: the encrypted user store,
 * the SQLite listing cache and the quotas remembered in memory. Every test gets its own root and
 * its own `Storage`, but the handles behind the class are process-wide, so clean-up has to go
 * through `deleteAll` before the directory is removed. Results are checked through the service
 * and, where the stored form matters, around it: the `sqlite3` command line inspects or damages
 * the cache file, and single keys are read or written in the secure store. The `sqlite3` program
 * must therefore be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabasePath } from '../db/database_path.ts';
import { UserProvider } from '../db/user_provider.ts';
import { FileInfo } from '../entities/file_info.ts';
import { LocalQuotas, RemoteQuotas } from '../entities/quotas.ts';
import { User } from '../entities/user.ts';
import { clock } from '../platform/clock';
import { setStorageRoot } from '../platform/files';
import { getSecureStore } from '../platform/secure_store';
import { forgetKnownQuotas, knownQuotasNow } from './known_quotas.ts';
import { Storage } from './storage.ts';

let root: string;
let storage: Storage;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'storage-'));
  // The stores are opened on first use, so the root only has to be set before a test makes its
  // first call.
  setStorageRoot(root);
  storage = new Storage();
});

// The order matters: `deleteAll` closes the open database while its file still exists, and only
// then does the directory go. Without it the next test would be handed a connection into the
// removed root. The clock is reset because some tests freeze it.
afterEach(async () => {
  await storage.deleteAll(); // also forgets the process-wide handles
  clock.reset();
  rmSync(root, { recursive: true, force: true });
});

const realPath = (appPath: string) => join(root, appPath);
/**
 * Worked out at each call, because `root` changes with every test.
 */
const cachePath = () => realPath(getDatabasePath('files')!);
/**
 * Reads the file through a separate process, so it sees what was really written and not what the
 * service holds in memory. No shell is involved, so quotes in the SQL need no escaping.
 */
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

/**
 * Has no ID token, access token or expiry, so a round trip also shows that absent fields come back
 * as undefined.
 */
const passwordUser = () =>
  new User({
    email: 'ann@example.com',
    username: 'ann',
    password: 'pa$$word-123',
    userId: '42',
    session: 'sess-abc',
    quotas: new RemoteQuotas({ used: 10, available: 20, total: 30 }),
    rootHash: 'root-h',
  });

/**
 * Has neither password nor quotas, so storing it over a password user must remove those keys.
 */
const googleUser = () =>
  new User({
    email: 'bob@example.com',
    username: 'bob',
    idToken: 'id-token',
    userId: '7',
    session: 's2',
    accessToken: 'access-token',
    googleTokenExpires: 1_900_000_000,
    rootHash: 'r2',
  });

describe('Storage: the user in the encrypted store', () => {
  it('answers User.empty and zero quotas when nothing is stored', async () => {
    // `toBe` asks for the shared `User.empty` instance itself, so callers may compare by identity.
    expect(await storage.getUser()).toBe(User.empty);
    // Absent quota keys are read as the text "0", hence zeros and not undefined.
    const q = await storage.getRemoteQuotas();
    expect([q.used, q.available, q.total]).toEqual([0, 0, 0]);
  });

  it('round-trips a password user and exposes its single keys', async () => {
    await storage.setUser(passwordUser());
    const back = await storage.getUser();
    expect(back).toMatchObject({
      email: 'ann@example.com',
      username: 'ann',
      password: 'pa$$word-123',
      idToken: undefined,
      userId: '42',
      session: 'sess-abc',
      accessToken: undefined,
      googleTokenExpires: undefined,
      rootHash: 'root-h',
    });
    expect(back.quotas).toMatchObject({ used: 10, available: 20, total: 30 });
    expect(await storage.getEmail()).toBe('ann@example.com');
    expect(await storage.getPassword()).toBe('pa$$word-123');
    expect(await storage.getUsername()).toBe('ann');
    expect(await storage.getUserSession()).toBe('sess-abc');
    expect(await storage.getRootHash()).toBe('root-h');
    // Writes one key only; the next `getUser` reads the store again and so sees it.
    await storage.setUserSession('sess-new');
    expect((await storage.getUser()).session).toBe('sess-new');
  });

  it('keeps only ciphertext on disk', async () => {
    await storage.setUser(passwordUser());
    const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const f of files) {
      // latin1 turns each byte into one character, so an ASCII secret would be found anywhere in a
      // binary file.
      const bytes = readFileSync(join(f.parentPath, f.name)).toString('latin1');
      expect(bytes.includes('pa$$word-123'), f.name).toBe(false);
      expect(bytes.includes('sess-abc'), f.name).toBe(false);
    }
  });

  it('a Google user after a password user leaves no password; no expiry reads back as missing', async () => {
    await storage.setUser(passwordUser());
    await storage.setUser(googleUser());
    expect(await storage.getPassword()).toBeUndefined();
    expect(await storage.getAccessToken()).toBe('access-token');
    expect((await storage.getUser()).googleTokenExpires).toBe(1_900_000_000);

    const noExpiry = googleUser();
    noExpiry.googleTokenExpires = undefined;
    noExpiry.quotas = undefined;
    await storage.setUser(noExpiry);
    // The expiry is the one field whose absence is written out. An absent key would read as "0"
    // and give the number 0, while "null" does not parse and gives undefined.
    expect(await (await getSecureStore()).read('googleTokenExpires')).toBe('null');
    const back = await storage.getUser();
    expect(back.googleTokenExpires).toBeUndefined();
    expect(back.quotas).toMatchObject({ used: 0, available: 0, total: 0 });
  });

  it('reads a quota that is not a number as missing', async () => {
    await storage.setUser(passwordUser());
    // Only the damaged figure is lost: "lots" does not parse, while 10 and 20 are still read from
    // their own keys.
    await (await getSecureStore()).write('quotaTotal', 'lots');
    const q = await storage.getRemoteQuotas();
    expect([q.used, q.available, q.total]).toEqual([10, 20, undefined]);
    expect((await storage.getUser()).quotas?.total).toBeUndefined();
  });

  it('fails getUser when the e-mail is there but an identity key is not, naming the key only', async () => {
    await storage.setUser(passwordUser());
    // The e-mail decides whether a user is stored at all. Once it is present, username, user id,
    // session and root hash are required, and the first absent one is named in the error without
    // any stored value.
    await (await getSecureStore()).delete('session');
    await expect(storage.getUser()).rejects.toThrow('Stored user is incomplete: "session" is missing');
  });

  it('writes the three quotas', async () => {
    await storage.setUser(googleUser());
    await storage.setRemoteQuotas(new RemoteQuotas({ used: 1, available: 2, total: 3 }));
    const q = await storage.getRemoteQuotas();
    expect([q.used, q.available, q.total]).toEqual([1, 2, 3]);
  });

  it('deleteAll erases every key, the PIN settings too, and the listing cache file', async () => {
    await storage.setUser(passwordUser());
    // A second provider over the same store; it shows that the erasure is not limited to the keys
    // `Storage` writes itself.
    const pins = new UserProvider();
    await pins.setUserPin('1234');
    await pins.setPinLock('true');
    await storage.addList('/', [new FileInfo({ name: 'a', isDir: false })]);
    expect(existsSync(cachePath())).toBe(true);

    await storage.deleteAll();
    expect(await (await getSecureStore()).readAll()).toEqual({});
    expect(await pins.getUserPin()).toBeUndefined();
    expect(await pins.getPinLock()).toBeUndefined();
    expect(existsSync(cachePath())).toBe(false);
    expect(await storage.getUser()).toBe(User.empty);
    // Reading after the sign-out opens a new, empty database, since `deleteAll` dropped the old
    // handle.
    expect(await storage.getList('/')).toEqual([]);
  });

  it('deleteAll removes a listing cache left by an earlier run that this worker never opened', async () => {
    // The file is made without the service, so `deleteAll` has no connection to close and must
    // still find the file by its path.
    mkdirSync(dirname(cachePath()), { recursive: true });
    sqlite(
      cachePath(),
      "create table file_cache (path TEXT PRIMARY KEY, value TEXT, timestamp BIGINT); insert into file_cache values ('/', '[]', 1);",
    );
    await storage.deleteAll();
    expect(existsSync(cachePath())).toBe(false);
  });
});

describe('Storage: the last known quotas', () => {
  const device = () =>
    new LocalQuotas({
      used: 500,
      available: 300,
      total: 1000,
      appSpaceInfo: { appBytes: 100, cacheBytes: 60, dataBytes: 40, total: 200 },
    });

  it('knows no cloud quota that was never read (not zero), and both figures once read, from the store too', async () => {
    await storage.setUser(googleUser()); // a user without quotas: the quota keys are absent
    // `getRemoteQuotas` would answer zeros for this same store; here an unread figure stays
    // undefined so that it cannot pass for a real zero.
    expect(await storage.getKnownQuotas()).toEqual({ remote: undefined, local: undefined });
    await storage.setRemoteQuotas(new RemoteQuotas({ used: 1, available: 2, total: 3 }));
    await storage.setLocalQuotas(device());
    expect(knownQuotasNow()).toEqual({
      remote: new RemoteQuotas({ used: 1, available: 2, total: 3 }),
      local: device(),
    });
    forgetKnownQuotas(); // as a new page would start
    expect(await storage.getKnownQuotas()).toEqual({
      remote: new RemoteQuotas({ used: 1, available: 2, total: 3 }),
      local: device(),
    });
  });

  // Each row damages one stored key. The last one is valid JSON, but lacks `appSpaceInfo`.
  it.each([
    ['a quota that does not parse', 'quotaTotal', 'lots'],
    ['device figures that are not JSON', 'localQuotas', '{'],
    ['device figures without the app share', 'localQuotas', '{"used":1,"available":2,"total":3}'],
  ])('treats %s as unknown', async (_, key, text) => {
    await storage.setUser(passwordUser());
    await storage.setLocalQuotas(device());
    // With both figures in memory `getKnownQuotas` would not look at the store, and the damaged
    // text would go unread.
    forgetKnownQuotas();
    await (await getSecureStore()).write(key, text);
    const known = await storage.getKnownQuotas();
    expect(key === 'quotaTotal' ? known.remote : known.local).toBeUndefined();
  });

  it('keeps nothing of a signed-out user, even from a read that answers after the sign-out', async () => {
    await storage.setUser(passwordUser());
    await storage.setLocalQuotas(device());
    // Deliberately not awaited: the call has noted the current generation and is waiting for the
    // e-mail. The sign-out then clears the figures, so the late call must neither remember nor
    // store its own.
    const late = storage.setRemoteQuotas(new RemoteQuotas({ used: 7, available: 8, total: 15 }));
    await storage.deleteAll(); // begun while the write above waits for the store
    await late;
    // Nobody is signed in now, so this returns before anything is written.
    await storage.setLocalQuotas(device());
    expect(knownQuotasNow()).toEqual({});
    expect(await (await getSecureStore()).readAll()).toEqual({});
    expect(await storage.getKnownQuotas()).toEqual({ remote: undefined, local: undefined });
  });
});

describe('Storage: the listing cache', () => {
  // A function, so that `reverse()` in one test cannot reorder the items of another.
  const items = () => [
    new FileInfo({ name: 'Photos', isDir: true, size: 0, subfolderCount: 1, fileCount: 2, hash: 'h', parentHash: 'p' }),
    new FileInfo({
      name: 'a.pdf',
      isDir: false,
      size: 5,
      mimeType: 'application/pdf',
      extension: '.pdf',
      modifyDate: 9,
    }),
  ];

  it('answers an empty list and timestamp 0 for a folder never written', async () => {
    expect(await storage.getList('/never')).toEqual([]);
    expect(await storage.getListTimestamp('/never')).toBe(0);
  });

  it('creates a real SQLite file with exactly the file_cache table', async () => {
    // A read alone is enough to create the file and its table.
    await storage.getList('/');
    expect(sqlite(cachePath(), '.schema')).toBe(
      'CREATE TABLE file_cache (path TEXT PRIMARY KEY, value TEXT, timestamp BIGINT);',
    );
    expect(statSync(cachePath()).isFile()).toBe(true);
  });

  it('replaces a folder row on a second write, keeping the order and the newer time', async () => {
    clock.freeze(1_000);
    await storage.addList('/', items());
    clock.freeze(2_000);
    const second = items().reverse();
    await storage.addList('/', second);
    const back = await storage.getList('/');
    expect(back.map((f) => f.name)).toEqual(['a.pdf', 'Photos']);
    expect(back.every((f, i) => f.equals(second[i]))).toBe(true);
    expect(await storage.getListTimestamp('/')).toBe(2_000);
    // The path is the primary key: two writes leave one row, with the time of the second.
    expect(sqlite(cachePath(), 'select count(*), timestamp from file_cache')).toBe('1|2000');
  });

  it('addFile puts the item first and creates the row of an empty folder', async () => {
    await storage.addFile(new FileInfo({ name: 'new.txt', isDir: false }), '/empty');
    // `addFile` answers without waiting for its write, hence the polling.
    await expect.poll(() => storage.getList('/empty').then((l) => l.map((f) => f.name))).toEqual(['new.txt']);
    await storage.addList('/', items());
    await storage.addFile(new FileInfo({ name: 'first', isDir: true }), '/');
    await expect
      .poll(() => storage.getList('/').then((l) => l.map((f) => f.name)))
      .toEqual(['first', 'Photos', 'a.pdf']);
  });

  it('rejects a write with an empty path; reads of the empty path answer nothing', async () => {
    await expect(storage.addList('', items())).rejects.toThrow(new Error('Path is empty'));
    expect(await storage.getList('')).toEqual([]);
    expect(await storage.getListTimestamp('')).toBe(0);
    expect(existsSync(cachePath())).toBe(true); // the database was still opened
  });

  it('binds paths as parameters', async () => {
    // Spliced into the SQL text, the quote after `/it` would end the string literal early; as a
    // bound value it is just a character.
    const path = '/it\'s a "folder"; drop table file_cache; --';
    await storage.addList(path, items());
    expect((await storage.getList(path)).length).toBe(2);
    // Also shows that the table still exists.
    expect(await storage.getList('/')).toEqual([]);
  });

  it('fails the read of a row that is not JSON, and changes nothing else', async () => {
    await storage.addList('/good', items());
    await storage.addList('/bad', items());
    // The awaited writes are no longer pending, so the next read comes from the row changed here
    // and not from memory.
    sqlite(cachePath(), "update file_cache set value = 'not json' where path = '/bad'");
    await expect(storage.getList('/bad')).rejects.toThrow(/Cached listing of "\/bad" cannot be decoded/);
    expect((await storage.getList('/good')).length).toBe(2);
    expect(sqlite(cachePath(), "select value from file_cache where path = '/bad'")).toBe('not json');
    sqlite(
      cachePath(),
      `update file_cache set value = '[{"name":"x","isDir":false,"size":"big"}]' where path = '/bad'`,
    );
    // Valid JSON is not enough: each field's type is checked, and the error names the field.
    await expect(storage.getList('/bad')).rejects.toThrow(/"size" must be an integer/);
  });
});
