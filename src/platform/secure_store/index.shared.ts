/**
 * The encrypted store over a small table of rows by id:
 *   id    HMAC-SHA-256 of the key name (hex), so names are not readable either;
 *   iv    12 random bytes, fresh for every write;
 *   data  AES-256-GCM of {"k": name, "v": value}, authenticated together with the id,
 *         so a row copied under another id fails to decrypt.
 * The table (SQLite under Node, IndexedDB in the browser) and the key store
 * differ per runtime.
 */
import { type IKeyValueTable, onePerKey } from '../preferences/key_value_table.ts';
import type { SecureStore } from './index.ts';

export interface SecureKeys {
  /** AES-GCM, 256 bits, encrypt/decrypt. */
  encryption: CryptoKey;
  /** HMAC-SHA-256, sign. */
  naming: CryptoKey;
}

export interface SecureRow {
  iv: Uint8Array;
  data: Uint8Array;
}

export type ISecureTable = IKeyValueTable<SecureRow>;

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

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

const MAX_CACHED_IDS = 64;

class EncryptedStore implements SecureStore {
  /**
   * A name's id depends on the naming key only: the user's dozen names are signed once.
   * Bounded, as the transfer manager names an entry per task.
   */
  private readonly _ids = new Map<string, Promise<string>>();

  constructor(
    private readonly _table: ISecureTable,
    private readonly _keys: SecureKeys,
  ) {}

  private _id(name: string): Promise<string> {
    let id = this._ids.get(name);
    if (!id) {
      id = globalThis.crypto.subtle.sign('HMAC', this._keys.naming, encoder.encode(name)).then(hex);
      if (this._ids.size >= MAX_CACHED_IDS) this._ids.delete(this._ids.keys().next().value!);
      this._ids.set(name, id);
      id.catch(() => this._ids.delete(name));
    }
    return id;
  }

  private async _decrypt(id: string, row: SecureRow): Promise<{ k: string; v: string }> {
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(row.iv), additionalData: encoder.encode(id) },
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
    const row = await this._table.get(id);
    if (!row) return undefined;
    const entry = await this._decrypt(id, row);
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
    await this._table.put(id, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    await this._table.delete(await this._id(key));
  }

  deleteAll(): Promise<void> {
    return this._table.clear();
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [id, row] of await this._table.all()) {
      const entry = await this._decrypt(id, row);
      out[entry.k] = entry.v;
    }
    return out;
  }
}

export interface SecureStoreCache {
  store(cacheKey: string): Promise<SecureStore>;
  /** Whether the table has any row: opens the table only, loads no key. */
  hasEntries(cacheKey: string): Promise<boolean>;
}

/** One table and one store per cache key; a failed open is retried on the next call. */
export function secureStoreCache(
  openTable: () => Promise<ISecureTable>,
  keys: () => Promise<SecureKeys>,
): SecureStoreCache {
  const tables = onePerKey(openTable);
  const stores = onePerKey(async (cacheKey) => {
    const [table, k] = await Promise.all([tables(cacheKey), keys()]);
    return new EncryptedStore(table, k);
  });
  return {
    store: stores,
    hasEntries: async (cacheKey) => (await tables(cacheKey)).any(),
  };
}
