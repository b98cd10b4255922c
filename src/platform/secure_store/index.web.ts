/**
 * The browser keeps the encrypted store in IndexedDB, in two object stores of
 * one database: the keys as non-extractable CryptoKeys (readable from the page
 * and from workers, never exportable) and the entries, ciphertext only.
 */
import { committed, IndexedDbConnection, IndexedDbTable } from '../indexed_db/connection.web.ts';
import { generateKeys, type SecureKeys, type SecureRow, secureStoreCache } from './index.shared.ts';
import type {
  getSecureStore as getSecureStoreContract,
  secureStoreHasEntries as secureStoreHasEntriesContract,
} from './index.ts';

export * from './index.ts';

export const SECURE_STORE_DATABASE = 'drovia-secure-store';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'default';

// Version 1 held the keys only.
const connection = new IndexedDbConnection(SECURE_STORE_DATABASE, 2, (db) => {
  for (const name of [KEY_STORE, ENTRY_STORE]) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  }
});
const keyTable = new IndexedDbTable<unknown>(connection, KEY_STORE);
const entries = new IndexedDbTable<SecureRow>(connection, ENTRY_STORE);

function isKeys(v: unknown): v is SecureKeys {
  const k = v as SecureKeys | undefined;
  return k?.encryption instanceof CryptoKey && k.naming instanceof CryptoKey;
}

/**
 * Keys are made before the transaction (IndexedDB transactions cannot wait
 * for Web Crypto); inside one read-write transaction the first stored keys
 * win, so racing workers all end up with the same keys.
 */
async function loadKeys(): Promise<SecureKeys> {
  const existing = await keyTable.get(KEY_ID);
  if (isKeys(existing)) return existing;
  const fresh = await generateKeys();
  const tx = await connection.transaction(KEY_STORE, 'readwrite');
  const done = committed(tx);
  const store = tx.objectStore(KEY_STORE);
  let chosen: SecureKeys = fresh;
  const get = store.get(KEY_ID);
  get.onsuccess = () => {
    if (isKeys(get.result)) chosen = get.result;
    else store.put(fresh, KEY_ID);
  };
  await done;
  return chosen;
}

const cached = secureStoreCache(async () => {
  await connection.open();
  return entries;
}, loadKeys);

export const getSecureStore = (() => cached.store(SECURE_STORE_DATABASE)) satisfies typeof getSecureStoreContract;

export const secureStoreHasEntries = (() =>
  cached.hasEntries(SECURE_STORE_DATABASE)) satisfies typeof secureStoreHasEntriesContract;
