/*
 * Checks the Node secure store both through its methods and behind them, by opening its SQLite
 * file and key file directly. A new storage root is set before each test, and since stores are
 * cached per root, each test begins with no entries and no key. Restarts are imitated by importing
 * the module again under another query string, and first-use races by writing from several worker
 * threads.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageRoot } from '../files/index.node.ts';
import { runInWorker } from '../sqlite/test_threads.node.ts';
import { getSecureStore, secureStoreHasEntries } from './index.node.ts';

let root: string;
/**
 * These paths are functions because `root` changes before each test. They must match the locations
 * the store derives from its root.
 */
const appRoot = () => join(root, 'data/user/0/com.drovia.app');
const dbFile = () => join(appRoot(), 'secure_store/secure_store.db');
const keyFile = () => join(appRoot(), 'files/.secure_store.key');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drovia-secure-'));
  // The root has to be set before the store is first asked for, as it is the key under which the
  // store is cached.
  setStorageRoot(root);
});

describe('secure store', () => {
  it('reads, writes, removes by null/undefined, deletes and lists', async () => {
    const s = await getSecureStore();
    expect(await s.read('email')).toBeUndefined();
    await s.write('email', 'ann@example.com');
    await s.write('password', 'p4ss');
    await s.write('session', 'sess-1');
    // The same name gives the same row id, so this replaces the first session value and adds no
    // row.
    await s.write('session', 'sess-2');
    await s.write('pin', '');
    expect(await s.read('session')).toBe('sess-2');
    expect(await s.read('pin')).toBe('');
    await s.write('password', null);
    await s.write('pin', undefined);
    // Deleting a name that was never written matches no row and must not fail.
    await s.delete('never-there');
    expect(await s.readAll()).toEqual({ email: 'ann@example.com', session: 'sess-2' });
    await s.delete('email');
    expect(await s.readAll()).toEqual({ session: 'sess-2' });
    await s.deleteAll();
    expect(await s.readAll()).toEqual({});
  });

  it('keeps neither values nor key names readable at rest', async () => {
    const s = await getSecureStore();
    const secrets = { password: 'correct-horse-battery', session: 'PHPSESSID-abcdef123456', email: 'ann@example.com' };
    for (const [k, v] of Object.entries(secrets)) await s.write(k, v);
    await s.write('session', secrets.session); // rewritten: a fresh IV
    const raw = new Database(dbFile(), { readonly: true });
    const rows = raw.prepare('SELECT id, iv, data FROM secure_entries').all() as {
      id: string;
      iv: Buffer;
      data: Buffer;
    }[];
    raw.close();
    expect(rows).toHaveLength(3);
    // All files in the directory are searched, since SQLite may keep recent pages in a journal
    // beside the main file.
    const bytes = Buffer.concat(
      readdirSync(join(appRoot(), 'secure_store')).map((f) => readFileSync(join(appRoot(), 'secure_store', f))),
    );
    for (const needle of [...Object.keys(secrets), ...Object.values(secrets)]) {
      expect(bytes.includes(needle)).toBe(false);
      expect(bytes.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
      for (const r of rows) expect(r.id.includes(needle) || r.data.includes(needle)).toBe(false);
    }
    // Reusing an IV under one AES-GCM key would undermine the encryption, so three rows must show
    // three different IVs.
    expect(new Set(rows.map((r) => r.iv.toString('hex'))).size).toBe(3);
  });

  it('keeps the key in a file only the user can read, and a tampered row fails to decrypt', async () => {
    const s = await getSecureStore();
    await s.write('a', 'one');
    await s.write('b', 'two');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile()).size).toBe(64);
    const raw = new Database(dbFile());
    const rows = raw.prepare('SELECT id, iv, data FROM secure_entries').all() as { id: string }[];
    // move one row's ciphertext under the other's id
    raw
      .prepare('UPDATE secure_entries SET (iv, data) = (SELECT iv, data FROM secure_entries WHERE id = ?) WHERE id = ?')
      .run(rows[0].id, rows[1].id);
    raw.close();
    // The id is authenticated with the ciphertext, so an intact row under another id fails.
    // `readAll` decrypts each row and rejects as a whole on the first failure.
    await expect(s.readAll()).rejects.toThrow('Secure store entry cannot be decrypted');
  });

  it('survives a restart: the same key file decrypts what was written', async () => {
    const s = await getSecureStore();
    await s.write('token', 't');
    // a second module instance holds no cached key, as after an app restart
    const fresh = (await import('./index.node.ts?restart' as string)) as typeof import('./index.node.ts');
    const again = await fresh.getSecureStore();
    // A different object shows that the second instance has its own cache and had to load the key
    // from disk.
    expect(again).not.toBe(s);
    expect(await again.read('token')).toBe('t');
  });

  it('tells whether any entry exists without loading the key', async () => {
    expect(await secureStoreHasEntries()).toBe(false);
    // The check opens the table only; the key file first appears when a store is requested.
    expect(existsSync(keyFile())).toBe(false);
    const s = await getSecureStore();
    await s.write('session', 's');
    expect(await secureStoreHasEntries()).toBe(true);
    // a restart with a key nobody could load still answers: the check reads no key
    writeFileSync(keyFile(), 'short');
    const fresh = (await import('./index.node.ts?has-entries' as string)) as typeof import('./index.node.ts');
    expect(await fresh.secureStoreHasEntries()).toBe(true);
    await expect(fresh.getSecureStore()).rejects.toThrow('Secure store key is damaged');
    // The first store still works, as it holds its keys in memory, and clearing the table needs
    // none.
    await s.deleteAll();
    expect(await fresh.secureStoreHasEntries()).toBe(false);
  });

  it('fails clearly on a damaged key file', async () => {
    mkdirSync(join(appRoot(), 'files'), { recursive: true });
    writeFileSync(keyFile(), 'short', { mode: 0o600 });
    // Five bytes instead of 64 must be an error: silently making a new key would leave existing
    // entries undecryptable.
    await expect(getSecureStore()).rejects.toThrow('Secure store key is damaged');
  });

  it('two workers racing on first use end with one key and both values readable', async () => {
    const tasks = new URL('../sqlite/test_tasks.node.ts', import.meta.url);
    // Each worker has its own module cache, so they compete through the key file and the database
    // alone.
    const answers = await Promise.all([
      runInWorker<string>(tasks, 'secureWrite', root, 'w1', 'one'),
      runInWorker<string>(tasks, 'secureWrite', root, 'w2', 'two'),
      runInWorker<string>(tasks, 'secureWrite', root, 'w3', 'three'),
    ]);
    expect(answers).toEqual(['one', 'two', 'three']);
    // The exact listing also proves that each worker removed its temporary key file, including
    // those that lost the race.
    expect(readdirSync(join(appRoot(), 'files'))).toEqual(['.secure_store.key']);
    expect(await (await getSecureStore()).readAll()).toEqual({ w1: 'one', w2: 'two', w3: 'three' });
  });
});
