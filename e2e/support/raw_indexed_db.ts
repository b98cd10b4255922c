/**
 * Reading what an origin keeps in IndexedDB, through the IndexedDB API of one
 * of its pages. Both functions run in the page (`page.evaluate(fn)`), so they
 * are self-contained: no imports, no outside names.
 */

/**
 * Every record of every object store of every database, one line each:
 * "<database>/<store> <key>: <value>". Bytes (ArrayBuffer, typed arrays) are
 * written one character per byte, so a search for plain text finds it inside
 * binary values too.
 */
export async function indexedDbText(): Promise<string> {
  const text = (v: unknown): string => {
    if (v instanceof ArrayBuffer) return text(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) {
      let s = '';
      for (const b of new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) s += String.fromCharCode(b);
      return s;
    }
    if (v instanceof CryptoKey) return `CryptoKey(${v.algorithm.name}, extractable ${v.extractable})`;
    if (Array.isArray(v)) return `[${v.map(text).join(', ')}]`;
    if (v !== null && typeof v === 'object')
      return `{${Object.entries(v)
        .map(([k, x]) => `${k}: ${text(x)}`)
        .join(', ')}}`;
    return String(v);
  };
  const lines: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    try {
      for (const storeName of db.objectStoreNames) {
        await new Promise<void>((ok, fail) => {
          const r = db.transaction(storeName).objectStore(storeName).openCursor();
          r.onerror = () => fail(r.error);
          r.onsuccess = () => {
            const cursor = r.result;
            if (!cursor) return ok();
            lines.push(`${info.name}/${storeName} ${text(cursor.key)}: ${text(cursor.value)}`);
            cursor.continue();
          };
        });
      }
    } finally {
      db.close();
    }
  }
  return lines.join('\n');
}

/** The encrypted store's entries, decrypted with the keys the origin keeps: key name → value. */
export async function decryptedSecureEntries(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // opening a database that is not there would create it
  if (!(await indexedDB.databases()).some((d) => d.name === 'drovia-secure-store')) return out;
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = indexedDB.open('drovia-secure-store');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  try {
    if (!db.objectStoreNames.contains('entries')) return out;
    const tx = db.transaction(['keys', 'entries']);
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const [keys, ids, rows] = await Promise.all([
      request(tx.objectStore('keys').get('default')) as Promise<{ encryption: CryptoKey } | undefined>,
      request(tx.objectStore('entries').getAllKeys()),
      request(tx.objectStore('entries').getAll()) as Promise<
        { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> }[]
      >,
    ]);
    if (!keys) {
      if (rows.length > 0) throw new Error('Encrypted entries without keys');
      return out;
    }
    for (const [i, row] of rows.entries()) {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: row.iv, additionalData: new TextEncoder().encode(String(ids[i])) },
        keys.encryption,
        row.data,
      );
      const entry = JSON.parse(new TextDecoder().decode(plain)) as { k: string; v: string };
      out[entry.k] = entry.v;
    }
    return out;
  } finally {
    db.close();
  }
}
