/**
 * The small table of rows by key that the preferences and the encrypted store
 * keep their values in: a SQLite table under Node, an IndexedDB object store in
 * the browser. Everything above it (type rules, encryption) is shared.
 */

export interface IKeyValueTable<V> {
  get(key: string): Promise<V | undefined>;
  put(key: string, value: V): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  all(): Promise<[string, V][]>;
  /** Whether any row exists, without reading one. */
  any(): Promise<boolean>;
}

/**
 * One value per key, made on first use; a failed make is forgotten, so the
 * next call tries again.
 */
export function onePerKey<T>(make: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const made = new Map<string, Promise<T>>();
  return (key) => {
    let p = made.get(key);
    if (!p) {
      const making = make(key);
      made.set(key, making);
      making.catch(() => {
        if (made.get(key) === making) made.delete(key);
      });
      p = making;
    }
    return p;
  };
}
