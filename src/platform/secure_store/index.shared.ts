/**
 * The encrypted store over the sqlite facility. Each entry is one row:
 *   id    HMAC-SHA-256 of the key name (hex), so names are not readable either;
 *   iv    12 random bytes, fresh for every write;
 *   data  AES-256-GCM of {"k": name, "v": value}, authenticated together with the id,
 *         so a row copied under another id fails to decrypt.
 * Only the key store differs per runtime.
 */
import { appDirectories, dirName, joinPath } from '../files/index.ts';
import type { openDatabase as openDatabaseContract, SqlDatabase } from '../sqlite/index.ts';
import type { SecureStore } from './index.ts';

/** Outside the databases directory, whose files are named after users. */
export const SECURE_STORE_DATABASE_PATH = joinPath(dirName(appDirectories.files), 'secure_store', 'secure_store.db');

export interface SecureKeys {
  /** AES-GCM, 256 bits, encrypt/decrypt. */
  encryption: CryptoKey;
  /** HMAC-SHA-256, sign. */
  naming: CryptoKey;
}

/** Raw key material length: 32 bytes for AES-256 then 32 for HMAC. */
export const RAW_KEY_BYTES = 64;

export async function importRawKeys(raw: Uint8Array): Promise<SecureKeys> {
  if (raw.byteLength !== RAW_KEY_BYTES) throw new Error('Secure store key is damaged');
  const subtle = globalThis.crypto.subtle;
  const [encryption, naming] = await Promise.all([
    subtle.importKey('raw', raw.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
    subtle.importKey('raw', raw.slice(32), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
  ]);
  return { encryption, naming };
}

export async function generateKeys(): Promise<SecureKeys> {
  const subtle = globalThis.crypto.subtle;
  const [encryption, naming] = await Promise.all([
    subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
  ]);
  return { encryption, naming };
}

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS secure_entries (id TEXT PRIMARY KEY NOT NULL, iv BLOB NOT NULL, data BLOB NOT NULL)';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function openSecureStore(
  open: typeof openDatabaseContract,
  keys: () => Promise<SecureKeys>,
): Promise<SecureStore> {
  const [db, k] = await Promise.all([
    open(SECURE_STORE_DATABASE_PATH, {
      version: 1,
      onCreate: async (s) => {
        await s.execute(CREATE_TABLE);
      },
    }),
    keys(),
  ]);
  return new EncryptedStore(db, k);
}

interface Row {
  id: string;
  iv: Uint8Array;
  data: Uint8Array;
  [column: string]: string | Uint8Array;
}

class EncryptedStore implements SecureStore {
  constructor(
    private readonly _db: SqlDatabase,
    private readonly _keys: SecureKeys,
  ) {}

  private async _id(name: string): Promise<string> {
    return hex(await globalThis.crypto.subtle.sign('HMAC', this._keys.naming, encoder.encode(name)));
  }

  private async _decrypt(row: Row): Promise<{ k: string; v: string }> {
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(row.iv), additionalData: encoder.encode(row.id) },
        this._keys.encryption,
        new Uint8Array(row.data),
      );
    } catch {
      throw new Error('Secure store entry cannot be decrypted');
    }
    return JSON.parse(decoder.decode(plain)) as { k: string; v: string };
  }

  async read(key: string): Promise<string | undefined> {
    const id = await this._id(key);
    const rows = await this._db.query<Row>('SELECT id, iv, data FROM secure_entries WHERE id = ?', [id]);
    if (rows.length === 0) return undefined;
    const entry = await this._decrypt(rows[0]);
    if (entry.k !== key) throw new Error('Secure store entry cannot be decrypted');
    return entry.v;
  }

  async write(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) {
      await this.delete(key);
      return;
    }
    const id = await this._id(key);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(id) },
      this._keys.encryption,
      encoder.encode(JSON.stringify({ k: key, v: value })),
    );
    await this._db.execute('INSERT OR REPLACE INTO secure_entries (id, iv, data) VALUES (?, ?, ?)', [
      id,
      iv,
      new Uint8Array(data),
    ]);
  }

  async delete(key: string): Promise<void> {
    await this._db.execute('DELETE FROM secure_entries WHERE id = ?', [await this._id(key)]);
  }

  async deleteAll(): Promise<void> {
    await this._db.execute('DELETE FROM secure_entries');
  }

  async readAll(): Promise<Record<string, string>> {
    const rows = await this._db.query<Row>('SELECT id, iv, data FROM secure_entries');
    const out: Record<string, string> = {};
    for (const row of rows) {
      const entry = await this._decrypt(row);
      out[entry.k] = entry.v;
    }
    return out;
  }
}

/** One instance per cache key; a failed open is retried on the next call. */
export function secureStoreCache(
  open: typeof openDatabaseContract,
  keys: () => Promise<SecureKeys>,
): (cacheKey: string) => Promise<SecureStore> {
  const cache = new Map<string, Promise<SecureStore>>();
  return (cacheKey) => {
    let p = cache.get(cacheKey);
    if (!p) {
      p = openSecureStore(open, keys);
      cache.set(cacheKey, p);
      p.catch(() => cache.delete(cacheKey));
    }
    return p;
  };
}
