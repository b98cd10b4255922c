/**
 * IndexedDB for the small stores every worker and tab reads (the preferences,
 * the encrypted store). Each database is opened once per worker and the
 * connection kept, so a read costs one request; concurrent first uses share
 * the one open. When another tab upgrades or deletes the database the
 * connection closes at once instead of blocking it, and the next use reopens.
 */
import type { IKeyValueTable } from '../preferences/key_value_table.ts';

export function requestResult<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbConnection {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _name: string,
    private readonly _version: number,
    private readonly _upgrade: (db: IDBDatabase) => void,
  ) {}

  private _forget(opening: Promise<IDBDatabase>): void {
    if (this._db === opening) this._db = undefined;
  }

  /** The open connection; a failed open is tried again by the next call. */
  open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opening: Promise<IDBDatabase> = new Promise((resolve, reject) => {
      const r = indexedDB.open(this._name, this._version);
      r.onupgradeneeded = () => this._upgrade(r.result);
      r.onsuccess = () => {
        const db = r.result;
        db.onversionchange = () => {
          db.close();
          this._forget(opening);
        };
        // closed by the browser (site data cleared, disk failure)
        db.onclose = () => this._forget(opening);
        resolve(db);
      };
      r.onerror = () => reject(r.error ?? new Error(`IndexedDB database "${this._name}" cannot be opened`));
    });
    this._db = opening;
    opening.catch(() => this._forget(opening));
    return opening;
  }

  async transaction(stores: string | string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const opening = this.open();
    const db = await opening;
    try {
      return db.transaction(stores, mode);
    } catch (e) {
      // closed between the open and now (another tab's upgrade): once more on a fresh connection
      if ((e as DOMException).name !== 'InvalidStateError') throw e;
      this._forget(opening);
      return (await this.open()).transaction(stores, mode);
    }
  }
}

/** Rows by key in one object store with out-of-line keys. */
export class IndexedDbTable<V> implements IKeyValueTable<V> {
  constructor(
    private readonly _connection: IndexedDbConnection,
    private readonly _store: string,
  ) {}

  private async _begin(mode: IDBTransactionMode): Promise<[IDBObjectStore, IDBTransaction]> {
    const tx = await this._connection.transaction(this._store, mode);
    return [tx.objectStore(this._store), tx];
  }

  private async _write(change: (store: IDBObjectStore) => void): Promise<void> {
    const [store, tx] = await this._begin('readwrite');
    const done = committed(tx);
    change(store);
    await done;
  }

  async get(key: string): Promise<V | undefined> {
    const [store] = await this._begin('readonly');
    return (await requestResult(store.get(key))) as V | undefined;
  }

  put(key: string, value: V): Promise<void> {
    return this._write((s) => s.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this._write((s) => s.delete(key));
  }

  clear(): Promise<void> {
    return this._write((s) => s.clear());
  }

  async all(): Promise<[string, V][]> {
    const [store] = await this._begin('readonly');
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    return keys.map((k, i) => [String(k), values[i] as V]);
  }

  async any(): Promise<boolean> {
    const [store] = await this._begin('readonly');
    return (await requestResult(store.getAllKeys(null, 1))).length > 0;
  }
}
