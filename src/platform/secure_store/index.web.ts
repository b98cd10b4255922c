/**
 * The browser keeps the store's keys as non-extractable CryptoKeys in
 * IndexedDB (readable from the page and from workers, never exportable).
 */
import { openDatabase } from '../sqlite/index.web.ts';
import { generateKeys, type SecureKeys, secureStoreCache } from './index.shared.ts';
import type { getSecureStore as getSecureStoreContract } from './index.ts';

export * from './index.ts';

const KEY_DB = 'drovia-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'default';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const r = indexedDB.open(KEY_DB, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(KEY_STORE)) r.result.createObjectStore(KEY_STORE);
  };
  return request(r);
}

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
  const db = await openKeyDatabase();
  try {
    const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (isKeys(existing)) return existing;
    const fresh = await generateKeys();
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    let chosen: SecureKeys = fresh;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      if (isKeys(get.result)) chosen = get.result;
      else store.put(fresh, KEY_ID);
    };
    await done;
    return chosen;
  } finally {
    db.close();
  }
}

const cached = secureStoreCache(openDatabase, loadKeys);

export const getSecureStore = (() => cached('opfs')) satisfies typeof getSecureStoreContract;
