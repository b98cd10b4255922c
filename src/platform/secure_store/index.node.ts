import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { appDirectories, dirName, joinPath } from '../files/index.ts';
import { realPath, storageRoot } from '../files/storage_root.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import type { SqlDatabase } from '../sqlite/index.ts';
import {
  type ISecureTable,
  importRawKeys,
  RAW_KEY_BYTES,
  type SecureKeys,
  type SecureRow,
  secureStoreCache,
} from './index.shared.ts';
import type {
  getSecureStore as getSecureStoreContract,
  secureStoreHasEntries as secureStoreHasEntriesContract,
} from './index.ts';

export * from './index.ts';

export const SECURE_STORE_KEY_PATH = joinPath(appDirectories.files, '.secure_store.key');

/** Outside the databases directory, whose files are named after users. */
export const SECURE_STORE_DATABASE_PATH = joinPath(dirName(appDirectories.files), 'secure_store', 'secure_store.db');

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS secure_entries (id TEXT PRIMARY KEY NOT NULL, iv BLOB NOT NULL, data BLOB NOT NULL)';

interface Row {
  id: string;
  iv: Uint8Array;
  data: Uint8Array;
  [column: string]: string | Uint8Array;
}

class SqliteSecureTable implements ISecureTable {
  constructor(private readonly _db: SqlDatabase) {}

  async get(id: string): Promise<SecureRow | undefined> {
    return (await this._db.query<Row>('SELECT id, iv, data FROM secure_entries WHERE id = ?', [id]))[0];
  }

  async put(id: string, row: SecureRow): Promise<void> {
    await this._db.execute('INSERT OR REPLACE INTO secure_entries (id, iv, data) VALUES (?, ?, ?)', [
      id,
      row.iv,
      row.data,
    ]);
  }

  async delete(id: string): Promise<void> {
    await this._db.execute('DELETE FROM secure_entries WHERE id = ?', [id]);
  }

  async clear(): Promise<void> {
    await this._db.execute('DELETE FROM secure_entries');
  }

  async all(): Promise<[string, SecureRow][]> {
    return (await this._db.query<Row>('SELECT id, iv, data FROM secure_entries')).map((r) => [r.id, r]);
  }

  async any(): Promise<boolean> {
    return (await this._db.query('SELECT 1 FROM secure_entries LIMIT 1')).length > 0;
  }
}

async function openTable(): Promise<ISecureTable> {
  const db = await openDatabase(SECURE_STORE_DATABASE_PATH, {
    version: 1,
    onCreate: async (s) => {
      await s.execute(CREATE_TABLE);
    },
  });
  return new SqliteSecureTable(db);
}

/**
 * The raw key lives in a file only the user can read. A new key is written
 * whole to a private temporary file and then hard-linked into place: linking
 * fails when the key already exists, so racing workers all end up with the
 * first one's key and nobody ever reads half a file.
 */
async function loadKeys(): Promise<SecureKeys> {
  const keyFile = realPath(SECURE_STORE_KEY_PATH);
  await fs.mkdir(dirname(keyFile), { recursive: true });
  try {
    return await importRawKeys(new Uint8Array(await fs.readFile(keyFile)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const temp = `${keyFile}.${randomUUID()}.tmp`;
  const fresh = randomBytes(RAW_KEY_BYTES);
  await fs.writeFile(temp, fresh, { mode: 0o600, flag: 'wx' });
  try {
    await fs.link(temp, keyFile);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(temp, { force: true });
  }
  return importRawKeys(new Uint8Array(await fs.readFile(keyFile)));
}

const cached = secureStoreCache(openTable, loadKeys);

// Per storage root, so a test that moves the root gets a store of its own.
export const getSecureStore = (() => cached.store(storageRoot())) satisfies typeof getSecureStoreContract;

export const secureStoreHasEntries = (() =>
  cached.hasEntries(storageRoot())) satisfies typeof secureStoreHasEntriesContract;
